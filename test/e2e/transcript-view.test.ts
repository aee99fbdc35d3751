// The transcript view in real Chromium, which lays out: it follows the newest line unless scrolled up by
// 48 px or more, then offers "Back to latest"; off-screen finished rows are skipped at their estimate.
import type { Page } from 'playwright-core';
import { startFixture, type FixtureSite } from './fixture-page';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';

let site: FixtureSite;
let page: Page;

beforeAll(async () => {
  site = await startFixture('transcript-fixture');
});

// A page of its own per test: none starts from the scroll state another left.
beforeEach(async () => {
  page = await site.open({ width: 800, height: 600 });
  await page.getByText('Nothing yet').waitFor();
});
afterEach(() => page?.close());

afterAll(async () => {
  await site?.close();
  expect(site?.problems).toEqual([]);
});

declare const transcript: {
  append(count: number): void;
  appendAfterOwnScroll(): void;
  running(src: string): void;
  clear(): void;
};

const area = () => page.locator('[data-transcript-scroll]');
/** Distance from the bottom, and the scroll offset. */
const position = () =>
  area().evaluate((element) => ({
    fromBottom: element.scrollHeight - element.scrollTop - element.clientHeight,
    top: element.scrollTop,
  }));
/** Scrolls to `distance` from the bottom as the user's wheel would, to the pixel. */
const scrollToFromBottom = (distance: number) =>
  area().evaluate((element, d) => {
    element.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
    element.scrollTop = element.scrollHeight - element.clientHeight - d;
    element.dispatchEvent(new Event('scroll'));
  }, distance);
const latest = () => page.getByRole('button', { name: 'Back to latest' });
/**
 * The scroll state once rows stop being measured: the same over several frames. Rows entering the view
 * are measured a frame or more after they are drawn, which moves the offset on a slow machine.
 */
const settled = () =>
  area().evaluate(async (element) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const read = () => `${element.scrollTop}/${element.scrollHeight}`;
    let last = read();
    for (let same = 0; same < 5;) {
      await frame();
      const now = read();
      same = now === last ? same + 1 : 0;
      last = now;
    }
    return {
      fromBottom: element.scrollHeight - element.scrollTop - element.clientHeight,
      top: element.scrollTop,
    };
  });

it('follows the newest line, holds still once scrolled up by 48 px, and comes back on request', async () => {
  await page.evaluate(() => transcript.append(30));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);

  await settled();
  await scrollToFromBottom(48);
  const held = (await settled()).top;
  await page.evaluate(() => transcript.append(1));
  await latest().waitFor();
  await page.evaluate(() => transcript.running('still talking'));
  await page.getByText('still talking').waitFor({ state: 'attached' });
  expect((await settled()).top).toBe(held);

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

it('keeps following when its own scroll is told only after the next line has landed', async () => {
  await page.evaluate(() => transcript.append(30));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
  await settled();
  for (let i = 0; i < 5; i += 1) {
    await page.evaluate(() => transcript.appendAfterOwnScroll());
    await settled();
  }
  await page.evaluate(() => transcript.append(1));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
  expect(await latest().count()).toBe(0);
});

it('keeps following when its own late scroll comes just after a press in the list (a Copy, say)', async () => {
  await page.evaluate(() => transcript.append(30));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
  await settled();
  const box = (await area().boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => transcript.appendAfterOwnScroll());
  await settled();
  await page.evaluate(() => transcript.append(1));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
  expect(await latest().count()).toBe(0);
});

it('stops following for the real wheel and for the keys that scroll it, and follows again from the end', async () => {
  await page.evaluate(() => transcript.append(30));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
  await settled();
  const box = (await area().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  await expect.poll(async () => (await settled()).fromBottom).toBeGreaterThanOrEqual(48);
  await page.evaluate(() => transcript.append(1));
  await latest().waitFor();
  await latest().click();
  await latest().waitFor({ state: 'detached' });

  // From the copy buttons' one stop: Home goes to the first row, End back to the newest, which follows.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-row-copy'))).toBe(true);
  await page.keyboard.press('Home');
  await expect.poll(async () => (await settled()).top).toBe(0);
  await page.evaluate(() => transcript.append(1));
  await latest().waitFor();
  await page.keyboard.press('End');
  await latest().waitFor({ state: 'detached' });
  await page.evaluate(() => transcript.append(2));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
});

it('gives the rows’ copy buttons one Tab stop, moved by the arrow keys, and keeps focus clear of Back to latest', async () => {
  await page.evaluate(() => transcript.append(30));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
  await settled();
  const stops = () =>
    page.locator('[data-row-copy]').evaluateAll((buttons) => buttons.filter((b) => b.tabIndex === 0).length);
  expect(await stops()).toBe(1);
  // Tab reaches the newest row's button, then leaves the list in one step.
  await page.keyboard.press('Tab');
  const focusedRow = () =>
    page.evaluate(() => document.activeElement?.closest('[data-finished-row]')?.textContent ?? 'outside');
  expect(await focusedRow()).toContain('line 30');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  expect(await focusedRow()).toContain('line 28');
  await page.keyboard.press('Tab');
  expect(await focusedRow()).toBe('outside');
  // Back into the list on the row last focused, and the stop stays there as lines land.
  await page.keyboard.press('Shift+Tab');
  expect(await focusedRow()).toContain('line 28');
  await page.evaluate(() => transcript.append(3));
  expect(await stops()).toBe(1);

  // Scrolled up, with "Back to latest" shown, a button moved to near the bottom stands clear of it.
  await scrollToFromBottom(300);
  await page.evaluate(() => transcript.append(1));
  await latest().waitFor();
  let checked = 0;
  for (let i = 0; i < 40; i += 1) {
    const boxes = await page.evaluate(() => {
      const button = document.querySelector('[data-transcript-scroll] ~ button');
      if (!button) return undefined;
      const focused = document.activeElement!.getBoundingClientRect();
      const pill = button.getBoundingClientRect();
      return {
        focused: { top: focused.top, bottom: focused.bottom },
        pill: { top: pill.top, bottom: pill.bottom },
      };
    });
    // Reaching the bottom drops the button: nothing left to stand under.
    if (!boxes) break;
    checked += 1;
    const { focused, pill } = boxes;
    expect(focused.bottom <= pill.top || focused.top >= pill.bottom, `row ${i}`).toBe(true);
    await page.keyboard.press('ArrowDown');
  }
  expect(checked).toBeGreaterThan(1);
});

it('skips blocks of rows that were never on screen at their estimated height', async () => {
  await page.evaluate(() => transcript.append(300));
  await expect.poll(async () => (await position()).fromBottom).toBeLessThan(1);
  // Blocks only: measuring a row inside a skipped block would lay it out.
  const blocks = await page.locator('[data-finished-row]').evaluateAll((rows) =>
    [...new Set(rows.map((row) => row.parentElement!))].map((block) => ({
      rows: block.childElementCount,
      height: Math.round(block.getBoundingClientRect().height),
    })),
  );
  expect(blocks.reduce((sum, block) => sum + block.rows, 0)).toBe(300);
  // The middle of a list only ever drawn at its end keeps the estimate; drawn rows have their own height.
  const middle = blocks[Math.floor(blocks.length / 2)]!;
  expect(middle.height).toBe(middle.rows * 76);
  const newest = blocks.at(-1)!;
  expect(newest.height).not.toBe(newest.rows * 76);
});
