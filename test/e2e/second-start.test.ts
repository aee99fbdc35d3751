// A second start of the application while a main window the user minimized waits on the taskbar, or
// while the host keeps it off the screen behind the caption overlay: the running host brings that window
// back as it was before (maximized or not) and forward, under a real display with a window manager, the
// second start being a process of its own as `npm start` runs it.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/main';
import { createBrowserShell, type BrowserShell } from '../../host/platform/browser-shell';
import type { HostWindow } from '../../host/platform/types';
import { connectX11 } from '../../host/platform/browser-shell/x11';
import { DIST, loaded } from './shell-harness';
import { startVirtualDisplay, virtualDisplayPresent, type VirtualDisplay } from './virtual-display';

const run = promisify(execFile);
declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

type WindowState = 'normal' | 'minimized' | 'maximized';

/** Sets or reads the real window through Chromium, as the window manager sees it. */
async function realWindow(page: Page, set?: Record<string, unknown>) {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    if (set) await session.send('Browser.setWindowBounds', { windowId, bounds: set });
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; windowState: WindowState };
    };
    return bounds;
  } finally {
    await session.detach();
  }
}

describe.skipIf(!virtualDisplayPresent)('a second start', () => {
  let display: VirtualDisplay;
  let shell: BrowserShell;
  let host: HostHandle;
  let userDataDir: string;
  let exited: Promise<void>;
  let main: HostWindow;
  let page: Page;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-second-start-'));
    let done!: () => void;
    exited = new Promise((resolve) => (done = resolve));
    shell = createBrowserShell({
      pagesDir: join(DIST, 'pages'),
      bridgeScriptPath: join(DIST, 'bridge', 'shell-preload.js'),
      userDataDir,
      headless: false,
      env: { ...process.env, DISPLAY: display.display },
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
    shell?.app.exit(0);
    await exited;
    await display?.stop();
    await rm(userDataDir, { recursive: true, force: true });
  });

  const secondStart = async () => {
    const second = await run(process.execPath, [join(DIST, 'host', 'run-browser-shell.mjs')], {
      env: { ...process.env, DISPLAY: display.display, QUORVELA_USER_DATA: userDataDir },
    });
    expect(second.stdout).toContain('handed this start over');
  };

  it('brings back the main window kept off the screen behind the caption overlay, and closes the overlay', async () => {
    const x11 = await connectX11(display.display, display.env);
    try {
      const title = await page.title();
      await page.evaluate(() => quorvela.openOverlay!());
      await expect.poll(() => host.windows.overlayWin?.page.isLoading() === false).toBe(true);
      await expect.poll(() => x11.findWindow(title)).toBeUndefined();

      await secondStart();
      await expect.poll(() => x11.findWindow(title), { timeout: 10_000 }).toBeDefined();
      expect(main.isVisible()).toBe(true);
      await expect.poll(() => host.windows.overlayWin?.isDestroyed() ?? true).toBe(true);
    } finally {
      x11.close();
    }
  });

  it.each<[string, WindowState]>([
    ['a window', 'normal'],
    ['a maximized window', 'maximized'],
  ])('brings back %s the window manager minimized, as it was, and forward', async (_, before) => {
    if (before === 'maximized') {
      await page.getByRole('button', { name: 'Maximize' }).click();
      await expect.poll(async () => (await realWindow(page)).windowState).toBe('maximized');
    } else {
      // The host hears where the user moved the window: from here it follows the real window.
      const { left } = await realWindow(page);
      await realWindow(page, { left: left + 10 });
      await expect.poll(() => main.getBounds().x).toBe(left + 10);
    }
    // Minimized by the window manager, not through the page: nothing in the page changes with it.
    await realWindow(page, { windowState: 'minimized' });
    await expect.poll(async () => (await realWindow(page)).windowState).toBe('minimized');

    await secondStart();

    await expect.poll(async () => (await realWindow(page)).windowState).toBe(before);
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(main.isMaximized()).toBe(before === 'maximized');
  });
});
