// The host's platform on Linux for development and end-to-end tests: the host runs on plain Node and each
// window is a page of Debian's Chromium driven by playwright-core. What Chromium can do (pages, bounds,
// page events, permissions, storage partitions, dialogs through files) is done for real; what only a
// desktop offers (tray, dock, system-wide shortcuts, always-on-top, URL schemes) does nothing and says so.
import type { BrowserContext, BrowserType, CDPSession, Frame, Page, Route } from 'playwright-core';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import { delimiter, dirname, join, resolve } from 'node:path';
import { noticeOf } from '../../../bridge/operations';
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
import { blankAddress, createAppWindows, firstWindowArgs, type WindowControl } from './app-windows';
import { createShellDialogs } from './dialogs';
import { watchDownloads } from './downloads';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { createShellNetwork } from './network';
import { loadKeyringKey, openText, sealText } from './keyring';
import { ALL_RIGHTS, documentHeaders, NO_RIGHTS, type DocumentRights } from './page-documents';
import { DOCUMENT_MARK, isPageAddress, PAGE_ORIGIN, startPageServer, type PageServer } from './page-origin';
import { PERMISSION_GATE, WINDOW_WATCH } from './page-scripts';
import { createProcessGuard } from './process-guard';
import { cacheBytes, createProcessSampler, watchSleep, type ChromiumProcess } from './process-info';
import { displayOf, HEADLESS_DISPLAY, placeNewWindow } from './screen';
import { connectX11, type XDisplay } from './x11';

// The driver is a CommonJS package: imported from an ES module, Node would first scan its megabytes of
// bundled code for export names, a fifth of a second of every start. Required, it only runs.
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/** The shell's own switches: no translate prompt over the pages, whatever their language. */
export const SHELL_FLAGS = ['--disable-features=Translate,TranslateUI'];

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
  /** Where the lines for the user go (running, handed over); defaults to nowhere. */
  announce?: (text: string) => void;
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
  getCacheSize(): Promise<number> {
    return cacheBytes(this.folder);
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
  const announce = options.announce ?? (() => {});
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
    'gpu-info': [];
  }>();
  const powerEvents = new Listeners<{ suspend: []; resume: [] }>();
  const handlers = new Map<string, CallHandler>();
  const sendListeners = new Listeners<Record<string, [IpcEvent, ...unknown[]]>>();
  const partitions = new Map<string, ShellPartition>();
  const windows: MemoryWindow[] = [];
  const pagesByChromium = new WeakMap<Page, ShellPage>();
  const frameIds = new WeakMap<Frame, string>();
  let nextFrameId = 1;
  const shortcuts = new Map<string, () => void>();
  const openedExternal: string[] = [];
  const processes = createProcessSampler();
  let gpuStatus: Record<string, string> = {};
  let browserSession: Promise<CDPSession | undefined> | undefined;
  let sampling = false;
  let credentialKey: Buffer | undefined;
  let ready = false;
  let announced = false;
  let lock: InstanceLock | undefined;
  let quitting = false;
  let exited = false;
  let bridgeScript: string | undefined;
  let server: PageServer | undefined;
  /** The rights of each page document on its way, by the mark its request carries to the page server. */
  const documentRights = new Map<string, DocumentRights>();
  /** Development page origins, which hold the microphone grant as the page origin does. */
  const devOrigins = new Set<string>();
  let connectSources: () => readonly string[] = () => [];
  let display: Display = HEADLESS_DISPLAY;
  let x11: XDisplay | undefined;
  const profilesRoot = resolve(options.userDataDir, 'partitions');
  const guard = createProcessGuard(profilesRoot);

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

  const stopSleepWatch = watchSleep(() => {
    powerEvents.emit('suspend');
    powerEvents.emit('resume');
  });

  /** The screen's work area as the window manager announces it now (it may start after the shell). */
  const refreshDisplay = async (): Promise<void> => {
    if (!x11) return;
    const area = await x11.workArea().catch(() => undefined);
    display = displayOf(x11.screen, area);
  };

  /** Under an X display the shell places and undecorates its windows itself; elsewhere they do without. */
  const connectDisplay = async (): Promise<void> => {
    if (headless) return;
    if (!env.DISPLAY) {
      note('no X display (DISPLAY): the windows keep the window manager’s frame and the screen is assumed');
      return;
    }
    try {
      x11 = await connectX11(env.DISPLAY, env);
      await refreshDisplay();
    } catch (error) {
      note(
        `the X display could not be read (${error instanceof Error ? error.message : String(error)}): the windows keep the window manager’s frame and the screen is assumed`,
      );
    }
  };

  const readyPromise = (async () => {
    // Deferred so that the host can add its listeners first, as on the desktop.
    await Promise.resolve();
    const [script, key] = await Promise.all([
      readFile(options.bridgeScriptPath, 'utf8'),
      loadKeyringKey(env).catch(() => undefined),
      connectDisplay(),
    ]);
    bridgeScript = script;
    credentialKey = key;
    server = await startPageServer(options.pagesDir, (mark) => {
      const rights = mark === undefined ? undefined : documentRights.get(mark);
      if (mark !== undefined) documentRights.delete(mark);
      return policyHeaders(rights ?? NO_RIGHTS);
    });
    ready = true;
  })();

  const partitionFor = (name: string | undefined): ShellPartition => {
    const key = name ?? '';
    let partition = partitions.get(key);
    if (!partition) {
      const folder = join(
        profilesRoot,
        name ? createHash('sha256').update(name).digest('hex').slice(0, 16) : 'default',
      );
      partitions.set(key, (partition = new ShellPartition(name, folder)));
    }
    return partition;
  };

  const sessionPage = (source: { page: Page }) => {
    const shellPage = pagesByChromium.get(source.page);
    return shellPage && !shellPage.isDestroyed() ? shellPage : undefined;
  };

  const originOf = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  };

  /**
   * What a document of a window may use, as the host's permission rule answers for that window, frame and
   * address; a document of no window, or before the host has a rule, gets nothing.
   */
  const rightsFor = (shellPage: ShellPage | undefined, isMainFrame: boolean, url: string): DocumentRights => {
    if (options.grantAll) return ALL_RIGHTS;
    const check = shellPage?.partition.permissionCheck;
    if (!shellPage || !check) return NO_RIGHTS;
    const allows = (permission: string, mediaType?: 'audio') => {
      try {
        const details = { requestingUrl: url, isMainFrame, ...(mediaType && { mediaType }) };
        return check(shellPage, permission, originOf(url), details) === true;
      } catch {
        return false;
      }
    };
    return {
      microphone: allows('media', 'audio'),
      clipboardWrite: allows('clipboard-sanitized-write'),
      displayCapture: allows('display-capture'),
    };
  };

  const policyHeaders = (rights: DocumentRights) => {
    let sources: readonly string[] = [];
    try {
      sources = connectSources();
    } catch {
      // No gateway to name: the page connects to its own origin only.
    }
    return documentHeaders(rights, sources);
  };

  /**
   * Keeps each window's top frame where the host's guard allows, and serves every document of the page
   * origins with the rights of its window and frame; every other request goes on.
   */
  const handleRequest = async (route: Route): Promise<void> => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    const url = request.url();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const shellPage = frame ? sessionPage({ page: frame.page() }) : undefined;
    const top = shellPage !== undefined && frame === frame!.page().mainFrame();
    // An aborted navigation commits nothing: the page stays as it was, with no error page.
    if (top && !shellPage.navigationAllowed(url)) return route.abort('aborted');
    if (isPageAddress(url)) {
      // Served over the loopback as ever (Chromium places a document by where it came from); the server
      // answers with the policy of the rights this mark stands for.
      const mark = randomUUID();
      documentRights.set(mark, rightsFor(shellPage, top, url));
      return route.continue({ headers: { ...request.headers(), [DOCUMENT_MARK]: mark } });
    }
    const granted = devOrigins.has(originOf(url));
    if (!top && !granted) return route.continue();
    return fetchDocument(
      route,
      top ? shellPage : undefined,
      granted ? rightsFor(shellPage, top, url) : undefined,
    );
  };

  /**
   * Fetches a document from elsewhere: a redirect is a navigation too, so for a top frame its target passes
   * the same guard before Chromium follows it; a document of a development origin gets its rights.
   */
  const fetchDocument = async (
    route: Route,
    guarded: ShellPage | undefined,
    rights: DocumentRights | undefined,
  ): Promise<void> => {
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      return route.abort('failed');
    }
    const location = response.headers()['location'];
    if (guarded && response.status() >= 300 && response.status() < 400 && location) {
      let target: string;
      try {
        target = new URL(location, route.request().url()).href;
      } catch {
        target = '';
      }
      if (!target || !guarded.navigationAllowed(target)) return route.abort('aborted');
    }
    return route.fulfill({
      response,
      ...(rights && { headers: { ...response.headers(), ...policyHeaders(rights) } }),
    });
  };

  const dialogs = createShellDialogs({ userDataDir: options.userDataDir, env, windowed: !headless, note });
  /**
   * The partition's browser, started when it does not run. Under a display `first` is its first window; a
   * browser that ended (Chromium ends with its last window) or failed to start is started again next time.
   */
  const launchContext = (
    partition: ShellPartition,
    first?: { token: string; bounds: Rect },
  ): Promise<BrowserContext> => {
    if (partition.context) return partition.context;
    if (exited) return Promise.reject(new Error('the shell has ended'));
    const launching: Promise<BrowserContext> = (async () => {
      await guard.watch();
      // Private like the rest of the user-data tree, whatever the umask.
      await mkdir(partition.folder, { recursive: true, mode: 0o700 });
      await Promise.all([chmod(partition.folder, 0o700), chmod(dirname(partition.folder), 0o700)]);
      const windowArgs = first
        ? [
            // The first window opens as an application window (no tabs, no address bar) at its bounds.
            ...firstWindowArgs(first.token, first.bounds),
            // Without the sandbox Chromium shows a bar saying so over every first window.
            ...(runsAsRoot ? ['--test-type'] : []),
          ]
        : [];
      const context = await chromium.launchPersistentContext(partition.folder, {
        executablePath: findChromium(env),
        headless,
        args: [
          ...CHROMIUM_FLAGS,
          ...SHELL_FLAGS,
          server!.resolverRule,
          ...windowArgs,
          ...(options.chromiumArgs ?? []),
        ],
        chromiumSandbox: !runsAsRoot,
        viewport: headless ? { width: 1160, height: 720 } : null,
        colorScheme: options.colorScheme ?? 'light',
        // Every document reaches the shell's route, which decides its rights; a worker could answer unasked.
        serviceWorkers: 'block',
        ignoreDefaultArgs: ['--enable-automation'],
        env: env as Record<string, string>,
        // The host quits in order on these signals; Chromium must not be killed under it first.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      if (headless) partition.initialPages = context.pages();
      context.on('close', () => {
        if (partition.context === launching) partition.context = undefined;
        chromiumGone(partition, context);
      });
      // Each of these is a round trip to Chromium, and none depends on another: all of them are in place
      // before any page of ours loads, so they go together.
      await Promise.all([
        ...(headless
          ? []
          : [
              context.exposeBinding('__quorvelaWindowChanged', async (source) => {
                const shellPage = sessionPage(source);
                const window = shellPage && windows.find((w) => w.page === shellPage);
                const state = await shellPage?.windowControl?.read();
                if (window && state && state.rect.width > 0) window.reflect(state.rect, state.state);
              }),
            ]),
        context.route('**/*', handleRequest),
        context.exposeBinding('__quorvelaHost', async (source, message: unknown) => {
          const shellPage = sessionPage(source);
          if (!shellPage) return { ok: false, message: 'Unknown sender' };
          let frameId = frameIds.get(source.frame);
          if (!frameId) frameIds.set(source.frame, (frameId = `frame-${nextFrameId++}`));
          const event: IpcEvent = {
            sender: shellPage,
            isTopFrame: source.frame === source.page.mainFrame(),
            frameId,
            frameUrl: source.frame.url(),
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
        }),
        context.exposeBinding('__quorvelaPermission', async (source, ask: unknown) => {
          const shellPage = sessionPage(source);
          if (!shellPage) return false;
          if (options.grantAll) return true;
          const { audio, video } = (ask ?? {}) as { audio?: unknown; video?: unknown };
          const handler = partition.permissionRequest;
          if (!handler) return false;
          const mediaTypes: Array<'audio' | 'video'> = [];
          if (audio === true) mediaTypes.push('audio');
          if (video === true) mediaTypes.push('video');
          try {
            const granted = await handler(shellPage, {
              permission: 'media',
              mediaTypes,
              requestingUrl: source.frame.url(),
              isMainFrame: source.frame === source.page.mainFrame(),
            });
            return granted === true;
          } catch {
            return false;
          }
        }),
        context.exposeBinding('__quorvelaPermissionCheck', (source, ask: unknown) => {
          const shellPage = sessionPage(source);
          if (!shellPage) return false;
          const handler = partition.permissionCheck;
          if (options.grantAll || !handler) return true;
          const name = (ask as { name?: unknown } | null)?.name;
          const requestingUrl = source.frame.url();
          try {
            if (name === 'clipboard-sanitized-write') {
              return (
                handler(shellPage, name, new URL(requestingUrl).origin, {
                  requestingUrl,
                  isMainFrame: source.frame === source.page.mainFrame(),
                }) === true
              );
            }
            return (
              handler(shellPage, 'media', new URL(requestingUrl).origin, {
                requestingUrl,
                isMainFrame: source.frame === source.page.mainFrame(),
                mediaType: name === 'camera' ? 'video' : 'audio',
              }) === true
            );
          } catch {
            return false;
          }
        }),
        // Chromium grants these to the whole origin; each document's policy says which may use them, and the
        // gate above asks the host per request.
        context.grantPermissions(['microphone'], { origin: PAGE_ORIGIN }).catch(() => {}),
        context.grantPermissions(['clipboard-write'], { origin: PAGE_ORIGIN }).catch(() => {}),
      ]);
      // The page scripts take the bindings up as they start, so they come once the bindings are in place.
      await Promise.all([
        context.addInitScript({ content: PERMISSION_GATE }),
        ...(headless ? [] : [context.addInitScript({ content: WINDOW_WATCH })]),
      ]);
      browserSession ??= context
        .browser()
        ?.newBrowserCDPSession()
        .catch(() => undefined);
      void sampleChromium();
      return context;
    })();
    partition.context = launching;
    launching.catch(() => {
      if (partition.context === launching) partition.context = undefined;
    });
    return launching;
  };

  /** Refreshes the process figures and, once, the graphics status from the browser itself. */
  const sampleChromium = async (): Promise<void> => {
    if (sampling || exited) return;
    sampling = true;
    try {
      const session = await browserSession;
      if (!session) return;
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: ChromiumProcess[];
      };
      processes.update(processInfo);
      if (Object.keys(gpuStatus).length === 0) {
        const info = (await session.send('SystemInfo.getInfo')) as {
          gpu?: { featureStatus?: Record<string, unknown> };
        };
        const status: Record<string, string> = {};
        for (const [name, value] of Object.entries(info.gpu?.featureStatus ?? {})) {
          if (typeof value === 'string') status[name] = value;
        }
        gpuStatus = status;
        if (Object.keys(status).length > 0) appEvents.emit('gpu-info');
      }
    } catch {
      // A browser that is going away has no figures to give.
    } finally {
      sampling = false;
    }
  };

  const appWindows = createAppWindows<ShellPartition>({
    running: (partition) => partition.context,
    launch: (partition, first) => launchContext(partition, first),
    async close(partition) {
      const running = partition.context;
      partition.context = undefined;
      const context = await running?.catch(() => undefined);
      await context?.close().catch(() => {});
    },
    // Chromium hands a second start with the same profile to the running browser, which opens the window.
    secondStart: (partition, token) =>
      guard.spawnHelper(
        findChromium(env),
        [
          ...CHROMIUM_FLAGS,
          ...(runsAsRoot ? ['--no-sandbox', '--test-type'] : []),
          `--user-data-dir=${partition.folder}`,
          `--app=${blankAddress(token)}`,
        ],
        env,
      ),
    x11: () => x11,
    note,
  });

  const openPage = async (window: MemoryWindow, page: ShellPage, windowOptions: WindowOptions) => {
    await readyPromise;
    let chromiumPage: Page;
    let control: WindowControl | undefined;
    let placedAt: Rect | undefined;
    if (headless) {
      const context = await launchContext(page.partition);
      if (window.isDestroyed()) return;
      // The blank page Chromium opens with its profile becomes the first window; any other it opened goes.
      const [first, ...others] = page.partition.initialPages.splice(0);
      chromiumPage = first && !first.isClosed() ? first : await context.newPage();
      await Promise.all(others.map((blank) => blank.close().catch(() => {})));
    } else {
      await refreshDisplay();
      const opened = await appWindows.open(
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
    pagesByChromium.set(chromiumPage, page);
    page.attach(chromiumPage);
    await watchDownloads({
      context,
      page: chromiumPage,
      isMain: windowOptions.page === 'index',
      isOwnPage: (url) => page.navigationAllowed(url),
      dialogs,
      // The page is told where the file went: without a chooser the shell picked the place itself.
      saved: (filePath) => {
        if (!page.isDestroyed()) page.send(noticeOf('onFileSaved'), filePath);
      },
      note,
    });
    // The first load stands in for the desktop's first paint.
    chromiumPage.once('load', () => {
      window.events.emit('ready-to-show');
      if (windowOptions.page === 'index' && !announced) {
        announced = true;
        announce(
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
      else if (window.isMinimized() || !window.isVisible()) await control.setState('minimized');
    }
    await chromiumPage.addInitScript({ content: initScript(windowOptions.arguments) });
    const origin = windowOptions.devOrigin ?? PAGE_ORIGIN;
    if (origin !== PAGE_ORIGIN) {
      devOrigins.add(origin);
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

  const initScript = (args: string[]) =>
    `globalThis.__quorvelaBoot = ${JSON.stringify({ argv: args, platform: process.platform })};\n${bridgeScript}`;

  /**
   * A partition's browser ended: by itself with its last window, or crashed or killed. The windows it
   * showed are gone with it; a window still opening for the partition gets a new browser.
   */
  function chromiumGone(partition: ShellPartition, context: BrowserContext): void {
    if (exited) return;
    for (const window of [...windows]) {
      const page = window.page as ShellPage;
      if (page.partition === partition && page.page?.context() === context) window.destroy();
    }
    queueMicrotask(lastWindowGone);
  }

  /**
   * Without a tray nothing could bring a window back: when the last window goes by the user's hand or with
   * Chromium, the application ends in order. Windows the host itself destroys do not count here.
   */
  function lastWindowGone(): void {
    if (windows.length === 0 && !quitting && !exited) app.quit();
  }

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
      if (!lock) {
        lock = acquireInstanceLock(options.userDataDir, argv, (second, cwd) =>
          appEvents.emit('second-instance', second, cwd),
        );
        if (!lock.held) {
          announce(
            `Quorvela is already running${lock.holder ? ` (process ${lock.holder})` : ''} for ${options.userDataDir}: handed this start over to it.`,
          );
        }
      }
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
    processMetrics() {
      // The figures of the last sample; each call asks for the next one.
      void sampleChromium();
      return processes.metrics();
    },
    gpuFeatureStatus: () => ({ ...gpuStatus }),
    onGpuInfoUpdate: (listener) => appEvents.on('gpu-info', listener),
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
    stopSleepWatch();
    await lock?.handedOver;
    lock?.release();
    await Promise.all(
      [...partitions.values()].map(async (partition) => {
        const context = await partition.context?.catch(() => undefined);
        await context?.close().catch(() => {});
      }),
    );
    guard.dispose();
    x11?.close();
    await server?.close();
    (options.onExit ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  const shell: BrowserShell = {
    kind: 'browser-shell',
    app,
    pageOrigin: () => PAGE_ORIGIN,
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
        const control = () => page.windowControl;
        // The platform's own place for a window the host gave no position.
        const placed = { ...windowOptions, bounds: placeNewWindow(windowOptions.bounds, display.workArea) };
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
          // Without a tray a hidden window would be out of reach: it waits minimized on the taskbar.
          visibility(visible) {
            void control()?.setState(visible ? (window.isMaximized() ? 'maximized' : 'normal') : 'minimized');
          },
          focus() {
            void page.page?.bringToFront().catch(() => {});
          },
          destroy() {
            page.markDestroyed();
            void page.page?.close().catch(() => {});
            const index = windows.indexOf(window);
            if (index >= 0) windows.splice(index, 1);
            if (windows.length === 0 && !quitting) {
              queueMicrotask(() => {
                if (windows.length === 0 && !quitting && !exited) appEvents.emit('window-all-closed');
              });
            }
          },
        });
        if (windowOptions.alwaysOnTop)
          noteOnce('on-top', 'always-on-top windows are ordinary windows in the browser shell');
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
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
      pageAddress: (name) => `${PAGE_ORIGIN}/${name}.html`,
      setConnectSources(sources) {
        connectSources = sources;
      },
    },
    screen: {
      getAllDisplays: () => [structuredClone(display)],
      getPrimaryDisplay: () => structuredClone(display),
      getDisplayMatching: () => structuredClone(display),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      onDisplaysChanged: () => () => {},
    },
    tray: {
      available: false,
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
        if (!credentialKey) {
          noteOnce('secrets', 'no Secret Service keyring answered: credential encryption is unavailable');
        }
        return credentialKey !== undefined;
      },
      encrypt(text) {
        if (!credentialKey) throw new Error('Encryption is not available');
        return sealText(credentialKey, text);
      },
      decrypt(data) {
        if (!credentialKey) throw new Error('Encryption is not available');
        return openText(credentialKey, data);
      },
    },
    dialogs,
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
    power: {
      onSuspend: (listener) => powerEvents.on('suspend', listener),
      onResume: (listener) => powerEvents.on('resume', listener),
    },
    system: {
      shouldUseDarkColors: () => options.colorScheme === 'dark',
      onThemeUpdated: () => () => {},
      microphoneAccess: () => 'granted',
    },
    network: createShellNetwork({ proxy: env.QUORVELA_PROXY }),
  };
  return shell;
}
