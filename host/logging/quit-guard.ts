// Holds the first quit request until the windows have flushed and the log is closed, or 1.5 s have passed.
import type { AppPort } from '../platform/types';

export const QUIT_GUARD_DEADLINE_MS = 1_500;

export interface QuitGuardSteps {
  /** The host's quit flush; may take time and may fail. */
  beforeClose: () => Promise<unknown> | unknown;
  stopSampler: () => void;
  logQuit: () => void;
  closeLog: () => Promise<void>;
}

/** Must be the first quit listener, so that it decides before the host's own. */
export function installQuitGuard(
  app: Pick<AppPort, 'onBeforeQuit' | 'quit'>,
  steps: QuitGuardSteps,
): () => void {
  let done = false;
  let running = false;
  return app.onBeforeQuit((event) => {
    if (done) return;
    event.preventDefault();
    if (running) return;
    running = true;
    steps.stopSampler();
    const deadline = setTimeout(() => {
      done = true;
      app.quit();
    }, QUIT_GUARD_DEADLINE_MS);
    setImmediate(() => {
      void (async () => {
        try {
          await steps.beforeClose();
        } catch {
          // A failed flush must not keep the application from quitting.
        }
        try {
          steps.logQuit();
          await steps.closeLog();
        } finally {
          clearTimeout(deadline);
          done = true;
          app.quit();
        }
      })().catch(() => {});
    });
  });
}
