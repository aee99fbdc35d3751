// The update screens of the main window on the real host in the development preview: the announcement,
// the banner, the dialog and the card through a whole download and installation, in both themes, used by
// keyboard, with an accessibility scan. The page comes from a development origin, so the preview's
// restart reloads it.
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostServices } from '../../host/host-services';
import { startHost, type HostHandle } from '../../host/main';
import { createUpdater, shellUpdaterOptions } from '../../host/update';
import { ManualTimers } from '../fakes/update-service';
import { DIST, loaded, SCREENSHOTS, startShell, type Harness } from './shell-harness';

/**
 * Exists in the page after violations() has injected the library, not in the test process.
 */
declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[] }>;
}

/**
 * Content types by file extension. The type matters for scripts: browsers refuse a module script
 * that is not served as JavaScript.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

let site: Server;
let harness: Harness;
let host: HostHandle;
let page: Page;
/**
 * The updater runs on these timers, so a stage that waits for one holds still until a test calls
 * fire. That gives time for screenshots in both themes at each step.
 */
const timers = new ManualTimers();
/**
 * Uncaught page errors from the whole run, start-up and reload included; the last test expects
 * none.
 */
const problems: string[] = [];

beforeAll(async () => {
  const root = join(DIST, 'pages');
  site = createServer((request, response) => {
    // The base address just lets a path such as /a.js?v=1 parse as a URL. The pathname alone picks
    // the file, so the query is dropped.
    const path = normalize(decodeURIComponent(new URL(request.url!, 'http://x').pathname));
    readFile(join(root, path)).then(
      (body) => {
        response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  harness = await startShell({
    env: { ...process.env, QUORVELA_UPDATE_PREVIEW: '1', QUORVELA_DEV_SERVER_URL: origin },
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  // The start-up check waits for the page's scripts: the shell reports a page loaded once it has
  // navigated, and an announcement sent before the page listens would be lost.
  let pageReady!: () => void;
  // The promise runs its callback at once, so pageReady is already assigned when the lines below
  // use it.
  const ready = new Promise<void>((resolve) => (pageReady = resolve));
  host = startHost(harness.shell, {
    ...hostServices(harness.shell),
    createUpdater: () => {
      const updater = createUpdater({ ...shellUpdaterOptions(harness.shell), timers });
      // The original method is taken, bound to its updater, before it is replaced; calling
      // updater.checkForUpdates inside the replacement would make it call itself. Once `ready` has
      // resolved, later checks go straight through.
      const check = updater.checkForUpdates.bind(updater);
      updater.checkForUpdates = (...args) => ready.then(() => check(...args));
      return updater;
    },
  });
  await host.ready;
  page = await loaded(harness.shell, host.windows.mainWin!);
  page.setDefaultTimeout(8_000);
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  pageReady();
  await mkdir(SCREENSHOTS, { recursive: true });
});
// The shell closes first, because the server's close calls back only after its connections have
// ended, and an open page could keep one alive.
afterAll(async () => {
  await harness?.close();
  await new Promise((resolve) => site?.close(resolve));
});

const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `update-${name}.png`) });

/** Both themes of what is shown now; the theme toggle may sit behind a dialog, so the root's theme is set. */
async function bothThemes(name: string) {
  // The theme is put back at the end, so that the steps after the screenshots go on with the one
  // they had.
  const before = await page.evaluate(() => document.documentElement.dataset.theme);
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((wanted) => {
      document.documentElement.dataset.theme = wanted;
    }, theme);
    await shot(`${name}-${theme}`);
  }
  await page.evaluate((wanted) => {
    document.documentElement.dataset.theme = wanted;
  }, before);
}

/**
 * Gives one line per fault, with the rule and the elements it hit, or an empty string if there is
 * none. Comparing with '' thus prints the faults when the test fails. Minor faults and those
 * without an impact are left out.
 */
async function violations(): Promise<string> {
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  // Evaluating the library's source as a string defines `axe` on the window. The check avoids a
  // second injection, and a reloaded page would get its own.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(axePath, 'utf8'));
  const { violations } = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
  return violations
    .filter((violation) => ['moderate', 'serious', 'critical'].includes(violation.impact ?? ''))
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
    .join('\n');
}

const card = () => page.locator('[data-update-card]');
const banner = () => page.locator('[data-update-banner]');
const dialog = () => page.getByRole('dialog', { name: 'Version 9.9.9 is available' });
/**
 * Empty when the property is not set, which is how the tests see that the card has withdrawn its
 * offset.
 */
const cardOffset = () =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--update-card-offset'));

/**
 * Leaves two dialogs open, Settings and the update dialog above it. A caller has to close the
 * upper one before closeSettings.
 */
async function openAboutCheck() {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await dialog().waitFor();
}

/**
 * Sends a single Escape, which closes one dialog, then waits until none is left. It fails if the
 * update dialog is still open above Settings.
 */
async function closeSettings() {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

// The tests share one page and one updater, and each goes on from the state the one before left,
// so they must run in this order and not singly.
describe('the development preview', () => {
  it('announces the update after start with a banner', async () => {
    await banner().waitFor();
    expect(await banner().textContent()).toContain('Version 9.9.9 is available');
    await bothThemes('banner');
  });

  it('shows the notes in a dialog used by keyboard only, with no accessibility faults', async () => {
    await banner().getByRole('button', { name: 'Release notes' }).focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('Update preview notes');
    expect(await banner().count()).toBe(0);
    expect(await violations()).toBe('');
    await bothThemes('dialog-idle');
    // Tab walks the notes, skip, later, install, close; Escape closes as Later does.
    const seen: string[] = [];
    // The label is the fallback for a button without text. The expectation below asks that the
    // four names turn up among the six stops, not that they come in a given order.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(
          () =>
            document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label') || '',
        ),
      );
    }
    expect(seen).toEqual(
      expect.arrayContaining(['Skip this version', 'Later', 'Download & update', 'Close']),
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // The banner does not come back by itself once acted on.
    expect(await banner().count()).toBe(0);
  });

  it('downloads with the card at 0, 28, 64 and 96 %, then verifies and is ready', async () => {
    await openAboutCheck();
    await dialog().getByRole('button', { name: 'Download & update' }).click();
    // Starting the download closes the update dialog. Waiting for at most one dialog makes sure
    // that the Escape in closeSettings reaches Settings.
    await expect.poll(() => page.getByRole('dialog').count()).toBeLessThanOrEqual(1);
    await closeSettings();
    for (const [index, percent] of [0, 28, 64, 96].entries()) {
      // The card at 0 % needs no timer. Each later figure takes one fire(300), so 96 % is reached
      // after three, and the returned 1 confirms that one timer was waiting.
      if (index > 0) expect(timers.fire(300)).toBe(1);
      await expect.poll(() => card().getAttribute('data-update-card')).toBe('downloading');
      await expect
        .poll(() => card().getByRole('progressbar').getAttribute('aria-valuenow'))
        .toBe(String(percent));
      expect(await card().textContent()).toContain(`${percent}%`);
      await bothThemes(`card-downloading-${percent}`);
    }
    // The card sets the toast offset while it shows: its height and 8 px.
    const height = await card().evaluate((element) => Math.ceil(element.getBoundingClientRect().height));
    // The height is rounded up before the gap is added: a card 119.4 px high counts as 120 and
    // gives "128px".
    expect(await cardOffset()).toBe(`${height + 8}px`);

    // The dialog of the same version shows the download's progress, and the card hides under it.
    await openAboutCheck();
    // Still 96 %, as no timer has been fired since the loop ended.
    expect(await dialog().textContent()).toContain('Downloading update… 96%');
    expect(await dialog().getByRole('button', { name: 'Download & update' }).isDisabled()).toBe(true);
    expect(await card().count()).toBe(0);
    await bothThemes('dialog-downloading');
    await page.keyboard.press('Escape');
    await closeSettings();

    // The fourth fire(300) completes the bar at 100 %; the 280 ms timer after it ends the
    // verifying step and makes the card ready.
    expect(timers.fire(300)).toBe(1);
    await expect.poll(() => card().getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(timers.fire(280)).toBe(1);
    await expect.poll(() => card().getAttribute('data-update-card')).toBe('ready');
    expect(await card().textContent()).toContain('Quorvela v9.9.9 is ready to install');
    await bothThemes('card-ready');
  });

  it('hides the card on Later and takes the toast offset away; the dialog shows it ready', async () => {
    await card().getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => card().count()).toBe(0);
    expect(await cardOffset()).toBe('');
    // Later hid the card without discarding the download, so the dialog can still offer the
    // restart.
    await openAboutCheck();
    expect(await dialog().textContent()).toContain('Restart Quorvela now to finish updating');
    await bothThemes('dialog-ready');
    await page.keyboard.press('Escape');
    await closeSettings();
  });

  it('installs: extracting and restarting, and the page reloads', async () => {
    // An announcement of the version under way brings the hidden card back, with no banner.
    await openAboutCheck();
    await dialog().getByRole('button', { name: 'Restart now' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await closeSettings();
    await expect.poll(() => card().getAttribute('data-update-card')).toBe('installing');
    await expect.poll(() => card().textContent()).toContain('Extracting update package…');
    // No button at all while installing, so the card cannot be dismissed at this stage.
    expect(await card().getByRole('button').count()).toBe(0);
    await bothThemes('card-extracting');

    await openAboutCheck();
    expect(await dialog().textContent()).toContain('Extracting update package…');
    // Installing locks the dialog: no close button, Later disabled, Escape ignored.
    expect(await dialog().getByRole('button', { name: 'Close' }).count()).toBe(0);
    expect(await dialog().getByRole('button', { name: 'Later' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // Both dialogs stay open when this test ends; the next one reads the update dialog without
    // opening it again.
    expect(await dialog().count()).toBe(1);
    await bothThemes('dialog-installing');
  });

  it('restarts and reloads the page from its development origin', async () => {
    // Listens before the timers are fired, since a load event that came before the listener would
    // be missed and the wait below would never end.
    const reloaded = new Promise<void>((resolve) => page.once('load', () => resolve()));
    // Ends extracting and moves on to restarting; the 450 ms timer further down then sets off the
    // reload.
    expect(timers.fire(280)).toBe(1);
    await expect.poll(() => dialog().textContent()).toContain('Restarting Quorvela to apply update…');
    await page.keyboard.press('Escape');
    expect(await dialog().count()).toBe(1);
    await bothThemes('dialog-restarting');
    expect(timers.fire(450)).toBe(1);
    await reloaded;
    // The load event does not prove that the interface is drawn, and count() does not wait.
    // Without this wait, a count of 0 could just mean an empty page.
    await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
    expect(await card().count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
