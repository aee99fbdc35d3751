// No Chromium of the shell outlives the host, however the host ends. The browsers playwright launches
// end when their control pipe closes; the short-lived second starts that ask a running browser for a window
// are ended here; and a watchdog process, which outlives only the host itself, ends whatever browser of the
// user-data folder is left when the host dies without closing them (a crash, SIGKILL).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

/** A second start of Chromium: it hands its window over to the running browser and ends. */
export interface HelperProcess {
  /** Settles when the process could not start or ended with a failure: nothing was handed over. */
  readonly failed: Promise<void>;
  /** Ends the process now, or after `afterMs` when it has not ended by itself by then. */
  end(afterMs?: number): void;
}

export interface ProcessGuard {
  /** Starts the watchdog once, before the first browser of the folder starts. */
  watch(): void;
  spawnHelper(command: string, args: string[], env: Record<string, string | undefined>): HelperProcess;
  /** The orderly end: every browser has been closed; helpers are ended and the watchdog stands down. */
  dispose(): void;
}

/**
 * Runs beside the host with the host's end of a pipe as its input. An orderly end says "done" first; an
 * input that ends without it means the host is gone: the browsers of the folder (by their command line)
 * are asked to end, and whatever is left after a grace period is killed with its process group. Only
 * processes that were there when the host went are touched, so a new start is never hit.
 */
const WATCHDOG = `
const { readdirSync, readFileSync } = require('node:fs');
const prefix = ' ' + process.env.QUORVELA_PROFILES;
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, () => {});
let done = false;
process.stdin.on('data', (chunk) => { if (String(chunk).includes('done')) done = true; });
process.stdin.on('error', () => {});
process.stdin.on('close', () => (done ? process.exit(0) : sweep()));
// Chromium rewrites its processes' titles, so a command line may be one text joined by spaces.
const commandLine = (pid) => { try { return ' ' + readFileSync('/proc/' + pid + '/cmdline', 'utf8').replace(/\\0/g, ' '); } catch { return ''; } };
const ofFolder = () => readdirSync('/proc').filter((name) => /^\\d+$/.test(name) && commandLine(name).includes(prefix)).map(Number);
const leadsGroup = (pid) => {
  try { const stat = readFileSync('/proc/' + pid + '/stat', 'utf8'); return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pid; }
  catch { return false; }
};
const signal = (pid, name) => { try { process.kill(pid, name); } catch {} };
function sweep() {
  const left = ofFolder();
  // The browsers end in order and take their own children along; what remains is killed.
  for (const pid of left) if (!commandLine(pid).includes(' --type=')) signal(pid, 'SIGTERM');
  const deadline = Date.now() + 2500;
  const check = () => {
    const now = ofFolder();
    const live = left.filter((pid) => now.includes(pid));
    if (live.length === 0) process.exit(0);
    if (Date.now() < deadline) return void setTimeout(check, 100);
    for (const pid of live) { if (leadsGroup(pid)) signal(-pid, 'SIGKILL'); signal(pid, 'SIGKILL'); }
    process.exit(0);
  };
  check();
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

  return {
    watch() {
      if (watchdog || disposed) return;
      // The folder goes in the environment: on the command line it would make the watchdog one of its own.
      watchdog = spawn(process.execPath, ['-e', WATCHDOG], {
        // Its own group: a Ctrl+C in the terminal reaches the host, which quits in order, not the watchdog.
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { QUORVELA_PROFILES: `--user-data-dir=${profilesRoot}/` },
      });
      watchdog.on('error', () => {});
      watchdog.stdin!.on('error', () => {});
      watchdog.unref();
      (watchdog.stdin as Writable & { unref?: () => void }).unref?.();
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
