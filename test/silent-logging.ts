// A diagnostic log for start-up tests: records go nowhere, but the quit guard is kept, since quitting
// relies on it to give the main window's page its bounded time to save a running session.
import { channelOf } from '../bridge/operations';
import type { Platform } from '../host/platform/types';
import type { HostLogging } from '../host/services';

export const QUIT_GUARD_DEADLINE_MS = 1500;

export function createSilentLogging(platform: Platform): HostLogging {
  let installed = false;
  return {
    installMainLogging(_getWindows, beforeClose) {
      if (installed) return;
      installed = true;
      // Until the window set answers it, the open-state question has a harmless answer.
      platform.ipc.removeHandler(channelOf('isOverlayOpen'));
      platform.ipc.handle(channelOf('isOverlayOpen'), () => false);
      let flush: 'idle' | 'running' | 'done' = 'idle';
      platform.app.onBeforeQuit((event) => {
        if (flush === 'done') return;
        event.preventDefault();
        if (flush === 'running') return;
        flush = 'running';
        const finish = () => {
          if (flush === 'done') return;
          flush = 'done';
          clearTimeout(deadline);
          platform.app.quit();
        };
        const deadline = setTimeout(finish, QUIT_GUARD_DEADLINE_MS);
        queueMicrotask(() => {
          void Promise.resolve()
            .then(beforeClose)
            .catch(() => {})
            .finally(finish);
        });
      });
    },
    mainLog() {},
    clearMainLogs: async () => {},
    getMainLogBytes: async () => 0,
    readCombinedLogs: async () => '',
    observeWindow() {},
  };
}
