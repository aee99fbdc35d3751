// The host's platform on Linux for development and end-to-end tests: the host runs on plain Node and each
// window is a page of Debian's Chromium driven by playwright-core. What Chromium can do (pages, bounds,
// page events, permissions, storage partitions, dialogs through files) is done for real; what only a
// desktop offers (tray, dock, system-wide shortcuts, always-on-top, URL schemes) does nothing and says so.
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { delimiter, join } from 'node:path';
import { decodeWire, encodeWire } from '../../../common/wire';
import { Listeners, preventable } from '../listeners';
import { MemoryWindow } from '../memory-window';
import type {
  AppPort,
  CallHandler,
  ContextMenuParams,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  Display,
  HostPage,
  IpcEvent,
  OsName,
  PageEvent,
  PageGoneDetails,
  PermissionCheckDetails,
  PermissionRequest,
  Platform,
  Preventable,
  Rect,
  SendHandler,
  StoragePartition,
  UserPath,
  WindowOptions,
} from '../types';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { startPageServer, type PageServer } from './page-server';
import { createShellNetwork } from './network';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

export interface BrowserShellOptions {
  /** Folder of the built pages (index.html, overlay.html, assistant-overlay.html). */
  pagesDir: string;
  /** The built browser-shell bridge script. */
  bridgeScriptPath: string;
  userDataDir: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  version?: string;
  headless?: boolean;
  isPackaged?: boolean;
  /** Chromium's emulated system colour scheme. */
  colorScheme?: 'light' | 'dark';
  /** More Chromium switches (fake media devices in tests). */
  chromiumArgs?: string[];
  /** Called once the host asked to end; defaults to ending the process. */
  onExit?: (code: number) => void;
  /** Where the shell's own one-line notes go; defaults to standard error. */
  note?: (text: string) => void;
  /** Permissions granted to every page without asking the host (tests). */
  grantAll?: boolean;
  /** Sees each Chromium page before it loads (tests collect console messages here). */
  onChromiumPage?: (page: Page) => void;
}

/** Finds Chromium: the CHROMIUM_PATH setting, else `chromium` on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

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
  private loading = true;
  private destroyed = false;
  private guard: ((url: string) => boolean) | undefined;
  private openHandler: ((url: string) => void) | undefined;

  constructor(readonly partition: ShellPartition) {}

  attach(page: Page): void {
    this.page = page;
    page.on('load', () => {
      this.loading = false;
      this.events.emit('did-finish-load');
    });
    page.on('crash', () => this.events.emit('gone', { reason: 'crashed', exitCode: 1 }));
    page.on('popup', (popup) => {
      this.openHandler?.(popup.url());
      void popup.close().catch(() => {});
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.loading = false;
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
    return this.guard ? this.guard(url) : true;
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

class ShellPartition implements StoragePartition {
  permissionRequest?: (page: HostPage, request: PermissionRequest) => boolean | Promise<boolean>;
  permissionCheck?: (
    page: HostPage | undefined,
    permission: string,
    origin: string,
    details: PermissionCheckDetails,
  ) => boolean;
  displayMedia?: (request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>;
  context: Promise<BrowserContext> | undefined;
  initialPages: Page[] = [];
  constructor(
    readonly name: string | undefined,
    readonly folder: string,
  ) {}
  async getCacheSize(): Promise<number> {
    return 0;
  }
  async clearCache(): Promise<void> {
    await rm(join(this.folder, 'Default', 'Cache'), { recursive: true, force: true });
  }
  setPermissionRequestHandler(handler: NonNullable<ShellPartition['permissionRequest']>): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: NonNullable<ShellPartition['permissionCheck']>): void {
    this.permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: NonNullable<ShellPartition['displayMedia']>): void {
    this.displayMedia = handler;
  }
}

export interface BrowserShell extends Platform {
  readonly kind: 'browser-shell';
  /** Where the pages are served; tests open extra pages there. */
  pageOrigin(): string;
  /** The Chromium page behind a window's page, once it exists. */
  chromiumPage(page: HostPage): Page | undefined;
  /** Fires a registered system-wide shortcut, as the desktop would. */
  pressShortcut(accelerator: string): boolean;
  /** URLs the host asked to open in the system browser. */
  readonly openedExternal: string[];
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(1);
  const note = options.note ?? ((text: string) => process.stderr.write(`[browser-shell] ${text}\n`));
  const noted = new Set<string>();
  const noteOnce = (key: string, text: string) => {
    if (noted.has(key)) return;
    noted.add(key);
    note(text);
  };
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const runsAsRoot = process.getuid?.() === 0;
  if (headless && options.headless === undefined) {
    note('no display found (DISPLAY, WAYLAND_DISPLAY): the windows run in headless Chromium');
  }
  const appEvents = new Listeners<{
    'before-quit': [Preventable];
    'will-quit': [Preventable];
    'window-all-closed': [];
    activate: [];
    'second-instance': [string[], string];
    'open-url': [Preventable, string];
    uncaught: [unknown, 'exception' | 'rejection'];
  }>();
  const handlers = new Map<string, CallHandler>();
  const sendListeners = new Listeners<Record<string, [IpcEvent, ...unknown[]]>>();
  const partitions = new Map<string, ShellPartition>();
  const windows: MemoryWindow[] = [];
  const pagesByChromium = new WeakMap<Page, ShellPage>();
  const frameIds = new WeakMap<Frame, string>();
  let nextFrameId = 1;
  const shortcuts = new Map<string, () => void>();
  const openedExternal: string[] = [];
  let server: PageServer | undefined;
  let ready = false;
  let lock: InstanceLock | undefined;
  let quitting = false;
  let exited = false;
  let bridgeScript: string | undefined;

  const userPath = (name: UserPath): string => {
    switch (name) {
      case 'userData':
        return options.userDataDir;
      case 'logs':
        return join(options.userDataDir, 'logs');
      case 'temp':
        return process.env.TMPDIR ?? '/tmp';
      case 'exe':
        return process.execPath;
      case 'appPath':
      case 'resources':
        return process.cwd();
    }
  };

  const readyPromise = (async () => {
    // Deferred so that the host can add its listeners first, as on the desktop.
    await Promise.resolve();
    bridgeScript = await readFile(options.bridgeScriptPath, 'utf8');
    server = await startPageServer(options.pagesDir);
    ready = true;
  })();

  const partitionFor = (name: string | undefined): ShellPartition => {
    const key = name ?? '';
    let partition = partitions.get(key);
    if (!partition) {
      const folder = join(
        options.userDataDir,
        'partitions',
        name ? createHash('sha256').update(name).digest('hex').slice(0, 16) : 'default',
      );
      partitions.set(key, (partition = new ShellPartition(name, folder)));
    }
    return partition;
  };

  const launchContext = (partition: ShellPartition): Promise<BrowserContext> => {
    partition.context ??= (async () => {
      await mkdir(partition.folder, { recursive: true });
      const context = await chromium.launchPersistentContext(partition.folder, {
        executablePath: findChromium(env),
        headless,
        args: [...CHROMIUM_FLAGS, ...(options.chromiumArgs ?? [])],
        chromiumSandbox: !runsAsRoot,
        viewport: headless ? { width: 1160, height: 720 } : null,
        colorScheme: options.colorScheme ?? 'light',
        ignoreDefaultArgs: ['--enable-automation'],
      });
      partition.initialPages = context.pages();
      await context.exposeBinding('__quorvelaHost', async (source, message: unknown) => {
        const shellPage = pagesByChromium.get(source.page);
        if (!shellPage || shellPage.isDestroyed()) return { ok: false, message: 'Unknown sender' };
        let frameId = frameIds.get(source.frame);
        if (!frameId) frameIds.set(source.frame, (frameId = `frame-${nextFrameId++}`));
        const event: IpcEvent = {
          sender: shellPage,
          isTopFrame: source.frame === source.page.mainFrame(),
          frameId,
        };
        const { kind, channel, args } = (message ?? {}) as {
          kind?: unknown;
          channel?: unknown;
          args?: unknown;
        };
        if (typeof channel !== 'string') return { ok: false, message: 'Malformed request' };
        const values = Array.isArray(args) ? (decodeWire(args) as unknown[]) : [];
        if (kind === 'send') {
          sendListeners.emit(channel, event, ...values);
          return { ok: true, value: null };
        }
        const handler = handlers.get(channel);
        if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
        try {
          return { ok: true, value: encodeWire(await handler(event, ...values)) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      });
      return context;
    })();
    return partition.context;
  };

  const initScript = (args: string[]) =>
    `globalThis.__quorvelaBoot = ${JSON.stringify({ argv: args, platform: process.platform })};\n${bridgeScript}`;

  const openPage = async (window: MemoryWindow, page: ShellPage, windowOptions: WindowOptions) => {
    await readyPromise;
    const context = await launchContext(page.partition);
    if (window.isDestroyed()) return;
    const chromiumPage = await context.newPage();
    // The blank page Chromium opens with its profile; only the first window's opener closes it.
    for (const blank of page.partition.initialPages.splice(0)) await blank.close().catch(() => {});
    if (window.isDestroyed()) {
      await chromiumPage.close().catch(() => {});
      return;
    }
    pagesByChromium.set(chromiumPage, page);
    page.attach(chromiumPage);
    // The first load stands in for the desktop's first paint.
    chromiumPage.once('load', () => window.events.emit('ready-to-show'));
    chromiumPage.on('close', () => window.destroy());
    options.onChromiumPage?.(chromiumPage);
    if (headless) {
      const { width, height } = window.getBounds();
      await chromiumPage.setViewportSize({ width, height });
    }
    await chromiumPage.addInitScript({ content: initScript(windowOptions.arguments) });
    const origin = windowOptions.devOrigin ?? server!.origin;
    const address = `${origin}/${windowOptions.page}.html`;
    if (page.partition.permissionRequest || options.grantAll) {
      const granted = options.grantAll
        ? true
        : await page.partition.permissionRequest!(page, {
            permission: 'media',
            mediaTypes: ['audio'],
            requestingUrl: address,
            isMainFrame: true,
          });
      if (granted) await context.grantPermissions(['microphone'], { origin });
    }
    await chromiumPage.route('**/*', (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === chromiumPage.mainFrame()) {
        const url = request.url();
        if (!url.startsWith(`${origin}/`) && !page.navigationAllowed(url))
          return route.abort('blockedbyclient');
      }
      return route.continue();
    });
    page.markLoading();
    try {
      await chromiumPage.goto(address, { waitUntil: 'load' });
    } catch (error) {
      if (!window.isDestroyed()) {
        page.events.emit('fail-load', -2, error instanceof Error ? error.message : 'load failed', '', true);
      }
    }
  };

  const app: AppPort = {
    os: process.platform as OsName,
    isPackaged: options.isPackaged ?? false,
    argv,
    env,
    isDefaultApp: true,
    execPath: process.execPath,
    pid: process.pid,
    getVersion: () => options.version ?? '0.0.0',
    getName: () => 'Quorvela',
    getPath: userPath,
    getLocale: () => (env.LANG ?? 'en-US').split('.')[0]!.replace('_', '-'),
    getPreferredSystemLanguages: () => [(env.LANG ?? 'en-US').split('.')[0]!.replace('_', '-')],
    whenReady: () => readyPromise,
    isReady: () => ready,
    requestSingleInstanceLock() {
      lock ??= acquireInstanceLock(options.userDataDir, argv, (second, cwd) =>
        appEvents.emit('second-instance', second, cwd),
      );
      return lock.held;
    },
    quit() {
      if (exited) return;
      const event = preventable();
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      for (const window of [...windows]) {
        if (window.isDestroyed()) continue;
        window.close();
        if (!window.isDestroyed()) {
          quitting = false;
          return;
        }
      }
      const willQuit = preventable();
      appEvents.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      void shutdown(0);
    },
    exit(code = 0) {
      void shutdown(code);
    },
    setAsDefaultProtocolClient() {
      noteOnce('scheme', 'URL-scheme registration is not available in the browser shell');
      return false;
    },
    setDockIcon() {},
    showDock() {},
    onBeforeQuit: (listener) => appEvents.on('before-quit', listener),
    onWillQuit: (listener) => appEvents.on('will-quit', listener),
    onWindowAllClosed: (listener) => appEvents.on('window-all-closed', listener),
    onActivate: (listener) => appEvents.on('activate', listener),
    onSecondInstance: (listener) => appEvents.on('second-instance', listener),
    onOpenUrl: (listener) => appEvents.on('open-url', listener),
    processUsage() {
      const usage = process.cpuUsage();
      return { cpuMs: (usage.user + usage.system) / 1000, residentBytes: process.memoryUsage.rss() };
    },
    processMetrics: () => [],
    gpuFeatureStatus: () => ({}),
    onGpuInfoUpdate: () => () => {},
    onUncaught(listener) {
      // The monitor hook observes without handling, so the process still ends as it would have.
      const monitor = (error: Error, origin: string) =>
        listener(error, origin === 'unhandledRejection' ? 'rejection' : 'exception');
      process.on('uncaughtExceptionMonitor', monitor);
      return () => process.off('uncaughtExceptionMonitor', monitor);
    },
    writeStderr: (text) => {
      process.stderr.write(text);
    },
  };

  async function shutdown(code: number): Promise<void> {
    if (exited) return;
    exited = true;
    await lock?.handedOver;
    lock?.release();
    for (const partition of partitions.values()) {
      const context = await partition.context?.catch(() => undefined);
      await context?.close().catch(() => {});
    }
    await server?.close();
    (options.onExit ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  const shell: BrowserShell = {
    kind: 'browser-shell',
    app,
    pageOrigin: () => server?.origin ?? '',
    chromiumPage: (page) => (page as ShellPage).page,
    pressShortcut(accelerator) {
      const callback = shortcuts.get(accelerator);
      callback?.();
      return Boolean(callback);
    },
    openedExternal,
    windows: {
      native: !headless,
      create(windowOptions) {
        const page = new ShellPage(partitionFor(windowOptions.partition));
        const window: MemoryWindow = new MemoryWindow(windowOptions, page, {
          bounds(rect: Rect) {
            if (headless && page.page) {
              void page.page.setViewportSize({ width: rect.width, height: rect.height }).catch(() => {});
            }
          },
          destroy() {
            page.markDestroyed();
            void page.page?.close().catch(() => {});
            const index = windows.indexOf(window);
            if (index >= 0) windows.splice(index, 1);
            if (windows.length === 0 && !quitting) queueMicrotask(() => appEvents.emit('window-all-closed'));
          },
        });
        if (windowOptions.alwaysOnTop)
          noteOnce('on-top', 'always-on-top windows are ordinary pages in the browser shell');
        windows.push(window);
        void openPage(window, page, windowOptions).catch((error: unknown) => {
          note(`window page failed to open: ${error instanceof Error ? error.message : String(error)}`);
          if (!window.isDestroyed()) page.events.emit('fail-load', -2, 'open failed', '', true);
        });
        return window;
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
      pageAddress: (name) => `${server?.origin ?? ''}/${name}.html`,
    },
    screen: {
      getAllDisplays: () => [structuredClone(DISPLAY)],
      getPrimaryDisplay: () => structuredClone(DISPLAY),
      getDisplayMatching: () => structuredClone(DISPLAY),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      onDisplaysChanged: () => () => {},
    },
    tray: {
      create() {
        noteOnce('tray', 'the tray is not available in the browser shell');
        return {
          setToolTip() {},
          setMenu() {},
          onClick: () => () => {},
          onRightClick: () => () => {},
          popUpMenu() {},
          destroy() {},
        };
      },
    },
    menus: {
      popup() {},
    },
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on: (channel, listener: SendHandler) => sendListeners.on(channel, listener),
    },
    shortcuts: {
      // Nothing reaches a page-less key press here; tests fire shortcuts with pressShortcut.
      register(accelerator, callback) {
        noteOnce('shortcuts', 'system-wide shortcuts are held but never pressed in the browser shell');
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => void shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    secrets: {
      isAvailable() {
        noteOnce('secrets', 'no operating-system keyring is reachable: credential encryption is unavailable');
        return false;
      },
      encrypt() {
        throw new Error('Encryption is not available');
      },
      decrypt() {
        throw new Error('Encryption is not available');
      },
    },
    dialogs: {
      // Dialogs answer from files: the first line of dialogs/open (a path) or dialogs/save.
      async showOpen() {
        const answer = readDialogAnswer(options.userDataDir, 'open');
        return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
      },
      async showSave(_window, dialogOptions) {
        const answer = readDialogAnswer(options.userDataDir, 'save');
        if (answer) return { canceled: false, filePath: answer };
        if (!dialogOptions.defaultPath) return { canceled: true };
        const folder = join(options.userDataDir, 'dialogs', 'saved');
        mkdirSync(folder, { recursive: true });
        return { canceled: false, filePath: join(folder, dialogOptions.defaultPath.split(/[\\/]/).pop()!) };
      },
    },
    shell: {
      async openExternal(url) {
        noteOnce('external', 'external addresses are recorded, not opened, in the browser shell');
        openedExternal.push(url);
      },
      async openPath() {
        return 'Opening files is not available in the browser shell';
      },
    },
    partitions: { get: partitionFor },
    power: { onSuspend: () => () => {}, onResume: () => () => {} },
    system: {
      shouldUseDarkColors: () => options.colorScheme === 'dark',
      onThemeUpdated: () => () => {},
      microphoneAccess: () => 'granted',
    },
    network: createShellNetwork({ proxy: env.QUORVELA_PROXY }),
  };
  return shell;
}

function readDialogAnswer(userData: string, kind: 'open' | 'save'): string | undefined {
  try {
    const line = readFileSync(join(userData, 'dialogs', kind), 'utf8')
      .split('\n')[0]
      ?.trim();
    return line || undefined;
  } catch {
    return undefined;
  }
}
