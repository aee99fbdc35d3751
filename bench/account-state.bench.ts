// The account state read against the account service stand-in answering each request after 50 ms: with a
// fresh session token the account read overlaps the configuration and session reads (the warm read);
// without one it waits for them. The figure is the ratio of their wall times.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { HostAccounts } from '../host/accounts';
import { SESSION_TOKEN_ITEM } from '../host/accounts/auth-client';
import { createHttpClient } from '../host/accounts/http';
import { createShellNetwork } from '../host/platform/browser-shell/network';
import { createFakePlatform } from '../test/fake-platform';
import { startAccountService, type AccountServiceStandIn } from '../test/fakes/account-service';

/**
 * Times the same loop of sequential state() calls in two benches that differ in one thing, whether
 * cachedSession is cleared before the call. Setup writes an encrypted session file into a
 * temporary user-data directory, so the accounts object has a session to read without a sign-in
 * through a browser. Both benches leave their wall time in the shared spent object, and the
 * teardown of the second turns the pair into the figure. The reference bench therefore has to come
 * first.
 */
const READS = 10;
/**
 * An iteration overwrites its field, so the figure rests on the last one of each bench. Zero means
 * that the bench has not run yet.
 */
const spent = { warm: 0, cold: 0 };
let service: AccountServiceStandIn;
let accounts: HostAccounts;
let dir: string;

/**
 * The zero checks keep the ratio from being printed, or divided by zero, before both benches have
 * run. With warm at 1,000 ms and cold at 2,000 ms for ten reads it prints 100 ms, 200 ms and ratio
 * 0.50.
 */
const report = (_task: unknown, mode?: 'run' | 'warmup') => {
  if (mode !== 'run' || spent.warm === 0 || spent.cold === 0) return;
  console.log(
    `  figure: state() ${(spent.warm / READS).toFixed(0)} ms with the warm read, ` +
      `${(spent.cold / READS).toFixed(0)} ms without; ratio ${(spent.warm / spent.cold).toFixed(2)}`,
  );
};

beforeAll(async () => {
  service = await startAccountService();
  dir = mkdtempSync(join(tmpdir(), 'quorvela-bench-accounts-'));
  const platform = createFakePlatform({
    isPackaged: false,
    env: { QUORVELA_ACCOUNT_URL: service.origin },
    userData: dir,
  });
  const token = service.signIn({ email: 'bench@example.test' });
  const data = { _origin: service.origin, [SESSION_TOKEN_ITEM]: token };
  // Written before HostAccounts is constructed and encrypted with the same platform.secrets that
  // it receives below.
  writeFileSync(join(dir, 'account-session.json'), platform.secrets.encrypt(JSON.stringify(data)));
  accounts = new HostAccounts(
    {
      app: platform.app,
      secrets: platform.secrets,
      http: createHttpClient({ network: createShellNetwork() }),
      openExternal: async () => {},
      log: () => {},
    },
    { changed: () => {} },
  );
  // This first read comes before the 50 ms delay is set, so work done once stays out of the timed
  // loops.
  await accounts.state();
  service.settings.delayMs = 50;
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets the field by its name at run time, so the compiler does not notice if cachedSession is
 * renamed; the reference bench would then time the warm read too. The session file is left alone.
 */
const forgetToken = () => Object.assign(accounts, { cachedSession: null });

describe('account state read at 50 ms per reply', () => {
  bench(
    `${READS} reads without the warm read (reference)`,
    async () => {
      const started = performance.now();
      for (let i = 0; i < READS; i++) {
        forgetToken();
        await accounts.state();
      }
      spent.cold = performance.now() - started;
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );

  bench(
    `${READS} reads with the warm read`,
    async () => {
      const started = performance.now();
      for (let i = 0; i < READS; i++) await accounts.state();
      spent.warm = performance.now() - started;
    },
    { iterations: 3, time: 0, warmupIterations: 0, teardown: report },
  );
});
