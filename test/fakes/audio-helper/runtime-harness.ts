// The host audio runtime on the fake platform: a main window whose notices are recorded, calls and sends
// as that window (or another page) makes them, and the log the runtime wrote.
import {
  AUDIO_ACK,
  MICROPHONE_ACK,
  channelOf,
  noticeOf,
  type CallName,
  type SendName,
  type SubscriptionName,
} from '../../../bridge/operations';
import { createAudioRuntime, type ProcessLauncher } from '../../../host/audio';
import type { HostPage, OsName } from '../../../host/platform/types';
import { createFakePlatform, type FakeWindow } from '../../fake-platform';
import { windowOptions } from '../../window-options';

/**
 * Only `os` and `launch` are required. An omitted `release` follows `os` (darwin gets 24.1.0,
 * anything else 10.0.22631), `env` becomes empty and `exists` says yes to every path.
 */
export interface RuntimeOptions {
  os: OsName;
  release?: string;
  launch: ProcessLauncher;
  env?: Record<string, string>;
  exists?: (path: string) => boolean;
}

export function runtimeHarness(options: RuntimeOptions) {
  const platform = createFakePlatform({ os: options.os });
  let main: FakeWindow | undefined = platform.windows.create(windowOptions('index')) as FakeWindow;
  let quitting = false;
  const logged: Array<{ event: string; fields: Record<string, unknown>; level: string }> = [];
  const runtime = createAudioRuntime(
    {
      // Read through a closure at each call, so replaceMain, closeMain and quit reach the runtime
      // already built.
      mainWindow: () => main,
      // Compares with the current window's page: after replaceMain the old page no longer passes,
      // and after closeMain no sender does.
      isMainSender: (event) => !!main && event.isTopFrame && event.sender === main.page,
      isQuitting: () => quitting,
    },
    {
      ipc: platform.ipc,
      os: options.os,
      release: options.release ?? (options.os === 'darwin' ? '24.1.0' : '10.0.22631'),
      resourcesDir: '/app/resources',
      pid: 4242,
      env: options.env ?? {},
      log: (event, fields = {}, level = 'info') => logged.push({ event, fields, level }),
      exists: options.exists ?? (() => true),
      launch: options.launch,
    },
  );
  runtime.registerIpc();
  // Evaluated per call as the default sender. After closeMain it throws, so a test must then pass
  // `from` itself.
  const page = (): HostPage => main!.page;
  return {
    platform,
    runtime,
    logged,
    // A getter, because a plain property would keep the first window after a replacement.
    get main() {
      return main;
    },
    call: (name: CallName, args: unknown[] = [], from: HostPage = page(), frame: 'top' | 'sub' = 'top') =>
      platform.fake.invoke(channelOf(name), from, args, frame),
    send: (name: SendName, args: unknown[] = [], from: HostPage = page()) =>
      platform.fake.send(channelOf(name), from, args),
    ackMicrophone: (lease: string, sequence: number, from: HostPage = page()) =>
      platform.fake.send(MICROPHONE_ACK, from, [lease, sequence]),
    ackAudio: (sequence: number, from: HostPage = page()) => platform.fake.send(AUDIO_ACK, from, [sequence]),
    // Reads the current window only: notices sent to a replaced page must be read from the window
    // replaceMain returned.
    notices: (name: SubscriptionName) => (main ? main.page.notices(noticeOf(name)) : []),
    /** The main window is replaced by a new one; the old page stays alive. */
    replaceMain() {
      const old = main!;
      main = platform.windows.create(windowOptions('index')) as FakeWindow;
      return old;
    },
    closeMain() {
      // Drops the reference only; the window itself is not told to close.
      main = undefined;
    },
    quit() {
      // Only flips the flag that isQuitting reports, and nothing here sets it back.
      quitting = true;
    },
  };
}
