// The containment walk over a bundle of 20,000 entries (folders, files and relative framework links),
// against `find -P` listing the same tree without following links. The tree lives in a temporary folder.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { bench, describe } from 'vitest';
import { assertContainedMacBundle } from '../host/update/containment';

const run = promisify(execFile);
const ENTRIES = 20_000;
const root = mkdtempSync(join(tmpdir(), 'quorvela-bench-contained-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));

// 100 frameworks of 200 entries each: a version folder of resource folders and files, and the links a
// framework carries (Versions/Current and three top-level ones).
const app = join(root, 'Quorvela.app');
let made = 0;
for (let f = 0; made < ENTRIES; f++) {
  const framework = join(app, 'Contents', 'Frameworks', `F${f}.framework`);
  const version = join(framework, 'Versions', 'A');
  mkdirSync(version, { recursive: true });
  symlinkSync('A', join(framework, 'Versions', 'Current'));
  for (const name of ['Resources', 'Headers', `F${f}`])
    symlinkSync(`Versions/Current/${name}`, join(framework, name));
  made += 7; // the framework, Versions, A, Current and the three links
  for (let d = 0; d < 9 && made < ENTRIES; d++) {
    const folder = join(version, d === 0 ? 'Resources' : d === 1 ? 'Headers' : `part${d}`);
    mkdirSync(folder);
    made++;
    for (let i = 0; i < 20 && made < ENTRIES; i++, made++) writeFileSync(join(folder, `file${i}`), '');
  }
}
const expected = Number((await run('sh', ['-c', `find -P '${app}' -mindepth 1 | wc -l`])).stdout.trim());

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ONCE = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };
let ours = Infinity;
let reference = Infinity;

describe(`containment walk of ${expected} entries`, () => {
  bench(
    'assertContainedMacBundle',
    () => {
      const started = performance.now();
      assertContainedMacBundle(app);
      ours = Math.min(ours, performance.now() - started);
    },
    ONCE,
  );
  bench(
    'reference: find -P',
    async () => {
      const started = performance.now();
      const { stdout } = await run('find', ['-P', app], { maxBuffer: 64 * 1024 * 1024 });
      if (stdout.split('\n').length - 2 !== expected) throw new Error('find listed another tree');
      reference = Math.min(reference, performance.now() - started);
    },
    {
      ...ONCE,
      teardown: (_task: unknown, mode?: 'run' | 'warmup') => {
        if (mode === 'run')
          console.log(
            `  figure: ${expected} entries: walk ${ms(ours)}, find -P ${ms(reference)}: ratio ${(ours / reference).toFixed(2)}`,
          );
      },
    },
  );
});
