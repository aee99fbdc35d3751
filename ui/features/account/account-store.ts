// The main window's copy of the account state. It is filled only by asking the host; the window never
// holds a credential. One refresh at a time reaches the host: callers during a refresh share it.
import { useSyncExternalStore } from 'react';
import type { AccountState } from '../../../bridge/api';
import { win } from '../../platform/win';

export const UNAVAILABLE_STATE: AccountState = {
  mode: 'account',
  available: false,
  google: false,
  account: null,
};
export const LOCAL_STATE: AccountState = { mode: 'local', available: true, google: false, account: null };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function normalized(state: AccountState): AccountState {
  if (!state.account) return { ...state };
  const user = (state.account as { user?: Record<string, unknown> }).user ?? {};
  return {
    ...state,
    account: { user: { id: text(user.id), email: text(user.email), name: text(user.name) } },
  };
}

let current: AccountState | null = win?.accountState ? null : LOCAL_STATE;
const listeners = new Set<() => void>();
let pending: Promise<boolean> | null = null;

export function getAccountSnapshot(): AccountState | null {
  return current;
}

export function subscribeAccount(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Reads the state from the host; resolves to whether the stored record says available. Never fails. */
export function refreshAccount(): Promise<boolean> {
  const read = win?.accountState;
  if (!read) return Promise.resolve(true);
  if (pending) return pending;
  const started = (async () => {
    try {
      // Never settles before `pending` holds this refresh, even when the bridge throws at once.
      const answer = await Promise.resolve().then(() => read());
      current = normalized(answer);
    } catch {
      // A signed-in window stays signed in while the host cannot answer.
      if (!current?.account) current = UNAVAILABLE_STATE;
    } finally {
      pending = null;
    }
    for (const listener of [...listeners]) listener();
    return (current ?? UNAVAILABLE_STATE).available;
  })();
  pending = started;
  return started;
}

export function useAccount(): AccountState | null {
  return useSyncExternalStore(subscribeAccount, getAccountSnapshot);
}
