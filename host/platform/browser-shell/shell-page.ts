// The host's handle on a window's page: made at once with its window, backed by a Chromium page as soon as
// the page's browser is up, and found again from the Chromium page by the bindings and the route.
import type { Page } from 'playwright-core';
import { encodeWire } from '../../../common/wire';
import { Listeners } from '../listeners';
import type { ContextMenuParams, HostPage, PageEvent, PageGoneDetails } from '../types';
import type { WindowControl } from './app-windows';
import type { ShellPartition } from './partitions';

type PageEvents = { [K in PageEvent]: [] } & {
  'fail-load': [number, string, string, boolean];
  gone: [PageGoneDetails];
  'context-menu': [ContextMenuParams];
};

let nextPageId = 1;

/** A window's page: created at once, backed by a Chromium page as soon as its context is up. */
export class ShellPage implements HostPage {
  readonly id = nextPageId++;
  readonly events = new Listeners<PageEvents>();
  page: Page | undefined;
  /** The Chromium window around the page (windowed runs only). */
  windowControl: WindowControl | undefined;
  private loading = true;
  private destroyed = false;
  private guard: ((url: string) => boolean) | undefined;
  private openHandler: ((url: string) => void) | undefined;

  constructor(readonly partition: ShellPartition) {}

  attach(page: Page): void {
    this.page = page;
    // Loaded only once the page's own scripts have run, as on the desktop shell: a notice sent on
    // "loaded" must find the page listening.
    page.on('load', () => {
      this.loading = false;
      this.events.emit('did-finish-load');
    });
    page.on('crash', () => this.events.emit('gone', { reason: 'crashed', exitCode: 1 }));
    page.on('popup', (popup) => {
      this.openHandler?.(popup.url());
      void popup.close().catch(() => {});
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
    this.events.clear();
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.page?.url() ?? '';
  }

  markLoading(): void {
    this.loading = true;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const page = this.page;
    if (!page) return;
    void page
      .evaluate(
        ([name, values]) => {
          const deliver = (globalThis as Record<string, unknown>).__quorvelaNotice;
          if (typeof deliver === 'function') deliver(name, values);
        },
        [channel, encodeWire(args)] as const,
      )
      .catch(() => {
        // A page that is navigating or gone misses the notice, as a renderer without listeners would.
      });
  }

  getOSProcessId(): number {
    return 0;
  }

  on(event: PageEvent, listener: () => void) {
    return this.events.on(event, listener);
  }
  onFailLoad(listener: (code: number, description: string, url: string, isMainFrame: boolean) => void) {
    return this.events.on('fail-load', listener);
  }
  onGone(listener: (details: PageGoneDetails) => void) {
    return this.events.on('gone', listener);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void) {
    return this.events.on('context-menu', listener);
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.guard = allow;
  }
  navigationAllowed(url: string): boolean {
    try {
      return this.guard ? this.guard(url) : true;
    } catch {
      return false;
    }
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    void this.page?.evaluate(`document.execCommand(${JSON.stringify(command)})`).catch(() => {});
  }
  openDevTools(): void {}
  reload(): void {
    void this.page?.reload().catch(() => {});
  }
}

/** The live window page behind a Chromium page; none for a page of no window or one that is gone. */
export type PageOf = (source: { page: Page }) => ShellPage | undefined;

/** The shell's window pages by their Chromium pages. */
export class ShellPages {
  private readonly byChromium = new WeakMap<Page, ShellPage>();

  /** Backs a window's page by its Chromium page from here on. */
  attach(page: ShellPage, chromiumPage: Page): void {
    this.byChromium.set(chromiumPage, page);
    page.attach(chromiumPage);
  }

  readonly of: PageOf = (source) => {
    const shellPage = this.byChromium.get(source.page);
    return shellPage && !shellPage.isDestroyed() ? shellPage : undefined;
  };
}
