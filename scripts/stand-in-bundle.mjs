// Bundles a development stand-in (a service of our own faked for local runs) into one Node module under
// out/, its packages left to node_modules, so the scripts can start it with plain node.
import { join } from 'node:path';
import { build } from 'esbuild';

export const ROOT = join(import.meta.dirname, '..');

/** Builds `entry` (relative to the source tree) into `outfile` (relative to out/); resolves to its path. */
export async function bundleStandIn(entry, outfile) {
  const path = join(ROOT, 'out', outfile);
  await build({
    entryPoints: [join(ROOT, entry)],
    outfile: path,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return path;
}
