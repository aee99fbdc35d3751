// The host account client against the account service stand-in over HTTPS on 127.0.0.2, its requests
// going through Debian's tinyproxy, with the fake platform's encryption and a session file in a temporary
// folder: one per test, on a stand-in shared by a file's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import type { UiPreferences } from '../common/ui-preferences';
import { HostAccounts } from '../host/accounts/accounts';
import { createHttpClient } from '../host/accounts/http';
import { createShellNetwork } from '../host/platform/browser-shell/network';
import { createFakePlatform } from './fake-platform';
import { startAccountService, type AccountServiceStandIn } from './fakes/account-service';
import { startTinyproxy, type ProxyProcess } from './net/proxy-processes';
import { createTestCa, type TestCa } from './net/test-ca';

export interface AccountsHarness {
  service(): AccountServiceStandIn;
  proxyLog(): string;
  make(options?: { uiPreferences?: UiPreferences }): MadeAccounts;
}

export interface MadeAccounts {
  accounts: HostAccounts;
  changed: ReturnType<typeof vi.fn>;
  opened: string[];
}

export function useAccountsHarness(): AccountsHarness {
  let ca: TestCa;
  let proxy: ProxyProcess;
  let service: AccountServiceStandIn;
  let dir: string;
  beforeAll(async () => {
    ca = createTestCa();
    proxy = await startTinyproxy();
    service = await startAccountService({ tls: ca });
  });
  afterAll(async () => {
    await Promise.all([proxy?.stop(), service?.close()]);
    ca?.dispose();
  });
  beforeEach(() => {
    service.reset();
    service.settings.google = true;
    dir = mkdtempSync(join(tmpdir(), 'quorvela-sign-in-'));
    return () => rmSync(dir, { recursive: true, force: true });
  });
  return {
    service: () => service,
    proxyLog: () => proxy.log(),
    make(options = {}) {
      const platform = createFakePlatform({
        isPackaged: false,
        env: { QUORVELA_ACCOUNT_URL: service.origin },
        userData: dir,
      });
      const changed = vi.fn();
      const opened: string[] = [];
      const accounts = new HostAccounts(
        {
          app: platform.app,
          secrets: platform.secrets,
          http: createHttpClient({
            network: createShellNetwork({ proxy: `PROXY ${proxy.host}:${proxy.port}`, extraCa: [ca.caPem] }),
            extraCa: [ca.caPem],
          }),
          openExternal: async (url) => {
            opened.push(url);
          },
          log: () => {},
          uiPreferences: () => options.uiPreferences ?? {},
        },
        { changed },
      );
      return { accounts, changed, opened };
    },
  };
}

/** The message a promise fails with, or "resolved". */
export const failureOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
