// Loopback capture of the remote party through the platform's capture helper (on Linux the sound server's
// recorder): its PCM goes to the main window in the chunks the helper writes, at most 4 unacknowledged.
// While the window is behind, what it cannot take is dropped (the helper is read on, so what follows a gap
// is current); the gap is logged once the window answers, and only a chunk left unacknowledged for 5 s
// ends the capture as stalled.
import { noticeOf } from '../../bridge/operations';
import { errorFields } from '../../common/log-sanitizer';
import type { Env } from '../files/system-paths';
import type { HostWindow, OsName } from '../platform/types';
import type { LogLevel } from '../services';
import type { AudioProbes } from './audio-probes';
import { endHelper, type ProcessLauncher, type HelperProcess } from './helper-process';
import { ControlText, isJsonLine, parseEventLine } from './receive-buffer';
import {
  findRecorder,
  RECORDER_ARGS,
  RECORDER_READY,
  recorderEnv,
  recorderFailure,
  SOUND_RECORDER_MISSING,
} from './sound-server';

const MAX_UNACKED_CHUNKS = 4;
/** As long as the window's own capture lets its loop fall behind before it gives up. */
const STALL_MS = 5000;
/** 16 kHz mono 16-bit: bytes per millisecond of audio. */
const BYTES_PER_MS = 32;
const START_TIMEOUT_MS = 12_000;
const TEXT_KEPT = 4096;

export type Log = (event: string, fields?: Record<string, unknown>, level?: LogLevel) => void;

export interface LoopbackCaptureSettings {
  os: OsName;
  pid: number;
  env: Env;
  exists(path: string): boolean;
  capturePath: string;
  launch: ProcessLauncher;
  probes: AudioProbes;
  log: Log;
  mainWindow(): HostWindow | undefined;
  isQuitting(): boolean;
}

interface CaptureProcess {
  readonly child: HelperProcess;
  readonly lease: string;
  /** The whole system output, not one application. */
  readonly system: boolean;
  /** Present while the start waits for the helper. */
  waiting?: { settle(failure?: Error): void };
  ended: boolean;
}

const isLease = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 128;

export function createLoopbackCapture(settings: LoopbackCaptureSettings) {
  const { log, probes } = settings;
  let capture: CaptureProcess | undefined;
  let captureLease: string | undefined;
  /**
   * The start that holds the capture, from its checks on. A start under another lease takes the capture
   * over, and the one it took it from is told so: its start fails, or its running capture gets an error.
   */
  let holder: { lease: string; taken: boolean } | undefined;
  let generation = 0;
  let sequence = 0;
  const unacked = new Map<number, NodeJS.Timeout>();
  /** What was dropped since the window last took a chunk. */
  let gap = { chunks: 0, bytes: 0 };

  const liveMain = () => {
    const main = settings.mainWindow();
    return main && !main.isDestroyed() && !main.page.isDestroyed() ? main : undefined;
  };
  const sendMain = (name: 'onAudioData' | 'onCaptureError', ...args: unknown[]) => {
    try {
      liveMain()?.page.send(noticeOf(name), ...args);
    } catch {
      // A page going away takes its notices with it.
    }
  };
  const clearStallTimers = () => {
    for (const timer of unacked.values()) clearTimeout(timer);
    unacked.clear();
    gap = { chunks: 0, bytes: 0 };
  };

  function stop(lease?: unknown): void {
    if (lease !== undefined && lease !== null && lease !== captureLease) return;
    captureLease = undefined;
    holder = undefined;
    clearStallTimers();
    generation += 1;
    const running = capture;
    capture = undefined;
    running?.waiting?.settle(new Error('Native capture stopped'));
    if (!running) return;
    probes.clear();
    log('capture.native.stop');
    // The sound server's recorder reads nothing: closing its input would not end it.
    endHelper(running.child, settings.isQuitting() || settings.os === 'linux');
  }

  /** The helper stopped being usable after its start: end it and tell the window why. */
  function lose(proc: CaptureProcess, code: string): void {
    if (capture !== proc) return;
    stop();
    sendMain('onCaptureError', code, proc.lease);
  }

  async function start(pid: unknown, lease: unknown): Promise<void> {
    const began = Date.now();
    const system = pid === undefined || pid === null;
    log('capture.native.begin', { mode: system ? 'system' : 'process' });
    if (!isLease(lease)) throw new Error('Invalid capture lease');
    const loser = holder && holder.lease !== lease ? holder : undefined;
    const lostRunning = loser && capture && !capture.waiting ? capture : undefined;
    stop();
    if (loser) loser.taken = true;
    if (lostRunning) sendMain('onCaptureError', 'NATIVE_CAPTURE_EXITED', lostRunning.lease);
    captureLease = lease;
    const me = { lease, taken: false };
    holder = me;
    const mine = ++generation;
    if (!probes.hasNativeCapture()) throw new Error('Native audio capture is unavailable');
    if (!system) {
      const listed =
        Number.isInteger(pid) &&
        (pid as number) > 0 &&
        (await probes.captureApplications().catch(() => [])).some((app) => app.pid === pid);
      if (!listed)
        throw new Error('Selected capture application is unavailable; refresh the application list');
    } else if (settings.os === 'darwin' && (await probes.captureCapabilities()).defaultOutput !== true) {
      throw new Error('Default output capture is unavailable');
    }
    if (me.taken) throw new Error('Native capture stopped');
    // Stopped by its own window, or started again under the same lease: nothing to launch.
    if (generation !== mine) return;

    const target = String(system ? settings.pid : pid);
    let child: HelperProcess;
    try {
      child = launchCapture(system, target);
    } catch (error) {
      probes.clear();
      log('capture.native.start.failed', { ...errorFields(error), elapsedMs: Date.now() - began }, 'error');
      throw error;
    }
    const proc: CaptureProcess = { child, lease, system, ended: false };
    capture = proc;
    const started = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        proc.waiting?.settle(new Error('Native capture startup timed out'));
        if (capture === proc) stop();
      }, START_TIMEOUT_MS);
      proc.waiting = {
        settle(failure) {
          proc.waiting = undefined;
          clearTimeout(timer);
          if (failure) reject(failure);
          else resolve();
        },
      };
    });
    watch(proc);
    try {
      await started;
    } catch (error) {
      probes.clear();
      log('capture.native.start.failed', { ...errorFields(error), elapsedMs: Date.now() - began }, 'error');
      throw error;
    }
    log('capture.native.ready', { elapsedMs: Date.now() - began });
  }

  function launchCapture(system: boolean, target: string): HelperProcess {
    if (settings.os === 'linux') {
      const recorder = findRecorder(settings.env, settings.exists);
      if (!recorder) throw new Error(SOUND_RECORDER_MISSING);
      return settings.launch(recorder, RECORDER_ARGS, { hidden: true, env: recorderEnv(settings.env) });
    }
    const args =
      settings.os === 'darwin'
        ? [system ? '--capture-default-output' : '--capture-app-pid', target]
        : [system ? '--exclude' : '--include', target];
    return settings.launch(settings.capturePath, args, { hidden: true });
  }

  function watch(proc: CaptureProcess): void {
    const { child } = proc;
    child.stdin.on('error', () => {});
    child.stdout.on('data', (chunk: Buffer) => {
      if (capture !== proc || !liveMain()) return;
      if (unacked.size >= MAX_UNACKED_CHUNKS) {
        gap.chunks += 1;
        gap.bytes += chunk.length;
        return;
      }
      // A gap of an odd length would shift every sample after it by a byte.
      const skew = gap.bytes % 2;
      const piece = skew ? chunk.subarray(skew) : chunk;
      if (gap.chunks > 0) {
        log(
          'capture.native.gap',
          { count: gap.chunks, elapsedMs: (gap.bytes + skew) / BYTES_PER_MS },
          'warn',
        );
        gap = { chunks: 0, bytes: 0 };
        if (piece.length === 0) return;
      }
      const seq = sequence++;
      unacked.set(
        seq,
        setTimeout(() => {
          if (capture !== proc) return;
          log('capture.native.stalled', {}, 'error');
          lose(proc, 'NATIVE_CAPTURE_STALLED');
        }, STALL_MS),
      );
      sendMain('onAudioData', new Uint8Array(piece), seq, proc.lease);
    });
    const mac = settings.os === 'darwin';
    const linux = settings.os === 'linux';
    const control = new ControlText();
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (capture !== proc) return;
      if (!mac) {
        text = (text + chunk.toString('utf8')).slice(-TEXT_KEPT);
        if (text.includes(linux ? RECORDER_READY : 'capture started')) proc.waiting?.settle();
        return;
      }
      const lines = control.append(chunk);
      if (!lines || lines.some((line) => line.trim() !== '' && !isJsonLine(line))) return brokenControl(proc);
      for (const line of lines) {
        const event = parseEventLine(line);
        if (event?.event !== 'media-ready' || event.rate !== 16_000 || event.channels !== 1) continue;
        if ((proc.system ? event.defaultOutput : event.selectedProcessOnly) === true) proc.waiting?.settle();
      }
    });
    const end = (exitCode: number | null, failure: Error | undefined) => {
      if (proc.ended) return;
      proc.ended = true;
      if (failure) log('capture.native.failed', errorFields(failure), 'error');
      else log('capture.native.exit', { exitCode }, exitCode !== null && exitCode !== 0 ? 'warn' : 'info');
      const waiting = proc.waiting;
      const exited = linux ? recorderFailure(text) : `Native capture exited (${exitCode ?? 'null'})`;
      waiting?.settle(failure ?? new Error(exited));
      if (capture !== proc) return;
      capture = undefined;
      captureLease = undefined;
      holder = undefined;
      clearStallTimers();
      if (!waiting)
        sendMain('onCaptureError', failure ? 'NATIVE_CAPTURE_FAILED' : 'NATIVE_CAPTURE_EXITED', proc.lease);
    };
    child.on('exit', (code) => end(code, undefined));
    child.on('error', (error) => end(null, error));
  }

  function brokenControl(proc: CaptureProcess): void {
    const waiting = proc.waiting;
    waiting?.settle(new Error('Invalid capture control'));
    if (waiting) stop();
    else lose(proc, 'NATIVE_CAPTURE_FAILED');
  }

  return {
    start,
    stop,
    acknowledge(seq: unknown): void {
      const timer = typeof seq === 'number' ? unacked.get(seq) : undefined;
      if (!timer) return;
      clearTimeout(timer);
      unacked.delete(seq as number);
    },
  };
}
