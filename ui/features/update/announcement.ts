// The host announces an update shortly after the page loads; the subscription is made when this module is
// first imported, before the first render, so an announcement never lands before anyone listens.
import { useSyncExternalStore } from 'react';
import type { UpdateCheckResult } from '../../../bridge/api';
import { win } from '../../platform/win';

let pending: UpdateCheckResult | null = null;
const listeners = new Set<() => void>();

function set(next: UpdateCheckResult | null) {
  pending = next;
  for (const listener of [...listeners]) listener();
}

let subscribed = false;
function ensureSubscribed() {
  if (subscribed || !win?.onUpdateAvailable) return;
  subscribed = true;
  win.onUpdateAvailable((result) => set(result));
}
ensureSubscribed();

function subscribe(listener: () => void) {
  ensureSubscribed();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The last announced result that the start-up gate has not handled yet, and how to mark it handled. */
export function usePendingUpdate(): [UpdateCheckResult | null, () => void] {
  return [useSyncExternalStore(subscribe, () => pending), clearPending];
}

function clearPending() {
  set(null);
}
