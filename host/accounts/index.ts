// The host's account client, built on the platform's secrets, shell and network.
import type { Platform } from '../platform/types';
import type { AccountCallbacks, Accounts, HostLogging } from '../services';
import { HostAccounts } from './accounts';
import { createHttpClient } from './http';

export { HostAccounts, type AccountsDependencies } from './accounts';
export { accountNamespace, accountURL, normalizeAccount } from './account-records';
export { callbackToken } from './callback-token';
export { ACCOUNT_SCHEME, DEFAULT_ACCOUNT_URL, SESSION_FILE } from './constants';

export interface AccountClientOptions {
  /** Roots trusted beside the platform's own for the host's own TLS connections (a test CA). */
  extraCa?: readonly string[];
  defaultAccountUrl?: string;
}

export function createAccounts(
  platform: Pick<Platform, 'app' | 'secrets' | 'shell' | 'network'>,
  log: HostLogging['mainLog'],
  callbacks: AccountCallbacks,
  options: AccountClientOptions = {},
): Accounts {
  return new HostAccounts(
    {
      app: platform.app,
      secrets: platform.secrets,
      http: createHttpClient({ network: platform.network, extraCa: options.extraCa }),
      openExternal: (url) => platform.shell.openExternal(url),
      log,
      defaultAccountUrl: options.defaultAccountUrl,
    },
    callbacks,
  );
}
