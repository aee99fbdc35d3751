// An interface preference file for window-set tests that saves nothing: windows start from the host's own
// override arguments alone.
import type { AppPort } from '../host/platform/types';
import type { UiPreferenceFile } from '../host/services';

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
