// The sidebar's folding: the user's stored choice, and the narrow window that folds it whatever the choice.
import { useCallback, useState, useSyncExternalStore } from 'react';
import { readStored, writeStored } from '../platform/window-storage';

export const SIDEBAR_COLLAPSED_KEY = 'quorvela.sidebarCollapsed';
export const NARROW_BELOW_PX = 860;

/** The stored choice, read once: collapsed only for "true". The toggle stores the opposite. */
export function useSidebarCollapsed(): [boolean, () => void] {
  const [collapsed, setCollapsed] = useState(() => readStored(SIDEBAR_COLLAPSED_KEY) === 'true');
  const toggle = useCallback(() => {
    writeStored(SIDEBAR_COLLAPSED_KEY, String(!collapsed));
    setCollapsed(!collapsed);
  }, [collapsed]);
  return [collapsed, toggle];
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

export function useNarrowWindow(): boolean {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth < NARROW_BELOW_PX);
}
