// The watchdog for real: a host process that started it and a Chromium of its own (as a second start that
// became a browser would be) is killed; the Chromium goes with it. An orderly end leaves nothing to sweep.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { processesOf } from '../../../test/chromium-processes';
import { findChromium } from '.';

// The host stand-in: starts the watchdog and one long-lived Chromium; "end" on its input is an orderly end.
const HOST = `
import { createProcessGuard } from './process-guard';
const [root, ...command] = process.argv.slice(2);
const guard = createProcessGuard(root);
guard.watch();
guard.spawnHelper(command[0], command.slice(1), process.env);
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

function startHost(profile: string): Promise<ChildProcess> {
  const root = join(folder, profile);
  const chromiumArgs = [
    '--headless',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${join(root, 'p')}`,
    'about:blank',
  ];
  const child = spawn(process.execPath, [entry, root, findChromium(), ...chromiumArgs], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the host stand-in ended with ${code}`)));
  });
}

it('ends the browsers of the folder within seconds of the host being killed', async () => {
  const host = await startHost('killed');
  const profile = join(folder, 'killed');
  await expect.poll(() => processesOf(profile).length, { timeout: 10_000 }).toBeGreaterThan(0);
  host.kill('SIGKILL');
  await expect.poll(() => processesOf(profile), { timeout: 5_000 }).toEqual([]);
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
    [
      '--headless',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${join(profile, 'p')}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  started.push(later);
  await expect.poll(() => processesOf(profile).length, { timeout: 10_000 }).toBeGreaterThan(0);
  // Longer than the watchdog's grace: a sweep would have ended it by now.
  const survived = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(true), 4_000);
    later.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  expect(survived).toBe(true);
});
