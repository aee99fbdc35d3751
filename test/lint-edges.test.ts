// The lint configuration keeps the window's layers apart: an import of a higher layer or of a feature not
// listed for the importing one fails, a listed or downward one passes, and the feature list stays true.
import { ESLint } from 'eslint';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of this test's folder; the config, the planted paths and the feature folders below
 * are all resolved against it.
 */
const ROOT = join(import.meta.dirname, '..');
let eslint: ESLint;

beforeAll(() => {
  // With cwd set to ROOT, the configuration lookup doesn't depend on the directory the test runner
  // was started in. One instance serves all the cases.
  eslint = new ESLint({ cwd: ROOT });
});

/**
 * Lints a one-import snippet as if it were saved at `file`. Nothing is written to disk: the path
 * only decides which configuration blocks apply, so the planted files need not exist. Reports from
 * other rules are dropped, so they can't change a case's outcome.
 */
async function restricted(file: string, specifier: string): Promise<string[]> {
  const code = `import { planted } from '${specifier}';\n\nexport const used = planted;\n`;
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('window layer edges', () => {
  // Specifiers are relative to the planted file: '../../kit/button' from ui/platform/gateway means
  // ui/kit/button.
  it.each([
    [
      'platform imports kit',
      'ui/platform/gateway/planted.ts',
      '../../kit/button',
      'ui/platform must not import ui/kit',
    ],
    [
      'platform imports a feature',
      'ui/platform/planted.ts',
      '../features/voice/voice-catalogue',
      'ui/features',
    ],
    ['kit imports a feature', 'ui/kit/planted.tsx', '../features/session/session-context', 'ui/kit must not'],
    ['kit imports a root', 'ui/kit/planted.tsx', '../roots/app', 'ui/kit must not import ui/roots'],
    ['a feature imports a root', 'ui/features/voice/planted.ts', '../../roots/app', 'ui/roots'],
    ['update imports voice', 'ui/features/update/planted.ts', '../voice/voice-section', 'ui/features/voice'],
    ['audio reaches history', 'ui/features/audio/planted.ts', '../../features/history/history', 'history'],
    [
      'voice imports audio set-up',
      'ui/features/voice/planted.ts',
      '../audio/cable-setup',
      'ui/features/audio',
    ],
    ['ui imports the host', 'ui/kit/planted.ts', '../../host/logging', 'must not import host/'],
  ])('refuses: %s', async (_case, file, specifier, expected) => {
    const messages = await restricted(file, specifier);
    // Exactly one message, so an import caught by two overlapping restrictions fails here as well.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(expected);
  });

  // The row with platform/audio guards against patterns that look at the folder name alone:
  // ui/platform/audio shares its name with the feature ui/features/audio but is a lower layer.
  it.each([
    ['a listed feature edge', 'ui/features/session/planted.ts', '../voice/voice-catalogue'],
    ['a feature uses the kit', 'ui/features/update/planted.tsx', '../../kit/button'],
    [
      'the engine under a feature of the same name',
      'ui/features/update/planted.ts',
      '../../platform/audio/player',
    ],
    ['a root composes a feature', 'ui/roots/settings/planted.tsx', '../../features/voice/voice-section'],
    ['a feature inside itself', 'ui/features/voice/planted.ts', './voice-catalogue'],
  ])('allows: %s', async (_case, file, specifier) => {
    expect(await restricted(file, specifier)).toEqual([]);
  });
});

describe('the listed feature edges', () => {
  it('name existing features, and each is an import the code has', async () => {
    // Dynamic import takes a file URL for an absolute path on every platform; a bare Windows path
    // would be refused.
    const config = await import(pathToFileURL(join(ROOT, 'eslint.config.js')).href);
    const edges = config.FEATURE_IMPORTS as Record<string, string[]>;
    const folders = (await readdir(join(ROOT, 'ui/features'), { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // Compared in both directions: a folder without an entry fails just as an entry without a
    // folder does. A feature that imports no other still needs its key.
    expect(Object.keys(edges).sort()).toEqual(folders.sort());
    for (const [feature, targets] of Object.entries(edges)) {
      // Test files are left out, so an import made only by a test doesn't justify a listed edge.
      const sources = await Promise.all(
        (await readdir(join(ROOT, 'ui/features', feature)))
          .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
          .map((name) => readFile(join(ROOT, 'ui/features', feature, name), 'utf8')),
      );
      for (const target of targets) {
        // A textual match on single-quoted sibling paths. The closing slash keeps a target such as
        // 'voice' from matching a longer folder name that starts the same way.
        expect(
          sources.some((source) => source.includes(`from '../${target}/`)),
          `${feature} -> ${target}`,
        ).toBe(true);
      }
    }
  });
});
