// The main window's copy of the system-wide shortcut status, as the host last reported it.
import { useSyncExternalStore } from 'react';
import type { GlobalShortcutsStatus } from '../../bridge/api';

export const DEFAULT_STATUS: GlobalShortcutsStatus = Object.freeze({
  globalCommitSpeak: { shortcut: 'Alt+Enter', active: false, registered: false, conflict: false },
  globalGenerateAssistant: { shortcut: 'Alt+Space', active: false, registered: false, conflict: false },
});

let status: GlobalShortcutsStatus = DEFAULT_STATUS;
const listeners = new Set<{ listener: () => void }>();

export function getGlobalShortcutsStatus(): GlobalShortcutsStatus {
  return status;
}

/** Replaces the status whole, as given: its writers pass the host's answers unchanged. */
export function setGlobalShortcutsStatus(next: GlobalShortcutsStatus): void {
  status = next;
  for (const entry of [...listeners]) entry.listener();
}

/** Listeners are called in the order they subscribed; each subscription is removed by its own handle. */
export function subscribeGlobalShortcutsStatus(listener: () => void): () => void {
  const entry = { listener };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function useGlobalShortcutsStatus(): GlobalShortcutsStatus {
  return useSyncExternalStore(subscribeGlobalShortcutsStatus, getGlobalShortcutsStatus);
}
