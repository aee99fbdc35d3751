// The host's platform on Linux for development and end-to-end tests: the host runs on plain Node and each
// window is a page of Debian's Chromium driven by playwright-core. What Chromium can do (pages, bounds,
// page events, permissions, storage partitions, dialogs through files) is done for real; what only a
// desktop offers (tray, dock, system-wide shortcuts, always-on-top, URL schemes) does nothing and says so.
// This file puts the shell together from its parts; each part's file says what it holds.
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Listeners } from '../listeners';
import type { HostPage, Platform } from '../types';
import { createShellApp, createSingleInstance, type AppEvents } from './app-port';
import { createBridgeBindings } from './bindings';
import { createBrowserMetrics } from './browser-metrics';
import { createPartitionBrowsers } from './browsers';
import { createDesktopStandIns } from './desktop-stand-ins';
import { createShellDialogs } from './dialogs';
import { createKeyringSecrets } from './keyring';
import { createShellNetwork } from './network';
import { PAGE_ORIGIN, startPageServer, type PageServer } from './page-origin';
import { createPartitions } from './partitions';
import { createPermissionGate } from './permission-gate';
import { createProcessGuard } from './process-guard';
import { watchSleep } from './process-info';
import { createQuitSequence } from './quitting';
import { createRequestRoute } from './request-route';
import { createShellScreen } from './screen';
import { ShellPages, type ShellPage } from './shell-page';
import { createShellWindows, createWindowWatch } from './window-lifecycle';

export { CHROMIUM_FLAGS, findChromium } from './browsers';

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
  const appEvents = new Listeners<AppEvents>();
  const powerEvents = new Listeners<{ suspend: []; resume: [] }>();
  const profilesRoot = resolve(options.userDataDir, 'partitions');
  const guard = createProcessGuard(profilesRoot);
  const partitions = createPartitions(profilesRoot);
  const pages = new ShellPages();
  const screen = createShellScreen({ headless, env, note });
  const secrets = createKeyringSecrets(env, noteOnce);
  const instance = createSingleInstance(
    options.userDataDir,
    argv,
    appEvents,
    announce,
    () => windows.refresh(),
    note,
  );
  const dialogs = createShellDialogs({ userDataDir: options.userDataDir, env, windowed: !headless, note });
  const standIns = createDesktopStandIns({ colorScheme: options.colorScheme, noteOnce });
  const bridge = createBridgeBindings(pages.of);
  const gate = createPermissionGate({ grantAll: Boolean(options.grantAll), pageOf: pages.of });
  const route = createRequestRoute({ pageOf: pages.of, rightsFor: gate.rightsFor });

  const stopSleepWatch = watchSleep(() => {
    powerEvents.emit('suspend');
    powerEvents.emit('resume');
  });

  let ready = false;
  let bridgeScript: string | undefined;
  let server: PageServer | undefined;
  const readyPromise = (async () => {
    // Deferred so that the host can add its listeners first, as on the desktop.
    await Promise.resolve();
    const [script] = await Promise.all([
      readFile(options.bridgeScriptPath, 'utf8'),
      secrets.load(),
      screen.connect(),
    ]);
    bridgeScript = script;
    server = await startPageServer(options.pagesDir, route.headersFor, {
      resourceHeaders: route.resourceHeaders,
      note,
    });
    ready = true;
  })();

  const quitting = createQuitSequence({
    events: appEvents,
    windows: () => windows.open(),
    // No more wake-up checks; a start handed over has its answer before the lock goes; the browsers end
    // before their watchdog stands down; the page server goes last.
    ends: [
      stopSleepWatch,
      instance.release,
      partitions.closeAll,
      () => guard.dispose(),
      screen.close,
      () => server?.close(),
    ],
    onExit: options.onExit ?? ((exitCode: number) => process.exit(exitCode)),
  });
  const metrics = createBrowserMetrics({
    ended: () => quitting.exited,
    onGpuInfo: () => appEvents.emit('gpu-info'),
  });
  // The windows open in the browsers, and a browser that ends takes its windows along: each side reaches
  // the other only once both are made.
  const browsers = createPartitionBrowsers({
    env,
    headless,
    runsAsRoot,
    colorScheme: options.colorScheme,
    chromiumArgs: options.chromiumArgs,
    guard,
    resolverRule: () => server!.resolverRule,
    ended: () => quitting.exited,
    parts: [
      route,
      bridge,
      gate,
      ...(headless ? [] : [createWindowWatch(pages.of, (page) => windows.windowOf(page))]),
    ],
    started: (context) => metrics.attach(context),
    gone: (partition, context) => windows.browserGone(partition, context),
    x11: screen.x11,
    note,
  });
  const windows = createShellWindows({
    headless,
    userDataDir: options.userDataDir,
    partitions,
    pages,
    browsers,
    screen,
    route,
    dialogs,
    ready: readyPromise,
    bridgeScript: () => bridgeScript!,
    quitting,
    allClosed: () => appEvents.emit('window-all-closed'),
    onChromiumPage: options.onChromiumPage,
    announce,
    note,
    noteOnce,
  });

  return {
    kind: 'browser-shell',
    app: createShellApp({
      userDataDir: options.userDataDir,
      argv,
      env,
      version: options.version,
      isPackaged: options.isPackaged,
      events: appEvents,
      whenReady: readyPromise,
      isReady: () => ready,
      instance,
      quitting,
      metrics,
      noteOnce,
    }),
    pageOrigin: () => PAGE_ORIGIN,
    chromiumPage: (page) => (page as ShellPage).page,
    pressShortcut: standIns.pressShortcut,
    openedExternal: standIns.openedExternal,
    windows: windows.port,
    screen: screen.port,
    tray: standIns.tray,
    menus: standIns.menus,
    ipc: bridge.ipc,
    shortcuts: standIns.shortcuts,
    secrets: secrets.port,
    dialogs,
    shell: standIns.shell,
    partitions: { get: partitions.get },
    power: {
      onSuspend: (listener) => powerEvents.on('suspend', listener),
      onResume: (listener) => powerEvents.on('resume', listener),
    },
    system: standIns.system,
    network: createShellNetwork({ proxy: env.QUORVELA_PROXY }),
  };
}
