// Tests that an unpacked package stays inside its own tree: every entry's real path, and on macOS every
// link's target, must lie under the real path of the root. Links are read, never followed into.
import { type Dirent, existsSync, lstatSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { UpdateFailure } from './errors';

export const CANONICAL_MAC_APP = 'Quorvela.app';
export const CANONICAL_WIN_EXE = 'Quorvela.exe';

const invalid = () => new UpdateFailure('INVALID_ARCHIVE');

function inside(root: string, path: string, rootAllowed = false): boolean {
  const rel = relative(root, path);
  if (rel === '') return rootAllowed;
  return !rel.startsWith('..') && !isAbsolute(rel);
}

// For paths built from a normalized real path and plain names, a prefix test says the same as `inside`.
const under = (root: string) => {
  const prefix = root.endsWith(sep) ? root : root + sep;
  return (path: string) => path.startsWith(prefix) && path.length > prefix.length;
};

function realOrFail(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    throw invalid();
  }
}

/** The one acceptable bundle at the folder's top level, or undefined. */
export function resolveCanonicalMacApp(folder: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return undefined;
  }
  if (names.some((name) => name.toLowerCase().endsWith('.pkg'))) return undefined;
  const apps = names.filter((name) => {
    if (!name.endsWith('.app')) return false;
    try {
      return lstatSync(join(folder, name)).isDirectory();
    } catch {
      return false;
    }
  });
  if (apps.length !== 1 || apps[0] !== CANONICAL_MAC_APP) return undefined;
  const bundle = join(folder, CANONICAL_MAC_APP);
  return existsSync(join(bundle, 'Contents', 'MacOS')) ? bundle : undefined;
}

// A non-link entry of a folder whose real path is known has that real path plus its name, so the walk
// carries real paths down and asks the system only for the root and for link targets.
type Walked = { path: string; real: string };

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    throw invalid();
  }
}

export function assertContainedMacBundle(bundlePath: string): void {
  const root = realOrFail(bundlePath);
  const isUnder = under(root);
  const stack: Walked[] = [{ path: bundlePath, real: root }];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    if (folder.real !== root && !isUnder(folder.real)) throw invalid();
    for (const entry of entriesOf(folder.path)) {
      const path = folder.path + sep + entry.name;
      const real = folder.real + sep + entry.name;
      if (entry.isSymbolicLink()) {
        const target = readlinkSync(path);
        if (isAbsolute(target) && !inside(root, target)) throw invalid();
        if (!inside(root, resolve(folder.real, target))) throw invalid();
        let targetReal: string | undefined;
        try {
          targetReal = realpathSync.native(path);
        } catch {
          targetReal = undefined; // a dangling link passes on its text alone
        }
        if (targetReal !== undefined && !inside(root, targetReal, true)) throw invalid();
        continue;
      }
      if (!isUnder(real)) throw invalid();
      if (entry.isDirectory()) stack.push({ path, real });
    }
  }
}

/** A Windows package holds no link at all, and nothing of it may resolve outside the stage root. */
export function assertContainedExtraction(stageRoot: string): void {
  const root = realOrFail(stageRoot);
  const isUnder = under(root);
  const stack: Walked[] = [{ path: stageRoot, real: root }];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    for (const entry of entriesOf(folder.path)) {
      const real = folder.real + sep + entry.name;
      if (entry.isSymbolicLink() || !isUnder(real)) throw invalid();
      if (entry.isDirectory()) stack.push({ path: folder.path + sep + entry.name, real });
    }
  }
}
