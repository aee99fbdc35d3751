// Runs every benchmark under bench/ (files named *.bench.ts) with Vitest's bench mode, or one by name.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';

const files = existsSync('bench') ? readdirSync('bench').filter((f) => f.endsWith('.bench.ts')) : [];
const wanted = process.argv.slice(2);
const chosen = wanted.length ? files.filter((f) => wanted.some((w) => f.includes(w))) : files;
if (chosen.length === 0) {
  console.log('No benchmarks yet: add bench/NAME.bench.ts');
  process.exit(0);
}
// The benchmarks that load the application's pages load the built ones: build what changed first.
const build = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const result = spawnSync(
  'npx',
  ['vitest', 'bench', '--run', '--project', 'node', ...chosen.map((f) => `bench/${f}`)],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
