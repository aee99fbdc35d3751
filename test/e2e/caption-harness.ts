// The caption session page in real Chromium: built with Vite under the application's policy, served from
// a loopback port, with a fake microphone playing speech-like bursts (1.2 s of tone, 0.8 s of quiet), so
// the gateway stand-in hears one spoken segment every 2 s.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';
import { PAGE_ORIGIN, startPageServer, type PageServer } from '../../host/platform/browser-shell/page-origin';
import { pagePolicyPlugin } from '../../scripts/page-policy';
import { wav } from './audio-harness';

const ROOT = join(import.meta.dirname, '..', '..');

export const burstsWav = () => wav((t) => (t % 2 < 1.2 ? 0.3 * Math.sin(2 * Math.PI * 440 * t) : 0));

export interface CaptionBrowser {
  /** A fresh page (its own storage) on the caption page, talking to `gateway`. */
  page(gateway: string): Promise<Page & { problems: string[] }>;
  close(): Promise<void>;
}

export interface PageBrowser {
  /** A fresh page (its own storage) on the built page, talking to `gateway`. */
  page(gateway: string, options?: { trustAnyCertificate?: boolean }): Promise<Page & { problems: string[] }>;
  close(): Promise<void>;
}

/** Builds the test page in `folder` and opens it in Chromium with the bursts as its fake microphone; a page
 * counts as loaded once its window has the property `ready`. */
export async function launchPageBrowser(
  folder: string,
  ready: string,
  extraArgs: readonly string[] = [],
): Promise<PageBrowser> {
  const dir = await mkdtemp(join(tmpdir(), `quorvela-${folder}-`));
  await build({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', folder),
    base: './',
    logLevel: 'warn',
    plugins: [pagePolicyPlugin(join(ROOT, 'pages', 'early-theme.js'))],
    build: { outDir: join(dir, 'site'), emptyOutDir: true, target: 'chrome130' },
  });
  const server: PageServer = await startPageServer(join(dir, 'site'));
  const wavPath = join(dir, 'microphone.wav');
  await writeFile(wavPath, burstsWav());
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      ...CHROMIUM_FLAGS,
      server.resolverRule,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}`,
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
  return {
    async page(gateway, options = {}) {
      // A gateway on TLS with the tests' own authority, which this browser does not know, needs the option.
      const context = await browser.newContext({ ignoreHTTPSErrors: options.trustAnyCertificate === true });
      const page = Object.assign(await context.newPage(), { problems: [] as string[] });
      page.on('pageerror', (error) => page.problems.push(error.message));
      page.on('console', (m) => void (m.type() === 'error' && page.problems.push(m.text())));
      await page.goto(`${PAGE_ORIGIN}/index.html?gateway=${encodeURIComponent(gateway)}`);
      await page.waitForFunction((name) => name in window, ready);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function launchCaptionBrowser(): Promise<CaptionBrowser> {
  return launchPageBrowser('caption-page', 'captionTest');
}
