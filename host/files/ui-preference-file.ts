// The interface language and theme the host keeps in ui-prefs.json, so that every window it creates can
// paint in the right language and theme from its first frame. Best-effort: reading never fails.
import { join } from 'node:path';
import { validatedUiPreferences, type UiPreferences } from '../../common/ui-preferences';
import type { AppPort } from '../platform/types';
import { readPrivateFile, replaceFileAtomically } from './private-files';

export const UI_PREFS_FILE = 'ui-prefs.json';
const OVERRIDE_PREFIXES = ['--ui-locale=', '--ui-theme='];

export interface UiPreferenceFile {
  readUiPreferences(): UiPreferences;
  /** Merges the valid entries of `value` into the file; gives what is now saved. */
  saveUiPreferences(value: unknown): UiPreferences;
  /** The arguments for a new window, computed again from the file for each window. */
  uiPreferenceArguments(): string[];
}

export function createUiPreferenceFile(app: Pick<AppPort, 'getPath' | 'argv'>): UiPreferenceFile {
  const path = () => join(app.getPath('userData'), UI_PREFS_FILE);

  function readUiPreferences(): UiPreferences {
    // Anything but a small plain file (a link, a folder, a pipe, something huge) counts as unreadable.
    const data = readPrivateFile(path());
    if (!data) return {};
    try {
      return validatedUiPreferences(JSON.parse(data.toString('utf8')));
    } catch {
      return {};
    }
  }

  function saveUiPreferences(value: unknown): UiPreferences {
    const patch = validatedUiPreferences(value);
    const saved = readUiPreferences();
    if (Object.keys(patch).length === 0) return saved;
    const merged = validatedUiPreferences({
      lang: patch.lang ?? saved.lang,
      theme: patch.theme ?? saved.theme,
    });
    replaceFileAtomically(path(), Buffer.from(JSON.stringify(merged), 'utf8'));
    return merged;
  }

  function uiPreferenceArguments(): string[] {
    const saved = readUiPreferences();
    const args: string[] = [];
    if (saved.lang) args.push(`--saved-ui-locale=${saved.lang}`);
    if (saved.theme) args.push(`--saved-ui-theme=${saved.theme}`);
    // Passed on unchanged: the window's bridge script validates them.
    args.push(...app.argv.filter((arg) => OVERRIDE_PREFIXES.some((prefix) => arg.startsWith(prefix))));
    return args;
  }

  return { readUiPreferences, saveUiPreferences, uiPreferenceArguments };
}
