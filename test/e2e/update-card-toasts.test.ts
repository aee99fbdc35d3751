// Toasts stand below the update card while it shows and return to their own place when it hides.
import type { Page } from 'playwright-core';
import { startFixture, type FixtureSite } from './fixture-page';
import { afterAll, beforeAll, expect, it } from 'vitest';

let site: FixtureSite;
let page: Page;

beforeAll(async () => {
  site = await startFixture('update-card-fixture');
  page = await site.open({ width: 1000, height: 700 });
  await page.getByRole('button', { name: 'show toast' }).waitFor();
});
afterAll(() => site?.close());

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
  expect(site.problems).toEqual([]);
});
