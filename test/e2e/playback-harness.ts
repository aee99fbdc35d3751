// Real-browser playback and remote capture: builds the playback test page with Vite, serves it under the
// application's policy, and starts Chromium with a fake microphone (a generated WAV file), fake outputs
// and display capture with its fake loopback audio.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';
import { PAGE_ORIGIN, startPageServer, type PageServer } from '../../host/platform/browser-shell/page-origin';
import { pagePolicyPlugin } from '../../scripts/page-policy';

const ROOT = join(import.meta.dirname, '..', '..');

export interface PlaybackSite {
  page(): Promise<Page & { problems: string[] }>;
  close(): Promise<void>;
}

export async function openPlaybackSite(microphoneWav: Buffer): Promise<PlaybackSite> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvela-playback-page-'));
  await build({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', 'playback-page'),
    base: './',
    logLevel: 'warn',
    plugins: [pagePolicyPlugin(join(ROOT, 'pages', 'early-theme.js'))],
    build: { outDir: join(dir, 'site'), emptyOutDir: true, target: 'chrome130' },
  });
  const server: PageServer = await startPageServer(join(dir, 'site'));
  const wavPath = join(dir, 'microphone.wav');
  await writeFile(wavPath, microphoneWav);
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
    async page() {
      const page = (await browser.newPage()) as Page & { problems: string[] };
      page.problems = [];
      page.on('pageerror', (error) => page.problems.push(error.message));
      page.on('console', (m) => void (m.type() === 'error' && page.problems.push(m.text())));
      await page.goto(`${PAGE_ORIGIN}/index.html`);
      await page.waitForFunction(() => 'playbackTest' in window);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
