/*
 * Checks the PNG decoder and the painted share against screenshots from a real Chromium. One
 * headless browser serves all cases; each opens its own 400 by 200 page, sets the HTML, and
 * decodes the screenshot before measuring it.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../host/platform/browser-shell';
import { decodePng, paintedShare } from './png';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});
afterAll(() => browser?.close());

it.each([
  ['a blank page', '<body style="margin:0;background:#fff">', 0],
  [
    'a quarter painted',
    '<body style="margin:0;background:#fff"><div style="width:200px;height:100px;background:#1a6"></div>',
    0.25,
  ],
  ['a gradient', '<body style="margin:0;height:200px;background:linear-gradient(90deg,#000,#fff)">', 0.995],
])('reads Chromium’s screenshot of %s', async (_name, html, share) => {
  const page = await browser.newPage({ viewport: { width: 400, height: 200 } });
  await page.setContent(html);
  const image = decodePng(await page.screenshot());
  expect([image.width, image.height]).toEqual([400, 200]);
  // The block covers 20,000 of 80,000 pixels, hence 0.25. The gradient gives 0.995 when its
  // commonest grey fills two of the 400 columns.
  expect(paintedShare(image)).toBeCloseTo(share, 3);
  // The painted corner holds the colour it was given, byte for byte.
  if (share === 0.25) expect([...image.pixels.subarray(0, 4)]).toEqual([0x11, 0xaa, 0x66, 255]);
  await page.close();
});
