// The theme mode of this page. The early theme script has already set `data-theme` before the first
// paint; this store starts from the same sources, so mounting the page's root never changes what it shows.
import { useSyncExternalStore } from 'react';
import { isThemeMode, type ThemeMode } from '../../common/ui-preferences';
import { win } from './win';
import { onStoredChange, readStored, writeStored } from './window-storage';

export type { ThemeMode };
export type ShownTheme = 'light' | 'dark';

export const THEME_KEY = 'quorvela.theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Override, then the stored mode, then the host's saved one, as the early theme script chooses. */
export function initialThemeMode(): ThemeMode {
  const override = win?.uiOverrides?.theme;
  if (isThemeMode(override)) return override;
  const stored = readStored(THEME_KEY);
  if (isThemeMode(stored)) return stored;
  const hostSaved = win?.uiPreferences?.theme;
  return isThemeMode(hostSaved) ? hostSaved : 'system';
}

function systemDark(): boolean {
  try {
    return globalThis.matchMedia?.(DARK_QUERY).matches ?? false;
  } catch {
    return false;
  }
}

export function shownTheme(mode: ThemeMode, dark: boolean = systemDark()): ShownTheme {
  return mode === 'dark' || (mode === 'system' && dark) ? 'dark' : 'light';
}

interface ThemeState {
  readonly mode: ThemeMode;
  readonly resolvedTheme: ShownTheme;
}

let state: ThemeState = stateFor(initialThemeMode());
const listeners = new Set<() => void>();
// Normally the early theme script has set this already; it may have failed to run.
showOnPage(state.resolvedTheme);

function showOnPage(theme: ShownTheme): void {
  const root = document.documentElement;
  if (root.getAttribute('data-theme') !== theme) root.setAttribute('data-theme', theme);
}

function stateFor(mode: ThemeMode): ThemeState {
  return { mode, resolvedTheme: shownTheme(mode) };
}

function show(mode: ThemeMode): void {
  const next = stateFor(mode);
  if (next.mode === state.mode && next.resolvedTheme === state.resolvedTheme) return;
  state = next;
  showOnPage(state.resolvedTheme);
  for (const listener of [...listeners]) listener();
}

/** Makes `mode` current, stores it and hands it to the host for windows opened later. */
export function setThemeMode(mode: ThemeMode): void {
  if (!isThemeMode(mode)) return;
  writeStored(THEME_KEY, mode);
  show(mode);
  try {
    win?.saveUiPreferences({ theme: mode });
  } catch {
    // The host keeps its previous choice; this window has the new one stored.
  }
}

function subscribe(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function useTheme(): ThemeState & { setMode: (mode: ThemeMode) => void } {
  const current = useSyncExternalStore(subscribe, () => state);
  return { ...current, setMode: setThemeMode };
}

// Another window changed the mode: apply it here too. A value that is no mode is never applied.
onStoredChange(THEME_KEY, (value) => {
  if (isThemeMode(value)) show(value);
});

// A page in "system" mode follows the system's colour scheme while it runs.
try {
  globalThis.matchMedia?.(DARK_QUERY).addEventListener('change', () => show(state.mode));
} catch {
  // No media queries: the shown theme stays as the early theme script set it.
}
