// Chromium's own preferences in a partition's profile, set before its browser starts. Chromium offers to
// translate every page whose language differs from its own, in a prompt over the window; the feature
// switch that should turn it off is ignored by Debian's Chromium, the profile's preference is not.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What the shell needs of the profile, by Chromium's dotted preference names. */
export const SHELL_PREFERENCES: Readonly<Record<string, unknown>> = { 'translate.enabled': false };

export type PresetOutcome = 'written' | 'unchanged' | 'unreadable';

type Tree = Record<string, unknown>;

const isTree = (value: unknown): value is Tree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Sets each dotted name in `tree`, keeping every other field; true when anything changed. */
function applyPreferences(tree: Tree, preferences: Readonly<Record<string, unknown>>): boolean {
  let changed = false;
  for (const [name, value] of Object.entries(preferences)) {
    const path = name.split('.');
    let node = tree;
    for (const key of path.slice(0, -1)) {
      if (!isTree(node[key])) {
        node[key] = {};
        changed = true;
      }
      node = node[key] as Tree;
    }
    const last = path[path.length - 1]!;
    if (node[last] !== value) {
      node[last] = value;
      changed = true;
    }
  }
  return changed;
}

/**
 * Writes the shell's preferences into the profile's preference file, made when absent. A file that is not
 * a JSON object is left as it is ("unreadable"): Chromium keeps or repairs its own file, and the pages
 * still say that they are not to be translated.
 */
export async function presetProfilePreferences(
  profileFolder: string,
  preferences: Readonly<Record<string, unknown>> = SHELL_PREFERENCES,
): Promise<PresetOutcome> {
  const folder = join(profileFolder, 'Default');
  const file = join(folder, 'Preferences');
  let tree: Tree = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isTree(parsed)) return 'unreadable';
    tree = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return 'unreadable';
  }
  if (!applyPreferences(tree, preferences)) return 'unchanged';
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  // Whole or not at all: a browser that starts now reads the old file or the new one.
  const temporary = `${file}.quorvela`;
  await writeFile(temporary, JSON.stringify(tree), { mode: 0o600 });
  await rename(temporary, file);
  return 'written';
}
