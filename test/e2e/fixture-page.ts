// A component fixture in real Chromium: test/e2e/`name`.html built with React and the styles, served from
// memory under a test origin of its own, and opened in headless Chromium pages that collect their errors.
// With a profile folder the pages keep their storage on disk, in one profile as the application's windows
// do, and `restart` starts Chromium again over it, as the application's next start would.
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';
import { productionBuild } from './production-build';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface FixtureSite {
  /** A new page showing the fixture; page errors and console errors land in `problems`. */
  open(viewport: { width: number; height: number }): Promise<Page>;
  problems: string[];
  /** Ends Chromium and starts it again over the same profile; the pages opened before are gone. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** A folder for an on-disk profile; without one every page has storage of its own, in memory. */
  profileDir?: string;
}

export async function startFixture(name: string, options: FixtureOptions = {}): Promise<FixtureSite> {
  const origin = `http://${name}.test`;
  const outDir = await mkdtemp(join(tmpdir(), `quorvela-${name}-`));
  const settings = {
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
    headless: true,
  };
  // A browser makes a context of its own for every page; a profile on disk is one context for all.
  let browser: Browser | BrowserContext | undefined;
  const launch = () =>
    options.profileDir
      ? chromium.launchPersistentContext(options.profileDir, settings)
      : chromium.launch(settings);
  try {
    await productionBuild({
      configFile: false,
      root: import.meta.dirname,
      base: './',
      logLevel: 'warn',
      plugins: [react(), tailwindcss()],
      build: {
        outDir,
        emptyOutDir: true,
        target: 'chrome130',
        // One unsplit test bundle; its size is no concern here.
        chunkSizeWarningLimit: 4096,
        rolldownOptions: { input: join(import.meta.dirname, `${name}.html`) },
      },
    });
    browser = await launch();
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const problems: string[] = [];
  return {
    problems,
    async open(viewport) {
      const page = await browser!.newPage();
      await page.setViewportSize(viewport);
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => void (message.type() === 'error' && problems.push(message.text())));
      await page.route(`${origin}/**`, async (route) => {
        const file = join(outDir, new URL(route.request().url()).pathname.slice(1) || `${name}.html`);
        await route.fulfill({
          body: await readFile(file),
          contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        });
      });
      await page.goto(`${origin}/${name}.html`);
      return page;
    },
    async restart() {
      await browser?.close();
      browser = await launch();
    },
    async close() {
      await browser?.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
