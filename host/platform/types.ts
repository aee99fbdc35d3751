// The host's view of the desktop platform. Host modules receive this port (or the narrow piece they
// need) as an argument; host/platform/electron.ts maps it onto Electron, the browser shell onto Chromium
// pages, and test/fake-platform.ts onto plain objects.

export type OsName = 'darwin' | 'win32' | 'linux';

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/** An event whose default action a listener may cancel (before-quit, open-url, window close). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export type PageName = 'index' | 'overlay' | 'assistant-overlay';

export type UserPath = 'userData' | 'temp' | 'exe' | 'appPath' | 'resources' | 'logs';

export interface AppPort {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True when the host runs as a script under a development launcher rather than as its own executable. */
  readonly isDefaultApp: boolean;
  readonly execPath: string;
  readonly pid: number;
  getVersion(): string;
  getName(): string;
  getPath(name: UserPath): string;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  whenReady(): Promise<void>;
  isReady(): boolean;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code?: number): void;
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  setDockIcon(iconPath: string): void;
  /** Shows the macOS dock icon when it is hidden; does nothing elsewhere. Failures are swallowed. */
  showDock(): void;
  onBeforeQuit(listener: (event: Preventable) => void): Unsubscribe;
  onWillQuit(listener: (event: Preventable) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  onOpenUrl(listener: (event: Preventable, url: string) => void): Unsubscribe;
  /** The host's own processor time (ms of user+system since start) and resident memory (bytes). */
  processUsage(): { cpuMs: number; residentBytes: number };
  /** Per-process metrics of the page and graphics processes. */
  processMetrics(): ProcessMetric[];
  gpuFeatureStatus(): Record<string, string>;
  onGpuInfoUpdate(listener: () => void): Unsubscribe;
  /** Failures and unhandled rejections that escape to the top of the host; observing never handles them. */
  onUncaught(listener: (failure: unknown, kind: 'exception' | 'rejection') => void): Unsubscribe;
  writeStderr(text: string): void;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  cpuPercent: number;
  workingSetBytes: number;
}

/** Options of a new window; sizes in device-independent pixels. */
export interface WindowOptions {
  page: PageName;
  bounds: Partial<Rect> & { width: number; height: number };
  minWidth: number;
  minHeight: number;
  /** Arguments the bridge script reads from its process (Electron) or init script (browser shell). */
  arguments: string[];
  partition: string | undefined;
  /** Frameless, or on macOS framed with a hidden inset title bar (`inset`). */
  frame: 'frameless' | 'inset' | 'native';
  transparent: boolean;
  alwaysOnTop: boolean;
  resizable: boolean;
  fullscreenable: boolean;
  show: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  backgroundColor: string;
  iconPath?: string;
  /** macOS panel window without shadow, visible on every workspace. */
  panel: boolean;
  /** Keep timers and rendering running while hidden. */
  backgroundThrottling: boolean;
  trafficLightPosition?: { x: number; y: number };
  /** A development page origin: the page loads from `${devOrigin}/${page}.html` instead of its file. */
  devOrigin?: string;
}

export type WindowEvent =
  | 'close'
  | 'closed'
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'move'
  | 'moved'
  | 'resize'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'ready-to-show';

export interface HostWindow {
  readonly id: number;
  readonly page: HostPage;
  isDestroyed(): boolean;
  destroy(): void;
  close(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  getBounds(): Rect;
  /** The bounds the window returns to when it leaves maximized or full-screen state. */
  getNormalBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  /** `close` is preventable; the others carry nothing. */
  on(event: 'close', listener: (event: Preventable) => void): Unsubscribe;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): Unsubscribe;
}

export type PageEvent = 'did-finish-load' | 'unresponsive' | 'responsive' | 'destroyed';

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

/** The platform's own handle of a page's frame; the host only hands it back to the platform. */
export type FrameHandle = { readonly __frame: unique symbol };

export interface ContextMenuParams {
  x: number;
  y: number;
  /** The frame the menu was asked for in, when the platform names it. */
  frame?: FrameHandle;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** A window's page (Electron's web contents). Identity is stable for the page's life. */
export interface HostPage {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** The page's current address ("" before it has one). */
  getURL(): string;
  /** Pushes a notice to the page; the bridge script delivers it to the page's subscribers. */
  send(channel: string, ...args: unknown[]): void;
  /** The partition this page stores its data in. */
  readonly partition: StoragePartition;
  getOSProcessId(): number;
  on(event: PageEvent, listener: () => void): Unsubscribe;
  onFailLoad(
    listener: (errorCode: number, description: string, url: string, isMainFrame: boolean) => void,
  ): Unsubscribe;
  onGone(listener: (details: PageGoneDetails) => void): Unsubscribe;
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe;
  /** Navigation guard: return false to keep the page where it is. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** New-window guard: every request is refused; the handler sees its URL. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Runs an edit command on the focused element (cut, copy, paste, selectAll). */
  editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  openDevTools(): void;
  /** Loads the page's current address again. */
  reload(): void;
}

export interface WindowsPort {
  create(options: WindowOptions): HostWindow;
  /** The address a page is loaded from when no development origin is given (its file, or the shell's server). */
  pageAddress(page: PageName): string;
  all(): HostWindow[];
  /**
   * Where the pages may open connections besides their own origin, as policy sources, asked for each page
   * as it loads. Pages that carry their whole policy themselves (loaded from files) have no use for it.
   */
  setConnectSources?(sources: () => readonly string[]): void;
  /** True when the platform shows real, separate desktop windows (false in the browser shell's headless mode). */
  readonly native: boolean;
}

export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): { x: number; y: number };
  onDisplaysChanged(listener: () => void): Unsubscribe;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  /** Attaches a menu to the icon (shown by the system on its own). */
  setMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  onRightClick(listener: () => void): Unsubscribe;
  /** Pops up a menu at the icon now, without attaching it. */
  popUpMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface TrayPort {
  /** False where the platform has no tray: nothing could then bring back a hidden window. */
  readonly available: boolean;
  create(iconPath: string, options?: { template?: boolean }): TrayHandle;
}

export interface MenuPort {
  /** Pops up a menu over the window, at a point of its page and for the frame it was asked in, when given. */
  popup(window: HostWindow, items: MenuItem[], at?: { x: number; y: number; frame?: FrameHandle }): void;
}

// The bridge's host end. Every request names its sending page and whether it came from that page's top
// frame; the host's sender tests rest on this, so implementations report what the platform saw.
export interface IpcEvent {
  readonly sender: HostPage;
  readonly isTopFrame: boolean;
  /** An opaque identity of the sending frame (stable while the frame lives). */
  readonly frameId: string;
  /**
   * The sending frame's address at the time of the request. Where a platform does not report it, the
   * page's current address stands in for a top frame.
   */
  readonly frameUrl?: string;
}

export type CallHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type SendHandler = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcPort {
  /** Serves an awaited call; a thrown failure or rejection reaches the page as a failed call. */
  handle(channel: string, handler: CallHandler): void;
  removeHandler(channel: string): void;
  /** Listens to a one-way send. Several listeners may share a channel. */
  on(channel: string, listener: SendHandler): Unsubscribe;
}

export interface GlobalShortcutPort {
  /** False when the system refused (another application holds it) or the accelerator is invalid. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface SecretPort {
  /** Whether the operating system encrypts secrets; a plain-text backend counts as unavailable. */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogPort {
  showOpen(
    window: HostWindow | undefined,
    options: { title?: string; filters?: FileFilter[]; multiple?: boolean },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(
    window: HostWindow | undefined,
    options: { title?: string; defaultPath?: string; filters?: FileFilter[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface PermissionRequest {
  permission: string;
  /** For "media": which kinds the page asks for. */
  mediaTypes: Array<'audio' | 'video'>;
  /** The address of the requesting frame ("" when the platform does not say). */
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface PermissionCheckDetails {
  /** The address of the asking frame ("" when the platform does not say). */
  requestingUrl: string;
  isMainFrame: boolean;
  /** For "media": the kind being checked, when the platform says. */
  mediaType?: 'audio' | 'video' | 'unknown';
}

export interface DisplayMediaRequest {
  page: HostPage | undefined;
  isMainFrame: boolean;
  audioRequested: boolean;
  videoRequested: boolean;
}

/** What a display-capture request is answered with: refused, or the primary screen with loopback audio. */
export type DisplayMediaAnswer = { refuse: true } | { refuse: false; loopbackAudio: boolean };

export interface StoragePartition {
  readonly name: string | undefined;
  getCacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  setPermissionRequestHandler(
    handler: (page: HostPage, request: PermissionRequest) => boolean | Promise<boolean>,
  ): void;
  setPermissionCheckHandler(
    handler: (
      page: HostPage | undefined,
      permission: string,
      origin: string,
      details: PermissionCheckDetails,
    ) => boolean,
  ): void;
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>,
  ): void;
}

export interface PartitionPort {
  /** The partition with this name, or the default storage when `name` is undefined. */
  get(name: string | undefined): StoragePartition;
}

export interface PowerPort {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

export interface SystemPort {
  shouldUseDarkColors(): boolean;
  onThemeUpdated(listener: () => void): Unsubscribe;
  /** The system's microphone access status (macOS; "granted" elsewhere). */
  microphoneAccess(): 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
}

// The shell's network stack and its proxy resolver, for the host's HTTP client.
export interface ShellNetRequest {
  method: string;
  url: string;
  /** `manual`: each redirect is reported and waits for followRedirect or abort; `error`: the stack fails it. */
  redirect: 'manual' | 'error';
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array | undefined;
}

export interface ShellNetReply {
  readonly status: number;
  readonly statusText: string;
  /** Each header name (lower case) with every value it arrived with, in order. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  /** Starts the body's flow; the sink hears chunks, then exactly one of end, aborted or error. */
  read(sink: ShellNetSink): void;
  pause(): void;
  resume(): void;
}

export interface ShellNetSink {
  data(chunk: Uint8Array): void;
  end(): void;
  /** The transfer was interrupted. */
  aborted(): void;
  error(error: Error): void;
}

export interface ShellNetEvents {
  /** Reported in `manual` mode; follow it with followRedirect before returning, else the stack stops. */
  redirect(status: number, method: string, url: string, headers: Record<string, string[]>): void;
  response(reply: ShellNetReply): void;
  error(error: Error): void;
}

export interface ShellNetCall {
  followRedirect(): void;
  abort(): void;
}

export interface NetworkPort {
  /** A request on the shell's network stack (system proxy applied, no session cookies); absent outside a shell. */
  request?(request: ShellNetRequest, events: ShellNetEvents): ShellNetCall;
  /** The shell's own fetch, used when there is no request facility. */
  fetch?(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** The system's proxy decision for a URL: entries such as DIRECT, PROXY host:port, HTTPS host:port, joined by ";". */
  resolveProxy(url: string): Promise<string>;
}

export interface Platform {
  /** Which implementation this is; logged once at start. */
  readonly kind: 'electron' | 'browser-shell' | 'fake';
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly screen: ScreenPort;
  readonly tray: TrayPort;
  readonly menus: MenuPort;
  readonly ipc: IpcPort;
  readonly shortcuts: GlobalShortcutPort;
  readonly secrets: SecretPort;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;
  readonly partitions: PartitionPort;
  readonly power: PowerPort;
  readonly system: SystemPort;
  readonly network: NetworkPort;
}
