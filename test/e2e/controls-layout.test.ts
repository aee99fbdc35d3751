// The shared controls in real Chromium, where boxes exist: sizes, placement beside triggers with
// collision padding, stacking, and presses that must or must not close a dialog.
import type { Page } from 'playwright-core';
import { startFixture, type FixtureSite } from './fixture-page';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

let site: FixtureSite;
let page: Page;

beforeAll(async () => {
  // The name matches the fixture module's file name without its extension.
  site = await startFixture('controls-fixture');
});

// `site` is still undefined if the setup failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => site?.close());

beforeEach(async () => {
  // A new page for each test, so open dialogs, toasts and counts do not carry over. The fixed
  // coordinates and edge distances below assume this 1000 by 700 window.
  page = await site.open({ width: 1000, height: 700 });
  await page.getByRole('button', { name: 'open settings' }).waitFor();
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return async () => {
    await page.close();
    // `splice(0)` empties the shared list while reading it, so problems from one test are not
    // reported again by the next.
    expect(site.problems.splice(0)).toEqual([]);
  };
});

/**
 * Measures in window coordinates. Playwright rejects a selector that matches several elements, so
 * `[role="dialog"]` works here while a single dialog is open; a hidden element has no box and
 * raises the error below.
 */
const box = async (selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`no box for ${selector}`);
  return found;
};

describe('dialogs', () => {
  it('are 460 px wide by default, at most 92% of the window, and take a size from className', async () => {
    await page.getByRole('button', { name: 'open plain' }).click();
    expect((await box('[role="dialog"]')).width).toBe(460);
    await page.setViewportSize({ width: 400, height: 700 });
    // 92% of 400 px is 368 px, which is below the default 460 px. `toBeCloseTo(…, 0)` accepts a
    // difference of less than half a pixel.
    expect((await box('[role="dialog"]')).width).toBeCloseTo(368, 0);
    // The plain dialog has to go before the next one opens, or `box` would find two dialogs.
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.getByRole('button', { name: 'open settings' }).click();
    const settings = await box('[role="dialog"]');
    // The fixture also limits this dialog to the window less 32 px, here 968 px, so the full 720
    // px fits.
    expect(settings.width).toBe(720);
    // Centred in the window.
    expect(settings.x + settings.width / 2).toBeCloseTo(500, 0);
  });

  it('draw a nested dialog above the one around it and close only it on a backdrop press', async () => {
    await page.getByRole('button', { name: 'open settings' }).click();
    await page.getByRole('button', { name: 'open confirm' }).click();
    const backdrops = page.getByTestId('dialog-overlay');
    expect(await backdrops.count()).toBe(2);
    const colours = await backdrops.evaluateAll((nodes) =>
      nodes.map((node) => getComputedStyle(node).backgroundColor),
    );
    // In document order, outer backdrop first. The nested one is lighter because the two add up: 1
    // − 0.55 × 0.8 gives 56% black where they overlap.
    expect(colours).toEqual(['oklab(0 0 0 / 0.45)', 'oklab(0 0 0 / 0.2)']);
    // The centre of the window, where both dialogs lie, so the hit test returns whichever is drawn
    // on top.
    const onTop = await page.evaluate(
      () => document.elementFromPoint(500, 350)?.closest('[role="dialog"]')?.textContent,
    );
    expect(onTop).toContain('Nested dialog');
    // Clear of both dialogs: the 720 px one, centred in 1000 px, ends at x = 860.
    await page.mouse.click(980, 680);
    await expect.poll(() => backdrops.count()).toBe(1);
    expect(await page.getByRole('dialog').textContent()).toContain('Wide dialog');
  });

  it('stay open when a toast or the update card is pressed, which still act', async () => {
    // The toast comes first because the dialog's backdrop would cover this button afterwards.
    await page.getByRole('button', { name: 'show toast' }).click();
    const toastBox = page.locator('[data-sonner-toast]');
    await toastBox.waitFor();
    await page.getByRole('button', { name: 'open settings' }).click();
    // Playwright clicks once the element itself would receive the press, so a backdrop lying over
    // the card would make this time out.
    await page.locator('[data-update-card] button').click();
    await expect.poll(() => page.locator('[data-update-card] button').textContent()).toBe('card pressed 1');
    await toastBox.hover();
    await page.locator('[data-sonner-toast] [data-close-button]').click();
    // The poll gives up long before the toast's 60 s are over, so its disappearance comes from the
    // close button.
    await expect.poll(() => toastBox.count()).toBe(0);
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    // A press anywhere else outside still closes it.
    await page.mouse.click(980, 680);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });
});

describe('popovers and select lists', () => {
  it('place a popover below its trigger, 16 px from the window edge, no higher than the room below', async () => {
    await page.getByRole('button', { name: 'Account' }).click();
    const trigger = (await page.getByRole('button', { name: 'Account' }).boundingBox())!;
    // The popover has the dialog role as well, so the label is needed to tell it apart.
    const panel = await box('[role="dialog"][aria-label="account panel"]');
    expect(panel.y).toBeCloseTo(trigger.y + trigger.height + 8, 0);
    expect(panel.width).toBe(360);
    // The panel's right edge is at 984, so with its 360 px width it starts at x = 624, although
    // the trigger itself sits closer to the edge than 16 px.
    expect(1000 - (panel.x + panel.width)).toBeCloseTo(16, 0);
    expect(panel.y + panel.height).toBeLessThanOrEqual(700 - 16 + 0.5);
    // The 2000 px of content cannot fit above the 684 px limit, so the panel has to scroll inside
    // itself instead of running out of the window.
    const scrolls = await page
      .locator('[aria-label="account panel"]')
      .evaluate(
        (node) => node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY === 'auto',
      );
    expect(scrolls).toBe(true);
  });

  it('open a select list above a trigger near the bottom, at most 288 px high, at least as wide as it', async () => {
    await page.getByRole('combobox', { name: 'Language' }).click();
    const trigger = await box('[role="combobox"]');
    const list = await box('[role="listbox"]');
    // The list opens upwards: its bottom edge is 4 px above the trigger's top.
    expect(list.y + list.height).toBeCloseTo(trigger.y - 4, 0);
    expect(list.height).toBeLessThanOrEqual(288);
    expect(list.width).toBeGreaterThanOrEqual(trigger.width);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
  });
});

describe('tips', () => {
  it('open a tooltip above an anchor at the bottom edge, centred on it', async () => {
    const swap = page.getByRole('button', { name: 'swap', exact: true });
    await swap.hover();
    const anchor = (await swap.boundingBox())!;
    const panel = await box('[role="tooltip"]');
    expect(panel.y + panel.height).toBeCloseTo(anchor.y - 8, 0);
    expect(panel.x + panel.width / 2).toBeCloseTo(anchor.x + anchor.width / 2, 0);
  });

  it('keep a tooltip wider than the window less 16 px at 8 px from the left edge', async () => {
    await page.setViewportSize({ width: 200, height: 700 });
    await page.getByRole('button', { name: 'wide tip' }).hover();
    const panel = await box('[role="tooltip"]');
    expect(panel.width).toBe(256);
    // A 256 px panel cannot fit in the 184 px left between the margins (200 − 16). The left edge
    // wins, so the start of the text stays visible and the panel runs 64 px past the right side (8
    // + 256 − 200).
    expect(panel.x).toBe(8);
  });

  it('keep an info tip open while the pointer travels onto its panel, and close it after leaving', async () => {
    await page.getByRole('button', { name: 'About captions' }).hover();
    const button = await box('[aria-label="About captions"]');
    const panel = await box('[role="tooltip"]');
    expect(panel.y + panel.height).toBeCloseTo(button.y - 8, 0);
    // Straight up onto the panel, across the 8 px gap.
    await page.mouse.move(button.x + button.width / 2, panel.y + panel.height - 4, { steps: 4 });
    // A poll would succeed at once while the tip is still open, so a fixed wait gives a delayed
    // close the time to happen before the count.
    await page.waitForTimeout(300);
    expect(await page.getByRole('tooltip').count()).toBe(1);
    // Far from both the button and the panel, so nothing holds the tip open any longer.
    await page.mouse.move(900, 650);
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  });

  it('show an info tip on keyboard focus but not on the focus that a press gives', async () => {
    const infoButton = page.getByRole('button', { name: 'About captions' });
    // This button comes just before the info tip in the document, so one Tab moves focus onto the
    // tip's button. Focusing it by script shows no toast.
    await page.getByRole('button', { name: 'show toast' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.getByRole('tooltip').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('tooltip').count()).toBe(0);

    await infoButton.hover();
    expect(await page.getByRole('tooltip').count()).toBe(1);
    await page.keyboard.press('Escape');
    // The button still has focus from the Tab above; without this blur the press below would cause
    // no new focus, and the check would prove nothing.
    await infoButton.evaluate((node) => (node as HTMLElement).blur());
    // The pointer is still over the button; pressing it now focuses it without opening the tip.
    await page.mouse.down();
    await page.mouse.up();
    // Confirms that the press did focus the button, so the missing tooltip is not simply due to
    // missing focus.
    expect(await infoButton.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });
});
