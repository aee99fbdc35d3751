// Logs the life of one window: opening, first load, failed loads, page death, hangs and closing.
import type { HostWindow } from '../platform/types';
import { mainLog } from './main-log';

export type WindowScope = 'main' | 'overlay' | 'assistant-overlay';

export function observeWindow(window: HostWindow, scope: WindowScope): void {
  const openedAt = Date.now();
  const { page } = window;
  // Only the first finished load is logged. A reload would raise the event again, and its
  // elapsedMs would then measure the window's age instead of its opening time.
  let loaded = false;
  mainLog('window.open', { scope });
  page.on('did-finish-load', () => {
    if (loaded) return;
    loaded = true;
    mainLog('window.loaded', { scope, elapsedMs: Date.now() - openedAt });
  });
  // The load's error code is stored as statusCode, while a dead page below brings its own reason
  // and exit code.
  page.onFailLoad((errorCode) => mainLog('window.load.failed', { scope, statusCode: errorCode }, 'error'));
  page.onGone(({ reason, exitCode }) =>
    mainLog('window.renderer.gone', { scope, reason, exitCode }, 'error'),
  );
  page.on('unresponsive', () => mainLog('window.unresponsive', { scope }, 'warn'));
  page.on('responsive', () => mainLog('window.responsive', { scope }));
  window.on('closed', () => mainLog('window.closed', { scope }));
}
