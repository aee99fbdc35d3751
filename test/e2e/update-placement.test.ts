// The update banner and card of the development preview on the real host, with the pages served from their
// files as `npm start` serves them: neither lies over Start or Overlay at the default size or the smallest
// the window can be, and Restart now ends as a restart would, with the page started again.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostServices } from '../../host/host-services';
import { startHost, type HostHandle } from '../../host/main';
import { createUpdater, shellUpdaterOptions } from '../../host/update';
import { loaded, SCREENSHOTS, startShell, type Harness } from './shell-harness';

const SIZES = [
  { name: 'default', width: 1160, height: 720 },
  { name: 'smallest', width: 720, height: 480 },
] as const;

let harness: Harness;
let host: HostHandle;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  harness = await startShell({
    env: { ...process.env, QUORVELA_UPDATE_PREVIEW: '1' },
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  // The start-up check waits for the page's scripts, so that its announcement finds a listener.
  let pageReady!: () => void;
  const ready = new Promise<void>((resolve) => (pageReady = resolve));
  host = startHost(harness.shell, {
    ...hostServices(harness.shell),
    createUpdater: () => {
      const updater = createUpdater(shellUpdaterOptions(harness.shell));
      const check = updater.checkForUpdates.bind(updater);
      updater.checkForUpdates = (...args) => ready.then(() => check(...args));
      return updater;
    },
  });
  await host.ready;
  page = await loaded(harness.shell, host.windows.mainWin!);
  page.setDefaultTimeout(10_000);
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  pageReady();
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(() => harness?.close());

const banner = () => page.locator('[data-update-banner]');
const card = () => page.locator('[data-update-card]');
const ACTIONS = ['Start', 'Overlay'];

interface Placement {
  /** Each action with whether the element at its centre belongs to it. */
  centres: Record<string, boolean>;
  /** Each action with whether its box meets the notice's box at all. */
  overlaps: Record<string, boolean>;
  inside: boolean;
}

/** Where the visible notice stands against the workspace's primary actions. */
function placement(): Promise<Placement> {
  return page.evaluate((names) => {
    const notice = document
      .querySelector('[data-update-banner], [data-update-card]')!
      .getBoundingClientRect();
    const centres: Record<string, boolean> = {};
    const overlaps: Record<string, boolean> = {};
    for (const name of names) {
      // Named by what they show.
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      centres[name] = hit !== null && button.contains(hit);
      overlaps[name] =
        box.left < notice.right &&
        notice.left < box.right &&
        box.top < notice.bottom &&
        notice.top < box.bottom;
    }
    const inside =
      notice.left >= 0 &&
      notice.top >= 0 &&
      notice.right <= window.innerWidth &&
      notice.bottom <= window.innerHeight;
    return { centres, overlaps, inside };
  }, ACTIONS);
}

const clear: Placement = {
  centres: { Start: true, Overlay: true },
  overlaps: { Start: false, Overlay: false },
  inside: true,
};

/** At both sizes, the notice shown now leaves the actions free; the window returns to its default size. */
async function expectActionsFree(label: string) {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(size.width);
    await expect.poll(placement).toEqual(clear);
    await page.screenshot({ path: join(SCREENSHOTS, `update-placement-${label}-${size.name}.png`) });
  }
  await page.setViewportSize({ width: SIZES[0].width, height: SIZES[0].height });
}

describe('the update notices beside the primary actions', () => {
  it('the start-up banner leaves Start and Overlay free', async () => {
    await banner().waitFor();
    await expectActionsFree('banner');
  });

  it('the progress card leaves them free while downloading and when ready', async () => {
    await banner().getByRole('button', { name: 'Update now' }).click();
    await card().waitFor();
    await expectActionsFree('card-downloading');
    await expect.poll(() => card().getAttribute('data-update-card'), { timeout: 10_000 }).toBe('ready');
    await expectActionsFree('card-ready');
  });

  it('the card lies under every modal dialog and leaves its buttons free', async () => {
    await expect.poll(() => card().getAttribute('data-update-card')).toBe('ready');
    /**
     * Whether the dialog's own panel is what lies at the centre of its `name` button (a disabled button
     * takes no pointer, so the hit may be the panel around it), not the card.
     */
    const free = (name: string) =>
      page
        .getByRole('dialog')
        .last()
        .getByRole('button', { name, exact: true })
        .evaluate((button) => {
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && hit.closest('[role="dialog"]') === button.closest('[role="dialog"]');
        });
    /** The card sits under the top dialog's backdrop: a press on it is no press on the card. */
    const underBackdrop = () =>
      card().evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && !element.contains(hit);
      });
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const settings = page.getByRole('dialog', { name: 'Settings' });
      await settings.getByRole('button', { name: 'Export diagnostic logs' }).scrollIntoViewIfNeeded();
      expect(await free('Export diagnostic logs'), size.name).toBe(true);
      expect(await underBackdrop(), size.name).toBe(true);
      await page.screenshot({ path: join(SCREENSHOTS, `update-card-under-settings-${size.name}.png`) });

      await settings.getByRole('button', { name: 'Send feedback' }).click();
      await page.getByRole('dialog', { name: 'Send feedback' }).waitFor();
      await page.getByRole('button', { name: 'Submit feedback' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SCREENSHOTS, `update-card-under-feedback-${size.name}.png`) });
      expect(await free('Submit feedback'), size.name).toBe(true);
      expect(await underBackdrop(), size.name).toBe(true);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Send feedback' }).waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Install a virtual audio cable' }).first().click();
      const cable = page.getByRole('dialog').last();
      await cable.getByRole('button', { name: 'Recheck' }).scrollIntoViewIfNeeded();
      expect(await free('Recheck'), size.name).toBe(true);
      expect(await underBackdrop(), size.name).toBe(true);
      await page.screenshot({ path: join(SCREENSHOTS, `update-card-under-cable-${size.name}.png`) });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The card is there again to be pressed once no dialog covers it.
      expect(await underBackdrop(), size.name).toBe(false);
    }
    await page.setViewportSize({ width: SIZES[0].width, height: SIZES[0].height });
  });

  it('Restart now in the preview starts the page again, with nothing under way and nothing newer', async () => {
    const reloaded = new Promise<void>((resolve) => page.once('load', () => resolve()));
    await card().getByRole('button', { name: 'Restart now' }).click();
    // A few seconds at most: the preview plays its two steps, then the page loads anew.
    let stalled: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      reloaded,
      new Promise((_, reject) => {
        stalled = setTimeout(() => reject(new Error('the page did not start again within 10 s')), 10_000);
      }),
    ]).finally(() => clearTimeout(stalled));
    await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
    expect(await card().count()).toBe(0);
    expect(await banner().count()).toBe(0);
    // As after a real restart: the next check finds the running version current.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByText('You are on the latest version').waitFor();
    expect(problems).toEqual([]);
  });
});
