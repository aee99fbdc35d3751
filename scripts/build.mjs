// Builds the three pages (Vite), the host for Node and Electron, and the bridge scripts (esbuild).
import { build as viteBuild } from 'vite';
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';

const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));
const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'node20' };

await viteBuild({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });

await Promise.all([
  build({
    ...common,
    entryPoints: ['host/run-browser-shell.ts'],
    outfile: 'dist/host/run-browser-shell.mjs',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    define: { 'process.env.npm_package_version': JSON.stringify(pkg.version) },
  }),
  build({
    ...common,
    entryPoints: ['host/electron-main.ts'],
    outfile: 'dist/host/electron-main.cjs',
    platform: 'node',
    format: 'cjs',
    packages: 'external',
  }),
  // A sandboxed preload is one CommonJS file that requires nothing but the renderer's electron module.
  build({
    ...common,
    entryPoints: ['bridge/script/electron-preload.ts'],
    outfile: 'dist/bridge/preload.cjs',
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: ['bridge/script/shell-preload.ts'],
    outfile: 'dist/bridge/shell-preload.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome130',
    sourcemap: false,
  }),
]);
