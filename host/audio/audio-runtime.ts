// The host's audio runtime: the one place that runs the native audio helpers for the main window. Every
// stream is tied to the lease the window chose, superseded starts are recognised by generation counters,
// and every operation is served only to the main window's top frame.
import { join } from 'node:path';
import type { NativeInput } from '../../bridge/api';
import {
  AUDIO_ACK,
  channelOf,
  MICROPHONE_ACK,
  noticeOf,
  type CallName,
  type SendName,
} from '../../bridge/operations';
import type { Env } from '../files/system-paths';
import type { IpcEvent, IpcPort, OsName } from '../platform/types';
import type { AudioRuntime, AudioRuntimeOptions } from '../services';
import { createAudioProbes } from './audio-probes';
import { launchProcess, type ProcessLauncher } from './helper-process';
import { createLoopbackCapture, type Log } from './loopback-capture';
import { NativeMediaRoute } from './native-media-route';
import { NativeMicrophone } from './native-microphone';
import { createSystemAudioProbe } from './system-audio-probe';

/**
 * Upper bound on the PCM bytes of one playMicrophoneAudio call. The bound is inclusive: 1,152,000
 * bytes pass, and one byte more is refused with "Playback access denied".
 */
export const MAX_PLAYBACK_BYTES = 1_152_000;
/** The microphone error's code when the window left a frame unacknowledged too long. */
export const NATIVE_MICROPHONE_STALLED = 'NATIVE_MICROPHONE_STALLED';
/**
 * How long a device list the window has just fetched may stand in for a new probe when a start
 * follows. The comparison is strict, so a list exactly 5000 ms old is already too old.
 */
const REMEMBERED_INPUTS_MS = 5000;

/** What the runtime needs of its surroundings; tests give their own launcher and system. */
export interface AudioRuntimeDeps {
  ipc: IpcPort;
  os: OsName;
  /** The operating system's release text (on macOS the kernel's). */
  release: string;
  resourcesDir: string;
  pid: number;
  env: Env;
  log: Log;
  exists(path: string): boolean;
  launch?: ProcessLauncher;
}

const isLease = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 128;
/**
 * Accepts 0, which selects the default-output route, or a whole number above 1. So 0 and 412 pass,
 * while 1, -5, 2.5 and "412" are refused.
 */
const isSourcePid = (value: unknown): value is number =>
  value === 0 || (Number.isSafeInteger(value) && (value as number) > 1);

export function createAudioRuntime(options: AudioRuntimeOptions, deps: AudioRuntimeDeps): AudioRuntime {
  const { ipc, log, env } = deps;
  const launch = deps.launch ?? launchProcess;
  const voicePath = join(deps.resourcesDir, 'quorvela-voice-audio');
  const capturePath = join(
    deps.resourcesDir,
    deps.os === 'win32' ? 'quorvela-capture.exe' : 'quorvela-process-media',
  );
  // `launch` comes after the spread of deps so that the default launcher replaces a missing one.
  // With the order reversed, an undefined `deps.launch` would win.
  const probes = createAudioProbes({ ...deps, launch, voicePath, capturePath });
  const loopback = createLoopbackCapture({ ...deps, launch, capturePath, probes, ...options });
  const checkSystemAudio = createSystemAudioProbe({ ...deps, launch });

  // Raised by every start, by a stop of the requested lease and by stopAll. A start keeps the
  // number it drew and compares it after each await, which is how it learns that it was overtaken.
  let micGeneration = 0;
  // The lease of the newest start, set before that start first waits, so a stop can cancel it
  // while it is still in progress. `readyLease` follows only once the microphone and any route are
  // running.
  let requestedLease: string | undefined;
  let readyLease: string | undefined;
  let remembered: { sourcePid: number; time: number; inputs: NativeInput[] } | undefined;

  // Asks for the window anew on each use, because the window may be destroyed between two notices.
  const liveMain = () => {
    const main = options.mainWindow();
    return main && !main.isDestroyed() ? main : undefined;
  };
  const fromMain = (event: IpcEvent) => !!liveMain() && options.isMainSender(event);
  /** True when the notice reached a live page. */
  const sendMain = (name: 'onMicrophoneData' | 'onMicrophoneError', ...args: unknown[]): boolean => {
    const main = liveMain();
    if (!main || main.page.isDestroyed()) return false;
    try {
      main.page.send(noticeOf(name), ...args);
      return true;
    } catch {
      return false;
    }
  };

  // The microphone and the route name each other in their callbacks, and `route` is declared
  // further down. This holds as long as no callback fires before both constructors have returned.
  const microphone: NativeMicrophone = new NativeMicrophone(
    () => launch(voicePath, ['--stream'], { hidden: true }),
    {
      // A frame that is dropped here is acknowledged on the spot, since the window will never see
      // it and so can never acknowledge it itself.
      data(lease, frame, sequence) {
        // Frames of a session whose route is still starting, or of a superseded lease, go nowhere.
        if (lease !== readyLease) return microphone.acknowledge(lease, sequence);
        // Unsent frames stay unacknowledged, so a session without a window ends as stalled.
        sendMain('onMicrophoneData', lease, new Uint8Array(frame), sequence);
      },
      gap(lease, frames) {
        if (lease === readyLease) {
          // Counts each lost frame as 100 ms: a gap of 3 frames is logged with an elapsedMs of
          // 300.
          log('capture.microphone.native', { stage: 'gap', count: frames, elapsedMs: frames * 100 }, 'warn');
        }
      },
      // Ends the whole session, not just the microphone: the route of the same lease stops too.
      // The notice goes out even when the lease never became ready, so it carries the lease for
      // the window to match.
      failed(lease, stalled) {
        probes.clear();
        route.stop(lease);
        if (readyLease === lease) readyLease = undefined;
        log('capture.microphone.native', { stage: stalled ? 'stalled' : 'failed' }, 'error');
        // A stall is the window falling behind, not the device: the window words it so.
        sendMain('onMicrophoneError', lease, ...(stalled ? [NATIVE_MICROPHONE_STALLED] : []));
      },
      calibrated(captureLagMs) {
        log('capture.microphone.native', { stage: 'reference-observed', captureLagMs });
      },
    },
  );
  // One helper program serves both cases. Pid 0 routes the default output and passes the host's
  // own pid; another pid, such as 412, becomes `--source-app-pid 412`.
  const route: NativeMediaRoute = new NativeMediaRoute(
    (pid) =>
      launch(
        capturePath,
        pid === 0 ? ['--route-default-output', String(deps.pid)] : ['--source-app-pid', String(pid)],
        {
          hidden: true,
        },
      ),
    {
      // Routed sound enters the microphone's playback tagged 'media', while sound sent by the
      // window is tagged 'speech'. Each stop names its own tag.
      play: (lease, pcm, rate) => microphone.play(lease, pcm, rate, 'media'),
      stopPlayback: (lease) => microphone.stopPlayback(lease, 'media'),
      failed(lease) {
        probes.clear();
        microphone.stop(lease);
        if (readyLease === lease) readyLease = undefined;
        sendMain('onMicrophoneError', lease);
      },
    },
  );

  // Serves the window's device list and keeps it for the start that usually follows. An empty
  // answer erases the kept list; a probe that throws leaves the earlier one in place.
  async function nativeMicrophoneInputs(sourcePid: unknown = 0): Promise<NativeInput[]> {
    const inputs = await probes.nativeMicrophoneInputs(sourcePid);
    remembered = inputs.length > 0 ? { sourcePid: sourcePid as number, time: Date.now(), inputs } : undefined;
    return inputs;
  }

  // Runs in a fixed order: claim the generation, end the running session, check the device, start
  // the microphone, then the route, and only then mark the lease ready. Everything up to the first
  // await runs in one go, so two starts cannot interleave there.
  async function startMicrophone(uid: string, lease: string, sourcePid: number): Promise<void> {
    const generation = ++micGeneration;
    requestedLease = lease;
    const reuse =
      remembered && remembered.sourcePid === sourcePid && Date.now() - remembered.time < REMEMBERED_INPUTS_MS
        ? remembered.inputs
        : undefined;
    // A kept list serves one start only. A list fetched for pid 412 is reused by a start for 412
    // three seconds later; the next start probes again, as does one for another pid.
    remembered = undefined;
    // One voice session at a time: a start under another lease takes it over, and the window that held
    // it hears so rather than losing its frames in silence. A start still in progress under another
    // lease fails with the cancellation below.
    const taken = readyLease !== undefined && readyLease !== lease ? readyLease : undefined;
    route.stop();
    microphone.stop();
    readyLease = undefined;
    if (taken) sendMain('onMicrophoneError', taken);
    const cancelled = () => generation !== micGeneration;
    const inputs = reuse ?? (await probes.nativeMicrophoneInputs(sourcePid));
    if (cancelled()) throw new Error('Microphone request cancelled');
    // Thrown outside the try block because nothing has been started under this lease yet, so there
    // is nothing to stop.
    if (!inputs.some((input) => input.uid === uid)) {
      probes.clear();
      throw new Error('Selected microphone unavailable');
    }
    try {
      await microphone.start(uid, lease);
      if (cancelled()) throw new Error('Microphone request cancelled');
      // With the default source and the variable set to exactly '1', no route is started and the
      // microphone alone makes the session ready.
      if (!(sourcePid === 0 && env.QUORVELA_NATIVE_MICROPHONE === '1')) {
        await route.start(sourcePid, lease);
        if (cancelled()) throw new Error('Microphone request cancelled');
      }
      // No await lies between the last cancellation check and this line, so an overtaken start
      // cannot mark itself ready. From here on the data callback passes frames to the window.
      readyLease = lease;
    } catch (error) {
      remembered = undefined;
      probes.clear();
      // Both stops name this lease, because a newer start under another lease may already be using
      // the microphone and the route.
      route.stop(lease);
      microphone.stop(lease);
      throw error instanceof Error ? error : new Error('Native microphone stopped');
    }
  }

  function stopMicrophone(lease: string): void {
    // Only the newest requested lease may cancel a start. If B was started after A, a late stop
    // for A leaves B's generation alone, and the stops below still name only A.
    if (lease === requestedLease) {
      micGeneration += 1;
      requestedLease = undefined;
      remembered = undefined;
      probes.clear();
    }
    route.stop(lease);
    if (readyLease === lease) readyLease = undefined;
    microphone.stop(lease);
  }

  // A refused call throws, so the asking page gets a rejection. A refused one-way message, handled
  // by `send` below, is dropped without an answer.
  const call = (name: CallName, refusal: string, serve: (...args: unknown[]) => unknown) =>
    ipc.handle(channelOf(name), (event, ...args) => {
      if (!fromMain(event)) throw new Error(refusal);
      return serve(...args);
    });
  const send = (channel: string, serve: (...args: unknown[]) => void) =>
    ipc.on(channel, (event, ...args) => {
      if (fromMain(event)) serve(...args);
    });
  const sendOp = (name: SendName, serve: (...args: unknown[]) => void) => send(channelOf(name), serve);

  return {
    registerIpc() {
      call('hasNativeCapture', 'Main window only', () => probes.hasNativeCapture());
      call('captureCapabilities', 'Main window only', () => probes.captureCapabilities());
      call('captureApplications', 'Main window only', () => probes.captureApplications());
      call('checkSystemAudio', 'Main window only', () => checkSystemAudio());
      call('startCapture', 'Main window only', (pid, lease) => loopback.start(pid, lease));
      sendOp('stopCapture', (lease) => loopback.stop(lease));
      send(AUDIO_ACK, (sequence) => loopback.acknowledge(sequence));

      call('nativeMicrophoneInputs', 'Microphone access denied', (sourcePid) =>
        nativeMicrophoneInputs(sourcePid ?? 0),
      );
      call('startMicrophone', 'Microphone access denied', (uid, lease, sourcePid = 0) => {
        // The parameter default turns an undefined pid into 0, and `?? 0` does the same for null.
        // Nothing new starts once the host is quitting.
        const valid =
          !options.isQuitting() &&
          typeof uid === 'string' &&
          uid.length <= 256 &&
          isLease(lease) &&
          isSourcePid(sourcePid ?? 0);
        if (!valid) throw new Error('Microphone access denied');
        return startMicrophone(uid, lease, (sourcePid ?? 0) as number);
      });
      sendOp('stopMicrophone', (lease) => {
        if (typeof lease === 'string') stopMicrophone(lease);
      });
      send(MICROPHONE_ACK, (lease, sequence) => {
        if (typeof lease === 'string' && Number.isInteger(sequence))
          microphone.acknowledge(lease, sequence as number);
      });
      call('playMicrophoneAudio', 'Playback access denied', (lease, pcm, rate) => {
        const valid =
          typeof lease === 'string' &&
          ArrayBuffer.isView(pcm) &&
          pcm.byteLength <= MAX_PLAYBACK_BYTES &&
          Number.isInteger(rate);
        if (!valid) throw new Error('Playback access denied');
        // The view may cover only part of its buffer, so offset and length are passed on. A
        // 960-byte view at offset 64 yields a 960-byte Buffer over the same memory, not the whole
        // buffer.
        return microphone.play(
          lease,
          Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength),
          rate as number,
          'speech',
        );
      });
      sendOp('stopMicrophonePlayback', (lease) => {
        if (typeof lease === 'string') microphone.stopPlayback(lease, 'speech');
      });
    },
    stopAll() {
      const immediate = options.isQuitting();
      loopback.stop();
      // Without a lease the stop is meant for whichever session is running. The flag asks for an
      // immediate stop only while the host is quitting.
      route.stop(undefined, immediate);
      microphone.stop(undefined, immediate);
      readyLease = undefined;
      requestedLease = undefined;
      // Makes a start that is still waiting fail with its cancellation when it resumes. Otherwise
      // it could go on to start helpers after everything was stopped.
      micGeneration += 1;
    },
  };
}
