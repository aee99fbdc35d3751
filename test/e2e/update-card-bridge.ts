// A stand-in bridge for the update card page; it must be installed before the window modules load.
import type { UpdateProgressEvent } from '../../bridge/api';

const listeners = new Set<(event: UpdateProgressEvent) => void>();
(globalThis as Record<string, unknown>).quorvela = {
  platform: 'linux',
  onUpdateProgress: (listener: (event: UpdateProgressEvent) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getUpdateState: async () => null,
  startUpdateDownload: () => new Promise(() => {}),
  cancelUpdateDownload: async () => {},
};
(globalThis as Record<string, unknown>).emitUpdate = (event: UpdateProgressEvent) =>
  listeners.forEach((listener) => listener(event));
