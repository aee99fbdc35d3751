// The watchdog for real: a host process that started it and a Chromium of its own (as a second start that
// became a browser would be) is killed; the Chromium goes with it, and so does one that only starts after
// the host died, while a browser of a live process is left alone. An orderly end leaves nothing to sweep.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { processesOf } from '../../../test/chromium-processes';
import { findChromium } from '.';

// The host stand-in: starts the watchdog and one long-lived Chromium; "end" on its input is an orderly end.
// With LATE_PROFILE set it also starts a Chromium that waits for the host to be gone (one still starting
// when the host died); its folder is only in its environment until then, so no sweep can see it early.
const HOST = `
import { createProcessGuard } from './process-guard';
const [root, ...command] = process.argv.slice(2);
const guard = createProcessGuard(root);
await guard.watch();
guard.spawnHelper(command[0], command.slice(1), process.env);
if (process.env.LATE_PROFILE) {
  const late = 'while kill -0 "$HOST" 2>/dev/null; do sleep 0.05; done; sleep 0.2; exec "$CHROMIUM" --headless --no-first-run $NO_SANDBOX --user-data-dir="$LATE_PROFILE" about:blank';
  guard.spawnHelper('sh', ['-c', late], { ...process.env, HOST: String(process.pid), CHROMIUM: command[0] });
}
process.stdin.on('data', () => { guard.dispose(); process.exit(0); });
process.stdout.write('ready\\n');
`;

let folder: string;
let entry: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvela-guard-'));
  entry = join(folder, 'host.mjs');
  const result = await build({
    stdin: { contents: HOST, resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  await writeFile(entry, result.outputFiles[0]!.text);
});

afterAll(async () => {
  for (const pid of processesOf(folder)) process.kill(pid, 'SIGKILL');
  for (const child of started) child.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

const noSandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

function startHost(profile: string, env: Record<string, string> = {}): Promise<ChildProcess> {
  const root = join(folder, profile);
  const chromiumArgs = [
    '--headless',
    '--no-first-run',
    ...noSandbox,
    `--user-data-dir=${join(root, 'first')}`,
    'about:blank',
  ];
  const child = spawn(process.execPath, [entry, root, findChromium(), ...chromiumArgs], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, NO_SANDBOX: noSandbox.join(' '), ...env },
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the host stand-in ended with ${code}`)));
  });
}

/** Resolves true when the process is still running after `ms`. */
const survives = (child: ChildProcess, ms: number) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });

it('ends the browsers the killed host left within seconds, one still starting too, and no other', async () => {
  const root = join(folder, 'killed');
  const first = join(root, 'first');
  const late = join(root, 'late');
  const host = await startHost('killed', { LATE_PROFILE: late });
  await expect.poll(() => processesOf(first).length, { timeout: 10_000 }).toBeGreaterThan(0);
  expect(processesOf(late)).toEqual([]);
  host.kill('SIGKILL');
  // A browser of the same folder that a live process starts (as a new start would) right then.
  const other = spawn(
    findChromium(),
    ['--headless', '--no-first-run', ...noSandbox, `--user-data-dir=${join(root, 'other')}`, 'about:blank'],
    { stdio: 'ignore' },
  );
  started.push(other);
  await expect.poll(() => processesOf(late).length, { timeout: 5_000, interval: 20 }).toBeGreaterThan(0);
  await expect.poll(() => [...processesOf(first), ...processesOf(late)], { timeout: 5_000 }).toEqual([]);
  // Longer than the watchdog stays on after the folder has cleared.
  expect(await survives(other, 4_000)).toBe(true);
});

it('stands down after an orderly end and touches no browser started later', async () => {
  const host = await startHost('orderly');
  const profile = join(folder, 'orderly');
  await expect.poll(() => processesOf(profile).length, { timeout: 10_000 }).toBeGreaterThan(0);
  const ended = new Promise((resolve) => host.once('exit', resolve));
  host.stdin!.end('end\n');
  await ended;
  // The orderly end took its own helper along.
  await expect.poll(() => processesOf(profile), { timeout: 5_000 }).toEqual([]);
  const later = spawn(
    findChromium(),
    ['--headless', ...noSandbox, `--user-data-dir=${join(profile, 'first')}`, 'about:blank'],
    { stdio: 'ignore' },
  );
  started.push(later);
  await expect.poll(() => processesOf(profile).length, { timeout: 10_000 }).toBeGreaterThan(0);
  // Longer than a sweep would take: one would have ended it by now.
  expect(await survives(later, 4_000)).toBe(true);
});
