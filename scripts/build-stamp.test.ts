/*
 * Checks when the build stamp lets a start skip building, using a small source tree in a temporary
 * folder. Each start goes through the real digest and stamp code, while a counter and a few
 * written files stand in for the bundlers. The boolean a start answers tells whether it built, and
 * the counter confirms it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildUnlessCurrent } from './build-stamp.mjs';

let root: string;
let builds: number;
const OUTPUTS = ['dist/host/run-browser-shell.mjs', 'dist/pages/index.html'];

/**
 * Creates the parent folders too, since cases write into folders the tree does not have yet, such
 * as texts/.
 */
function write(file: string, text: string) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

/** The start's check over the small tree; the build writes every output. */
const start = (build = () => OUTPUTS.forEach((file) => write(file, `built ${builds}`))) =>
  buildUnlessCurrent(root, {
    outputs: OUTPUTS,
    // Counted before the build runs, so a build that throws is counted as well.
    build: async () => {
      builds += 1;
      build();
    },
  });

// A new root for each test means no stamp exists yet, so the first start has to build.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvela-build-stamp-'));
  builds = 0;
  write('package.json', '{"name":"x"}');
  write('package-lock.json', '{"lockfileVersion":3}');
  write('vite.config.ts', 'export default {};');
  write('ui/app.tsx', 'export const App = () => null;');
  write('host/main.ts', 'export {};');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the build stamp', () => {
  it('skips a second start with no change, and builds again after a source is edited', async () => {
    expect(await start()).toBe(true);
    expect(await start()).toBe(false);
    write('ui/app.tsx', 'export const App = () => 1;');
    expect(await start()).toBe(true);
    expect(await start()).toBe(false);
    expect(builds).toBe(2);
  });

  it.each([
    ['the lock file changes', 'package-lock.json', '{"lockfileVersion":3,"packages":{}}'],
    ['a config changes', 'vite.config.ts', 'export default { base: "./" };'],
    ['a source file is added', 'texts/de.ts', 'export default {};'],
  ])('builds when %s', async (_case, file, text) => {
    await start();
    write(file, text);
    expect(await start()).toBe(true);
  });

  // Each file is left out of the digest by a different rule: the .test.tsx ending, then the
  // top-level folders test, bench and dist.
  it.each([
    ['a unit test', 'ui/app.test.tsx'],
    ['an end-to-end suite', 'test/e2e/app.test.ts'],
    ['a benchmark', 'bench/app.bench.ts'],
    ['the output itself', 'dist/pages/extra.js'],
  ])('does not build again for %s', async (_case, file) => {
    await start();
    write(file, 'changed');
    expect(await start()).toBe(false);
  });

  it('builds again after a failed build, when an output has gone, and over a stamp it cannot read', async () => {
    await start();
    write('ui/app.tsx', 'broken');
    await expect(
      start(() => {
        throw new Error('build failed');
      }),
    ).rejects.toThrow('build failed');
    // Nothing changed since the failure, but nothing was built from these sources either.
    expect(await start()).toBe(true);
    // The digest still matches here; the missing output alone makes the stamp stale.
    rmSync(join(root, OUTPUTS[1]!));
    expect(await start()).toBe(true);
    write('dist/.build-stamp', 'not a stamp');
    expect(await start()).toBe(true);
    expect(await start()).toBe(false);
    // Five builds: the first, the failed one, the retry, the one for the missing output and the
    // one for the unreadable stamp.
    expect(builds).toBe(5);
  });
});
