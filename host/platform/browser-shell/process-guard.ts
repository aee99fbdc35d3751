// No Chromium of the shell outlives the host, however the host ends. The browsers playwright launches
// end when their control pipe closes; the short-lived second starts that ask a running browser for a window
// are ended here; and a watchdog process, which outlives only the host itself, ends whatever browser of the
// user-data folder is left when the host dies without closing them (a crash, SIGKILL).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** How long a start waits for the watchdog to say it is up before the browser starts all the same. */
const WATCHDOG_UP_MS = 5000;

/** A second start of Chromium: it hands its window over to the running browser and ends. */
export interface HelperProcess {
  /** Settles when the process could not start or ended with a failure: nothing was handed over. */
  readonly failed: Promise<void>;
  /** Ends the process now, or after `afterMs` when it has not ended by itself by then. */
  end(afterMs?: number): void;
}

export interface ProcessGuard {
  /** Starts the watchdog once; settles when it is up, so that the first browser of the folder starts after. */
  watch(): Promise<void>;
  spawnHelper(command: string, args: string[], env: Record<string, string | undefined>): HelperProcess;
  /** The orderly end: every browser has been closed; helpers are ended and the watchdog stands down. */
  dispose(): void;
}

/**
 * Runs beside the host with the host's end of a pipe as its input, and says "up" once it listens. An orderly
 * end says "done" first; an input that ends without it means the host is gone. Then the browsers of the
 * folder (by their command line) that the host left behind are swept: those whose parent is the host, or
 * the process that takes in its orphans (this watchdog's own parent from then on), and their children.
 * The pipe closes before the orphans are handed over, so both count. A new start's
 * browsers are a live host's children and are never touched. The browsers get a moment to end in order
 * (their control pipe closed with the host); then whatever of them is left, and whatever appears later (a
 * browser that was still starting), is killed with its process group, until the folder has stayed clear
 * for a while.
 */
const WATCHDOG = `
const { readdirSync, readFileSync } = require('node:fs');
const prefix = ' ' + process.env.QUORVELA_PROFILES;
const GRACE_MS = 1000, QUIET_MS = 2000, GIVE_UP_MS = 30000, EVERY_MS = 50;
const host = process.ppid;
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, () => {});
let done = false;
process.stdin.on('data', (chunk) => { if (String(chunk).includes('done')) done = true; });
process.stdin.on('error', () => {});
process.stdin.on('close', () => (done ? process.exit(0) : sweep()));
process.stdout.on('error', () => {});
process.stdout.write('up\\n');
// Chromium rewrites its processes' titles, so a command line may be one text joined by spaces.
const commandLine = (pid) => { try { return ' ' + readFileSync('/proc/' + pid + '/cmdline', 'utf8').replace(/\\0/g, ' '); } catch { return ''; } };
// The fields after the command name: state, parent, process group, ...
const stat = (pid) => { try { const text = readFileSync('/proc/' + pid + '/stat', 'utf8'); return text.slice(text.lastIndexOf(')') + 2).split(' '); } catch { return []; } };
const signal = (pid, name) => { try { process.kill(pid, name); } catch {} };
function sweep() {
  const began = Date.now();
  const taken = new Set();
  let clearSince = began;
  const left = () => {
    const reaper = Number(stat(process.pid)[1]);
    const parents = new Map();
    for (const name of readdirSync('/proc')) {
      if (/^\\d+$/.test(name) && commandLine(name).includes(prefix)) parents.set(Number(name), Number(stat(name)[1]));
    }
    // The host's orphans, then their children, as far down as they go.
    let grown = true;
    while (grown) {
      grown = false;
      for (const [pid, parent] of parents) {
        if (!taken.has(pid) && (parent === host || parent === reaper || taken.has(parent))) { taken.add(pid); grown = true; }
      }
    }
    return [...parents.keys()].filter((pid) => taken.has(pid));
  };
  for (const pid of left()) if (!commandLine(pid).includes(' --type=')) signal(pid, 'SIGTERM');
  const pass = () => {
    const now = Date.now();
    const live = left();
    if (live.length > 0) clearSince = now;
    if (now - clearSince >= QUIET_MS || now - began >= GIVE_UP_MS) process.exit(0);
    if (now - began >= GRACE_MS) {
      for (const pid of live) { if (Number(stat(pid)[2]) === pid) signal(-pid, 'SIGKILL'); signal(pid, 'SIGKILL'); }
    }
    setTimeout(pass, EVERY_MS);
  };
  pass();
}
`;

/** `profilesRoot` is the folder that holds the browsers' profile folders. */
export function createProcessGuard(profilesRoot: string): ProcessGuard {
  const helpers = new Set<ChildProcess>();
  let watchdog: ChildProcess | undefined;
  let disposed = false;

  const kill = (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    try {
      // Its own process group: a second start that became a browser takes its children along.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };

  let up: Promise<void> = Promise.resolve();

  return {
    watch() {
      if (watchdog || disposed) return up;
      // The folder goes in the environment: on the command line it would make the watchdog one of its own.
      const child = spawn(process.execPath, ['-e', WATCHDOG], {
        // Its own group: a Ctrl+C in the terminal reaches the host, which quits in order, not the watchdog.
        detached: true,
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { QUORVELA_PROFILES: `--user-data-dir=${profilesRoot}/` },
      });
      watchdog = child;
      child.on('error', () => {});
      child.stdin!.on('error', () => {});
      const output = child.stdout as Readable;
      up = new Promise<void>((resolve) => {
        // A watchdog that cannot start, or is slow to, must not keep the browser from starting.
        const timer = setTimeout(resolve, WATCHDOG_UP_MS);
        timer.unref();
        const settle = () => {
          clearTimeout(timer);
          output.destroy();
          resolve();
        };
        output.once('data', settle);
        output.once('error', settle);
        output.once('end', settle);
        child.once('error', settle);
      });
      // Its output is read until it has answered (a start waits for that), then let go.
      child.unref();
      (child.stdin as Writable & { unref?: () => void }).unref?.();
      return up;
    },
    spawnHelper(command, args, env) {
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        env: env as NodeJS.ProcessEnv,
      });
      const failed = new Promise<void>((resolve) => {
        child.once('error', () => resolve());
        child.once('exit', (code, signal) => {
          if (code !== 0 || signal) resolve();
        });
      });
      child.unref();
      helpers.add(child);
      child.once('exit', () => helpers.delete(child));
      return {
        failed,
        end(afterMs = 0) {
          if (afterMs <= 0) return kill(child);
          setTimeout(() => kill(child), afterMs).unref();
        },
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const child of helpers) kill(child);
      helpers.clear();
      watchdog?.stdin?.end('done\n');
    },
  };
}
