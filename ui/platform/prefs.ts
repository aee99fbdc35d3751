// The page-wide preference store, loaded when this module is first imported. A change always replaces
// the record, so subscribers can tell one by identity; changes stored by another window are loaded again.
import { useSyncExternalStore } from 'react';
import { createDefaults, checkPrefs, parseStoredPrefs, type Prefs } from './prefs-record';
import { onStoredChange, readStored, writeStored } from './window-storage';

export { LANGS, validLang, type LangCode } from './meeting-languages';
export { MONITOR_VOLUME_MIN, type Prefs } from './prefs-record';

export const PREFS_KEY = 'quorvela.prefs';

export const DEFAULTS: Prefs = checkPrefs({}, createDefaults());

let current = load();
const listeners = new Set<() => void>();

function load(): Prefs {
  return parseStoredPrefs(readStored(PREFS_KEY), DEFAULTS);
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function getPrefs(): Prefs {
  return current;
}

/** Applies any subset of the fields; a bad value of a field takes that field's default. */
export function setPrefs(patch: Partial<Prefs>): void {
  current = checkPrefs({ ...current, ...patch }, DEFAULTS);
  writeStored(PREFS_KEY, JSON.stringify(current));
  notify();
}

export function subscribe(listener: () => void): () => void {
  // A wrapper per subscription, so that one function subscribed twice is also called twice.
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function usePrefs(): Prefs {
  return useSyncExternalStore(subscribe, getPrefs);
}

// The storage event reaches only the windows that did not write, so this window never reloads its own write.
onStoredChange(PREFS_KEY, () => {
  current = load();
  notify();
});
