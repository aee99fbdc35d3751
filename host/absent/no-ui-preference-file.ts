// Stands in for the interface preference file until it lands: nothing is saved, so windows start from
// the host's own override arguments alone.
import type { AppPort } from '../platform/types';
import type { UiPreferenceFile } from '../services';

export function createNoUiPreferenceFile(app: Pick<AppPort, 'argv'>): UiPreferenceFile {
  return {
    readUiPreferences: () => ({}),
    saveUiPreferences() {
      throw new Error('The interface preference file is not available');
    },
    uiPreferenceArguments: () =>
      app.argv.filter((arg) => arg.startsWith('--ui-locale=') || arg.startsWith('--ui-theme=')),
  };
}
