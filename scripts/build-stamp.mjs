// The build's stamp: a digest of everything that can go into dist/ (sources, configs, the lock file),
// written beside the output only after a build has succeeded. A start whose digest matches the stamp has
// nothing to rebuild.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** Top-level folders that never go into dist/: packages, outputs, tests and benchmarks. */
const NOT_INPUTS = new Set(['node_modules', 'dist', 'out', 'coverage', 'test', 'bench']);
const STAMP = join('dist', '.build-stamp');

const isInput = (name, topLevel) =>
  !name.startsWith('.') &&
  !(topLevel && NOT_INPUTS.has(name)) &&
  !/\.test\.tsx?$/.test(name) &&
  !name.endsWith('.md');

// Read synchronously: for a few hundred small files that is several times faster than reading them all at
// once through promises, and this check runs in front of every start.
function inputFiles(root, dir = root) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!isInput(entry.name, dir === root)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...inputFiles(root, path));
    else if (entry.isFile()) files.push(relative(root, path));
  }
  return files;
}

/** SHA-256 over the path and bytes of every input file under `root`, in a fixed order. */
export function inputDigest(root) {
  const hash = createHash('sha256');
  for (const file of inputFiles(root).sort()) {
    const content = readFileSync(join(root, file));
    hash.update(`${file}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex');
}

/**
 * Whether dist/ under `root` was built from the inputs as they are now: the stamp names their digest and
 * the outputs it stands for, and every one of those is still there.
 */
export async function isBuildCurrent(root) {
  let stamp;
  try {
    stamp = JSON.parse(await readFile(join(root, STAMP), 'utf8'));
  } catch {
    return false; // none yet, or not one of ours
  }
  return (
    stamp?.digest === inputDigest(root) &&
    Array.isArray(stamp.outputs) &&
    stamp.outputs.every((file) => typeof file === 'string' && existsSync(join(root, file)))
  );
}

/**
 * Runs `build` unless dist/ is current (or `force` is set), then stamps it with `outputs` (paths under
 * `root`); answers whether it built. The digest is taken before the build, so a source changed while
 * building is built next time, and the stamp is removed first, so a failed build is never taken for a
 * current one.
 */
export async function buildUnlessCurrent(root, { outputs, build, force = false }) {
  if (!force && (await isBuildCurrent(root))) return false;
  const digest = inputDigest(root);
  await rm(join(root, STAMP), { force: true });
  await build();
  await writeFile(join(root, STAMP), JSON.stringify({ digest, outputs }));
  return true;
}
