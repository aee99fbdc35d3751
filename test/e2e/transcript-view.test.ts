// The transcript view in real Chromium, which lays out: it follows the newest line unless scrolled up by
// 48 px or more, then offers "Back to latest"; off-screen finished rows are skipped at their estimate.
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';

const ORIGIN = 'http://transcript.test';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let outDir: string;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quorvela-transcript-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: './',
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome130',
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input: join(import.meta.dirname, 'transcript-fixture.html') },
    },
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
    headless: true,
  });
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => void (message.type() === 'error' && problems.push(message.text())));
  await page.route(`${ORIGIN}/**`, async (route) => {
    const file = join(outDir, new URL(route.request().url()).pathname.slice(1));
    await route.fulfill({
      body: await readFile(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
  await page.goto(`${ORIGIN}/transcript-fixture.html`);
  await page.getByText('Nothing yet').waitFor();
});

afterAll(async () => {
  await browser?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

declare const transcript: { append(count: number): void; running(src: string): void; clear(): void };

const area = () => page.locator('[data-transcript-scroll]');
/** Distance from the bottom, and the scroll offset. */
const position = () =>
  area().evaluate((element) => ({
    fromBottom: element.scrollHeight - element.scrollTop - element.clientHeight,
    top: element.scrollTop,
  }));
const scrollToFromBottom = (distance: number) =>
  area().evaluate((element, d) => {
    element.scrollTop = element.scrollHeight - element.clientHeight - d;
    element.dispatchEvent(new Event('scroll'));
  }, distance);
const latest = () => page.getByRole('button', { name: 'Back to latest' });

it('follows the newest line, holds still once scrolled up by 48 px, and comes back on request', async () => {
  await page.evaluate(() => transcript.append(30));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);

  await scrollToFromBottom(48);
  const held = (await position()).top;
  await page.evaluate(() => transcript.append(1));
  await latest().waitFor();
  await page.evaluate(() => transcript.running('still talking'));
  await page.waitForTimeout(100);
  expect((await position()).top).toBe(held);

  // Back within 48 px: the button goes and the list follows again.
  await scrollToFromBottom(47);
  await latest().waitFor({ state: 'detached' });
  await page.evaluate(() => transcript.append(2));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);

  await scrollToFromBottom(300);
  await page.evaluate(() => transcript.append(1));
  await latest().click();
  await latest().waitFor({ state: 'detached' });
  expect((await position()).fromBottom).toBeLessThan(1);

  // Emptied while scrolled up: following again, no button.
  await scrollToFromBottom(300);
  await page.evaluate(() => transcript.append(1));
  await latest().waitFor();
  await page.evaluate(() => transcript.clear());
  await latest().waitFor({ state: 'detached' });
  await page.evaluate(() => transcript.append(40));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
});

it('skips rows that were never on screen at their estimated height', async () => {
  await page.evaluate(() => {
    transcript.clear();
    transcript.append(300);
  });
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
  const heights = await page
    .locator('[data-finished-row]')
    .evaluateAll((rows) => rows.map((row) => Math.round(row.getBoundingClientRect().height)));
  expect(heights).toHaveLength(300);
  // The middle of a list only ever drawn at its end keeps the estimate; drawn rows have their own height.
  expect(heights[150]).toBe(76);
  expect(heights.at(-1)).not.toBe(76);
});
