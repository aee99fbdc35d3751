// Stands in for the self-updater until it lands: no manifest can be reached, so every check answers
// "unavailable" and there is never a package to download or install.
import type { Updater } from '../services';

export function createUpdaterUnavailable(currentVersion: string): Updater {
  return {
    checkForUpdates: async () => ({ status: 'unavailable', currentVersion }),
    startUpdateDownload: async () => ({ ok: false, error: 'UPDATE_UNAVAILABLE' }),
    installUpdate: async () => ({ ok: false, error: 'UPDATE_NOT_READY' }),
    cancelUpdateDownload() {},
    getUpdateState: () => undefined,
    pruneStaleDownloads: async () => {},
  };
}
