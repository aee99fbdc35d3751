// The relay session page in real Chromium: built with Vite under the application's policy, served from a
// loopback port, with a fake microphone playing speech-like bursts and the page's first fake output
// device listed as a virtual cable.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';
import { PAGE_ORIGIN, startPageServer, type PageServer } from '../../host/platform/browser-shell/page-origin';
import { pagePolicyPlugin } from '../../scripts/page-policy';
import { burstsWav } from './caption-harness';

const ROOT = join(import.meta.dirname, '..', '..');

export interface RelayBrowser {
  /** A fresh page (its own storage) on the relay page, talking to `gateway`. */
  page(gateway: string, options?: { trustAnyCertificate?: boolean }): Promise<Page & { problems: string[] }>;
  close(): Promise<void>;
}

export async function launchRelayBrowser(): Promise<RelayBrowser> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvela-relay-page-'));
  await build({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', 'relay-page'),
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
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return {
    async page(gateway, options = {}) {
      // The twin on 127.0.0.2 serves TLS with the tests' own authority, which this browser does not know.
      const context = await browser.newContext({ ignoreHTTPSErrors: options.trustAnyCertificate === true });
      const page = Object.assign(await context.newPage(), { problems: [] as string[] });
      page.on('pageerror', (error) => page.problems.push(error.message));
      page.on('console', (m) => void (m.type() === 'error' && page.problems.push(m.text())));
      await page.goto(`${PAGE_ORIGIN}/index.html?gateway=${encodeURIComponent(gateway)}`);
      await page.waitForFunction(() => 'relayTest' in window);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
