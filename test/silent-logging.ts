// A diagnostic log for start-up tests: records go nowhere, but the host's own quit guard is installed,
// since quitting relies on it to give the main window's page its bounded time to save a running session.
import { channelOf } from '../bridge/operations';
import { installQuitGuard } from '../host/logging/quit-guard';
import type { Platform } from '../host/platform/types';
import type { HostLogging } from '../host/services';

export function createSilentLogging(platform: Platform): HostLogging {
  let installed = false;
  return {
    installMainLogging(_getWindows, beforeClose) {
      if (installed) return;
      installed = true;
      // Until the window set answers it, the open-state question has a harmless answer.
      platform.ipc.removeHandler(channelOf('isOverlayOpen'));
      platform.ipc.handle(channelOf('isOverlayOpen'), () => false);
      installQuitGuard(platform.app, {
        beforeClose,
        stopSampler: () => {},
        logQuit: () => {},
        closeLog: async () => {},
      });
    },
    mainLog() {},
    clearMainLogs: async () => {},
    getMainLogBytes: async () => 0,
    readCombinedLogs: async () => '',
    observeWindow() {},
  };
}
