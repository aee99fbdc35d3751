// The shell's windows from opening to closing: each is a window kept as plain state whose changes the
// shell applies to its Chromium page (headless) or application window (under a display), and whose page
// opens in its partition's browser. The user closing the last window, or Chromium losing it, quits.
import type { BrowserContext, Page } from 'playwright-core';
import { noticeOf } from '../../../bridge/operations';
import { MemoryWindow } from '../memory-window';
import type { DialogPort, Rect, WindowOptions, WindowsPort } from '../types';
import { openHeadlessWindow, type WindowControl } from './app-windows';
import type { BrowserPart, PartitionBrowsers } from './browsers';
import { watchDownloads } from './downloads';
import { PAGE_ORIGIN } from './page-origin';
import { WINDOW_WATCH } from './page-scripts';
import type { ShellPartition, ShellPartitions } from './partitions';
import type { QuitSequence } from './quitting';
import type { RequestRoute } from './request-route';
import { placeNewWindow, type ShellScreen } from './screen';
import { ShellPage, type PageOf, type ShellPages } from './shell-page';

export interface ShellWindowOptions {
  headless: boolean;
  userDataDir: string;
  partitions: Pick<ShellPartitions, 'get'>;
  pages: ShellPages;
  browsers: PartitionBrowsers;
  screen: Pick<ShellScreen, 'display' | 'refresh'>;
  route: Pick<RequestRoute, 'addDevOrigin' | 'setConnectSources'>;
  dialogs: DialogPort;
  /** Settles once the shell can open pages. */
  ready: Promise<void>;
  /** The built bridge script, read by the time the shell is ready. */
  bridgeScript(): string;
  quitting: Pick<QuitSequence, 'quit' | 'quitting' | 'exited'>;
  /** Every window is gone, and no quit took them. */
  allClosed(): void;
  onChromiumPage: ((page: Page) => void) | undefined;
  announce(text: string): void;
  note(text: string): void;
  noteOnce(key: string, text: string): void;
}

export interface ShellWindows {
  readonly port: WindowsPort;
  /** The windows not yet destroyed, in the order they opened. */
  open(): readonly MemoryWindow[];
  /** The window whose page this is, while it is open. */
  windowOf(page: ShellPage): MemoryWindow | undefined;
  /**
   * A partition's browser ended: by itself with its last window, or crashed or killed. The windows it
   * showed are gone with it; a window still opening for the partition gets a new browser.
   */
  browserGone(partition: ShellPartition, context: BrowserContext): void;
  /**
   * Learns where each window under the display really is. A window the window manager minimized tells its
   * page nothing, so the host is brought up to date before it acts on a desktop event.
   */
  refresh(): Promise<void>;
}

/** Records in the window what its application window says of itself now. */
async function learnState(window: MemoryWindow, control: WindowControl | undefined): Promise<void> {
  const state = await control?.read().catch(() => undefined);
  if (state && state.rect.width > 0) window.reflect(state.rect, state.state);
}

export function createShellWindows(options: ShellWindowOptions): ShellWindows {
  const { headless, pages, browsers, quitting, note } = options;
  const windows: MemoryWindow[] = [];
  let announced = false;

  /**
   * Without a tray nothing could bring a window back: when the last window goes by the user's hand or with
   * Chromium, the application ends in order. Windows the host itself destroys do not count here.
   */
  function lastWindowGone(): void {
    if (windows.length === 0 && !quitting.quitting && !quitting.exited) quitting.quit();
  }

  const initScript = (args: string[]) =>
    `globalThis.__quorvelaBoot = ${JSON.stringify({ argv: args, platform: process.platform })};\n${options.bridgeScript()}`;

  const openPage = async (window: MemoryWindow, page: ShellPage, windowOptions: WindowOptions) => {
    await options.ready;
    let chromiumPage: Page;
    let control: WindowControl | undefined;
    let placedAt: Rect | undefined;
    if (headless) {
      const context = await browsers.launch(page.partition);
      if (window.isDestroyed()) return;
      // The blank page Chromium opens with its profile becomes the first window; any other it opened goes.
      const [first, ...others] = page.partition.initialPages.splice(0);
      chromiumPage = first && !first.isClosed() ? first : await openHeadlessWindow(context);
      await Promise.all(others.map((blank) => blank.close().catch(() => {})));
    } else {
      await options.screen.refresh();
      const opened = await browsers.open(
        page.partition,
        () => window.getBounds(),
        () => window.isDestroyed(),
      );
      if (!opened) return;
      ({ page: chromiumPage, control, placedAt } = opened);
    }
    if (window.isDestroyed()) {
      await chromiumPage.close().catch(() => {});
      return;
    }
    const context = chromiumPage.context();
    pages.attach(page, chromiumPage);
    await watchDownloads({
      context,
      page: chromiumPage,
      isMain: windowOptions.page === 'index',
      isOwnPage: (url) => page.navigationAllowed(url),
      dialogs: options.dialogs,
      // The page is told where the file went: without a chooser the shell picked the place itself.
      saved: (filePath) => {
        if (!page.isDestroyed()) page.send(noticeOf('onFileSaved'), filePath);
      },
      // Only the main window's page has the place to say so.
      notSaved: (reason, name) => {
        if (windowOptions.page === 'index' && !page.isDestroyed()) {
          page.send(noticeOf('onFileNotSaved'), reason, name);
        }
      },
      note,
    });
    // The first load stands in for the desktop's first paint.
    chromiumPage.once('load', () => {
      window.events.emit('ready-to-show');
      if (windowOptions.page === 'index' && !announced) {
        announced = true;
        options.announce(
          `Quorvela is running (${headless ? 'headless' : 'windowed'}), user data in ${options.userDataDir}. Ctrl+C to quit.`,
        );
      }
    });
    chromiumPage.on('close', () => {
      if (window.isDestroyed()) return;
      // The user closed the window, or Chromium lost it.
      window.destroy();
      queueMicrotask(lastWindowGone);
    });
    options.onChromiumPage?.(chromiumPage);
    if (headless) {
      const { width, height } = window.getBounds();
      const viewport = chromiumPage.viewportSize();
      if (viewport?.width !== width || viewport.height !== height) {
        await chromiumPage.setViewportSize({ width, height });
      }
    } else if (control) {
      // From here the window follows the host, and the host hears what the user does to it.
      page.windowControl = control;
      // A window manager that would not give the window its bounds has the last word: the host learns them.
      if (placedAt) window.reflect(placedAt, 'normal');
      if (window.isMaximized()) await control.setState('maximized');
      else if (window.isMinimized()) await control.setState('minimized');
      else if (!window.isVisible()) await control.hide(!windowOptions.backgroundThrottling);
    }
    await chromiumPage.addInitScript({ content: initScript(windowOptions.arguments) });
    const origin = windowOptions.devOrigin ?? PAGE_ORIGIN;
    if (origin !== PAGE_ORIGIN) {
      options.route.addDevOrigin(origin);
      await context.grantPermissions(['microphone'], { origin }).catch(() => {});
    }
    const address = `${origin}/${windowOptions.page}.html`;
    page.markLoading();
    try {
      await chromiumPage.goto(address, { waitUntil: 'load' });
    } catch (error) {
      if (!window.isDestroyed()) {
        page.events.emit('fail-load', -2, error instanceof Error ? error.message : 'load failed', '', true);
      }
    }
  };

  const create = (windowOptions: WindowOptions): MemoryWindow => {
    const page = new ShellPage(options.partitions.get(windowOptions.partition));
    // The main window's page goes on with the session while the caption overlay takes its place.
    const keepsDrawing = !windowOptions.backgroundThrottling;
    const control = () => page.windowControl;
    // The platform's own place for a window the host gave no position.
    const placed = {
      ...windowOptions,
      bounds: placeNewWindow(windowOptions.bounds, options.screen.display().workArea),
    };
    const window: MemoryWindow = new MemoryWindow(placed, page, {
      bounds(rect: Rect) {
        if (headless && page.page) {
          void page.page.setViewportSize({ width: rect.width, height: rect.height }).catch(() => {});
        }
        if (!window.isMaximized() && !window.isMinimized()) void control()?.setBounds(rect);
      },
      state(state) {
        void control()?.setState(state);
      },
      visibility(visible) {
        if (!visible) void control()?.hide(keepsDrawing);
        else void control()?.show(window.isMaximized() ? 'maximized' : 'normal', window.getBounds());
      },
      focus() {
        void page.page?.bringToFront().catch(() => {});
      },
      destroy() {
        page.markDestroyed();
        void page.page?.close().catch(() => {});
        const index = windows.indexOf(window);
        if (index >= 0) windows.splice(index, 1);
        if (windows.length === 0 && !quitting.quitting) {
          queueMicrotask(() => {
            if (windows.length === 0 && !quitting.quitting && !quitting.exited) options.allClosed();
          });
        }
      },
    });
    if (windowOptions.alwaysOnTop)
      options.noteOnce('on-top', 'always-on-top windows are ordinary windows in the browser shell');
    windows.push(window);
    void openPage(window, page, windowOptions).catch((error: unknown) => {
      note(`window page failed to open: ${error instanceof Error ? error.message : String(error)}`);
      if (window.isDestroyed()) return;
      // A window that cannot open is not kept as if it had: the host sees it close.
      page.events.emit('fail-load', -2, 'open failed', '', true);
      window.destroy();
      queueMicrotask(lastWindowGone);
    });
    return window;
  };

  return {
    port: {
      native: !headless,
      create,
      all: () => windows.filter((w) => !w.isDestroyed()),
      pageAddress: (name) => `${PAGE_ORIGIN}/${name}.html`,
      setConnectSources(sources) {
        options.route.setConnectSources(sources);
      },
    },
    open: () => windows,
    windowOf: (page) => windows.find((w) => w.page === page),
    browserGone(partition, context) {
      if (quitting.exited) return;
      for (const window of [...windows]) {
        const page = window.page as ShellPage;
        if (page.partition === partition && page.page?.context() === context) window.destroy();
      }
      queueMicrotask(lastWindowGone);
    },
    async refresh() {
      await Promise.all(
        windows.map((window) => learnState(window, (window.page as ShellPage).windowControl)),
      );
    },
  };
}

/**
 * Under a display the user moves, resizes, minimizes and restores the windows: the page's watch says when
 * something may have changed, and the host learns where its window is now.
 */
export function createWindowWatch(
  pageOf: PageOf,
  windowOf: (page: ShellPage) => MemoryWindow | undefined,
): BrowserPart {
  return {
    bind: (context) =>
      context.exposeBinding('__quorvelaWindowChanged', async (source) => {
        const shellPage = pageOf(source);
        const window = shellPage && windowOf(shellPage);
        if (window) await learnState(window, shellPage.windowControl);
      }),
    addScript: (context) => context.addInitScript({ content: WINDOW_WATCH }),
  };
}
