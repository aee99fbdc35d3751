// How the host starts and ends its native audio helpers. The launcher is injected so that tests start a
// stand-in program as a real child process; the desktop starts the executable itself.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Env } from '../files/system-paths';

/** The part of a child process the helpers' drivers use. */
export interface HelperProcess {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'close', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface LaunchOptions {
  /** Started without a console window (Windows). */
  hidden: boolean;
  cwd?: string;
  /** The child's environment; the host's own when not given. */
  env?: Env;
}

export type ProcessLauncher = (
  file: string,
  args: readonly string[],
  options: LaunchOptions,
) => HelperProcess;

export const launchProcess: ProcessLauncher = (file, args, options) =>
  spawn(file, [...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: options.hidden,
    cwd: options.cwd,
    env: options.env as NodeJS.ProcessEnv | undefined,
  });

export const STOP_GRACE_MS = 1500;

const hasExited = (child: HelperProcess) => child.exitCode !== null || child.signalCode !== null;

function signal(child: HelperProcess, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // Already gone.
  }
}

/**
 * Ends a helper: its output is drained, its input closed (the helper's cue to finish), then it is
 * terminated after a grace period and killed after another. The timers never keep the host alive.
 */
export function endHelper(child: HelperProcess, immediate: boolean): void {
  child.stdout.resume();
  child.stderr.resume();
  try {
    child.stdin.end();
  } catch {
    // A broken pipe needs no closing.
  }
  if (hasExited(child)) return;
  if (immediate) {
    signal(child, 'SIGTERM');
    return;
  }
  const terminate = setTimeout(() => {
    if (hasExited(child)) return;
    signal(child, 'SIGTERM');
    const kill = setTimeout(() => {
      if (!hasExited(child)) signal(child, 'SIGKILL');
    }, STOP_GRACE_MS);
    kill.unref?.();
  }, STOP_GRACE_MS);
  terminate.unref?.();
}

export interface ProbeOptions {
  timeoutMs: number;
  maxBytes: number;
  hidden?: boolean;
  cwd?: string;
}

/** Runs a probe and resolves with its whole standard output; any exit but a clean one fails it. */
export function runProbe(
  launch: ProcessLauncher,
  file: string,
  args: readonly string[],
  options: ProbeOptions,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: HelperProcess;
    try {
      child = launch(file, args, { hidden: options.hidden ?? true, cwd: options.cwd });
    } catch (error) {
      reject(error instanceof Error ? error : new Error('Probe launch failed'));
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let done = false;
    const finish = (failure: Error | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (failure) {
        signal(child, 'SIGKILL');
        reject(failure);
      } else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const timer = setTimeout(() => finish(new Error('Probe timed out')), options.timeoutMs);
    timer.unref?.();
    child.stdin.on('error', () => {});
    child.stdin.end();
    child.stderr.resume();
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxBytes) finish(new Error('Probe output too large'));
      else chunks.push(chunk);
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code) => finish(code === 0 ? undefined : new Error('Probe failed')));
  });
}

/** Parses a probe's JSON answer; anything but an object fails. */
export function parseProbeObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('Probe answer is not an object');
  return value as Record<string, unknown>;
}
