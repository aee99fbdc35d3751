// Application windows of the partitions' browsers under a display. A window opens as the first window of
// a freshly started browser, or, while the partition's browser shows other windows of ours, by a second
// start of Chromium that the running browser answers with one more window. Either way the window is found
// by a token in its blank first page, the window manager is asked to leave it undecorated, and it is placed
// at the host's bounds until the screen says it is there. A way that fails gets another attempt. Headless,
// each window is a window of its own as well, never a tab behind another.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WindowState } from '../memory-window';
import type { Rect } from '../types';
import type { HelperProcess } from './process-guard';
import type { XDisplay } from './x11';

const OPEN_ATTEMPTS = 3;
/** How long a browser may take to show a window it was asked for; generous on a loaded machine. */
const WINDOW_APPEARS_MS = 10_000;
/** A second start normally ends within a moment of handing over; this one is ended for it. */
const HELPER_GRACE_MS = 5_000;
const FIND_ON_SCREEN_MS = 5_000;
const PLACE_ATTEMPTS = 2;
const PLACE_SETTLES_MS = 2_000;
const POLL_MS = 50;

export const windowToken = (): string => randomUUID().replaceAll('-', '');

/** The blank page a window opens with; its title names the window on the screen until the page loads. */
export const blankAddress = (token = ''): string => `data:text/html,<title>${token}</title>`;

/** Chromium switches that open a browser with its first window as an application window at `bounds`. */
export function firstWindowArgs(token: string, bounds: Rect): string[] {
  return [
    `--app=${blankAddress(token)}`,
    `--window-position=${bounds.x},${bounds.y}`,
    `--window-size=${bounds.width},${bounds.height}`,
  ];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const sameRect = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** A window of ours as the X display knows it. */
export interface ScreenWindow {
  x11: XDisplay;
  window: number;
}

/** A Chromium window driven through the browser's window commands, one operation at a time. */
export class WindowControl {
  private queue: Promise<unknown> = Promise.resolve();
  private withdrawn = false;
  constructor(
    private readonly session: CDPSession,
    private readonly windowId: number,
    /** Where the shell found the window on the screen; without it the window cannot be withdrawn. */
    private readonly onScreen?: ScreenWindow,
  ) {}

  private run<T>(operation: () => Promise<T>): Promise<T | undefined> {
    const next = this.queue.then(operation, operation).catch(() => undefined);
    this.queue = next;
    return next;
  }

  private async applyBounds(rect: Rect): Promise<void> {
    await this.applyState('normal');
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
    });
  }

  private async applyState(state: WindowState): Promise<void> {
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  setBounds(rect: Rect): Promise<unknown> {
    return this.run(() => this.applyBounds(rect));
  }

  setState(state: WindowState): Promise<unknown> {
    return this.run(() => this.applyState(state));
  }

  /**
   * Hides the window. It waits minimized, unless its page must go on drawing (`keepDrawing`) and the
   * window is known on the screen: then it is withdrawn from the window manager, as a hidden desktop window
   * leaves the screen and the window list. Chromium, which did not hide it, goes on drawing it; a minimized
   * window it stops drawing, and a page whose frames nobody draws gets one frame a second.
   */
  hide(keepDrawing: boolean): Promise<unknown> {
    return this.run(async () => {
      if (!keepDrawing || !this.onScreen) return this.applyState('minimized');
      await this.onScreen.x11.setMapped(this.onScreen.window, false);
      this.withdrawn = true;
    });
  }

  /** Shows the window again in `state`, at `rect` when it comes back from being withdrawn. */
  show(state: 'normal' | 'maximized', rect: Rect): Promise<unknown> {
    return this.run(async () => {
      if (!this.withdrawn || !this.onScreen) return this.applyState(state);
      await this.onScreen.x11.setMapped(this.onScreen.window, true);
      this.withdrawn = false;
      // The window manager takes it as a new window, free to place it: it goes back where it was.
      if (state === 'maximized') await this.applyState('maximized');
      else await this.applyBounds(rect);
    });
  }

  read(): Promise<{ rect: Rect; state: WindowState } | undefined> {
    return this.run(async () => {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      const state: WindowState =
        bounds.windowState === 'minimized'
          ? 'minimized'
          : bounds.windowState === 'normal'
            ? 'normal'
            : 'maximized';
      return {
        rect: {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        },
        state,
      };
    });
  }
}

/**
 * The pages of one browser, told apart by the token in their first address. The address may show only
 * after the page was announced, so every page is looked at again as it navigates. A page whose token
 * nobody waits for any more (its attempt gave up) is closed when it shows, rather than left blank.
 */
class TokenPages {
  private readonly waiting = new Map<string, (page: Page | undefined) => void>();
  private readonly abandoned = new Set<string>();
  private closed = false;

  constructor(private readonly context: BrowserContext) {
    context.on('page', (page) => this.watch(page));
    context.on('close', () => {
      this.closed = true;
      for (const done of this.waiting.values()) done(undefined);
      this.waiting.clear();
    });
    for (const page of context.pages()) this.watch(page);
  }

  private watch(page: Page): void {
    this.check(page);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.check(page);
    });
  }

  private check(page: Page): void {
    const url = page.url();
    for (const [token, done] of this.waiting) {
      if (!url.includes(token)) continue;
      this.waiting.delete(token);
      done(page);
      return;
    }
    for (const token of this.abandoned) {
      if (!url.includes(token)) continue;
      this.abandoned.delete(token);
      void page.close().catch(() => {});
      return;
    }
  }

  /**
   * The page with this token, once it shows; undefined when it does not in time, when `giveUp` settles
   * first, or when the browser ends.
   */
  wait(
    token: string,
    timeoutMs: number,
    giveUp: Promise<void> = new Promise(() => {}),
  ): Promise<Page | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const abandon = () => {
        if (!this.waiting.delete(token)) return;
        clearTimeout(timer);
        this.abandoned.add(token);
        resolve(undefined);
      };
      const timer = setTimeout(abandon, timeoutMs);
      void giveUp.then(abandon);
      this.waiting.set(token, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
      for (const page of this.context.pages()) this.check(page);
    });
  }
}

const tokenPages = new WeakMap<BrowserContext, TokenPages>();
function pagesOf(context: BrowserContext): TokenPages {
  let pages = tokenPages.get(context);
  if (!pages) tokenPages.set(context, (pages = new TokenPages(context)));
  return pages;
}

/**
 * A page of a headless browser in a window of its own. A page opened as a tab of another page's window
 * is drawn only while it is that window's front tab: behind it, its frames wait up to a second each.
 */
export async function openHeadlessWindow(context: BrowserContext): Promise<Page> {
  const browser = context.browser();
  if (!browser) throw new Error('the browser cannot open windows');
  const token = windowToken();
  const shown = pagesOf(context).wait(token, WINDOW_APPEARS_MS);
  const session = await browser.newBrowserCDPSession();
  try {
    await session.send('Target.createTarget', { url: blankAddress(token), newWindow: true });
  } finally {
    await session.detach().catch(() => {});
  }
  const page = await shown;
  if (!page) throw new Error('the browser did not open a window');
  // The blank page must be done before the window's own page events count.
  await page.waitForLoadState('load').catch(() => {});
  return page;
}

/** What the shell does for the windows of one kind of partition. */
export interface AppWindowDeps<P> {
  /** The partition's browser while it runs or starts; undefined once it has ended. */
  running(partition: P): Promise<BrowserContext> | undefined;
  /** Starts the partition's browser with its first window titled by `token` at `bounds`. */
  launch(partition: P, first: { token: string; bounds: Rect }): Promise<BrowserContext>;
  /** Ends the partition's browser and forgets it. */
  close(partition: P): Promise<void>;
  /** A second start of Chromium on the partition's profile, asking for a window titled by `token`. */
  secondStart(partition: P, token: string): HelperProcess;
  x11(): XDisplay | undefined;
  note(text: string): void;
}

export interface OpenedWindow {
  page: Page;
  control: WindowControl;
  /** Where the window is when it did not take the host's bounds (a window manager that would not). */
  placedAt: Rect | undefined;
}

export interface AppWindows<P> {
  /**
   * Opens a window of the partition's browser at `bounds()` (read again while placing, so a change made
   * meanwhile counts); undefined when `cancelled()` turned true first. Fails when no attempt succeeded.
   */
  open(partition: P, bounds: () => Rect, cancelled: () => boolean): Promise<OpenedWindow | undefined>;
}

export function createAppWindows<P>(deps: AppWindowDeps<P>): AppWindows<P> {
  // Openings of one partition run one at a time, so each sees whether the browser runs and shows our windows.
  const queues = new Map<P, Promise<unknown>>();
  // The windows opened here that are still open, to tell a browser that shows some from one that is ending.
  const shown = new Set<Page>();
  let undecoratedNoted = false;

  const inUse = (context: BrowserContext) => [...shown].some((page) => page.context() === context);

  /** One attempt: the page of a new window, or undefined when the browser did not show it in time. */
  async function attempt(partition: P, token: string, bounds: Rect): Promise<Page | undefined> {
    let context = await deps.running(partition)?.catch(() => undefined);
    if (context && !inUse(context)) {
      // Nothing of ours shows in it: Chromium is ending with its last window, or holds only windows
      // that never became ours. A fresh start opens the window the way the first start does.
      await deps.close(partition);
      context = undefined;
    }
    if (!context)
      return pagesOf(await deps.launch(partition, { token, bounds })).wait(token, WINDOW_APPEARS_MS);
    const helper = deps.secondStart(partition, token);
    // A second start that failed hands nothing over: the next attempt need not wait for the window.
    const page = await pagesOf(context).wait(token, WINDOW_APPEARS_MS, helper.failed);
    helper.end(page ? HELPER_GRACE_MS : 0);
    return page;
  }

  async function onScreen(x11: XDisplay, token: string): Promise<number | undefined> {
    const deadline = Date.now() + FIND_ON_SCREEN_MS;
    for (;;) {
      const window = await x11.findWindow(token).catch(() => undefined);
      if (window !== undefined || Date.now() > deadline) return window;
      await sleep(POLL_MS);
    }
  }

  /** Sets the bounds until the window is there; where it ended up when it never was. */
  async function place(
    control: WindowControl,
    locate: () => Promise<Rect | undefined>,
    bounds: () => Rect,
  ): Promise<Rect | undefined> {
    for (let round = 0; round < PLACE_ATTEMPTS; round += 1) {
      await control.setBounds(bounds());
      const deadline = Date.now() + PLACE_SETTLES_MS;
      while (Date.now() < deadline) {
        const actual = await locate();
        if (actual && sameRect(actual, bounds())) return undefined;
        await sleep(POLL_MS);
      }
    }
    return locate();
  }

  async function prepare(page: Page, token: string, bounds: () => Rect): Promise<OpenedWindow> {
    // The blank page must be done before the window's own page events count.
    await page.waitForLoadState('load').catch(() => {});
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const x11 = deps.x11();
    // Without a window manager nothing frames the window, and nothing lists it to be found by.
    const managed = x11 ? await x11.managed().catch(() => false) : false;
    const window = x11 && managed ? await onScreen(x11, token) : undefined;
    const control = new WindowControl(
      session,
      windowId,
      x11 && window !== undefined ? { x11, window } : undefined,
    );
    if (x11 && window !== undefined) {
      await x11
        .undecorate(window)
        .catch((error: unknown) => deps.note(`a window kept its frame: ${String(error)}`));
    } else if (managed && !undecoratedNoted) {
      undecoratedNoted = true;
      deps.note('a window was not found on the X display: it keeps the window manager’s frame');
    }
    const locate = async () =>
      x11 && window !== undefined
        ? x11.geometry(window).catch(() => undefined)
        : (await control.read())?.rect;
    const placedAt = await place(control, locate, bounds);
    shown.add(page);
    page.once('close', () => shown.delete(page));
    return { page, control, placedAt };
  }

  async function open(partition: P, bounds: () => Rect, cancelled: () => boolean) {
    let failure: unknown;
    for (let round = 1; round <= OPEN_ATTEMPTS; round += 1) {
      if (cancelled()) return undefined;
      const token = windowToken();
      let page: Page | undefined;
      try {
        page = await attempt(partition, token, bounds());
        if (page && !cancelled()) return await prepare(page, token, bounds);
      } catch (error) {
        failure = error;
      }
      if (page) {
        await page.close().catch(() => {});
        if (cancelled()) return undefined;
      }
      deps.note(`a window did not open (attempt ${round} of ${OPEN_ATTEMPTS})`);
    }
    throw new Error(
      `no window opened after ${OPEN_ATTEMPTS} attempts${failure instanceof Error ? `: ${failure.message}` : ''}`,
    );
  }

  return {
    open(partition, bounds, cancelled) {
      const previous = queues.get(partition) ?? Promise.resolve();
      const next = previous.catch(() => {}).then(() => open(partition, bounds, cancelled));
      queues.set(partition, next);
      void next
        .finally(() => {
          if (queues.get(partition) === next) queues.delete(partition);
        })
        .catch(() => {});
      return next;
    },
  };
}
