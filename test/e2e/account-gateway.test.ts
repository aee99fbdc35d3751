// Account mode end to end: the host on the browser shell restores the signed-in owner from its encrypted
// session file, reads the account service stand-in over HTTPS through tinyproxy, warms a gateway grant, and
// a page's window socket authenticates at the gateway stand-in with that grant's token.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accountNamespace, createAccounts } from '../../host/accounts';
import { SESSION_TOKEN_ITEM } from '../../host/accounts/auth-client';
import { hostServices } from '../../host/host-services';
import type { HostHandle } from '../../host/main';
import { createShellNetwork } from '../../host/platform/browser-shell/network';
import type { SecretPort } from '../../host/platform/types';
import { createFakePlatform } from '../fake-platform';
import { startAccountService, type AccountServiceStandIn } from '../fakes/account-service';
import {
  controlClient,
  startControlServer,
  startGatewayStandIn,
  type ControlServer,
  type GatewayStandIn,
} from '../fakes/gateway';
import { startTinyproxy, type ProxyProcess } from '../net/proxy-processes';
import { createTestCa, type TestCa } from '../net/test-ca';
import { startHostPage, startShell, type Harness } from './shell-harness';
import { buildTestPageFolder } from './test-page-harness';

const OWNER = 'owner-e2e';
let site: string;
let ca: TestCa;
let proxy: ProxyProcess;
let service: AccountServiceStandIn;
let gateway: GatewayStandIn;
let control: ControlServer;
let harness: Harness;
let host: HostHandle;
let page: Page;

beforeAll(async () => {
  site = await buildTestPageFolder('gateway-page');
  ca = createTestCa();
  proxy = await startTinyproxy();
  gateway = await startGatewayStandIn();
  control = await startControlServer(gateway);
  service = await startAccountService({ tls: ca, gatewayUrl: gateway.url });
  const env: Record<string, string | undefined> = {
    ...process.env,
    QUORVELA_ACCOUNT_URL: service.origin,
    QUORVELA_PROXY: `PROXY ${proxy.host}:${proxy.port}`,
  };
  delete env.QUORVELA_GATEWAY_URL;
  harness = await startShell({ pagesDir: site, env, isPackaged: false });
  // This shell has no keyring here; the fake platform's reversible encryption stands in for one.
  const secrets: SecretPort = createFakePlatform().secrets;
  // Its network stack trusts the test CA as a system store would.
  const network = createShellNetwork({ proxy: env.QUORVELA_PROXY, extraCa: [ca.caPem] });
  Object.assign(harness.shell, { secrets, network });
  const token = service.signIn({ email: 'e2e@example.test', id: OWNER });
  const data = { _origin: service.origin, lastOwnerId: OWNER, [SESSION_TOKEN_ITEM]: token };
  await writeFile(join(harness.userDataDir, 'account-session.json'), secrets.encrypt(JSON.stringify(data)));
  const base = hostServices(harness.shell);
  ({ host, page } = await startHostPage(harness, {
    ...base,
    createAccounts: (callbacks) =>
      createAccounts(harness.shell, base.logging.mainLog, callbacks, { extraCa: [ca.caPem] }),
  }));
  await page.waitForFunction(() => 'gatewayTest' in window);
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await Promise.all([control?.close(), gateway?.close(), service?.close(), proxy?.stop()]);
  ca?.dispose();
  if (site) await rm(site, { recursive: true, force: true });
});

it('opens the owner’s partition and authenticates a window socket with the warmed grant’s token', async () => {
  expect(host.accounts.partition).toBe(`persist:quorvela-${accountNamespace(OWNER)}`);
  await expect.poll(() => service.grants.length, { timeout: 10_000 }).toBe(1);
  const grant = service.grants[0]!;
  const remote = controlClient(control.url);
  await remote.queue({
    greeting: { authRequired: true, token: grant.token, authenticatedCapabilities: ['voice-profiles'] },
    on: { 'voice-status': { reply: { type: 'voice-status', status: 'ready' } } },
  });
  const outcome = await page.evaluate(() =>
    window.gatewayTest.request({ type: 'voice-status', voiceId: 'v-1' }),
  );
  expect(outcome).toMatchObject({ reply: { type: 'voice-status', status: 'ready' } });
  const { connections } = await remote.state();
  expect(connections).toHaveLength(1);
  expect(connections[0]!.received[0]!.json).toMatchObject({ type: 'auth', token: grant.token });
  // One grant for the warm-up and both of the page's asks; every account request went through the proxy.
  expect(service.count('POST', '/v1/gateway-grant')).toBe(1);
  expect(proxy.log()).toContain(`CONNECT 127.0.0.2:${new URL(service.origin).port}`);
  expect(service.requests.find((r) => r.path === '/v1/gateway-grant')?.headers.origin).toBe(
    'app.quorvela.desktop:/',
  );
});
