// The application as `npm start` runs it: one line once the main window has loaded, a second start that
// hands over and ends, and an orderly quit on Ctrl+C or a stop signal that leaves no lock behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesOf } from '../chromium-processes';
import { DIST } from './shell-harness';
import { startVirtualDisplay, virtualDisplayPresent, type VirtualDisplay } from './virtual-display';

const ENTRY = join(DIST, 'host', 'run-browser-shell.mjs');

/**
 * `lines` is the live array that `run` keeps filling, so a test can read it after the process has
 * ended. `ended` gives a null `code` when a signal killed the process, and a null `signal` when it
 * exited by itself.
 */
interface Run {
  child: ChildProcess;
  lines: string[];
  ended: Promise<{ code: number | null; signal: string | null }>;
  line(pattern: RegExp): Promise<string>;
}

/**
 * Starts the built entry on the given folder and gathers its output. The folder goes in last over
 * `env`, so a value inherited from the environment can't redirect the run.
 */
function run(userDataDir: string, env: Record<string, string | undefined>, args: string[] = []): Run {
  const child = spawn(process.execPath, [ENTRY, ...args], {
    env: { ...env, QUORVELA_USER_DATA: userDataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let rest = '';
  child.stdout!.on('data', (chunk) => {
    rest += String(chunk);
    // A chunk can stop in the middle of a line. The piece after the last newline waits in `rest`
    // for the next chunk: "Quorvela is run" followed by "ning\n" becomes one entry, not two.
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    // The list is emptied before anyone wakes, so a waiter is called once per registration. One
    // whose pattern is still absent registers again in the loop of `line`.
    for (const wake of waiters.splice(0)) wake();
  });
  // Kept for the failure message: a start that ends early says why there.
  let errors = '';
  child.stderr!.on('data', (chunk) => void (errors = (errors + String(chunk)).slice(-2000)));
  // The listener is attached in the same turn as the spawn, so even a process that ends at once is
  // noticed.
  const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    lines,
    ended,
    // Searches the lines from the start of the run each time, so a line printed before the call is
    // found as well.
    async line(pattern) {
      for (;;) {
        const found = lines.find((text) => pattern.test(text));
        if (found) return found;
        if (child.exitCode !== null)
          throw new Error(
            `ended (${child.exitCode}) without ${pattern}: ${lines.join(' | ')}; it wrote: ${errors}`,
          );
        // New output or the end of the process wakes the loop, whichever is first; resolving a
        // second time has no effect.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          child.once('exit', () => resolve());
        });
      }
    },
  };
}

/**
 * Both display variables are taken out, so the headless runs can't reach the developer's own
 * screen and the windowed ones see only the virtual display's `DISPLAY`.
 */
const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...headlessEnv } = process.env;

describe('the application process', () => {
  let display: VirtualDisplay | undefined;
  const folders: string[] = [];
  beforeAll(async () => {
    if (virtualDisplayPresent) display = await startVirtualDisplay();
  });
  afterAll(async () => {
    await display?.stop();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['SIGINT', 'windowed'],
    ['SIGTERM', 'headless'],
  ] as const)('quits in order on %s (%s) and hands a second start over', async (signal, mode) => {
    if (mode === 'windowed' && !display) return;
    const userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-process-'));
    folders.push(userDataDir);
    const env = mode === 'windowed' ? { ...headlessEnv, DISPLAY: display!.display } : headlessEnv;
    const first = run(userDataDir, env);
    const running = await first.line(/^Quorvela is running/);
    expect(running).toBe(`Quorvela is running (${mode}), user data in ${userDataDir}. Ctrl+C to quit.`);
    // Until then stdout has carried this one line and nothing else.
    expect(first.lines).toEqual([running]);

    // Sharing the first run's folder is what makes this a second start. The first must still be
    // running, so the signal is sent only afterwards.
    const second = run(userDataDir, env, ['--second']);
    expect(await second.line(/already running/)).toContain(`for ${userDataDir}: handed this start over`);
    expect(await second.ended).toEqual({ code: 0, signal: null });

    first.child.kill(signal);
    // Code 0 with a null signal means the process caught the signal and exited by itself; a
    // process that died of it would report the signal's name.
    expect(await first.ended).toEqual({ code: 0, signal: null });
    expect(existsSync(join(userDataDir, 'instance.lock'))).toBe(false);
    expect(existsSync(join(userDataDir, 'instance', 'sock'))).toBe(false);
    const log = await readFile(join(userDataDir, 'logs', 'desktop.log'), 'utf8');
    expect(log).toContain('"app.quit"');
    // Chromium's processes may outlive the host for a moment, so the check repeats for up to five
    // seconds.
    await expect.poll(() => processesOf(userDataDir), { timeout: 5_000 }).toEqual([]);
  });

  it.each(['windowed', 'headless'] as const)(
    'leaves no Chromium of its folder behind when killed with SIGKILL (%s)',
    async (mode) => {
      if (mode === 'windowed' && !display) return;
      const userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-killed-'));
      folders.push(userDataDir);
      const host = run(
        userDataDir,
        mode === 'windowed' ? { ...headlessEnv, DISPLAY: display!.display } : headlessEnv,
      );
      await host.line(/^Quorvela is running/);
      // Proves that `processesOf` finds this folder's Chromium at all; otherwise the empty list at
      // the end would prove nothing.
      expect(processesOf(userDataDir).length).toBeGreaterThan(0);
      host.child.kill('SIGKILL');
      // SIGKILL can't be caught, so none of the host's own quit code has run by the time Chromium
      // must be gone.
      expect(await host.ended).toEqual({ code: null, signal: 'SIGKILL' });
      await expect.poll(() => processesOf(userDataDir), { timeout: 5_000 }).toEqual([]);
    },
  );
});
