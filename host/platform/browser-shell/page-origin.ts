import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Route } from 'playwright-core';

/**
 * The one origin the pages live under, the same at every start: the window storage (preferences, history,
 * recordings) is keyed by it. Nothing listens there; the shell answers each request from the built pages.
 * A `.localhost` name is a secure context and can never leave the machine.
 */
export const PAGE_ORIGIN = 'https://quorvela.localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

export function isPageAddress(url: string): boolean {
  return url === PAGE_ORIGIN || url.startsWith(`${PAGE_ORIGIN}/`);
}

/** The file under `root` an address of the page origin names, or undefined when it leaves the folder. */
export function pageFile(root: string, url: string): string | undefined {
  const base = normalize(root + sep);
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  const file = normalize(join(base, path === '/' ? 'index.html' : path));
  return file.startsWith(base) ? file : undefined;
}

/** Answers a request of the page origin from the built pages; anything else there is "Not found". */
export async function servePage(route: Route, root: string): Promise<void> {
  const request = route.request();
  const file = request.method() === 'GET' ? pageFile(root, request.url()) : undefined;
  try {
    if (!file || !(await stat(file)).isFile()) throw new Error('not a page file');
    await route.fulfill({
      status: 200,
      body: await readFile(file),
      headers: {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
    });
  } catch {
    await route.fulfill({ status: 404, body: 'Not found', headers: { 'content-type': 'text/plain' } });
  }
}
