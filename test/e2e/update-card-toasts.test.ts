// Toasts stand below the update card while it shows and return to their own place when it hides.
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';

const ORIGIN = 'http://update-card.test';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let outDir: string;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quorvela-update-card-'));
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
      rolldownOptions: { input: join(import.meta.dirname, 'update-card-fixture.html') },
    },
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
    headless: true,
  });
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.route(`${ORIGIN}/**`, async (route) => {
    const file = join(outDir, new URL(route.request().url()).pathname.slice(1));
    await route.fulfill({
      body: await readFile(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
  await page.goto(`${ORIGIN}/update-card-fixture.html`);
  await page.getByRole('button', { name: 'show toast' }).waitFor();
});
afterAll(async () => {
  await browser?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const top = async (selector: string) => Math.round((await page.locator(selector).boundingBox())!.y);

it('stacks the toast 8 px below the card, follows the card’s height, and returns to 46 px when it hides', async () => {
  await page.evaluate(() =>
    (window as unknown as { emitUpdate(event: unknown): void }).emitUpdate({
      stage: 'downloading',
      percent: 28,
      transferredBytes: 28,
      totalBytes: 100,
      version: '2.0.0',
    }),
  );
  const card = page.locator('[data-update-card]');
  await card.waitFor();
  await page.getByRole('button', { name: 'show toast' }).click();
  await page.locator('[data-sonner-toast]').waitFor();
  const below = async () => {
    const box = (await card.boundingBox())!;
    return Math.round(box.y + Math.ceil(box.height) + 8);
  };
  expect(await top('[data-update-card]')).toBe(46);
  await expect.poll(() => top('[data-sonner-toast]')).toBe(await below());

  // A taller card (the reconnecting line) pushes the toast further down.
  await page.evaluate(() =>
    (window as unknown as { emitUpdate(event: unknown): void }).emitUpdate({
      stage: 'downloading',
      percent: 30,
      transferredBytes: 30,
      totalBytes: 100,
      message: 'RETRYING',
    }),
  );
  await card.getByText('Connection interrupted — reconnecting…').waitFor();
  await expect.poll(() => top('[data-sonner-toast]')).toBe(await below());

  await card.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => card.count()).toBe(0);
  await expect.poll(() => top('[data-sonner-toast]')).toBe(46);
  expect(problems).toEqual([]);
});
