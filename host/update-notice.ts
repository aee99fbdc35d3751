// Hands an available update to the main window once its page has loaded, and only to that same window.
import type { UpdateCheckResult } from '../bridge/api';
import { noticeOf } from '../bridge/operations';
import type { HostWindow } from './platform/types';

export const UPDATE_NOTICE_DELAY_MS = 150;

const live = (window: HostWindow | undefined): window is HostWindow =>
  !!window && !window.isDestroyed() && !window.page.isDestroyed();

export function deliverUpdateAvailable(
  currentMain: () => HostWindow | undefined,
  result: UpdateCheckResult,
): void {
  const main = currentMain();
  if (!live(main)) return;
  const arm = () =>
    setTimeout(() => {
      if (currentMain() !== main || !live(main)) return;
      try {
        main.page.send(noticeOf('onUpdateAvailable'), result);
      } catch {
        // The page went away between the test and the send.
      }
    }, UPDATE_NOTICE_DELAY_MS);
  if (!main.page.isLoading()) {
    arm();
    return;
  }
  const off = main.page.on('did-finish-load', () => {
    off();
    arm();
  });
}
