// Builds the three pages (Vite), the host for Node and Electron, and the bridge scripts (esbuild), unless
// nothing that goes into dist/ changed since the last build (`--force` builds anyway).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildUnlessCurrent } from './build-stamp.mjs';

const ROOT = join(import.meta.dirname, '..');
// The pages ship React's production build whatever the caller's environment says (a test runner sets
// NODE_ENV to "test").
process.env.NODE_ENV = 'production';
const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'));
const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'node20', absWorkingDir: ROOT };
const scripts = [
  {
    ...common,
    entryPoints: ['host/run-browser-shell.ts'],
    outfile: 'dist/host/run-browser-shell.mjs',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    define: { 'process.env.npm_package_version': JSON.stringify(pkg.version) },
  },
  {
    ...common,
    entryPoints: ['host/electron-main.ts'],
    outfile: 'dist/host/electron-main.cjs',
    platform: 'node',
    format: 'cjs',
    packages: 'external',
  },
  // A sandboxed preload is one CommonJS file that requires nothing but the renderer's electron module.
  {
    ...common,
    entryPoints: ['bridge/script/electron-preload.ts'],
    outfile: 'dist/bridge/preload.cjs',
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
  },
  {
    ...common,
    entryPoints: ['bridge/script/shell-preload.ts'],
    outfile: 'dist/bridge/shell-preload.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome130',
    sourcemap: false,
  },
];

const built = await buildUnlessCurrent(ROOT, {
  outputs: ['dist/pages/index.html', ...scripts.map((options) => options.outfile)],
  force: process.argv.includes('--force'),
  async build() {
    // Loaded only when there is something to build: the two bundlers take longer to load than the check.
    const [{ build: viteBuild }, { build }] = await Promise.all([import('vite'), import('esbuild')]);
    await viteBuild({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
    await Promise.all(scripts.map((options) => build(options)));
  },
});
if (!built) console.log('Build: up to date, nothing changed since the last build.');
