// The records the account client takes from the service and hands on: the account, the service origin and
// the per-owner storage name.
import { createHash } from 'node:crypto';
import type { AccountState } from '../../bridge/api';
import { isLoopbackHost } from '../settings';

export type Account = NonNullable<AccountState['account']>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The service's account object reduced to what the host and windows use. */
export function normalizeAccount(raw: unknown): Account {
  const user = (raw as { user?: unknown } | null | undefined)?.user as Record<string, unknown> | undefined;
  const field = (name: string) => (user && typeof user === 'object' ? text(user[name]) : '');
  return { user: { id: field('id'), email: field('email'), name: field('name') } };
}

/** The origin of an account service address: https, or http on a loopback host; nothing after the origin. */
export function accountURL(raw: string): string {
  const url = new URL(raw);
  const loopbackHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  const bare =
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !raw.includes('?') &&
    !raw.includes('#') &&
    url.pathname === '/';
  if (!bare || (url.protocol !== 'https:' && !loopbackHttp)) throw new Error('Invalid account URL');
  return url.origin;
}

export function accountNamespace(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}
