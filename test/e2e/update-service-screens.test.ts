// The update screens of the main window against the HTTPS update stand-in: an offer without a digest that
// can only be fetched from the download page, and a mandatory update whose download is cut midway.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, afterAll, expect, it } from 'vitest';
import { hostServices } from '../../host/host-services';
import { startHost, type HostHandle } from '../../host/main';
import { createHttpsRequest, type UpdateRequest } from '../../host/update/request';
import { createUpdater, shellUpdaterOptions } from '../../host/update';
import { signManifest } from '../fakes/update-service';
import {
  ALLOWED,
  PRIMARY_ADDRESS,
  packageBytes,
  sha256,
  startUpdateWorld,
  type UpdateWorld,
} from '../fakes/update-service/fixture';
import { loaded, SCREENSHOTS, startShell, type Harness } from './shell-harness';

const NAME = 'Quorvela-2.0.0-win-x64.zip';
const PATH = `/v2.0.0/${NAME}`;
/**
 * The package is 4,194,304 bytes, so cutting it at `bytes.length / 2` leaves 2,097,152 bytes on
 * either side of the break.
 */
const bytes = packageBytes(4 * 1024 * 1024);

let world: UpdateWorld;
let harness: Harness | undefined;
let host: HostHandle;
let page: Page;

beforeAll(async () => {
  world = await startUpdateWorld();
  world.primary.setPackage(PATH, { body: bytes });
});
// Clearing the variable keeps a later `startShell` that throws from making this hook close the
// previous harness a second time.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});
afterAll(() => world?.close());

/**
 * `extra` is spread last and merged before signing, so the signature covers a digest, a minimum
 * version or notes, and a field given there would replace the default one. The manifest has to be
 * set before `start`, whose start-up check reads it.
 */
function publish(extra: Record<string, unknown>) {
  world.primary.setManifest(
    signManifest(
      { version: '2.0.0', downloads: { 'win-x64': { zip: world.primary.url(PATH) } }, ...extra },
      world.key,
      ALLOWED,
    ),
  );
}

async function start() {
  harness = await startShell();
  const shell = harness.shell;
  // The start-up check waits for the page's scripts: the shell reports a page loaded once it has
  // navigated, and an announcement sent before the page listens would be lost.
  let pageReady!: () => void;
  // The executor runs synchronously, so `pageReady` is assigned before anything below can call it.
  const ready = new Promise<void>((resolve) => (pageReady = resolve));
  const https = createHttpsRequest({ ca: world.tls.ca });
  // Only the manifest waits for the page; package requests go straight through. Once `ready` has
  // resolved it stays resolved, so a later manual check is not held up.
  const request: UpdateRequest = (url, init) =>
    url.endsWith('/version.json') ? ready.then(() => https(url, init)) : https(url, init);
  // `createUpdater` must follow the spread to replace the one from `hostServices`. The rest of the
  // host runs with its usual services.
  host = startHost(shell, {
    ...hostServices(shell),
    createUpdater: () =>
      createUpdater({
        ...shellUpdaterOptions(shell),
        platform: 'win32',
        arch: 'x64',
        // Version 1.0.0 lies below the offered 2.0.0 and also below the `minSafeVersion` of 1.5.0
        // that the mandatory test publishes.
        getVersion: () => '1.0.0',
        manifestUrl: world.primary.url('/version.json'),
        allowedHosts: ALLOWED,
        primaryHost: PRIMARY_ADDRESS,
        publicKey: world.key.publicKeyText,
        request,
        // Long enough for the page to show that it waits, short enough for the test.
        retryDelayMs: 1_500,
      }),
  });
  await host.ready;
  page = await loaded(shell, host.windows.mainWin!);
  page.setDefaultTimeout(8_000);
  // The navigation appears only once the page's scripts have rendered it, which makes it the
  // signal for releasing the manifest request.
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  pageReady();
}

/**
 * A function, because `page` is assigned anew by each `start`; a locator built when the module
 * loads would have no page to belong to.
 */
const dialog = () => page.getByRole('dialog', { name: 'Version 2.0.0 is available' });

it('offers an update without a digest only through the download page', async () => {
  publish({});
  await start();
  const banner = page.locator('[data-update-banner]');
  await banner.waitFor();
  // `count()` does not wait, so this zero means something only after the banner itself has
  // appeared.
  expect(await banner.getByRole('button', { name: 'Update now' }).count()).toBe(0);
  await banner.getByRole('button', { name: 'Release notes' }).click();
  await dialog().waitFor();
  expect(await dialog().getByRole('button', { name: 'Download & update' }).count()).toBe(0);
  await dialog().getByRole('button', { name: 'Open download page' }).click();
  // Exact equality also proves that the address was opened once. The shell records it in
  // `openedExternal`, which is why the package log below can stay empty.
  await expect.poll(() => harness!.shell.openedExternal).toEqual([world.primary.url(PATH)]);
  expect(await dialog().count()).toBe(0);
  expect(world.primary.requests(PATH)).toHaveLength(0);
});

it('holds a mandatory update open, and a download cut midway reconnects and resumes with its progress shown', async () => {
  publish({ sha256: { [NAME]: sha256(bytes) }, minSafeVersion: '1.5.0', notes: { en: 'Security fix.' } });
  // The first request breaks off after half the package; the second resumes from there.
  world.primary.script(PATH, { resetAfter: bytes.length / 2 });
  await start();
  await dialog().waitFor();
  expect(await page.locator('[data-update-banner]').count()).toBe(0);
  expect(await dialog().getByRole('button', { name: 'Later' }).count()).toBe(0);
  expect(await dialog().getByRole('button', { name: 'Skip this version' }).count()).toBe(0);
  expect(await dialog().getByRole('button', { name: 'Close' }).count()).toBe(0);
  // Neither Escape nor a click near the window's left edge may dismiss a mandatory update, so the
  // dialog must still be there afterwards.
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 700);
  expect(await dialog().count()).toBe(1);
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((wanted) => (document.documentElement.dataset.theme = wanted), theme);
    await page.screenshot({ path: join(SCREENSHOTS, `update-dialog-mandatory-${theme}.png`) });
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));

  // Every percent the dialog shows, in order, from the moment the download starts.
  await page.evaluate(() => {
    // The list hangs on `window` because a later `evaluate` has to read it back. The observer must
    // be in place before the click on the download button, or the first values would be missed.
    const seen: number[] = ((window as unknown as { seen: number[] }).seen = []);
    new MutationObserver(() => {
      const bar = document.querySelector('[role="dialog"] [role="progressbar"]');
      const value = Number(bar?.getAttribute('aria-valuenow'));
      // Only changes are recorded, but a fall is a change too: 10, 50, 50, 30 is kept as 10, 50,
      // 30, which differs from its sorted copy and fails the check below. Without a bar the value
      // is NaN and nothing is pushed.
      if (bar && seen.at(-1) !== value) seen.push(value);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await dialog().getByRole('button', { name: 'Download & update' }).click();
  // The mandatory dialog stays open and follows the download.
  await dialog().getByText('Connection interrupted — reconnecting…').waitFor();
  // Read during the retry delay, while the interrupted download still shows what it had reached.
  const shown = Number(await dialog().getByRole('progressbar').getAttribute('aria-valuenow'));
  expect(shown).toBeGreaterThan(0);
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((wanted) => (document.documentElement.dataset.theme = wanted), theme);
    await page.screenshot({ path: join(SCREENSHOTS, `update-dialog-reconnecting-${theme}.png`) });
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
  // The longer limit replaces the page's 8 seconds, as the retry delay, the second half of the
  // package and its preparation all fall into this wait.
  await dialog().getByRole('button', { name: 'Restart now' }).waitFor({ timeout: 15_000 });
  const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
  // Progress never fell back while the connection was re-made.
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  // An empty list would equal its sorted copy as well, so this proves that the observer really saw
  // the download.
  expect(seen).toContain(shown);
  const ranges = world.primary.requests(PATH).map((request) => request.range);
  expect(ranges).toHaveLength(2);
  // The second request must ask for an open-ended range from a non-zero offset. `bytes=2097152-`
  // would match, while `bytes=0-`, a restart from the beginning, would not.
  expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
  expect(await dialog().getByRole('button', { name: 'Later' }).count()).toBe(0);
});

it('shows a failed download in the card and the dialog, and the dialog’s retry downloads it', async () => {
  publish({ sha256: { [NAME]: sha256(bytes) } });
  world.primary.script(PATH, { status: 404 });
  // Earlier tests have already fetched this path, so the test counts from here.
  const before = world.primary.requests(PATH).length;
  await start();
  const banner = page.locator('[data-update-banner]');
  await banner.getByRole('button', { name: 'Update now' }).click();
  const card = page.locator('[data-update-card]');
  await expect.poll(() => card.getAttribute('data-update-card')).toBe('error');
  expect(await card.getByRole('alert').textContent()).toBe(
    'Automatic download could not complete. Retry or open the download page.',
  );
  expect(await card.getByRole('button', { name: 'Open download page' }).count()).toBe(1);
  await shots('card-error');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await dialog().waitFor();
  // The card gives way while the dialog shows the same failure.
  expect(await card.count()).toBe(0);
  await shots('dialog-error');
  await dialog().getByRole('button', { name: 'Retry' }).click();
  await expect.poll(() => dialog().count()).toBe(0);
  await page.keyboard.press('Escape');
  await expect.poll(() => card.getAttribute('data-update-card'), { timeout: 15_000 }).toBe('ready');
  // One request met the 404 and one came from the dialog's retry; a third would mean the updater
  // had also retried by itself.
  expect(world.primary.requests(PATH).length - before).toBe(2);
});

/**
 * Takes one picture per theme, so `card-error` gives `update-card-error-light.png` and
 * `update-card-error-dark.png`, and leaves the page light for the steps that follow.
 */
async function shots(name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((wanted) => (document.documentElement.dataset.theme = wanted), theme);
    await page.screenshot({ path: join(SCREENSHOTS, `update-${name}-${theme}.png`) });
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
}
