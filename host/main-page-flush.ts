// Gives the main window's page a bounded time to end and save a running meeting session: the page gets
// the quitting notice and answers with notifySessionFlushed.
import { channelOf, noticeOf } from '../bridge/operations';
import type { HostWindow, IpcEvent, IpcPort, Unsubscribe } from './platform/types';

export const QUIT_FLUSH_TIMEOUT_MS = 1000;

/**
 * Settles at the page's answer, when the window closes or its page dies, or after the time limit. The
 * answer counts from `main`'s own page only, as `isMainSender` judges every main-window request.
 */
export function flushMainPage(
  main: HostWindow | undefined,
  ipc: IpcPort,
  isMainSender: (event: IpcEvent) => boolean,
): Promise<void> {
  // A page still loading holds no session yet; one that is gone cannot answer.
  if (!main || main.isDestroyed() || main.page.isDestroyed() || main.page.isLoading())
    return Promise.resolve();
  return new Promise((resolve) => {
    const removals: Unsubscribe[] = [];
    const finish = () => {
      for (const remove of removals.splice(0)) remove();
      clearTimeout(timer);
      resolve();
    };
    removals.push(
      ipc.on(channelOf('notifySessionFlushed'), (event) => {
        if (event.sender === main.page && isMainSender(event)) finish();
      }),
      main.on('closed', finish),
      main.page.onGone(finish),
    );
    const timer = setTimeout(finish, QUIT_FLUSH_TIMEOUT_MS);
    try {
      main.page.send(noticeOf('onAppQuitting'));
    } catch {
      finish();
    }
  });
}
