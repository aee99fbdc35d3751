// The browser shell's start and quit: from starting the host to the main page having loaded (the start
// line), and the orderly quit from SIGTERM to the process's end, each against the floor of Chromium
// itself opening a blank page and closing it through the same driver, in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { bench, describe } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../host/platform/browser-shell';

const ROOT = join(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'dist', 'host', 'run-browser-shell.mjs');
if (!existsSync(ENTRY)) spawnSync('node', ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });

const root = mkdtempSync(join(tmpdir(), 'quorvela-bench-shell-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
let runs = 0;
const fresh = () => join(root, String(runs++));
const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...headlessEnv } = process.env;
const runsAsRoot = process.getuid?.() === 0;

const figures = {
  floorOpen: [] as number[],
  floorClose: [] as number[],
  start: [] as number[],
  quit: [] as number[],
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function floor(): Promise<void> {
  const began = performance.now();
  const context = await chromium.launchPersistentContext(fresh(), {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    chromiumSandbox: !runsAsRoot,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<p>blank</p>', { waitUntil: 'load' });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const opened = performance.now();
  await context.close();
  figures.floorOpen.push(opened - began);
  figures.floorClose.push(performance.now() - opened);
}

async function host(): Promise<void> {
  const began = performance.now();
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...headlessEnv, QUORVELA_USER_DATA: fresh() },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('Quorvela is running')) resolve();
    });
    void ended.then(() => reject(new Error('the host ended before its main page loaded')));
  });
  const loaded = performance.now();
  child.kill('SIGTERM');
  if ((await ended) !== 0) throw new Error('the host did not end cleanly');
  figures.start.push(loaded - began);
  figures.quit.push(performance.now() - loaded);
}

const OPTIONS = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('browser shell start and quit', () => {
  bench('floor: Chromium opens a blank page and closes it', floor, {
    ...OPTIONS,
    setup: (_task, mode) => {
      if (mode === 'run') figures.floorOpen.length = figures.floorClose.length = 0;
    },
  });
  bench('host: start to main page loaded, then SIGTERM to the end', host, {
    ...OPTIONS,
    setup: (_task, mode) => {
      if (mode === 'run') figures.start.length = figures.quit.length = 0;
    },
    teardown: (_task, mode) => {
      if (mode !== 'run') return;
      const [open, close, start, quit] = [
        median(figures.floorOpen),
        median(figures.floorClose),
        median(figures.start),
        median(figures.quit),
      ];
      console.log(
        `  start: host ${ms(start)} against Chromium's blank page ${ms(open)}: ${(start / open).toFixed(2)}x`,
      );
      console.log(
        `  quit:  host ${ms(quit)} against Chromium's close ${ms(close)}: ${(quit / close).toFixed(2)}x`,
      );
    },
  });
});
