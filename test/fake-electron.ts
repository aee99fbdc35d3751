// An in-memory stand-in of the parts of Electron's main-process module that the platform mapping uses:
// windows with their web contents and frames, sessions, the bridge's main end, menus and screen sources.
// It records what the mapping asked for and lets a test fire Electron's events.
import { EventEmitter } from 'node:events';
import type { ElectronModules } from '../host/platform/electron';

let nextId = 1;

export interface FakeFrame {
  url: string;
  processId: number;
  routingId: number;
  top: FakeFrame | null;
}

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
    callback: (streams: Record<string, unknown>) => void,
  ) => void;
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(handler: NonNullable<FakeSession['permissionRequest']>): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: NonNullable<FakeSession['permissionCheck']>): void {
    this.permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: NonNullable<FakeSession['displayMedia']>): void {
    this.displayMedia = handler;
  }
  async getCacheSize(): Promise<number> {
    return 0;
  }
  async clearCache(): Promise<void> {}
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly mainFrame: FakeFrame;
  destroyed = false;
  windowOpenHandler?: (details: { url: string }) => { action: string };
  constructor(
    readonly session: FakeSession,
    url = '',
  ) {
    super();
    this.mainFrame = { url, processId: 7, routingId: this.id, top: null };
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
  send(): void {}
  setWindowOpenHandler(handler: NonNullable<FakeWebContents['windowOpenHandler']>): void {
    this.windowOpenHandler = handler;
  }
  /** Fires a navigation-like event (will-navigate, will-redirect); true when the mapping cancelled it. */
  navigate(kind: 'will-navigate' | 'will-redirect', url: string): boolean {
    let prevented = false;
    this.emit(kind, {
      url,
      preventDefault: () => {
        prevented = true;
      },
    });
    return prevented;
  }
  subFrame(url: string): FakeFrame {
    return { url, processId: 7, routingId: this.id * 100 + 1, top: this.mainFrame };
  }
}

export interface FakeElectron {
  readonly modules: ElectronModules;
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
}

export function createFakeElectron(): FakeElectron {
  const sessions = new Map<string, FakeSession>();
  const sessionFor = (partition: string) => {
    let found = sessions.get(partition);
    if (!found) sessions.set(partition, (found = new FakeSession(partition)));
    return found;
  };
  const fake: FakeElectron = {
    modules: undefined as unknown as ElectronModules,
    windows: [],
    sessions,
    popups: [],
    handlers: new Map(),
    listeners: new EventEmitter(),
    nextLoad: async () => {},
    sources: async () => [{ id: 'screen:0', name: 'Screen' }],
  };

  class BrowserWindow extends EventEmitter {
    static getAllWindows = () => allWindows;
    readonly id = nextId++;
    readonly webContents: FakeWebContents;
    private record: FakeElectron['windows'][number];
    constructor(options: Record<string, unknown>) {
      super();
      const preferences = (options.webPreferences ?? {}) as { partition?: string };
      this.webContents = new FakeWebContents(sessionFor(preferences.partition ?? ''));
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
  }
  const allWindows: BrowserWindow[] = [];

  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    getVersion: () => '1.2.3',
    getName: () => 'Quorvela',
    getPath: (name: string) => `/fake/${name}`,
    getAppPath: () => '/fake/app',
    whenReady: async () => {},
    isReady: () => true,
  });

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
    powerMonitor: new EventEmitter(),
    safeStorage: {},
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
