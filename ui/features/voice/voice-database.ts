// The voice database: one connection per operation, one transaction in it, closed again whatever happens.

export const VOICE_DB = 'quorvela-voice';
export const VOICE_DB_VERSION = 1;
export const VOICE_STORE = 'profile';
export const PROFILE_KEY = 'me';
export const SPEAKER_KEY = 'speaker-en';
export const TRANSACTION_ABORTED = 'Voice storage transaction aborted';

export function openVoiceDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = globalThis.indexedDB.open(VOICE_DB, VOICE_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(VOICE_STORE)) db.createObjectStore(VOICE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Voice storage unavailable'));
    request.onblocked = () => reject(new Error('Voice storage blocked'));
  });
}

/**
 * Runs `body` in one transaction on an open database and resolves with what it answered once the
 * transaction completed. `body` may read with `get` and abort on what it finds.
 */
export function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, transaction: IDBTransaction) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let transaction: IDBTransaction;
    let result: () => T;
    try {
      transaction = db.transaction(VOICE_STORE, mode);
      result = body(transaction.objectStore(VOICE_STORE), transaction);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    transaction.oncomplete = () => resolve(result());
    // A failed request aborts the transaction with its error; an abort without one is ours to name.
    transaction.onabort = () => reject(transaction.error ?? new Error(TRANSACTION_ABORTED));
  });
}

/** Opens the database, runs one transaction and closes the connection again. */
export async function withVoiceStore<T>(
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, transaction: IDBTransaction) => () => T,
): Promise<T> {
  const db = await openVoiceDb();
  try {
    return await inTransaction(db, mode, body);
  } finally {
    db.close();
  }
}

/** Reads one key in a transaction `body` works in; the value arrives through the answer. */
export function readKey(store: IDBObjectStore, key: string, then?: (value: unknown) => void): () => unknown {
  let value: unknown;
  const request = store.get(key);
  request.onsuccess = () => {
    value = request.result;
    then?.(value);
  };
  return () => value;
}
