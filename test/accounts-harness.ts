// The host account client against the account service stand-in over HTTPS on 127.0.0.2, its requests
// going through Debian's tinyproxy, with the fake platform's encryption and a session file in a temporary
// folder: one per test, on a stand-in shared by a file's tests. The stand-in and proxy alone serve the
// clients that need no platform.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import type { UiPreferences } from '../common/ui-preferences';
import { HostAccounts } from '../host/accounts/accounts';
import { createHttpClient, type HttpClient } from '../host/accounts/http';
import { createShellNetwork } from '../host/platform/browser-shell/network';
import { createFakePlatform } from './fake-platform';
import { startAccountService, type AccountServiceStandIn } from './fakes/account-service';
import { startTinyproxy, type ProxyProcess } from './net/proxy-processes';
import { createTestCa, type TestCa } from './net/test-ca';

/** The account service stand-in on 127.0.0.2 and tinyproxy in front of it, shared by a file's tests. */
export interface AccountWorld {
  service(): AccountServiceStandIn;
  proxyLog(): string;
  /** A client that reaches the stand-in through the proxy and trusts its test authority. */
  http(): HttpClient;
}

export interface AccountsHarness extends AccountWorld {
  make(options?: { uiPreferences?: UiPreferences }): MadeAccounts;
}

export interface MadeAccounts {
  accounts: HostAccounts;
  changed: ReturnType<typeof vi.fn>;
  opened: string[];
}

/** Starts the stand-in and the proxy for the file; each test begins on a reset stand-in. */
export function useAccountWorld(): AccountWorld {
  let ca: TestCa;
  let proxy: ProxyProcess;
  let service: AccountServiceStandIn;
  beforeAll(async () => {
    ca = createTestCa();
    proxy = await startTinyproxy();
    service = await startAccountService({ tls: ca });
  });
  afterAll(async () => {
    await Promise.all([proxy?.stop(), service?.close()]);
    ca?.dispose();
  });
  beforeEach(() => service.reset());
  return {
    service: () => service,
    proxyLog: () => proxy.log(),
    http: () =>
      createHttpClient({
        network: createShellNetwork({ proxy: `PROXY ${proxy.host}:${proxy.port}`, extraCa: [ca.caPem] }),
        extraCa: [ca.caPem],
      }),
  };
}

export function useAccountsHarness(): AccountsHarness {
  const world = useAccountWorld();
  let dir: string;
  beforeEach(() => {
    world.service().settings.google = true;
    dir = mkdtempSync(join(tmpdir(), 'quorvela-sign-in-'));
    return () => rmSync(dir, { recursive: true, force: true });
  });
  return {
    ...world,
    make(options = {}) {
      const platform = createFakePlatform({
        isPackaged: false,
        env: { QUORVELA_ACCOUNT_URL: world.service().origin },
        userData: dir,
      });
      const changed = vi.fn();
      const opened: string[] = [];
      const accounts = new HostAccounts(
        {
          app: platform.app,
          secrets: platform.secrets,
          http: world.http(),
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
