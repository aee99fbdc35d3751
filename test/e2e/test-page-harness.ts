// A test page in real Chromium: built with Vite under the application's page policy (so workers and
// worklets ship as they do in the application), served under the fixed page origin as the browser shell
// does, and opened in a headless Chromium whose fake microphone plays a generated WAV file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { PluginOption } from 'vite';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';
import { PAGE_ORIGIN, startPageServer, type PageServer } from '../../host/platform/browser-shell/page-origin';
import { pagePolicyPlugin } from '../../scripts/page-policy';
import { productionBuild } from './production-build';

const ROOT = join(import.meta.dirname, '..', '..');

export interface TestPageSite {
  /** A temporary folder of its own, removed on close. */
  dir: string;
  server: PageServer;
  close(): Promise<void>;
}

/** Builds test/e2e/`folder` into `outDir`; `plugins` add to the page policy (React, styles). */
export async function buildTestPageInto(
  folder: string,
  outDir: string,
  plugins: PluginOption[] = [],
): Promise<void> {
  await productionBuild({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', folder),
    base: './',
    logLevel: 'warn',
    plugins: [pagePolicyPlugin(join(ROOT, 'pages', 'early-theme.js')), ...plugins],
    // Test bundles are one chunk; their size is no concern.
    build: { outDir, emptyOutDir: true, target: 'chrome130', chunkSizeWarningLimit: 4096 },
  });
}

/** Builds test/e2e/`folder` into a fresh temporary folder (the caller removes it), as the shell's pages. */
export async function buildTestPageFolder(folder: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `quorvela-${folder}-`));
  await buildTestPageInto(folder, dir);
  return dir;
}

/** Builds test/e2e/`folder` and serves it. */
export async function buildTestPage(folder: string, plugins: PluginOption[] = []): Promise<TestPageSite> {
  const dir = await mkdtemp(join(tmpdir(), `quorvela-${folder}-`));
  await buildTestPageInto(folder, join(dir, 'site'), plugins);
  const server = await startPageServer(join(dir, 'site'));
  return {
    dir,
    server,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface FakeDeviceBrowser {
  browser: Browser;
  /** Closes the browser and removes its microphone file. */
  close(): Promise<void>;
}

/** Chromium resolving the page origin to `site`, with fake media devices and `args` beside them. */
export async function launchFakeDeviceBrowser(
  site: TestPageSite,
  microphoneWav: Buffer,
  args: readonly string[],
): Promise<FakeDeviceBrowser> {
  const wavPath = join(site.dir, `microphone-${Math.random().toString(36).slice(2)}.wav`);
  await writeFile(wavPath, microphoneWav);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      ...CHROMIUM_FLAGS,
      site.server.resolverRule,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}`,
      ...args,
    ],
  });
  return {
    browser,
    async close() {
      await browser.close();
      await rm(wavPath, { force: true });
    },
  };
}

export type WatchedPage = Page & { problems: string[] };

/**
 * Opens `path` of the page origin in `page`, collecting page errors and console errors in `problems`,
 * and waits until the page has set `readyGlobal` on its window.
 */
export async function openTestPage(page: Page, path: string, readyGlobal: string): Promise<WatchedPage> {
  const watched = Object.assign(page, { problems: [] as string[] });
  page.on('pageerror', (error) => watched.problems.push(error.message));
  page.on('console', (m) => void (m.type() === 'error' && watched.problems.push(m.text())));
  await page.goto(`${PAGE_ORIGIN}${path}`);
  await page.waitForFunction((name) => name in window, readyGlobal);
  return watched;
}
