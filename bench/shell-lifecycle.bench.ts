// The browser shell's start and quit, each side a fresh process launched the same way, in interleaved
// rounds: `npm start` with nothing to rebuild and the host's entry, each from spawning to its start line
// (the main page loaded), against the floor of a fresh Node process that loads the same driver and has
// Chromium open a blank page with the same flags; then SIGTERM to the process's end against the floor
// closing Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, SHELL_FLAGS } from '../host/platform/browser-shell';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 5;
// A fresh user-data folder for each run, removed after it: a benchmark worker may end without an exit event.
const fresh = () => mkdtempSync(join(tmpdir(), 'quorvela-bench-shell-'));
// Headless on both sides; a test runner's NODE_ENV is not the user's.
const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, NODE_ENV: _nodeEnv, ...env } = process.env;

interface Side {
  name: string;
  command: string[];
  line: string;
  /** SIGTERM goes to the host that holds the profile's instance lock, not to a launcher in front of it. */
  toHost?: boolean;
}

const SIDES: Side[] = [
  {
    name: 'floor: node, playwright-core, Chromium, blank page',
    command: [
      process.execPath,
      join(ROOT, 'bench', 'chromium-floor.mjs'),
      '<profile>',
      findChromium(),
      JSON.stringify([...CHROMIUM_FLAGS, ...SHELL_FLAGS]),
    ],
    line: 'Chromium is running',
  },
  {
    name: 'npm start (nothing to rebuild)',
    command: ['npm', 'start'],
    line: 'Quorvela is running',
    toHost: true,
  },
  {
    name: 'host entry (node dist/host/run-browser-shell.mjs)',
    command: [process.execPath, join(ROOT, 'dist', 'host', 'run-browser-shell.mjs')],
    line: 'Quorvela is running',
  },
];

const figures = new Map(SIDES.map((side) => [side.name, { start: [] as number[], quit: [] as number[] }]));

function hostPid(profile: string): number {
  const lock = readFileSync(join(profile, 'instance.lock'), 'utf8');
  const pid = Number.parseInt(lock, 10);
  if (!(pid > 0)) throw new Error(`no host process in the instance lock: "${lock}"`);
  return pid;
}

async function run(side: Side): Promise<{ start: number; quit: number }> {
  const profile = fresh();
  try {
    return await timed(side, profile);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function timed(side: Side, profile: string): Promise<{ start: number; quit: number }> {
  const [command, ...args] = side.command.map((part) => (part === '<profile>' ? profile : part));
  const began = performance.now();
  const child = spawn(command!, args, {
    cwd: ROOT,
    env: { ...env, QUORVELA_USER_DATA: profile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const ended = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      if (output.includes(side.line)) resolve();
    });
    void ended.then(() => reject(new Error(`${side.name} ended before its start line:\n${output}`)));
  });
  const started = performance.now();
  if (side.toHost) process.kill(hostPid(profile), 'SIGTERM');
  else child.kill('SIGTERM');
  const code = await ended;
  if (code !== '0') throw new Error(`${side.name} did not end cleanly (${code}):\n${output}`);
  return { start: started - began, quit: performance.now() - started };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => {
  const s = sorted(values);
  return `${s[0]!.toFixed(0)} / ${median(s).toFixed(0)} / ${s.at(-1)!.toFixed(0)} ms`;
};

describe('browser shell start and quit', () => {
  bench(
    `${ROUNDS} interleaved rounds of a fresh start of each side`,
    async () => {
      // The starts below find the build current; building is not what they measure.
      const build = spawnSync('node', ['scripts/build.mjs'], { cwd: ROOT, env, stdio: 'inherit' });
      if (build.status !== 0) throw new Error('the build failed');
      for (let round = 0; round < ROUNDS; round++) {
        // Each round in another order, so that no side always follows the same one.
        const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length]!);
        for (const side of order) {
          const { start, quit } = await run(side);
          figures.get(side.name)!.start.push(start);
          figures.get(side.name)!.quit.push(quit);
          console.log(
            `  round ${round + 1}, ${side.name}: start ${start.toFixed(0)} ms, quit ${quit.toFixed(0)} ms`,
          );
        }
      }
      const floor = figures.get(SIDES[0]!.name)!;
      console.log(`  start to the start line (min / median / max over ${ROUNDS} rounds):`);
      for (const side of SIDES) {
        const { start } = figures.get(side.name)!;
        const ratio =
          side === SIDES[0] ? '' : `: ${(median(start) / median(floor.start)).toFixed(2)}x the floor`;
        console.log(`    ${side.name.padEnd(50)} ${spread(start)}${ratio}`);
      }
      const npmStart = median(figures.get(SIDES[1]!.name)!.start) / median(floor.start);
      console.log(
        `  figure: npm start ${npmStart.toFixed(2)}x a bare Chromium launch through the same driver ` +
          `(goal at most 1.5x: ${npmStart <= 1.5 ? 'met' : 'NOT met'})`,
      );
      console.log(`  SIGTERM to the end (min / median / max):`);
      for (const side of SIDES) {
        const { quit } = figures.get(side.name)!;
        const ratio =
          side === SIDES[0] ? '' : `: ${(median(quit) / median(floor.quit)).toFixed(2)}x the floor`;
        console.log(`    ${side.name.padEnd(50)} ${spread(quit)}${ratio}`);
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
