import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { ACCOUNT_GATEWAY_SOURCES } from '../host/gateway/connect-sources';

/** base64 SHA-256 of an inline script, in the form a content security policy names it. */
export function scriptDigest(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

/**
 * The one policy the three pages share; only the digest of their early theme script varies. It lets them
 * connect no further than any gateway can lie (a TLS socket, or a plain one on a loopback host); the host
 * narrows that for every response to the gateway it names (host/platform/page-policy.ts).
 */
export function pagePolicy(themeScript: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' '${scriptDigest(themeScript)}'`,
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    ["connect-src 'self'", ...ACCOUNT_GATEWAY_SOURCES].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

const CSP_MARK = '<!-- csp -->';
const THEME_MARK = '<!-- early-theme -->';

/** Puts the early theme script inline in each page and the policy that admits it by its digest. */
export function pagePolicyPlugin(themeScriptPath: string): Plugin {
  return {
    name: 'quorvela-page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!html.includes(CSP_MARK) || !html.includes(THEME_MARK)) {
          throw new Error(`${ctx.filename}: page lacks the policy or theme-script marker`);
        }
        const script = readFileSync(themeScriptPath, 'utf8').trim();
        // Vite's dev server injects inline scripts of its own, which the policy would block.
        const policy = ctx.server
          ? ''
          : `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(script)}" />`;
        return html.replace(CSP_MARK, policy).replace(THEME_MARK, `<script>${script}</script>`);
      },
    },
  };
}
