// An in-memory platform for host unit tests: windows, pages, frames, displays, tray, shortcuts, secrets,
// dialogs and partitions as plain objects that record what the host did and let a test fire events.
import { Listeners, preventable } from '../host/platform/listeners';
import { MemoryWindow } from '../host/platform/memory-window';
import type {
  AppPort,
  CallHandler,
  ContextMenuParams,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  Display,
  FrameHandle,
  HostPage,
  HostWindow,
  IpcEvent,
  MenuItem,
  OsName,
  PageEvent,
  PageGoneDetails,
  PermissionCheckDetails,
  PermissionRequest,
  Platform,
  Preventable,
  ProcessMetric,
  Rect,
  SendHandler,
  StoragePartition,
  TrayHandle,
  UserPath,
  WindowOptions,
} from '../host/platform/types';

/**
 * The counter belongs to the module, not to a platform, so ids go on rising across the platforms a
 * test file creates. Compare with `page.id` instead of expecting the first page to be 1.
 */
let nextPageId = 1;

/**
 * The three handlers are kept in public fields so a test can call them as the platform would.
 * Setting a handler again replaces the one before, and each field stays undefined until the host
 * has set it.
 */
export class FakePartition implements StoragePartition {
  cacheBytes = 0;
  cleared = 0;
  permissionRequest?: (page: HostPage, request: PermissionRequest) => boolean | Promise<boolean>;
  permissionCheck?: (
    page: HostPage | undefined,
    permission: string,
    origin: string,
    details: PermissionCheckDetails,
  ) => boolean;
  displayMedia?: (request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>;
  constructor(readonly name: string | undefined) {}
  async getCacheSize(): Promise<number> {
    return this.cacheBytes;
  }
  async clearCache(): Promise<void> {
    // Counting the call and zeroing the size together means a `getCacheSize` after the clear
    // reports 0, while `cleared` still shows how often the host asked.
    this.cleared += 1;
    this.cacheBytes = 0;
  }
  setPermissionRequestHandler(handler: NonNullable<FakePartition['permissionRequest']>): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: NonNullable<FakePartition['permissionCheck']>): void {
    this.permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: NonNullable<FakePartition['displayMedia']>): void {
    this.displayMedia = handler;
  }
}

/**
 * Plain page events carry no arguments. The three added here carry a tuple, which becomes the
 * parameter list of their listeners.
 */
type PageEvents = { [K in PageEvent]: [] } & {
  'fail-load': [number, string, string, boolean];
  gone: [PageGoneDetails];
  'context-menu': [ContextMenuParams];
};

export class FakePage implements HostPage {
  /**
   * Must stay above `topFrameId`: fields are initialised in order, and that one builds its text
   * from this id. Page 3 gets the top frame `frame-3-0`.
   */
  readonly id = nextPageId++;
  readonly events = new Listeners<PageEvents>();
  /** Every notice the host pushed, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly editCommands: string[] = [];
  /**
   * A page starts out loading, and `finishLoad` is what turns this off, so a test has to call it
   * before the host sees a loaded page.
   */
  loading = true;
  destroyed = false;
  /** The page's current address; a new page starts at the address it was created for. */
  url = '';
  navigationGuard?: (url: string) => boolean;
  windowOpenHandler?: (url: string) => void;
  /** Frame identity of the top frame; sub-frames get other ids. */
  readonly topFrameId = `frame-${this.id}-0`;
  constructor(readonly partition: FakePartition) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.url;
  }
  send(channel: string, ...args: unknown[]): void {
    // Throwing before the notice is recorded makes a host that pushes to a closed page fail its
    // test, and keeps `sent` to notices that a live page received.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  getOSProcessId(): number {
    // Derived from the id so that each page reports its own process: page 3 answers 10003.
    return 10_000 + this.id;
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
    this.navigationGuard = allow;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    this.editCommands.push(command);
  }
  openDevTools(): void {}
  reloads = 0;
  reload(): void {
    // Only the count changes. `loading` keeps its value and no event fires, so a test that needs
    // the page to load again sets that up itself.
    this.reloads++;
  }

  /** Test hook: the page finished loading. */
  finishLoad(): void {
    // Cleared before the event goes out, so a listener that asks `isLoading()` already gets false.
    this.loading = false;
    this.events.emit('did-finish-load');
  }
  /** Test hook: the page's process died. */
  crash(reason = 'crashed'): void {
    // The page is not marked destroyed here, so `send` still records notices after a crash. A test
    // that wants the window gone as well has to destroy it.
    this.events.emit('gone', { reason, exitCode: 1 });
  }
  /** Test hook: notices sent on a channel. */
  notices(channel: string): unknown[][] {
    // Returns one argument list for each notice, oldest first: after `send('a', 1, 2)` and
    // `send('a')` the result for `a` is `[[1, 2], []]`.
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
}

export class FakeWindow extends MemoryWindow {
  /**
   * `declare` only narrows the type of the inherited field. An ordinary field declaration here
   * could be initialised to undefined after `super` returns and wipe out the page the base class
   * stored.
   */
  declare readonly page: FakePage;
  constructor(options: WindowOptions, page: FakePage) {
    // The base class gets this callback as its way to destroy the page. Setting the flag is what
    // makes `isDestroyed()` true and later `send` calls throw.
    super(options, page, { destroy: () => (page.destroyed = true) });
  }
}

/**
 * Keeps the two kinds of channel apart: `handlers` holds one answering function per channel for
 * `invoke`, and `listeners` holds the subscribers that `send` reaches.
 */
class FakeIpc {
  readonly handlers = new Map<string, CallHandler>();
  readonly listeners = new Listeners<Record<string, [IpcEvent, ...unknown[]]>>();
  handle(channel: string, handler: CallHandler): void {
    // A second registration throws and leaves the first handler in place, so registering twice
    // shows up in a test. After `removeHandler` the channel can be taken again.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: SendHandler) {
    return this.listeners.on(channel, listener);
  }
}

export interface FakePlatformOptions {
  os?: OsName;
  isPackaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  userData?: string;
  displays?: Display[];
  lockGranted?: boolean;
  secretsAvailable?: boolean;
  microphoneAccess?: 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
  /** False for a desktop without a tray. */
  trayAvailable?: boolean;
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * The host works through the `Platform` members and the test through `fake`, both over the same
 * state. A shortcut the host registers, for example, is the one `fake.pressShortcut` runs.
 */
export interface FakePlatform extends Platform {
  readonly kind: 'fake';
  readonly fake: FakeControls;
}

export interface FakeControls {
  /**
   * Destroyed windows stay in this list so a test can still inspect them; `windows.all()` is the
   * filtered view the host gets.
   */
  readonly windows: FakeWindow[];
  readonly trays: Array<
    TrayHandle & {
      tooltip: string;
      menu: MenuItem[];
      destroyed: boolean;
      icon: string;
      template: boolean;
      /** Menus popped up at the icon, in order. */
      popped: MenuItem[][];
      click(): void;
      rightClick(): void;
    }
  >;
  readonly popups: Array<{
    window: HostWindow;
    items: MenuItem[];
    at?: { x: number; y: number; frame?: FrameHandle };
  }>;
  readonly dock: { icon?: string; shown: number };
  readonly registeredShortcuts: Map<string, () => void>;
  /** Accelerators another application holds: register refuses them. */
  readonly takenShortcuts: Set<string>;
  readonly opened: { external: string[]; paths: string[] };
  readonly partitions: Map<string, FakePartition>;
  readonly protocolClients: Array<{ scheme: string; execPath?: string; args?: string[] }>;
  quitCalls: number;
  exitCalls: number;
  /**
   * Read again on each screen call, so a test can replace the list midway. The first entry counts
   * as the primary display.
   */
  displays: Display[];
  darkColors: boolean;
  /**
   * Both dialog answers start out cancelled. Set them before the host opens the dialog, because
   * the value is picked up when the dialog is shown and stays for later ones.
   */
  openDialogAnswer: { canceled: boolean; filePaths: string[] };
  saveDialogAnswer: { canceled: boolean; filePath?: string };
  /** Marks the platform ready and runs the whenReady continuations. */
  ready(): void;
  /** Fires the before-quit listeners, then (when nobody prevented it) will-quit; returns the event. */
  requestQuit(): Preventable;
  secondInstance(argv: string[]): void;
  openUrl(url: string): Preventable;
  activate(): void;
  allWindowsClosed(): void;
  /** Calls a handler as the page would: `frame` "top" or "sub". */
  invoke(channel: string, page: HostPage, args?: unknown[], frame?: 'top' | 'sub'): Promise<unknown>;
  send(channel: string, page: HostPage, args?: unknown[], frame?: 'top' | 'sub'): void;
  eventFrom(page: HostPage, frame?: 'top' | 'sub'): IpcEvent;
  pressShortcut(accelerator: string): void;
  uncaught(failure: unknown, kind: 'exception' | 'rejection'): void;
  suspend(): void;
  resume(): void;
  readonly stderr: string[];
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // One set of listeners serves the app, screen, power and theme ports. The `on...` methods of the
  // ports subscribe to it and the controls emit into it.
  const appEvents = new Listeners<{
    'before-quit': [Preventable];
    'will-quit': [Preventable];
    'window-all-closed': [];
    activate: [];
    'second-instance': [string[], string];
    'open-url': [Preventable, string];
    uncaught: [unknown, 'exception' | 'rejection'];
    gpu: [];
    suspend: [];
    resume: [];
    theme: [];
    displays: [];
  }>();
  const ipc = new FakeIpc();
  let isReady = false;
  // The `!` holds because a promise runs its executor at once: the resolver is assigned by the
  // time the next statement has finished.
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  const userData = options.userData ?? '/tmp/quorvela-fake';

  // Creates a partition on first request and returns the same object afterwards, so windows opened
  // with one name share its handlers and cache counters. It reads `controls`, declared below, and
  // so must not be called before that is initialised.
  const partitionFor = (name: string | undefined): FakePartition => {
    const key = name ?? '';
    let partition = controls.partitions.get(key);
    if (!partition) controls.partitions.set(key, (partition = new FakePartition(name)));
    return partition;
  };

  const controls: FakeControls = {
    windows: [],
    trays: [],
    popups: [],
    dock: { shown: 0 },
    registeredShortcuts: new Map(),
    takenShortcuts: new Set(),
    opened: { external: [], paths: [] },
    partitions: new Map(),
    protocolClients: [],
    quitCalls: 0,
    exitCalls: 0,
    displays: options.displays ?? [DEFAULT_DISPLAY],
    darkColors: false,
    openDialogAnswer: { canceled: true, filePaths: [] },
    saveDialogAnswer: { canceled: true },
    stderr: [],
    ready() {
      // Set before the promise resolves, so `isReady()` is already true in the continuations.
      // Those run as microtasks after this method returns, so a test must await something before
      // checking their effects.
      isReady = true;
      readyResolve();
    },
    requestQuit() {
      const event = preventable();
      appEvents.emit('before-quit', event);
      // The veto is read as soon as `emit` returns; a listener that prevents the quit only after
      // an await is too late. `will-quit` gets an event of its own, so preventing that one does
      // not show in the returned event.
      if (!event.defaultPrevented) appEvents.emit('will-quit', preventable());
      return event;
    },
    secondInstance(argv) {
      appEvents.emit('second-instance', argv, '/');
    },
    openUrl(url) {
      // The event is returned so that a test can check whether a listener claimed the address by
      // preventing the default.
      const event = preventable();
      appEvents.emit('open-url', event, url);
      return event;
    },
    activate() {
      appEvents.emit('activate');
    },
    allWindowsClosed() {
      appEvents.emit('window-all-closed');
    },
    eventFrom(page, frame = 'top') {
      // The cast means callers must pass a page made by this platform, since `topFrameId` is read
      // from it. For page 3 the top frame is `frame-3-0` at the page's address, and the sub-frame
      // is `frame-3-1` at `about:blank`, which lets a test try a handler's frame checks.
      const fakePage = page as FakePage;
      return {
        sender: page,
        isTopFrame: frame === 'top',
        frameId: frame === 'top' ? fakePage.topFrameId : `frame-${page.id}-1`,
        frameUrl: frame === 'top' ? fakePage.url : 'about:blank',
      };
    },
    // Being async turns both a missing handler and a handler that throws synchronously into a
    // rejected promise, so tests await one kind of failure.
    async invoke(channel, page, args = [], frame = 'top') {
      const handler = ipc.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(controls.eventFrom(page, frame), ...args);
    },
    send(channel, page, args = [], frame = 'top') {
      ipc.listeners.emit(channel, controls.eventFrom(page, frame), ...args);
    },
    pressShortcut(accelerator) {
      // Pressing an accelerator that nobody registered does nothing, which also covers one that
      // was unregistered earlier.
      controls.registeredShortcuts.get(accelerator)?.();
    },
    uncaught(failure, kind) {
      appEvents.emit('uncaught', failure, kind);
    },
    suspend() {
      appEvents.emit('suspend');
    },
    resume() {
      appEvents.emit('resume');
    },
  };

  const app: AppPort = {
    os: options.os ?? 'win32',
    isPackaged: options.isPackaged ?? true,
    argv: options.argv ?? ['quorvela'],
    env: options.env ?? {},
    isDefaultApp: false,
    execPath: '/opt/quorvela/quorvela',
    pid: 4242,
    getVersion: () => '1.2.3',
    getName: () => 'Quorvela',
    // Only `userData` follows the option. Any other name becomes a path of its own under
    // `/tmp/fake-`; the path is only built here, and no directory is created.
    getPath: (name: UserPath) => (name === 'userData' ? userData : `/tmp/fake-${name}`),
    getLocale: () => 'en-US',
    getPreferredSystemLanguages: () => ['en-US'],
    whenReady: () => readyPromise,
    isReady: () => isReady,
    requestSingleInstanceLock: () => options.lockGranted ?? true,
    // Counts the request without firing any quit event. A test that wants the listeners to run
    // calls `requestQuit` itself.
    quit: () => {
      controls.quitCalls += 1;
    },
    exit: () => {
      controls.exitCalls += 1;
    },
    setAsDefaultProtocolClient: (scheme, execPath, args) => {
      controls.protocolClients.push({ scheme, execPath, args });
      return true;
    },
    setDockIcon: (iconPath) => {
      controls.dock.icon = iconPath;
    },
    showDock: () => {
      controls.dock.shown += 1;
    },
    onBeforeQuit: (listener) => appEvents.on('before-quit', listener),
    onWillQuit: (listener) => appEvents.on('will-quit', listener),
    onWindowAllClosed: (listener) => appEvents.on('window-all-closed', listener),
    onActivate: (listener) => appEvents.on('activate', listener),
    onSecondInstance: (listener) => appEvents.on('second-instance', listener),
    onOpenUrl: (listener) => appEvents.on('open-url', listener),
    processUsage: () => ({ cpuMs: 0, residentBytes: 0 }),
    processMetrics: (): ProcessMetric[] => [],
    gpuFeatureStatus: () => ({}),
    onGpuInfoUpdate: (listener) => appEvents.on('gpu', listener),
    onUncaught: (listener) => appEvents.on('uncaught', listener),
    writeStderr: (text) => {
      controls.stderr.push(text);
    },
  };

  // The fallback keeps the primary display defined even when a test empties the list.
  const primary = () => controls.displays[0] ?? DEFAULT_DISPLAY;
  // Gives the shared area of two rectangles. Each side is clamped at 0 on its own because two
  // negative sides would multiply to a positive area: 100 by 100 squares at (0, 0) and (200, 200)
  // give -100 twice, which would count as 10000 instead of 0.
  const overlap = (a: Rect, b: Rect) =>
    Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
    Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

  const platform: FakePlatform = {
    kind: 'fake',
    fake: controls,
    app,
    windows: {
      native: true,
      create(windowOptions: WindowOptions) {
        const page = new FakePage(partitionFor(windowOptions.partition));
        // The address is set before the window is built, so the page already has it when the
        // window's constructor receives it. Referring to `platform` inside its own initialiser
        // works because `create` runs later.
        page.url = windowOptions.devOrigin
          ? `${windowOptions.devOrigin}/${windowOptions.page}.html`
          : platform.windows.pageAddress(windowOptions.page);
        const window = new FakeWindow(windowOptions, page);
        controls.windows.push(window);
        return window;
      },
      all: () => controls.windows.filter((w) => !w.isDestroyed()),
      pageAddress: (name) => `file:///opt/quorvela/resources/app/pages/${name}.html`,
    },
    screen: {
      // Callers get copies, so assigning to a field of a display does not alter the test's list.
      // The copies are shallow: `bounds` and `workArea` are still the shared objects.
      getAllDisplays: () => controls.displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...primary() }),
      getDisplayMatching(rect) {
        let best = primary();
        // Starting below 0 and comparing strictly lets the first display win ties, so a rectangle
        // outside all displays gets the primary one. With 1920 wide displays side by side, a
        // rectangle from x 1800 to 2200 shares 120 columns with the first and 280 with the second,
        // which is chosen.
        let bestArea = -1;
        for (const display of controls.displays) {
          const area = overlap(rect, display.bounds);
          if (area > bestArea) [best, bestArea] = [display, area];
        }
        return { ...best };
      },
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      onDisplaysChanged: (listener) => appEvents.on('displays', listener),
    },
    tray: {
      available: options.trayAvailable ?? true,
      create(icon, trayOptions) {
        // Each tray has its own listeners, so a click on one does not reach the listeners of
        // another.
        const clicks = new Listeners<{ click: []; right: [] }>();
        const tray = {
          icon,
          template: trayOptions?.template ?? false,
          tooltip: '',
          menu: [] as MenuItem[],
          popped: [] as MenuItem[][],
          destroyed: false,
          setToolTip(text: string) {
            tray.tooltip = text;
          },
          setMenu(items: MenuItem[]) {
            tray.menu = items;
          },
          popUpMenu(items: MenuItem[]) {
            tray.popped.push(items);
          },
          onClick: (listener: () => void) => clicks.on('click', listener),
          onRightClick: (listener: () => void) => clicks.on('right', listener),
          click: () => clicks.emit('click'),
          rightClick: () => clicks.emit('right'),
          destroy() {
            // Only the flag changes: the tray stays in `controls.trays`, where a test can see that
            // the host let go of it.
            tray.destroyed = true;
          },
        };
        controls.trays.push(tray);
        return tray;
      },
    },
    menus: {
      popup(window, items, at) {
        controls.popups.push({ window, items, at });
      },
    },
    ipc,
    shortcuts: {
      register(accelerator, callback) {
        // Refuses an accelerator held elsewhere or already registered here. In the second case the
        // earlier callback stays, so the caller must unregister before it can register a new one.
        if (controls.takenShortcuts.has(accelerator) || controls.registeredShortcuts.has(accelerator))
          return false;
        controls.registeredShortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        controls.registeredShortcuts.delete(accelerator);
      },
      unregisterAll() {
        controls.registeredShortcuts.clear();
      },
      isRegistered: (accelerator) => controls.registeredShortcuts.has(accelerator),
    },
    secrets: {
      isAvailable: () => options.secretsAvailable ?? true,
      // Reversible and visibly not plain text: enough to see that callers encrypt before storing.
      encrypt: (text) => Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`, 'utf8'),
      decrypt(data) {
        // Undoes `encrypt`: `hi` is stored as the bytes of `enc:aGk=`, and dropping the four
        // prefix characters leaves the base64 to decode. Data without the prefix throws, which
        // lets a test exercise the host's handling of a damaged secret.
        const text = data.toString('utf8');
        if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided');
        return Buffer.from(text.slice(4), 'base64').toString('utf8');
      },
    },
    dialogs: {
      showOpen: async () => controls.openDialogAnswer,
      showSave: async () => controls.saveDialogAnswer,
    },
    shell: {
      async openExternal(url) {
        // The address is recorded and nothing is opened, so tests can assert on it without
        // starting another program.
        controls.opened.external.push(url);
      },
      async openPath(path) {
        controls.opened.paths.push(path);
        return '';
      },
    },
    partitions: { get: partitionFor },
    power: {
      onSuspend: (listener) => appEvents.on('suspend', listener),
      onResume: (listener) => appEvents.on('resume', listener),
    },
    system: {
      shouldUseDarkColors: () => controls.darkColors,
      onThemeUpdated: (listener) => appEvents.on('theme', listener),
      microphoneAccess: () => options.microphoneAccess ?? 'granted',
    },
    // No network stack of its own: the HTTP client falls back to the standard fetch.
    network: { resolveProxy: async () => 'DIRECT' },
  };
  return platform;
}
