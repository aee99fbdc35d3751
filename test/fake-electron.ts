// An in-memory stand-in of the parts of Electron's main-process module that the platform mapping uses:
// the application with its single-instance lock and opened links, windows with their web contents, frames
// and renderer ends, sessions, the bridge's main end, the network stack, secret storage, menus and screen
// sources. It records what the mapping asked for and fires Electron's events with the shapes and in the
// order Electron gives them.
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import type { RendererIpc } from '../bridge/script/electron-transport';
import type { ElectronModules } from '../host/platform/electron';

let nextId = 1;

class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** An event as Electron hands it to a listener: its fields and a default the listener may cancel. */
function electronEvent<P extends object>(params: P = {} as P): Electron.Event<P> {
  return Object.assign(new FakeEvent(), params);
}

export interface FakeFrame {
  url: string;
  processId: number;
  routingId: number;
  top: FakeFrame | null;
}

/** What a display-capture handler answers: streams, or null for none. */
export type FakeStreams = { video?: unknown; audio?: unknown } | null;

export class FakeSession {
  permissionRequest?: (
    contents: FakeWebContents,
    permission: string,
    callback: (granted: boolean) => void,
    details: Record<string, unknown>,
  ) => void;
  permissionCheck?: (
    contents: FakeWebContents | null,
    permission: string,
    origin: string,
    details: Record<string, unknown>,
  ) => boolean;
  displayMedia?: (
    request: { frame: FakeFrame | null; audioRequested: boolean; videoRequested: boolean },
    callback: (streams: FakeStreams) => void,
  ) => void;
  /** The one listener Electron keeps for received response headers; a newer one replaces it. */
  headersReceived?: (
    details: { url: string; resourceType: string; responseHeaders?: Record<string, string[]> },
    callback: (response: { cancel?: boolean; responseHeaders?: Record<string, string[]> }) => void,
  ) => void;
  readonly webRequest = {
    onHeadersReceived: (listener: NonNullable<FakeSession['headersReceived']>) => {
      this.headersReceived = listener;
    },
  };
  constructor(
    readonly partition: string,
    private readonly fake: FakeElectron,
  ) {}
  setPermissionRequestHandler(handler: NonNullable<FakeSession['permissionRequest']>): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: NonNullable<FakeSession['permissionCheck']>): void {
    this.permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: NonNullable<FakeSession['displayMedia']>): void {
    this.displayMedia = handler;
  }
  /** Asks for display capture as a page's getDisplayMedia does; returns the answers given, as they come. */
  requestDisplayMedia(frame: FakeFrame | null, audioRequested = true): FakeStreams[] {
    const answers: FakeStreams[] = [];
    const request = { frame, audioRequested, videoRequested: true };
    this.displayMedia!(request, (streams) => {
      answers.push(streams);
      // Electron fails the page's request and then throws at the handler: no streams is said with null.
      if (streams && !streams.video) {
        throw new TypeError('Video was requested, but no video stream was provided');
      }
    });
    return answers;
  }
  /** A response arrives for the session: the headers the page gets, as the listener left them. */
  respond(
    url: string,
    resourceType: string,
    responseHeaders?: Record<string, string[]>,
  ): Record<string, string[]> | undefined {
    let answered: { responseHeaders?: Record<string, string[]> } | undefined;
    if (!this.headersReceived) return responseHeaders;
    this.headersReceived({ url, resourceType, responseHeaders }, (response) => (answered = response));
    if (!answered) throw new Error('the headers listener did not answer');
    return answered.responseHeaders ?? responseHeaders;
  }
  async getCacheSize(): Promise<number> {
    return 0;
  }
  async clearCache(): Promise<void> {}
  resolveProxy(url: string): Promise<string> {
    this.fake.proxyAsked.push([this.partition, url]);
    return Promise.resolve('PROXY 127.0.0.1:3128; DIRECT');
  }
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly mainFrame: FakeFrame;
  destroyed = false;
  windowOpenHandler?: (details: { url: string }) => { action: string };
  /** The page side: notices arrive here, behind an event, as the renderer's listeners receive them. */
  private readonly rendererSide = new EventEmitter();
  constructor(
    readonly session: FakeSession,
    private readonly fake: FakeElectron,
  ) {
    super();
    this.mainFrame = { url: '', processId: 7, routingId: this.id, top: null };
    this.mainFrame.top = this.mainFrame;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  getOSProcessId(): number {
    return 9000 + this.id;
  }
  /** Values cross as copies, one argument each, and arrive after the sender's turn. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    const values = structuredClone(args);
    setImmediate(() => this.rendererSide.emit(channel, electronEvent({ senderId: 0 }), ...values));
  }
  setWindowOpenHandler(handler: NonNullable<FakeWebContents['windowOpenHandler']>): void {
    this.windowOpenHandler = handler;
  }
  /** Addresses the host loaded into this page itself, beside its window's first load. */
  readonly loadedByHost: string[] = [];
  loadURL(url: string): Promise<void> {
    this.loadedByHost.push(url);
    this.mainFrame.url = url;
    return Promise.resolve();
  }
  /**
   * A navigation the page starts in a frame. As in Electron: `will-frame-navigate` for any frame, then,
   * unless cancelled, `will-navigate` for the top frame. True when a listener cancelled it.
   */
  navigate(url: string, frame: FakeFrame = this.mainFrame): boolean {
    const isMainFrame = frame === this.mainFrame;
    const details = () => ({ url, isSameDocument: false, isMainFrame, frame, initiator: null });
    const anyFrame = electronEvent(details());
    this.emit('will-frame-navigate', anyFrame);
    if (anyFrame.defaultPrevented || !isMainFrame) return anyFrame.defaultPrevented;
    const topFrame = electronEvent(details());
    this.emit('will-navigate', topFrame);
    return topFrame.defaultPrevented;
  }
  /** A server's redirect of a navigation in a frame; true when a listener cancelled it. */
  redirect(url: string, frame: FakeFrame = this.mainFrame): boolean {
    const event = electronEvent({
      url,
      isSameDocument: false,
      isMainFrame: frame === this.mainFrame,
      frame,
      initiator: null,
    });
    this.emit('will-redirect', event);
    return event.defaultPrevented;
  }
  subFrame(url: string): FakeFrame {
    return { url, processId: 7, routingId: this.id * 100 + 1, top: this.mainFrame };
  }
  /** The bridge's end in one of this page's frames (the top frame unless named), as `ipcRenderer` there. */
  renderer(frame: FakeFrame = this.mainFrame): RendererIpc {
    const ipcEvent = () => ({ sender: this, senderFrame: frame, processId: frame.processId });
    const { handlers, listeners } = this.fake;
    return {
      invoke: (channel, ...args) =>
        (async () => {
          const handler = handlers.get(channel);
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          return structuredClone(await handler(ipcEvent(), ...structuredClone(args)));
        })().catch((failure: unknown) =>
          // Only the failure's text crosses, behind the channel, as Electron words it.
          Promise.reject(new Error(`Error invoking remote method '${channel}': ${String(failure)}`)),
        ),
      send: (channel, ...args) => {
        const values = structuredClone(args);
        setImmediate(() => listeners.emit(channel, ipcEvent(), ...values));
      },
      on: (channel, listener) => void this.rendererSide.on(channel, listener),
      removeListener: (channel, listener) => void this.rendererSide.removeListener(channel, listener),
    };
  }
}

/** The single-instance lock of one machine, shared by the fakes that stand for its processes. */
export class FakeInstanceLock {
  holder: FakeApp | undefined;
}

export class FakeApp extends EventEmitter {
  readonly isPackaged = true;
  /** Every `setAsDefaultProtocolClient` call, with exactly the arguments it was given. */
  readonly protocolClients: unknown[][] = [];
  constructor(
    private readonly lock: FakeInstanceLock,
    /** This process's command line and folder, which a primary instance hears of. */
    private readonly argv: string[],
    private readonly workingDirectory: string,
  ) {
    super();
  }
  getVersion = () => '1.2.3';
  getName = () => 'Quorvela';
  getPath = (name: string) => `/fake/${name}`;
  getAppPath = () => '/fake/app';
  whenReady = async () => {};
  isReady = () => true;
  /** As in Electron: the first process takes the lock; a later one is refused and the holder hears of it. */
  requestSingleInstanceLock(): boolean {
    const holder = this.lock.holder;
    if (!holder || holder === this) {
      this.lock.holder = this;
      return true;
    }
    const argv = [...this.argv];
    setImmediate(() => holder.emit('second-instance', electronEvent(), argv, this.workingDirectory, {}));
    return false;
  }
  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    this.protocolClients.push(args);
    return true;
  }
  /** The system opens a link with the application (macOS); the event, to see whether it was handled. */
  openUrl(url: string): Electron.Event {
    const event = electronEvent();
    this.emit('open-url', event, url);
    return event;
  }
}

export class FakeClientRequest extends EventEmitter {
  /** Headers in the order they were set. */
  readonly headers: Array<[string, string]> = [];
  readonly written: Buffer[] = [];
  ended = false;
  aborted = false;
  private followed = false;
  constructor(
    readonly options: Electron.ClientRequestConstructorOptions,
    private readonly fake: FakeElectron,
  ) {
    super();
  }
  setHeader(name: string, value: string): void {
    if (this.ended) throw new Error('Headers cannot be set after the request has been sent');
    this.headers.push([name, value]);
  }
  write(chunk: Buffer): void {
    if (!Buffer.isBuffer(chunk)) throw new TypeError('First argument must be a string or Buffer');
    this.written.push(chunk);
  }
  end(): void {
    this.ended = true;
    setImmediate(() => this.fake.serve(this));
  }
  followRedirect(): void {
    this.followed = true;
  }
  abort(): void {
    this.aborted = true;
  }
  /**
   * The server redirects. In manual mode Electron reports it and cancels the request unless the listener
   * follows it before returning; in error mode it fails the request. True when the redirect was followed.
   */
  redirectTo(status: number, url: string, headers: Record<string, string[]> = {}): boolean {
    if (this.options.redirect === 'error') {
      this.emit('error', new Error('net::ERR_FAILED'));
      return false;
    }
    if (this.options.redirect !== 'manual') return true;
    this.followed = false;
    this.emit('redirect', status, this.options.method ?? 'GET', url, headers);
    if (!this.followed && !this.aborted) this.emit('error', new Error('Redirect was cancelled'));
    return this.followed;
  }
  /** The server answers; push chunks and then null on the reply, or make it emit `aborted`. */
  respond(status: number, statusMessage: string, rawHeaders: string[]): FakeIncomingMessage {
    const reply = new FakeIncomingMessage(status, statusMessage, rawHeaders);
    this.emit('response', reply);
    return reply;
  }
}

/** Electron's reply is a readable stream with the status and the headers as they arrived. */
export class FakeIncomingMessage extends Readable {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly rawHeaders: string[],
  ) {
    super({ read() {} });
  }
}

export interface FakeElectronOptions {
  /** The machine's single-instance lock; each fake has its own unless given one. */
  lock?: FakeInstanceLock;
  /** This process's command line and working folder. */
  argv?: string[];
  workingDirectory?: string;
}

export interface FakeElectron {
  readonly modules: ElectronModules;
  readonly app: FakeApp;
  readonly windows: Array<{
    options: Record<string, unknown>;
    webContents: FakeWebContents;
    loads: string[];
  }>;
  readonly sessions: Map<string, FakeSession>;
  readonly popups: Array<Record<string, unknown>>;
  readonly handlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
  readonly listeners: EventEmitter;
  /** What the next `loadURL` or `loadFile` does; resolves by default. */
  nextLoad: () => Promise<void>;
  /** What `desktopCapturer.getSources` gives. */
  sources: () => Promise<unknown[]>;
  /** The operating system's credential encryption: whether it is ready, and the Linux backend it chose. */
  encryption: { available: boolean; backend: string };
  /** Network requests, in the order they were opened. */
  readonly requests: FakeClientRequest[];
  /** What the server does with a request once it has been sent; answers 200 with no body by default. */
  serve: (request: FakeClientRequest) => void;
  readonly fetches: unknown[][];
  /** Proxy look-ups: the session's partition and the address. */
  readonly proxyAsked: Array<[string, string]>;
}

export function createFakeElectron(options: FakeElectronOptions = {}): FakeElectron {
  const sessions = new Map<string, FakeSession>();
  const sessionFor = (partition: string) => {
    let found = sessions.get(partition);
    if (!found) sessions.set(partition, (found = new FakeSession(partition, fake)));
    return found;
  };
  const app = new FakeApp(
    options.lock ?? new FakeInstanceLock(),
    options.argv ?? ['/opt/quorvela/quorvela'],
    options.workingDirectory ?? '/',
  );
  const fake: FakeElectron = {
    modules: undefined as unknown as ElectronModules,
    app,
    windows: [],
    sessions,
    popups: [],
    handlers: new Map(),
    listeners: new EventEmitter(),
    nextLoad: async () => {},
    sources: async () => [{ id: 'screen:0', name: 'Screen' }],
    encryption: { available: true, backend: 'gnome_libsecret' },
    requests: [],
    serve: (request) => void request.respond(200, 'OK', []).push(null),
    fetches: [],
    proxyAsked: [],
  };

  class BrowserWindow extends EventEmitter {
    static getAllWindows = () => [...allWindows];
    readonly id = nextId++;
    readonly webContents: FakeWebContents;
    private record: FakeElectron['windows'][number];
    constructor(options: Record<string, unknown>) {
      super();
      const preferences = (options.webPreferences ?? {}) as { partition?: string };
      this.webContents = new FakeWebContents(sessionFor(preferences.partition ?? ''), fake);
      this.record = { options, webContents: this.webContents, loads: [] };
      fake.windows.push(this.record);
      allWindows.push(this);
    }
    loadURL(url: string): Promise<void> {
      this.record.loads.push(url);
      this.webContents.mainFrame.url = url;
      return fake.nextLoad();
    }
    loadFile(path: string): Promise<void> {
      this.record.loads.push(path);
      this.webContents.mainFrame.url = `file://${path}`;
      return fake.nextLoad();
    }
    isDestroyed(): boolean {
      return this.webContents.destroyed;
    }
    /** Asks to close, as the window's close button does; a `close` listener may cancel it. */
    close(): void {
      if (this.isDestroyed()) return;
      const event = electronEvent();
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy(): void {
      if (this.isDestroyed()) return;
      this.webContents.destroyed = true;
      allWindows.splice(allWindows.indexOf(this), 1);
      this.emit('closed');
    }
  }
  const allWindows: BrowserWindow[] = [];

  const modules = {
    app,
    BrowserWindow,
    desktopCapturer: { getSources: () => fake.sources() },
    dialog: {},
    globalShortcut: {},
    ipcMain: Object.assign(fake.listeners, {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        fake.handlers.set(channel, handler),
      removeHandler: (channel: string) => fake.handlers.delete(channel),
    }),
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({
        template,
        popup: (options: Record<string, unknown>) => fake.popups.push(options),
      }),
    },
    nativeImage: {},
    nativeTheme: new EventEmitter(),
    net: {
      request(requestOptions: Electron.ClientRequestConstructorOptions) {
        const request = new FakeClientRequest(requestOptions, fake);
        fake.requests.push(request);
        return request;
      },
      async fetch(input: unknown, init?: unknown) {
        fake.fetches.push([input, init]);
        return new Response('fetched');
      },
    },
    powerMonitor: new EventEmitter(),
    safeStorage: {
      isEncryptionAvailable: () => fake.encryption.available,
      // Linux only: elsewhere Electron has no such method.
      getSelectedStorageBackend() {
        if (process.platform !== 'linux') throw new TypeError('getSelectedStorageBackend is not a function');
        return fake.encryption.backend;
      },
      encryptString(text: string): Buffer {
        if (!fake.encryption.available) throw new Error('Encryption is not available.');
        return Buffer.concat([Buffer.from('v11'), Buffer.from(text).reverse()]);
      },
      decryptString(data: Buffer): string {
        if (!Buffer.isBuffer(data)) throw new TypeError('Expected the first argument to be a buffer');
        if (!data.subarray(0, 3).equals(Buffer.from('v11'))) throw new Error('Error while decrypting');
        return Buffer.from(data.subarray(3)).reverse().toString();
      },
    },
    screen: new EventEmitter(),
    session: {
      get defaultSession() {
        return sessionFor('');
      },
      fromPartition: (partition: string) => sessionFor(partition),
    },
    shell: {},
    systemPreferences: {},
    Tray: class {},
  };
  (fake as { modules: ElectronModules }).modules = modules as unknown as ElectronModules;
  return fake;
}
