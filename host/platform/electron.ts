// The shipped desktop application's platform: a thin mapping of the port onto Electron. Electron's modules
// come in as an argument, from the entry inside Electron or from a test's in-memory stand-in, so that this
// file never loads the real module itself.
import type * as ElectronApi from 'electron';
import type {
  IncomingMessage,
  IpcMainEvent,
  IpcMainInvokeEvent,
  Session,
  WebContents,
  WebFrameMain,
} from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NAVIGATION_REQUEST } from '../../bridge/operations';
import { Listeners } from './listeners';
import { connectPolicy, currentSources } from './page-policy';
import type {
  ContextMenuParams,
  Display,
  FrameHandle,
  HostPage,
  HostWindow,
  IpcEvent,
  MenuItem,
  NetworkPort,
  OsName,
  PageEvent,
  PageGoneDetails,
  Platform,
  Preventable,
  Rect,
  StoragePartition,
  UserPath,
  WindowEvent,
  WindowOptions,
} from './types';

/** The parts of Electron's main-process module the mapping uses. */
export type ElectronModules = Pick<
  typeof ElectronApi,
  | 'app'
  | 'BrowserWindow'
  | 'desktopCapturer'
  | 'dialog'
  | 'globalShortcut'
  | 'ipcMain'
  | 'Menu'
  | 'nativeImage'
  | 'nativeTheme'
  | 'net'
  | 'powerMonitor'
  | 'safeStorage'
  | 'screen'
  | 'session'
  | 'shell'
  | 'systemPreferences'
  | 'Tray'
>;

/**
 * Both paths should be absolute. `pagesDir` does double duty: pages load from it, and its file URL
 * is the prefix that decides which responses get the connection policy. `preloadPath` goes to
 * Electron as it is.
 */
export interface ElectronPlatformOptions {
  /** Folder of the built pages, beside the host's code in a packaged build. */
  pagesDir: string;
  /** The built sandboxed preload. */
  preloadPath: string;
}

/** The port's objects for Electron's, one each, made on first use. */
class Registry {
  /**
   * Weak keys let a page's wrapper be collected along with its contents, so nothing has to remove
   * entries when a window closes.
   */
  private readonly pages = new WeakMap<WebContents, ElectronPage>();
  /**
   * Sessions are held strongly, so a partition's object, and the name it was first given, last as
   * long as the registry.
   */
  private readonly partitions = new Map<Session, ElectronPartition>();
  constructor(readonly electron: ElectronModules) {}
  /**
   * Callers must come through here and not construct a page themselves. The wrapper holds the
   * navigation guard, the failure count and the listeners, so a second one for the same contents
   * would start with a guard that allows everything.
   */
  pageOf(contents: WebContents): ElectronPage {
    let page = this.pages.get(contents);
    if (!page) this.pages.set(contents, (page = new ElectronPage(contents, this)));
    return page;
  }
  /**
   * `name` counts only on the call that first meets the session; later calls get the existing
   * object and their name is ignored. That is why window creation registers the partition before
   * the page's constructor asks for it without a name.
   */
  partitionOf(ses: Session, name: string | undefined): ElectronPartition {
    let partition = this.partitions.get(ses);
    if (!partition) this.partitions.set(ses, (partition = new ElectronPartition(ses, name, this)));
    return partition;
  }
}

type FailLoadListener = (code: number, description: string, url: string, isMainFrame: boolean) => void;

class ElectronPage implements HostPage {
  readonly id: number;
  readonly partition: ElectronPartition;
  /**
   * Fed from two sources, Electron's own load-failure event and the rejected promise in `load`, so
   * subscribers hear both in one shape.
   */
  private readonly failLoad = new Listeners<{ fail: Parameters<FailLoadListener> }>();
  /** Top-frame load failures the page reported, so that a rejected load is not reported twice. */
  private topFailures = 0;
  /**
   * Until `setNavigationGuard` is called, every address is allowed.
   */
  private guard: (url: string) => boolean = () => true;
  constructor(
    readonly contents: WebContents,
    registry: Registry,
  ) {
    this.id = contents.id;
    // No name is known here. If window creation or `partitions.get` has already registered the
    // session, its name is kept; otherwise the partition stays unnamed.
    this.partition = registry.partitionOf(contents.session, undefined);
    // Failures of embedded frames are passed on too, but only those of the top frame are counted,
    // because only they can explain a rejected `load`.
    contents.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
      if (isMainFrame) this.topFailures += 1;
      this.failLoad.emit('fail', code, description, url, isMainFrame);
    });
  }
  /** Loads the page; a load that fails without the page saying so is reported as its load failure. */
  load(url: string, loading: () => Promise<void>): void {
    // The count before loading is the reference for the rejection handler. If it was 0 and the
    // page's own event raised it to 1, the rejection has already been reported and is dropped.
    const before = this.topFailures;
    let started: Promise<void>;
    // A loader that throws at once is turned into a rejected promise, so both kinds of failure
    // take the path below.
    try {
      started = loading();
    } catch (error) {
      started = Promise.reject(error);
    }
    // The handler runs after the current call has finished, so code that creates a window and
    // subscribes to load failures straight away still hears a load that failed immediately.
    started.catch((error: unknown) => {
      // A window closed in the middle of loading also rejects the load; with the contents gone
      // there is nothing to report.
      if (this.topFailures !== before || this.contents.isDestroyed()) return;
      // Electron's load errors usually carry a number and a name, for example -6 with
      // `ERR_FILE_NOT_FOUND`, and both are passed through. Each is checked on its own, so an error
      // lacking one gets only that one's fallback.
      const errno = (error as { errno?: unknown } | undefined)?.errno;
      const code = (error as { code?: unknown } | undefined)?.code;
      this.failLoad.emit(
        'fail',
        typeof errno === 'number' ? errno : -2,
        typeof code === 'string' ? code : 'ERR_FAILED',
        url,
        true,
      );
    });
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  getURL(): string {
    return this.contents.getURL();
  }
  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }
  getOSProcessId(): number {
    return this.contents.getOSProcessId();
  }
  /**
   * The wrapper keeps Electron's event arguments from the listener. It is new for each call, so
   * the returned function removes exactly this subscription even if the same listener was added
   * twice. The cast only picks one of Electron's overloads; the real event name is used at run
   * time.
   */
  on(event: PageEvent, listener: () => void) {
    const contents = this.contents;
    const wrapped = () => listener();
    contents.on(event as 'did-finish-load', wrapped);
    return () => {
      contents.removeListener(event as 'did-finish-load', wrapped);
    };
  }
  onFailLoad(listener: FailLoadListener) {
    return this.failLoad.on('fail', listener);
  }
  /**
   * Only the reason and exit code are copied out, and Electron's event object stays behind. The
   * returned function unsubscribes.
   */
  onGone(listener: (details: PageGoneDetails) => void) {
    const wrapped = (_e: unknown, details: { reason: string; exitCode: number }) =>
      listener({ reason: details.reason, exitCode: details.exitCode });
    this.contents.on('render-process-gone', wrapped);
    return () => {
      this.contents.removeListener('render-process-gone', wrapped);
    };
  }
  /**
   * Copies the fields the port knows. The frame is kept as an opaque handle, with null turned into
   * undefined, so that it can later be given back to `menus.popup` as the place the menu belongs
   * to.
   */
  onContextMenu(listener: (params: ContextMenuParams) => void) {
    const wrapped = (_e: unknown, params: Electron.ContextMenuParams) =>
      listener({
        x: params.x,
        y: params.y,
        frame: (params.frame ?? undefined) as FrameHandle | undefined,
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        editFlags: {
          canCut: params.editFlags.canCut,
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canSelectAll: params.editFlags.canSelectAll,
        },
      });
    this.contents.on('context-menu', wrapped);
    return () => {
      this.contents.removeListener('context-menu', wrapped);
    };
  }
  /**
   * The listeners look up the current guard when an event arrives, so a later call replaces the
   * rule for those already attached. Each call also attaches a further set of three.
   */
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.guard = allow;
    const guard = (event: Electron.Event<{ url: string }>) => {
      if (!this.navigationAllowed(event.url)) event.preventDefault();
    };
    // `will-navigate` hears only the top frame; an embedded frame is held to the same addresses. A
    // redirect is a navigation too: a trusted address must not lead the page elsewhere.
    this.contents.on('will-navigate', guard);
    // This event fires for the top frame as well, which `will-navigate` already covers, so that
    // case is skipped and the guard is not asked twice.
    this.contents.on('will-frame-navigate', (event) => {
      if (!event.isMainFrame) guard(event);
    });
    this.contents.on('will-redirect', guard);
  }
  /**
   * Refuses when in doubt: a guard that throws, or returns anything other than exactly `true`,
   * counts as a refusal. The navigation events and `handOff` both decide through this method.
   */
  navigationAllowed(url: string): boolean {
    try {
      return this.guard(url) === true;
    } catch {
      return false;
    }
  }
  /**
   * A navigation of the top frame that is no request (about:blank, a blob), which the page held back and
   * handed over: the guard decides, and what it allows the host opens itself.
   */
  handOff(url: unknown): void {
    // The address arrives in a message from the page, so its type is checked before use. The guard
    // must be asked here because `loadURL` called from the main process does not raise
    // `will-navigate`.
    if (typeof url !== 'string' || this.contents.isDestroyed() || !this.navigationAllowed(url)) return;
    // The rejection is swallowed to avoid an unhandled one; a failure the page reports still
    // reaches subscribers through `did-fail-load`.
    void this.contents.loadURL(url).catch(() => {});
  }
  /**
   * Electron never opens the new window itself. The handler is told the address and may act on it,
   * but whatever it does, the answer is to deny.
   */
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.contents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }
  /**
   * The command names are also the names of Electron's methods on the contents, so a new command
   * must match one exactly.
   */
  editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    this.contents[command]();
  }
  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' });
  }
  reload(): void {
    this.contents.reload();
  }
}

/**
 * Wraps one Electron session. The registry is needed to turn the contents in Electron's callbacks
 * back into the same page objects the rest of the host holds.
 */
class ElectronPartition implements StoragePartition {
  constructor(
    readonly ses: Session,
    readonly name: string | undefined,
    private readonly registry: Registry,
  ) {}
  getCacheSize(): Promise<number> {
    return this.ses.getCacheSize();
  }
  clearCache(): Promise<void> {
    return this.ses.clearCache();
  }
  /**
   * The handler may answer at once or with a promise. Electron waits for `callback`, and a promise
   * that rejects is answered with a refusal, so the page is not left waiting.
   */
  setPermissionRequestHandler(handler: Parameters<StoragePartition['setPermissionRequestHandler']>[0]): void {
    this.ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      // Only media requests carry `mediaTypes`. For other permissions the list is empty, so a
      // handler must look at `permission` as well and not read an empty list as a request for
      // nothing.
      const mediaTypes = ('mediaTypes' in details ? (details.mediaTypes ?? []) : []).filter(
        (type): type is 'audio' | 'video' => type === 'audio' || type === 'video',
      );
      Promise.resolve(
        handler(this.registry.pageOf(contents), {
          permission,
          mediaTypes,
          requestingUrl: details.requestingUrl ?? '',
          isMainFrame: details.isMainFrame ?? false,
        }),
      ).then(callback, () => callback(false));
    });
  }
  /**
   * Unlike a request, a check is answered synchronously, so the handler's result goes straight
   * back. Electron may have no contents for a check; the handler then gets an undefined page and
   * has only the origin and details to decide by.
   */
  setPermissionCheckHandler(handler: Parameters<StoragePartition['setPermissionCheckHandler']>[0]): void {
    this.ses.setPermissionCheckHandler((contents, permission, origin, details) =>
      handler(contents ? this.registry.pageOf(contents) : undefined, permission, origin, {
        requestingUrl: details.requestingUrl ?? '',
        isMainFrame: details.isMainFrame,
        mediaType: 'mediaType' in details ? details.mediaType : undefined,
      }),
    );
  }
  setDisplayMediaRequestHandler(
    handler: Parameters<StoragePartition['setDisplayMediaRequestHandler']>[0],
  ): void {
    const { BrowserWindow, desktopCapturer } = this.registry.electron;
    this.ses.setDisplayMediaRequestHandler((request, reply) => {
      // Every request is answered exactly once; no streams (null) refuses it. An empty record would not:
      // Electron rejects it as a video request answered without video.
      let answered = false;
      // `answered` is set before replying. If `reply` itself throws, the final `catch` calls this
      // again, and the second call does nothing instead of answering twice.
      const callback = (streams: Electron.Streams | null) => {
        if (answered) return;
        answered = true;
        reply(streams);
      };
      // The requesting frame may already be gone. The handler then sees no page and `isMainFrame`
      // false.
      const frame = request.frame;
      // The request names a frame, not a window, so the window is found by comparing its main
      // frame with the top of the requesting frame's tree. This way a request from an embedded
      // frame is still tied to the page that contains it.
      const contents = frame
        ? BrowserWindow.getAllWindows().find((w) => w.webContents.mainFrame === frame.top)
        : undefined;
      // Calling the handler inside `then` turns a synchronous throw into a rejection, which ends
      // in the refusal at the bottom of the chain.
      Promise.resolve()
        .then(() =>
          handler({
            page: contents ? this.registry.pageOf(contents.webContents) : undefined,
            isMainFrame: frame ? frame === frame.top : false,
            audioRequested: request.audioRequested,
            videoRequested: request.videoRequested,
          }),
        )
        .then(async (answer) => {
          // Screens are listed only after the handler has agreed. The first screen in the list is
          // used, and an empty list refuses. Loopback audio is added on the handler's answer
          // alone, so the handler must weigh `audioRequested` itself.
          if (answer.refuse) return callback(null);
          const [source] = await desktopCapturer.getSources({ types: ['screen'] });
          if (!source) return callback(null);
          callback(answer.loopbackAudio ? { video: source, audio: 'loopback' } : { video: source });
        })
        .catch(() => callback(null));
    });
  }
}

/**
 * Only `close` carries an argument, because only it can be prevented; every other window event is
 * a bare signal.
 */
type WindowListeners = { close: [Preventable] } & { [K in Exclude<WindowEvent, 'close'>]: [] };

class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly page: ElectronPage;
  private readonly events = new Listeners<WindowListeners>();
  constructor(
    readonly win: Electron.BrowserWindow,
    registry: Registry,
  ) {
    this.id = win.id;
    this.page = registry.pageOf(win.webContents);
    // Electron's own event object is passed on, so a listener that calls `preventDefault` while it
    // is being emitted keeps the window open.
    win.on('close', (event) => this.events.emit('close', event));
    // A window event reaches subscribers only if it is named here. A name added to `WindowEvent`
    // but not to this list would compile, and its listeners would never be called.
    for (const name of [
      'closed',
      'show',
      'hide',
      'focus',
      'blur',
      'move',
      'moved',
      'resize',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
      'ready-to-show',
    ] as const) {
      win.on(name as 'closed', () => this.events.emit(name));
    }
  }
  /**
   * These are arrow properties, not prototype methods, so each keeps its window even when passed
   * around as a bare function.
   */
  isDestroyed = () => this.win.isDestroyed();
  destroy = () => this.win.destroy();
  close = () => this.win.close();
  show = () => this.win.show();
  showInactive = () => this.win.showInactive();
  hide = () => this.win.hide();
  focus = () => this.win.focus();
  blur = () => this.win.blur();
  isVisible = () => this.win.isVisible();
  isFocused = () => this.win.isFocused();
  minimize = () => this.win.minimize();
  maximize = () => this.win.maximize();
  unmaximize = () => this.win.unmaximize();
  restore = () => this.win.restore();
  isMaximized = () => this.win.isMaximized();
  isMinimized = () => this.win.isMinimized();
  isFullScreen = () => this.win.isFullScreen();
  setFullScreen = (flag: boolean) => this.win.setFullScreen(flag);
  getBounds = (): Rect => this.win.getBounds();
  getNormalBounds = (): Rect => this.win.getNormalBounds();
  /**
   * Sides left out of `bounds` keep their current values.
   */
  setBounds = (bounds: Partial<Rect>) => this.win.setBounds(bounds);
  /**
   * Electron expects whole numbers here, so fractions from scaled or computed positions are
   * rounded: 100.4 and 20.5 become 100 and 21. `setSize` does the same.
   */
  setPosition = (x: number, y: number) => this.win.setPosition(Math.round(x), Math.round(y));
  getPosition = () => this.win.getPosition() as [number, number];
  setSize = (width: number, height: number) => this.win.setSize(Math.round(width), Math.round(height));
  setAlwaysOnTop = (flag: boolean, level?: 'normal' | 'floating' | 'screen-saver') =>
    this.win.setAlwaysOnTop(flag, level);
  setIgnoreMouseEvents = (ignore: boolean, options?: { forward: boolean }) =>
    this.win.setIgnoreMouseEvents(ignore, options);
  /**
   * Both options matter on macOS. The first keeps the window visible over full-screen
   * applications; the second stops Electron from changing the process type on each call, which
   * would briefly hide the window and the dock icon.
   */
  setVisibleOnAllWorkspaces = (flag: boolean) =>
    this.win.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: true, skipTransformProcessType: true });
  on(event: 'close', listener: (event: Preventable) => void): () => void;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): () => void;
  /**
   * The overloads above give callers the right listener type for each event; the cast only joins
   * them for the shared list.
   */
  on(event: WindowEvent, listener: (...args: never[]) => void) {
    return this.events.on(event, listener as () => void);
  }
}

function toDisplay(display: Electron.Display): Display {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  };
}

/**
 * Gives handlers what they need to judge a sender. `sender` is the registry's page object, so it
 * can be compared by identity with a window's `page`.
 */
function toIpcEvent(registry: Registry, event: IpcMainEvent | IpcMainInvokeEvent): IpcEvent {
  // Null when the frame has navigated away or been destroyed before the message is handled. Such a
  // sender is never the top frame and gets the id `gone`; a live one gets its process and routing
  // numbers, such as `5:12`.
  const frame = event.senderFrame;
  return {
    sender: registry.pageOf(event.sender),
    isTopFrame: Boolean(frame) && frame === event.sender.mainFrame,
    frameId: frame ? `${frame.processId}:${frame.routingId}` : 'gone',
    // A frame that is gone has no address, and so no rights.
    frameUrl: frame?.url ?? '',
  };
}

/**
 * Items are enabled unless they say otherwise. An item without `click` when the menu is built gets
 * no handler; one that has it is looked up again when clicked, so a callback replaced in the
 * meantime is the one that runs.
 */
function menuTemplate(items: MenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : {
          label: item.label,
          enabled: item.enabled ?? true,
          click: item.click ? () => item.click?.() : undefined,
        },
  );
}

/** The response's headers with one more content security policy beside any it carries. */
function withPolicy(headers: Record<string, string[]> | undefined, policy: string): Record<string, string[]> {
  // The copy, and the new array below, leave Electron's own record untouched.
  const merged = { ...headers };
  // Header names ignore case, so an existing policy is found under any spelling and extended
  // there. A second key differing only in case would split the header. With
  // `content-security-policy: ['a']` and policy `b`, the result is `['a', 'b']` under the same
  // key. Browsers enforce all policies together, so the added one can only tighten what the
  // response allows.
  const key =
    Object.keys(merged).find((name) => name.toLowerCase() === 'content-security-policy') ??
    'Content-Security-Policy';
  merged[key] = [...(merged[key] ?? []), policy];
  return merged;
}

/**
 * Most of the result is thin closures over Electron. The state they share is the registry, the
 * window list, the page roots and the connection sources. Calling this also starts listening for
 * handed-over navigations at once, before any window exists.
 */
export function createElectronPlatform(
  electron: ElectronModules,
  options: ElectronPlatformOptions,
): Platform {
  const {
    app,
    BrowserWindow,
    dialog,
    globalShortcut,
    ipcMain,
    Menu,
    nativeImage,
    nativeTheme,
    powerMonitor,
    safeStorage,
    screen,
    session,
    shell,
    systemPreferences,
    Tray,
  } = electron;
  const registry = new Registry(electron);
  // Accepted only from a live top frame. An embedded frame sending the same message is ignored, as
  // it could otherwise steer the whole page.
  ipcMain.on(NAVIGATION_REQUEST, (event, url: unknown) => {
    if (event.senderFrame && event.senderFrame === event.sender.mainFrame)
      registry.pageOf(event.sender).handOff(url);
  });
  const partitionOf = (ses: Session, name: string | undefined) => registry.partitionOf(ses, name);
  const pageFile = (page: string) => join(options.pagesDir, `${page}.html`);
  // Open windows in order of creation. Menus and dialogs look the caller's window up here to get
  // from the port's object to Electron's.
  const windows: ElectronWindow[] = [];
  // Every response of a page's own files carries the host's connection policy, as on the browser shell:
  // the documents, and the workers' scripts, which take theirs from their own response.
  let connectSources: () => readonly string[] = () => [];
  // Compared without case: Windows names the same file with either case of the drive letter.
  const pageRoots = new Set([`${pathToFileURL(options.pagesDir).href}/`.toLowerCase()]);
  // Sessions that already have the header listener. Electron keeps one such listener per session,
  // and several windows may share a session, so it is installed once and reads the shared roots
  // and sources afresh for each response.
  const policed = new WeakSet<Session>();
  const policeResponses = (ses: Session) => {
    if (policed.has(ses)) return;
    policed.add(ses);
    ses.webRequest.onHeadersReceived((details, callback) => {
      const url = details.url.toLowerCase();
      if (![...pageRoots].some((root) => url.startsWith(root))) return callback({});
      // Worked out for each response, so new sources apply to documents and scripts loaded from
      // then on, not to those already loaded.
      const policy = connectPolicy(currentSources(connectSources));
      callback({ responseHeaders: withPolicy(details.responseHeaders, policy) });
    });
  };
  // `resources` and `appPath` are not names Electron's `getPath` knows, so they are answered
  // separately; all other names are passed to it directly.
  const userPath = (name: UserPath): string => {
    switch (name) {
      case 'resources':
        return process.resourcesPath;
      case 'appPath':
        return app.getAppPath();
      default:
        return app.getPath(name);
    }
  };

  return {
    kind: 'electron',
    app: {
      os: process.platform as OsName,
      isPackaged: app.isPackaged,
      argv: process.argv,
      env: process.env,
      isDefaultApp: Boolean(process.defaultApp),
      execPath: process.execPath,
      pid: process.pid,
      getVersion: () => app.getVersion(),
      getName: () => app.getName(),
      getPath: userPath,
      getLocale: () => app.getLocale(),
      getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
      whenReady: () => app.whenReady(),
      isReady: () => app.isReady(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      // Without an executable path only the scheme is passed, so Electron registers its default,
      // the running executable, and any `args` are ignored.
      setAsDefaultProtocolClient: (scheme, execPath, args) =>
        execPath
          ? app.setAsDefaultProtocolClient(scheme, execPath, args)
          : app.setAsDefaultProtocolClient(scheme),
      // `app.dock` exists only on macOS; elsewhere this does nothing.
      setDockIcon: (iconPath) => app.dock?.setIcon(nativeImage.createFromPath(iconPath)),
      showDock() {
        if (app.dock && !app.dock.isVisible()) void app.dock.show().catch(() => {});
      },
      // The listener receives Electron's event, so it can call `preventDefault` to hold back the
      // quit. The same is true of `onWillQuit`.
      onBeforeQuit(listener) {
        app.on('before-quit', listener);
        return () => app.removeListener('before-quit', listener);
      },
      onWillQuit(listener) {
        app.on('will-quit', listener);
        return () => app.removeListener('will-quit', listener);
      },
      // Subscribing changes behaviour: with no listener Electron quits when the last window
      // closes, and with one the application must decide for itself.
      onWindowAllClosed(listener) {
        app.on('window-all-closed', listener);
        return () => app.removeListener('window-all-closed', listener);
      },
      onActivate(listener) {
        const wrapped = () => listener();
        app.on('activate', wrapped);
        return () => app.removeListener('activate', wrapped);
      },
      onSecondInstance(listener) {
        const wrapped = (_e: unknown, argv: string[], cwd: string) => listener(argv, cwd);
        app.on('second-instance', wrapped);
        return () => app.removeListener('second-instance', wrapped);
      },
      onOpenUrl(listener) {
        app.on('open-url', listener);
        return () => app.removeListener('open-url', listener);
      },
      // Node counts processor time in microseconds since the process started, so 1,500,000 user
      // and 500,000 system give 2000 ms. It is a running total: a load figure needs the difference
      // between two readings. Both values cover the main process only.
      processUsage() {
        const usage = process.cpuUsage();
        return { cpuMs: (usage.user + usage.system) / 1000, residentBytes: process.memoryUsage.rss() };
      },
      // Covers all of the application's processes. Electron gives the working set in kilobytes, so
      // 2048 becomes 2,097,152 bytes.
      processMetrics: () =>
        app.getAppMetrics().map((metric) => ({
          pid: metric.pid,
          type: metric.type,
          cpuPercent: metric.cpu.percentCPUUsage,
          workingSetBytes: metric.memory.workingSetSize * 1024,
        })),
      gpuFeatureStatus: () => ({ ...app.getGPUFeatureStatus() }) as Record<string, string>,
      onGpuInfoUpdate(listener) {
        app.on('gpu-info-update', listener);
        return () => app.removeListener('gpu-info-update', listener);
      },
      // Node's monitor event only observes. Subscribing does not stop an uncaught error from
      // ending the process as it otherwise would. Unhandled promise rejections come through the
      // same event and are told apart by `origin`.
      onUncaught(listener) {
        const monitor = (error: Error, origin: string) =>
          listener(error, origin === 'unhandledRejection' ? 'rejection' : 'exception');
        process.on('uncaughtExceptionMonitor', monitor);
        return () => process.off('uncaughtExceptionMonitor', monitor);
      },
      writeStderr: (text) => {
        process.stderr.write(text);
      },
    },
    windows: {
      native: true,
      // The order matters: the partition gets its name, the page roots and header listener are put
      // in place, and only then is the window built and its page loaded. Loading any earlier could
      // let the first document through without its policy.
      create(windowOptions: WindowOptions) {
        const ses = windowOptions.partition
          ? session.fromPartition(windowOptions.partition)
          : session.defaultSession;
        // Done for its effect: the page's constructor asks for this session without a name, so the
        // name has to be recorded first.
        partitionOf(ses, windowOptions.partition);
        // A development server's pages count as the application's own and get the same policy. The
        // root stays in the set after the window closes.
        if (windowOptions.devOrigin) pageRoots.add(`${windowOptions.devOrigin}/`.toLowerCase());
        policeResponses(ses);
        const win = new BrowserWindow({
          ...windowOptions.bounds,
          minWidth: windowOptions.minWidth,
          minHeight: windowOptions.minHeight,
          show: windowOptions.show,
          frame: windowOptions.frame !== 'frameless',
          titleBarStyle: windowOptions.frame === 'inset' ? 'hiddenInset' : 'default',
          trafficLightPosition: windowOptions.trafficLightPosition,
          transparent: windowOptions.transparent,
          alwaysOnTop: windowOptions.alwaysOnTop,
          resizable: windowOptions.resizable,
          fullscreenable: windowOptions.fullscreenable,
          focusable: windowOptions.focusable,
          skipTaskbar: windowOptions.skipTaskbar,
          backgroundColor: windowOptions.backgroundColor,
          icon: windowOptions.iconPath,
          type: windowOptions.panel && process.platform === 'darwin' ? 'panel' : undefined,
          hasShadow: !windowOptions.panel,
          webPreferences: {
            preload: options.preloadPath,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            webSecurity: true,
            partition: windowOptions.partition,
            additionalArguments: windowOptions.arguments,
            backgroundThrottling: windowOptions.backgroundThrottling,
            spellcheck: false,
            // The preload also runs in every embedded frame, for the guard it puts in each one's own world;
            // with the sandbox on, that gives no frame more than the page's own reach.
            nodeIntegrationInSubFrames: true,
          },
        });
        // Made before loading starts, so that the page's failure listener is already attached when
        // the load can fail.
        const hostWindow = new ElectronWindow(win, registry);
        // Used only when there is no `devOrigin`; otherwise the same page name is fetched from
        // that server. Either way the address given to `load` is the one named in a failure
        // report.
        const file = pageFile(windowOptions.page);
        if (windowOptions.devOrigin) {
          const url = `${windowOptions.devOrigin}/${windowOptions.page}.html`;
          hostWindow.page.load(url, () => win.loadURL(url));
        } else hostWindow.page.load(pathToFileURL(file).href, () => win.loadFile(file));
        windows.push(hostWindow);
        // The window was added just above and closes once, so the lookup finds it. Removing it
        // elsewhere as well would make `indexOf` return -1, and `splice` would then drop the last
        // window in the list.
        win.on('closed', () => windows.splice(windows.indexOf(hostWindow), 1));
        return hostWindow;
      },
      // A destroyed window can still be listed until its `closed` listener has run, so it is
      // filtered out. Callers get a new array they may change freely.
      all: () => windows.filter((w) => !w.isDestroyed()),
      // Gives the built file's address, even for a window that was loaded from a development
      // origin.
      pageAddress: (page) => pathToFileURL(pageFile(page)).href,
      // Keeps the function and not its result; it is called again for each of the application's
      // own responses.
      setConnectSources(sources) {
        connectSources = sources;
      },
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getDisplayMatching: (rect) => toDisplay(screen.getDisplayMatching(rect)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      // One listener serves all three events, so it cannot tell from the subscription which change
      // happened and should read the displays again. Unsubscribing must go through the same three
      // names.
      onDisplaysChanged(listener) {
        const events = ['display-added', 'display-removed', 'display-metrics-changed'] as const;
        for (const name of events) screen.on(name as 'display-added', listener);
        return () => {
          for (const name of events) screen.removeListener(name as 'display-added', listener);
        };
      },
    },
    tray: {
      available: true,
      create(iconPath, trayOptions) {
        const image = nativeImage.createFromPath(iconPath);
        // On macOS a template image is recoloured to suit the menu bar. It is marked before the
        // tray takes the image.
        if (trayOptions?.template) image.setTemplateImage(true);
        const tray = new Tray(image);
        return {
          setToolTip: (text) => tray.setToolTip(text),
          // The menu is built from the items as they are now, so a changed label or enabled state
          // shows only after another call.
          setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
          onClick(listener) {
            tray.on('click', listener);
            return () => tray.removeListener('click', listener);
          },
          onRightClick(listener) {
            tray.on('right-click', listener);
            return () => tray.removeListener('right-click', listener);
          },
          // Shows a menu once, without making it the tray's own menu as `setMenu` does.
          popUpMenu: (items) => tray.popUpContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
          destroy: () => tray.destroy(),
        };
      },
    },
    menus: {
      popup(window, items, at) {
        // A window that is not in the list, already closed for instance, has no Electron
        // counterpart. The menu is then shown with Electron's defaults, and the position is
        // dropped too, since it was relative to that window.
        const target = windows.find((w) => w === window);
        const place = at ? { x: at.x, y: at.y, frame: at.frame as unknown as WebFrameMain | undefined } : {};
        Menu.buildFromTemplate(menuTemplate(items)).popup(target ? { window: target.win, ...place } : {});
      },
    },
    ipc: {
      // Electron allows one handler per channel and throws on a second, so `removeHandler` must
      // come before a replacement. The handler's result, or what its promise resolves to, is the
      // reply to the page. `on` below allows several listeners and sends no reply.
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(toIpcEvent(registry, event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on(channel, listener) {
        const wrapped = (event: IpcMainEvent, ...args: unknown[]) =>
          listener(toIpcEvent(registry, event), ...args);
        ipcMain.on(channel, wrapped);
        return () => ipcMain.removeListener(channel, wrapped);
      },
    },
    shortcuts: {
      // Electron throws for an accelerator it cannot parse and returns false for one that is
      // already taken. Callers see false for both and need no `try` of their own.
      register: (accelerator, callback) => {
        try {
          return globalShortcut.register(accelerator, callback);
        } catch {
          return false;
        }
      },
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    secrets: {
      // On Linux, Electron can report encryption as available while it falls back to `basic_text`,
      // which does not protect the text with a system secret store, so that backend counts as
      // unavailable. `encrypt` and `decrypt` do not repeat this check; callers must ask first.
      isAvailable: () =>
        safeStorage.isEncryptionAvailable() &&
        (process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    dialogs: {
      async showOpen(window, dialogOptions) {
        const properties: Array<'openFile' | 'multiSelections'> = dialogOptions.multiple
          ? ['openFile', 'multiSelections']
          : ['openFile'];
        // With a known window the dialog is attached to it; otherwise it opens on its own.
        // Electron has separate overloads for the two, hence the two calls.
        const target = windows.find((w) => w === window)?.win;
        const result = target
          ? await dialog.showOpenDialog(target, {
              title: dialogOptions.title,
              filters: dialogOptions.filters,
              properties,
            })
          : await dialog.showOpenDialog({
              title: dialogOptions.title,
              filters: dialogOptions.filters,
              properties,
            });
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
      async showSave(window, dialogOptions) {
        const target = windows.find((w) => w === window)?.win;
        const result = target
          ? await dialog.showSaveDialog(target, dialogOptions)
          : await dialog.showSaveDialog(dialogOptions);
        return { canceled: result.canceled, filePath: result.filePath };
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      // A failure to open arrives as a message in the resolved value, not as a rejection, so
      // callers must look at the result.
      openPath: (path) => shell.openPath(path),
    },
    partitions: {
      // No name means the default session. The object returned is the same one that pages in that
      // session hold as their `partition`.
      get: (name) => partitionOf(name ? session.fromPartition(name) : session.defaultSession, name),
    },
    power: {
      onSuspend(listener) {
        powerMonitor.on('suspend', listener);
        return () => powerMonitor.removeListener('suspend', listener);
      },
      onResume(listener) {
        powerMonitor.on('resume', listener);
        return () => powerMonitor.removeListener('resume', listener);
      },
    },
    system: {
      shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
      onThemeUpdated(listener) {
        nativeTheme.on('updated', listener);
        return () => nativeTheme.removeListener('updated', listener);
      },
      // Only macOS and Windows have a system-wide microphone setting that Electron can read;
      // elsewhere there is nothing to ask, so the answer is `granted`.
      microphoneAccess: () =>
        process.platform === 'darwin' || process.platform === 'win32'
          ? systemPreferences.getMediaAccessStatus('microphone')
          : 'granted',
    },
    network: electronNetwork(electron),
  };
}

/** The session's network stack: redirects reported by hand, no cookies sent or stored, streamed replies. */
function electronNetwork({ net, session }: Pick<ElectronModules, 'net' | 'session'>): NetworkPort {
  return {
    // Headers and listeners are put in place before the body is written and the request ended,
    // because Electron refuses header changes once writing has begun.
    request(request, events) {
      const call = net.request({
        method: request.method,
        url: request.url,
        redirect: request.redirect,
        credentials: 'omit',
      });
      for (const [name, value] of request.headers) call.setHeader(name, value);
      // With manual redirects Electron cancels the request unless `followRedirect` is called
      // during this event. The receiver must therefore decide synchronously, using the object
      // returned below.
      call.on('redirect', (status, method, url, headers) => events.redirect(status, method, url, headers));
      call.on('error', (error) => events.error(error));
      call.on('response', (reply: IncomingMessage) => {
        // Electron's reply is a readable stream, so it can be paused while the reader is behind.
        const readable = reply as unknown as NodeJS.ReadableStream;
        const headers: Record<string, string[]> = {};
        // Raw headers are a flat list of alternating names and values. Names are lowered and
        // repeats are kept in order: `['Set-Cookie', 'a', 'set-cookie', 'b']` becomes `{
        // 'set-cookie': ['a', 'b'] }`. The bound ignores a name left without a value.
        for (let i = 0; i + 1 < reply.rawHeaders.length; i += 2) {
          (headers[reply.rawHeaders[i]!.toLowerCase()] ??= []).push(reply.rawHeaders[i + 1]!);
        }
        events.response({
          status: reply.statusCode,
          statusText: reply.statusMessage,
          headers,
          // Attaching the `data` listener starts the flow, so the body waits until the receiver
          // calls this. Call it once; a second sink would be added beside the first and not
          // replace it.
          read(sink) {
            reply.on('data', (chunk) => sink.data(chunk));
            reply.on('end', () => sink.end());
            reply.on('aborted', () => sink.aborted());
            reply.on('error', (error) => sink.error(error));
          },
          pause: () => void readable.pause(),
          resume: () => void readable.resume(),
        });
      });
      // An absent or empty body is not written at all; `end` is still needed, as it is what
      // completes the request.
      if (request.body && request.body.byteLength > 0) call.write(Buffer.from(request.body));
      call.end();
      return { followRedirect: () => call.followRedirect(), abort: () => call.abort() };
    },
    // Electron's `fetch` takes a string or a request, so a `URL` object is turned into its address
    // first.
    fetch: (input, init) => net.fetch(input instanceof URL ? input.href : input, init),
    // Asks the default session, whichever partition the caller's page uses.
    resolveProxy: (url) => session.defaultSession.resolveProxy(url),
  };
}
