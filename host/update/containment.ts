// Tests that an unpacked package stays inside its own tree: every entry's real path, and on macOS every
// link's target, must lie under the real path of the root. Links are read, never followed into.
import { existsSync, lstatSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { UpdateFailure } from './errors';

export const CANONICAL_MAC_APP = 'Quorvela.app';
export const CANONICAL_WIN_EXE = 'Quorvela.exe';

const invalid = () => new UpdateFailure('INVALID_ARCHIVE');

function inside(root: string, path: string, rootAllowed = false): boolean {
  const rel = relative(root, path);
  if (rel === '') return rootAllowed;
  return !rel.startsWith('..') && !isAbsolute(rel);
}

function realOrFail(path: string): string {
  try {
    return realpathSync(path);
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

export function assertContainedMacBundle(bundlePath: string): void {
  const root = realOrFail(bundlePath);
  const stack = [bundlePath];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    const folderReal = realOrFail(folder);
    if (!inside(root, folderReal, true)) throw invalid();
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      throw invalid();
    }
    for (const name of names) {
      const path = join(folder, name);
      let stats;
      try {
        stats = lstatSync(path);
      } catch {
        throw invalid();
      }
      if (stats.isSymbolicLink()) {
        const target = readlinkSync(path);
        if (isAbsolute(target) && !inside(root, target)) throw invalid();
        if (!inside(root, resolve(folderReal, target))) throw invalid();
        let targetReal: string | undefined;
        try {
          targetReal = realpathSync(path);
        } catch {
          targetReal = undefined; // a dangling link passes on its text alone
        }
        if (targetReal !== undefined && !inside(root, targetReal, true)) throw invalid();
        continue;
      }
      if (!inside(root, realOrFail(path))) throw invalid();
      if (stats.isDirectory()) stack.push(path);
    }
  }
}

/** A Windows package holds no link at all, and nothing of it may resolve outside the stage root. */
export function assertContainedExtraction(stageRoot: string): void {
  const root = realOrFail(stageRoot);
  const stack = [stageRoot];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      throw invalid();
    }
    for (const name of names) {
      const path = join(folder, name);
      let stats;
      try {
        stats = lstatSync(path);
      } catch {
        throw invalid();
      }
      if (stats.isSymbolicLink() || !inside(root, realOrFail(path))) throw invalid();
      if (stats.isDirectory()) stack.push(path);
    }
  }
}
