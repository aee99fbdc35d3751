// The application as the host sees it in the shell: its name, paths and languages, readiness, the
// single-instance lock of the user-data folder, its events and the process figures.
import { join } from 'node:path';
import type { Listeners } from '../listeners';
import type { AppPort, OsName, Preventable, UserPath } from '../types';
import type { BrowserMetrics } from './browser-metrics';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import type { QuitSequence } from './quitting';

type Env = Record<string, string | undefined>;

/**
 * Each tuple lists the arguments a listener for that event receives, in order, so an emit with the
 * wrong payload fails to compile.
 */
export type AppEvents = {
  'before-quit': [Preventable];
  'will-quit': [Preventable];
  'window-all-closed': [];
  activate: [];
  'second-instance': [string[], string];
  'open-url': [Preventable, string];
  uncaught: [unknown, 'exception' | 'rejection'];
  'gpu-info': [];
};

export interface SingleInstance {
  /** Takes the user-data folder's lock on the first request; false when another process holds it. */
  request(): boolean;
  /** Lets the lock go, once a start that was handed over has had its answer. */
  release(): Promise<void>;
}

/** `beforeHandOver` brings the host's view of the windows up to date before it hears of a later start. */
export function createSingleInstance(
  userDataDir: string,
  argv: readonly string[],
  events: Listeners<AppEvents>,
  announce: (text: string) => void,
  beforeHandOver: () => Promise<void>,
  note: (text: string) => void,
): SingleInstance {
  // Stays undefined until the first request. A refused lock is kept too, so repeated requests give
  // the same answer without trying again or announcing twice.
  let lock: InstanceLock | undefined;
  return {
    request() {
      if (!lock) {
        lock = acquireInstanceLock(
          userDataDir,
          argv,
          (second, cwd) => {
            // The catch comes before the emit, so a rejected refresh of the window view still lets
            // the later start through. Otherwise the host would never see its arguments, which may
            // carry a sign-in link.
            void beforeHandOver()
              .catch(() => {})
              .then(() => events.emit('second-instance', second, cwd));
          },
          note,
        );
        if (!lock.held) {
          // The process number appears only when the holder is known: holder 4312 adds " (process
          // 4312)", and no holder leaves the words out.
          announce(
            `Quorvela is already running${lock.holder ? ` (process ${lock.holder})` : ''} for ${userDataDir}: handed this start over to it.`,
          );
        }
      }
      return lock.held;
    },
    async release() {
      // Waiting comes first because the handed-over start may still be unanswered. If no lock was
      // ever requested, both steps do nothing.
      await lock?.handedOver;
      lock?.release();
    },
  };
}

export interface ShellAppOptions {
  userDataDir: string;
  argv: string[];
  env: Env;
  version: string | undefined;
  isPackaged: boolean | undefined;
  events: Listeners<AppEvents>;
  whenReady: Promise<void>;
  isReady(): boolean;
  instance: SingleInstance;
  quitting: Pick<QuitSequence, 'quit' | 'exit'>;
  metrics: Pick<BrowserMetrics, 'metrics' | 'gpuStatus'>;
  noteOnce(key: string, text: string): void;
}

export function createShellApp(options: ShellAppOptions): AppPort {
  const { userDataDir, argv, env, events, quitting, metrics, noteOnce } = options;

  // The cases cover the whole of `UserPath`, with no default, so under strict checking a new name
  // there is a compile error until it gets a path here.
  const userPath = (name: UserPath): string => {
    switch (name) {
      case 'userData':
        return userDataDir;
      case 'logs':
        return join(userDataDir, 'logs');
      case 'temp':
        return process.env.TMPDIR ?? '/tmp';
      case 'exe':
        return process.execPath;
      case 'appPath':
      case 'resources':
        return process.cwd();
    }
  };

  return {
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
    // LANG is a POSIX locale, while callers get a hyphenated tag: "de_DE.UTF-8" loses its encoding
    // at the dot, giving "de_DE", then becomes "de-DE". An unset LANG gives "en-US".
    getLocale: () => (env.LANG ?? 'en-US').split('.')[0]!.replace('_', '-'),
    getPreferredSystemLanguages: () => [(env.LANG ?? 'en-US').split('.')[0]!.replace('_', '-')],
    whenReady: () => options.whenReady,
    isReady: options.isReady,
    requestSingleInstanceLock: () => options.instance.request(),
    quit: () => quitting.quit(),
    exit: (code) => quitting.exit(code),
    // The host calls this at every ready in account mode and ignores the result, so it must return
    // quietly instead of throwing.
    setAsDefaultProtocolClient() {
      noteOnce('scheme', 'URL-scheme registration is not available in the browser shell');
      return false;
    },
    // The host calls this on macOS while getting ready, so it has to exist even though it does
    // nothing.
    setDockIcon() {},
    showDock() {},
    onBeforeQuit: (listener) => events.on('before-quit', listener),
    onWillQuit: (listener) => events.on('will-quit', listener),
    onWindowAllClosed: (listener) => events.on('window-all-closed', listener),
    onActivate: (listener) => events.on('activate', listener),
    onSecondInstance: (listener) => events.on('second-instance', listener),
    onOpenUrl: (listener) => events.on('open-url', listener),
    processUsage() {
      const usage = process.cpuUsage();
      // Node reports CPU time in microseconds, totalled since the process began: 1,500,000 user
      // plus 500,000 system becomes 2000 ms. For a rate, a caller must compare two readings.
      return { cpuMs: (usage.user + usage.system) / 1000, residentBytes: process.memoryUsage.rss() };
    },
    processMetrics: () => metrics.metrics(),
    gpuFeatureStatus: () => metrics.gpuStatus(),
    onGpuInfoUpdate: (listener) => events.on('gpu-info', listener),
    onUncaught(listener) {
      // The monitor hook observes without handling, so the process still ends as it would have.
      const monitor = (error: Error, origin: string) =>
        listener(error, origin === 'unhandledRejection' ? 'rejection' : 'exception');
      // Each call adds its own monitor, and the returned function removes just that one, which
      // works because both lines use the same function reference.
      process.on('uncaughtExceptionMonitor', monitor);
      return () => process.off('uncaughtExceptionMonitor', monitor);
    },
    writeStderr: (text) => {
      // The text goes out unchanged, so callers supply their own line endings.
      process.stderr.write(text);
    },
  };
}
