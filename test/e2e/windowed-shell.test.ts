// The browser shell under a display: each host window is its own chrome-less application window at the
// host's bounds, its buttons act on the real window, and the host hears what the user does to it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../host/main';
import { createBrowserShell, type BrowserShell } from '../../host/platform/browser-shell';
import type { HostWindow } from '../../host/platform/types';
import { connectX11 } from '../../host/platform/browser-shell/x11';
import { DIST, loaded } from './shell-harness';
import { startVirtualDisplay, virtualDisplayPresent, type VirtualDisplay } from './virtual-display';

/**
 * For the type checker only. The callbacks given to `evaluate` run inside the page, where this
 * global has to exist; nothing in the test process defines it.
 */
declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

interface WindowSeen {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * Asks Chromium which window holds this page. The session is handed over open, because the window
 * id is used in further commands on it; the caller detaches it.
 */
async function chromiumWindow(page: Page): Promise<{ session: CDPSession; windowId: number }> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  return { session, windowId };
}

/**
 * Chromium's own account of the window, to be held against what the host believes. Polls call this
 * repeatedly, so each call detaches the session it opened.
 */
async function seen(page: Page): Promise<WindowSeen> {
  const { session, windowId } = await chromiumWindow(page);
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowSeen };
  await session.detach();
  return bounds;
}

// The tests share one host and one main window and run in order: bounds set by one are still there
// in the next, and the last one ends the host.
describe.skipIf(!virtualDisplayPresent)('the browser shell under a display', () => {
  let display: VirtualDisplay;
  let shell: BrowserShell;
  let userDataDir: string;
  let exited: Promise<void>;
  let host: ReturnType<typeof startHost>;
  let main: HostWindow;
  let page: Page;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-windowed-'));
    let done!: () => void;
    // Settled by `onExit`. Both the last test and the teardown wait on it, and once it is resolved
    // a second wait returns at once.
    exited = new Promise((resolve) => (done = resolve));
    shell = createBrowserShell({
      pagesDir: join(DIST, 'pages'),
      bridgeScriptPath: join(DIST, 'bridge', 'shell-preload.js'),
      userDataDir,
      headless: false,
      env: { ...process.env, DISPLAY: display.display, LANG: 'zh_CN.UTF-8' },
      note: () => {},
      onExit: () => done(),
    });
    host = startHost(shell);
    await host.ready;
    main = host.windows.mainWin!;
    page = await loaded(shell, main);
  });
  afterAll(async () => {
    // Needed when a test failed before the host ended by itself. The display and the data folder
    // go only after the exit, since the browser uses both until then.
    shell?.app.exit(0);
    await exited;
    await display?.stop();
    await rm(userDataDir, { recursive: true, force: true });
  });

  it('opens the main window chrome-less at the bounds the host gave it', async () => {
    const bounds = main.getBounds();
    await expect
      .poll(() => seen(page))
      .toMatchObject({
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
        windowState: 'normal',
      });
    // No tab strip, address bar or prompt above the page: the page fills the whole window.
    expect(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([
      bounds.width,
      bounds.height,
      bounds.width,
      bounds.height,
    ]);
    expect(main.isVisible()).toBe(true);
  });

  it('minimizes, maximizes and restores the real window from its title bar and through the port', async () => {
    await page.getByRole('button', { name: 'Maximize' }).click();
    await expect.poll(async () => (await seen(page)).windowState).toBe('maximized');
    expect(main.isMaximized()).toBe(true);
    // The button keeps its name while the window is maximized, so the same click now restores it.
    await page.getByRole('button', { name: 'Maximize' }).click();
    await expect.poll(async () => (await seen(page)).windowState).toBe('normal');
    expect(main.isMaximized()).toBe(false);

    await page.getByRole('button', { name: 'Minimize' }).click();
    await expect.poll(async () => (await seen(page)).windowState).toBe('minimized');
    expect(main.isMinimized()).toBe(true);
    // The way back goes through the host's window object, which covers the other direction: the
    // host acts and Chromium has to follow.
    main.restore();
    await expect.poll(async () => (await seen(page)).windowState).toBe('normal');

    main.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    await expect.poll(() => seen(page)).toMatchObject({ left: 40, top: 30, width: 1000, height: 700 });
  });

  it('tells the host when the user moves or resizes the window', async () => {
    const moves: string[] = [];
    main.on('resize', () => moves.push('resize'));
    main.on('move', () => moves.push('move'));
    // As a window manager would: the window changes without the host asking.
    const { session, windowId } = await chromiumWindow(page);
    // Sent straight to Chromium, past `main.setBounds`, so the host can learn of the change only
    // from the browser. All four values differ from those the previous test left, so both a move
    // and a resize are due.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 120, top: 90, width: 900, height: 640 },
    });
    await session.detach();
    await expect.poll(() => main.getBounds()).toEqual({ x: 120, y: 90, width: 900, height: 640 });
    // Order and repeats are left open, as one change of bounds may be reported in several steps.
    expect(moves).toEqual(expect.arrayContaining(['resize', 'move']));
  });

  it('opens the caption overlay as a window of its own; the main window leaves the screen until it closes', async () => {
    // A hidden window still counts as `normal` for Chromium, as checked below, so only the X
    // server can tell whether it is on the screen.
    const x11 = await connectX11(display.display, display.env);
    try {
      const title = await page.title();
      // Taken before the overlay opens, as the place the main window has to return to. Here that
      // is 120, 90 at 900 × 640 from the previous test.
      const place = main.getBounds();
      await page.evaluate(() => quorvela.openOverlay!());
      // While there is no overlay the expression is `undefined === false`, which is false. The
      // poll therefore waits for the window to exist and then for its page to finish loading.
      await expect.poll(() => host.windows.overlayWin?.page.isLoading() === false).toBe(true);
      const overlay = host.windows.overlayWin!;
      const overlayPage = await loaded(shell, overlay);
      const bounds = overlay.getBounds();
      await expect
        .poll(() => seen(overlayPage))
        .toMatchObject({ width: bounds.width, height: bounds.height });
      // The page is as tall as the window the host asked for, so no browser bar takes any of its
      // height.
      expect(await overlayPage.evaluate(() => innerHeight)).toBe(bounds.height);
      // Hidden as on the desktop: off the screen and out of the window manager's list, not minimized.
      await expect.poll(() => x11.findWindow(title)).toBeUndefined();
      expect((await seen(page)).windowState).toBe('normal');
      expect(main.isVisible()).toBe(false);
      await overlayPage.evaluate(() => quorvela.close!());
      await expect.poll(() => main.isVisible(), { timeout: 10_000 }).toBe(true);
      // Back where it was, still without a frame.
      await expect.poll(() => x11.findWindow(title), { timeout: 10_000 }).toBeDefined();
      // Looked up again because the poll above only asserts and does not hand back the window it
      // found.
      const window = (await x11.findWindow(title))!;
      // Polled, since the window can be listed before it has reached its final place.
      await expect.poll(() => x11.geometry(window), { timeout: 10_000 }).toEqual(place);
      expect(await x11.frameExtents(window)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
      expect(main.getBounds()).toEqual(place);
    } finally {
      x11.close();
    }
  });

  it('ends the host in order when the user closes the last window', async () => {
    const quitting: string[] = [];
    shell.app.onWillQuit(() => quitting.push('will-quit'));
    // The overlay was closed in the test before, so this is the last window and closing it has to
    // end the host without any call to `exit`.
    await page.close();
    await exited;
    // Compared exactly, so the event must have fired once by the time the exit was reported. The
    // teardown's own `exit` call comes later and cannot add to it.
    expect(quitting).toEqual(['will-quit']);
  });
});
