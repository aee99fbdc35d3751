// Nothing of Chromium's own over the application's windows in an interface language other than Chromium's:
// under a real display, what the screen shows of each window is what its page draws, at its opening, after
// a reload and after a language switch; and each page's document carries the interface language.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/main';
import { createBrowserShell, type BrowserShell } from '../../host/platform/browser-shell';
import type { HostWindow } from '../../host/platform/types';
import { CATALOGUES, flattenTree } from '../../texts';
import { UI_LANGUAGE_LABELS } from '../../ui/platform/ui-language';
import { decodePng } from '../png';
import { DIST, loaded, startHostPage, startShell } from './shell-harness';
import { startVirtualDisplay, virtualDisplayPresent, type VirtualDisplay } from './virtual-display';

declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

const capture = promisify(execFile);
const scrotPresent = (process.env.PATH ?? '')
  .split(delimiter)
  .some((folder) => folder && existsSync(join(folder, 'scrot')));

/** A pixel counts as covered when a channel differs by more than this from the page's own drawing. */
const TOLERANCE = 24;
/** Share of a window's pixels that may differ without anything being over it (a caret, a paint in flight). */
const COVERED_LIMIT = 0.0002;
/** The prompt comes a moment after the page's language is known: the window must stay clear this long. */
const WATCH_MS = 2_500;

let display: VirtualDisplay;
let shell: BrowserShell;
let host: HostHandle;
let userDataDir: string;
let exited: Promise<void>;
let ended = false;
let main: HostWindow;
let page: Page;

/**
 * The share of the window, 8 px in from its edges, that the screen shows other than the page draws it.
 * The page's own screenshot holds only what the page draws; the screen holds whatever lies over it too.
 */
async function coveredShare(chromium: Page, tag: string): Promise<number> {
  const session = await chromium.context().newCDPSession(chromium);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  await session.detach();
  const file = join(userDataDir, `screen-${tag}.png`);
  const region = [bounds.left, bounds.top, bounds.width, bounds.height].join(',');
  await capture('scrot', ['-D', display.display, '-a', region, '-o', file]);
  const screen = decodePng(await readFile(file));
  const own = decodePng(await chromium.screenshot());
  const width = Math.min(screen.width, own.width);
  const height = Math.min(screen.height, own.height);
  let covered = 0;
  let area = 0;
  for (let y = 8; y < height - 8; y += 1) {
    for (let x = 8; x < width - 8; x += 1) {
      area += 1;
      const a = (y * screen.width + x) * 4;
      const b = (y * own.width + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        if (Math.abs(screen.pixels[a + channel]! - own.pixels[b + channel]!) > TOLERANCE) {
          covered += 1;
          break;
        }
      }
    }
  }
  return covered / area;
}

/** The window shows its page and nothing over it, and goes on doing so while a prompt would come. */
async function expectNothingOver(chromium: Page, tag: string): Promise<void> {
  await expect
    .poll(() => coveredShare(chromium, tag), { timeout: 20_000 })
    .toBeLessThanOrEqual(COVERED_LIMIT);
  const since = Date.now();
  while (Date.now() - since < WATCH_MS) {
    expect(await coveredShare(chromium, tag)).toBeLessThanOrEqual(COVERED_LIMIT);
  }
}

const documentLang = (chromium: Page) => chromium.evaluate(() => document.documentElement.lang);

async function openOverlays(): Promise<[Page, Page]> {
  await page.evaluate(() => quorvela.openOverlay!());
  await expect.poll(() => host.windows.overlayWin?.page.isLoading()).toBe(false);
  const caption = await loaded(shell, host.windows.overlayWin!);
  await page.evaluate(() => quorvela.openAssistantOverlay!());
  await expect.poll(() => host.windows.assistantOverlayWin?.page.isLoading()).toBe(false);
  const suggestions = await loaded(shell, host.windows.assistantOverlayWin!);
  return [caption, suggestions];
}

describe.skipIf(!virtualDisplayPresent || !scrotPresent)("no prompt of Chromium's own", () => {
  beforeAll(async () => {
    display = await startVirtualDisplay();
    userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-prompts-'));
    // The interface in German, as a user chose it; Chromium itself speaks English.
    await writeFile(join(userDataDir, 'ui-prefs.json'), JSON.stringify({ lang: 'de' }));
    let done!: () => void;
    exited = new Promise<void>((resolve) => (done = resolve)).then(() => void (ended = true));
    shell = createBrowserShell({
      pagesDir: join(DIST, 'pages'),
      bridgeScriptPath: join(DIST, 'bridge', 'shell-preload.js'),
      userDataDir,
      headless: false,
      env: { ...process.env, DISPLAY: display.display, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' },
      note: () => {},
      onExit: () => done(),
    });
    host = startHost(shell);
    await host.ready;
    main = host.windows.mainWin!;
    page = await loaded(shell, main);
    await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  });
  afterAll(async () => {
    if (!ended) shell?.app.exit(0);
    await exited;
    await display?.stop();
    await rm(userDataDir, { recursive: true, force: true });
  });

  it('covers no window: the main window, after a reload too, and both overlays', async () => {
    expect(await documentLang(page)).toBe('de');
    await expectNothingOver(page, 'main');
    // With AI suggestions off the main window would close the suggestion overlay at once.
    await page.evaluate(() => {
      const prefs = JSON.parse(localStorage.getItem('quorvela.prefs') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('quorvela.prefs', JSON.stringify({ ...prefs, assistantEnabled: true }));
    });
    await page.reload();
    await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
    await expectNothingOver(page, 'main-reloaded');

    const [caption, suggestions] = await openOverlays();
    expect([await documentLang(caption), await documentLang(suggestions)]).toEqual(['de', 'de']);
    await expectNothingOver(caption, 'caption');
    await expectNothingOver(suggestions, 'suggestions');
    await caption.evaluate(() => quorvela.close!());
    await expect.poll(() => main.isVisible()).toBe(true);
  });

  it('covers none after a switch to Russian, whose document language the pages follow', async () => {
    await page.getByRole('button', { name: flattenTree(CATALOGUES.de)['settings.uiLang'] }).click();
    await page.getByRole('menuitem', { name: UI_LANGUAGE_LABELS.ru }).click();
    await expect.poll(() => documentLang(page)).toBe('ru');
    await expectNothingOver(page, 'main-ru');

    const [caption, suggestions] = await openOverlays();
    expect([await documentLang(caption), await documentLang(suggestions)]).toEqual(['ru', 'ru']);
    await expectNothingOver(caption, 'caption-ru');
    await expectNothingOver(suggestions, 'suggestions-ru');
  });

  it("keeps Chromium's translation off in the profile across the browser's own rewrite of it", async () => {
    shell.app.exit(0);
    await exited;
    const preferences = JSON.parse(
      await readFile(join(userDataDir, 'partitions', 'default', 'Default', 'Preferences'), 'utf8'),
    ) as { translate?: { enabled?: unknown } };
    expect(preferences.translate?.enabled).toBe(false);
  });
});

describe('headless, where no prompt can show', () => {
  it("turns Chromium's translation off in the profile and marks every page as not to be translated", async () => {
    const harness = await startShell();
    try {
      const { host: headlessHost, page: headlessMain } = await startHostPage(harness);
      const preferences = JSON.parse(
        await readFile(join(harness.userDataDir, 'partitions', 'default', 'Default', 'Preferences'), 'utf8'),
      ) as { translate?: { enabled?: unknown } };
      expect(preferences.translate?.enabled).toBe(false);
      await headlessMain.evaluate(() => quorvela.openOverlay!());
      await expect.poll(() => headlessHost.windows.overlayWin?.page.isLoading()).toBe(false);
      const caption = await loaded(harness.shell, headlessHost.windows.overlayWin!);
      for (const chromium of [headlessMain, caption]) {
        expect(
          await chromium.evaluate(
            () => document.querySelector('meta[name="google"]')?.getAttribute('content') ?? null,
          ),
        ).toBe('notranslate');
      }
    } finally {
      await harness.close();
    }
  });
});
