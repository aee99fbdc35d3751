// The browser shell's start and quit, each side a fresh process launched the same way, in interleaved
// rounds: `npm start` with nothing to rebuild and the host's entry, each from spawning to its start line
// (the main page loaded), against the floor of a fresh Node process that loads the same driver the way the
// shell loads it and has Chromium open a blank page with the same flags; then SIGTERM to the process's end
// against the floor closing Chromium. What `npm start` does before the host's entry is timed apart, each
// piece on its own in a fresh process: npm's launcher, the set-up checks and the build digest.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../host/platform/browser-shell';
import { startGatewayStandIn } from '../test/fakes/gateway';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 7;
const GOAL = 1.5;
// A fresh user-data folder for each run, removed after it: a benchmark worker may end without an exit event.
const fresh = () => mkdtempSync(join(tmpdir(), 'quorvela-bench-shell-'));
// Headless on both sides; a test runner's NODE_ENV is not the user's. Each start is given the gateway
// stand-in of this run, so that none starts the development simulator on its shared default port.
const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, NODE_ENV: _nodeEnv, ...env } = process.env;

interface Side {
  name: string;
  command: string[];
  line: string;
  /** SIGTERM goes to the host that holds the profile's instance lock, not to a launcher in front of it. */
  toHost?: boolean;
}

const FLOOR: Side = {
  name: 'floor: node, playwright-core, Chromium, blank page',
  command: [
    process.execPath,
    join(ROOT, 'bench', 'chromium-floor.mjs'),
    '<profile>',
    findChromium(),
    JSON.stringify(CHROMIUM_FLAGS),
  ],
  line: 'Chromium is running',
};
const NPM_START: Side = {
  name: 'npm start (nothing to rebuild)',
  command: ['npm', 'start'],
  line: 'Quorvela is running',
  toHost: true,
};
const HOST_ENTRY: Side = {
  name: 'host entry (node dist/host/run-browser-shell.mjs)',
  command: [process.execPath, join(ROOT, 'dist', 'host', 'run-browser-shell.mjs')],
  line: 'Quorvela is running',
};
const SIDES = [FLOOR, NPM_START, HOST_ENTRY];

/** Spawns a process and answers the time to its end. */
function timedRun(name: string, command: string, args: string[]): number {
  const began = performance.now();
  const result = spawnSync(command, args, { cwd: ROOT, env });
  if (result.status !== 0) throw new Error(`${name} failed:\n${String(result.stderr)}`);
  return performance.now() - began;
}

/** What `npm start` does before the host's entry, each piece timed on its own in a fresh process. */
const STEPS: Array<{ name: string; run(): number }> = [
  {
    // npm's own script that lists the environment: the launcher's start, configuration and shell.
    name: "npm's launcher (npm run env)",
    run: () => timedRun("npm's launcher", 'npm', ['run', '--silent', 'env']),
  },
  {
    name: 'set-up checks (scripts/setup.sh)',
    run: () => timedRun('the set-up checks', 'bash', [join(ROOT, 'scripts', 'setup.sh')]),
  },
  {
    name: 'build digest (isBuildCurrent)',
    run() {
      // Timed inside the process, as the start script runs it: the Node start is not the digest's.
      const script =
        `const began = performance.now();` +
        `const { isBuildCurrent } = await import(${JSON.stringify(join(ROOT, 'scripts', 'build-stamp.mjs'))});` +
        `const current = await isBuildCurrent(${JSON.stringify(ROOT)});` +
        `process.stdout.write(JSON.stringify({ current, ms: performance.now() - began }));`;
      const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, env });
      const { current, ms } = JSON.parse(String(result.stdout)) as { current: boolean; ms: number };
      if (!current) throw new Error('the build is not current: the starts would rebuild');
      return ms;
    },
  },
];

const figures = new Map(SIDES.map((side) => [side.name, { start: [] as number[], quit: [] as number[] }]));
const steps = new Map(STEPS.map((step) => [step.name, [] as number[]]));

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
const startOf = (side: Side) => median(figures.get(side.name)!.start);

function report(): void {
  const floor = figures.get(FLOOR.name)!;
  console.log(`  start to the start line (min / median / max over ${ROUNDS} rounds):`);
  for (const side of SIDES) {
    const { start } = figures.get(side.name)!;
    const ratio = side === FLOOR ? '' : `: ${(median(start) / median(floor.start)).toFixed(2)}x the floor`;
    console.log(`    ${side.name.padEnd(50)} ${spread(start)}${ratio}`);
  }
  const before = startOf(NPM_START) - startOf(HOST_ENTRY);
  const pieces = STEPS.map((step) => median(steps.get(step.name)!));
  console.log(
    `  before the host entry: npm start less the host entry ${before.toFixed(0)} ms (medians); its pieces, ` +
      `each timed alone (min / median / max), ${pieces.reduce((sum, ms) => sum + ms, 0).toFixed(0)} ms of medians:`,
  );
  for (const step of STEPS) console.log(`    ${step.name.padEnd(50)} ${spread(steps.get(step.name)!)}`);
  const application = startOf(HOST_ENTRY) / median(floor.start);
  const npmStart = startOf(NPM_START) / median(floor.start);
  console.log(
    `  figure: the application's start (host entry) ${application.toFixed(2)}x a bare Chromium launch through ` +
      `the same driver, loaded as the shell loads it (goal at most ${GOAL}x: ${application <= GOAL ? 'met' : 'NOT met'}); ` +
      `npm start ${npmStart.toFixed(2)}x, ${before.toFixed(0)} ms of it before the host entry`,
  );
  console.log(`  SIGTERM to the end (min / median / max):`);
  for (const side of SIDES) {
    const { quit } = figures.get(side.name)!;
    const ratio = side === FLOOR ? '' : `: ${(median(quit) / median(floor.quit)).toFixed(2)}x the floor`;
    console.log(`    ${side.name.padEnd(50)} ${spread(quit)}${ratio}`);
  }
}

async function rounds(): Promise<void> {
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
    for (const step of STEPS) steps.get(step.name)!.push(step.run());
  }
}

describe('browser shell start and quit', () => {
  bench(
    `${ROUNDS} interleaved rounds of a fresh start of each side`,
    async () => {
      // The starts below find the build current; building is not what they measure.
      const build = spawnSync('node', ['scripts/build.mjs'], { cwd: ROOT, env, stdio: 'inherit' });
      if (build.status !== 0) throw new Error('the build failed');
      const gateway = await startGatewayStandIn();
      env.QUORVELA_GATEWAY_URL = gateway.url;
      try {
        await rounds();
      } finally {
        await gateway.close();
      }
      report();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
