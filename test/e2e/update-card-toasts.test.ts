// Toasts stand above the update card while it shows, in the corner they share, and return to their own
// place when it hides; both stay under a dialog that covers that corner.
import type { Page } from 'playwright-core';
import { startFixture, type FixtureSite } from './fixture-page';
import { afterAll, beforeAll, expect, it } from 'vitest';

let site: FixtureSite;
let page: Page;
const HEIGHT = 700;

beforeAll(async () => {
  site = await startFixture('update-card-fixture');
  page = await site.open({ width: 1000, height: HEIGHT });
  await page.getByRole('button', { name: 'show toast' }).waitFor();
});
afterAll(() => site?.close());

const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
const bottom = async (selector: string) => {
  const { y, height } = await box(selector);
  return Math.round(y + height);
};

it('stacks the toast 8 px above the card, follows the card’s height, and returns to 16 px from the bottom when it hides', async () => {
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
  const above = async () => Math.round((await box('[data-update-card]')).y - 8);
  expect(await bottom('[data-update-card]')).toBe(HEIGHT - 16);
  await expect.poll(() => bottom('[data-sonner-toast]')).toBe(await above());

  // A taller card (the reconnecting line) pushes the toast further up.
  const before = await above();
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
  expect(await above()).toBeLessThan(before);
  await expect.poll(() => bottom('[data-sonner-toast]')).toBe(await above());

  await card.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => card.count()).toBe(0);
  await expect.poll(() => bottom('[data-sonner-toast]')).toBe(HEIGHT - 16);
  expect(site.problems).toEqual([]);
});

it('keeps the toast and the card under a dialog that covers their corner', async () => {
  await page.evaluate(() =>
    // A phase of its own: the card closed in the case before stays hidden only for its phase.
    (window as unknown as { emitUpdate(event: unknown): void }).emitUpdate({
      stage: 'ready',
      version: '2.0.0',
    }),
  );
  await page.locator('[data-update-card]').waitFor();
  await page.getByRole('button', { name: 'show toast' }).click();
  // The toast in front: one from the case before may still be there behind it.
  const toast = '[data-sonner-toast][data-front="true"]';
  await page.locator(toast).waitFor();
  await page.getByRole('button', { name: 'open dialog' }).click();
  const dialog = page.getByRole('dialog', { name: 'Whole window' });
  await dialog.waitFor();
  /** What lies at the centre of each notice: the dialog, not the notice. */
  const onTop = () =>
    page.evaluate(
      (toastSelector) =>
        ['[data-update-card]', toastSelector].map((selector) => {
          const box = document.querySelector(selector)!.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit?.closest('[role="dialog"]') ? 'dialog' : hit?.closest(selector) ? selector : 'other';
        }),
      toast,
    );
  expect(await onTop()).toEqual(['dialog', 'dialog']);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await onTop()).toEqual(['[data-update-card]', toast]);
  expect(site.problems).toEqual([]);
});
