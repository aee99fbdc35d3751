// The window's key-value storage, shared by the three windows of one partition. Every failure counts as
// absent on reading and is ignored on writing: the page goes on with the value it holds in memory.

export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch {
    // Quota, disabled storage: the new value holds in this page only.
  }
}

/** Calls `listener` when another window changed `key` or cleared the storage. */
export function onStoredChange(key: string, listener: (value: string | null) => void): () => void {
  const handle = (event: StorageEvent) => {
    if (event.key !== null && event.key !== key) return;
    if (event.storageArea && event.storageArea !== storageOrNull()) return;
    listener(event.key === null ? null : event.newValue);
  };
  globalThis.addEventListener('storage', handle);
  return () => globalThis.removeEventListener('storage', handle);
}

function storageOrNull(): Storage | null {
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}
