// The window's gateway client in real Chromium: a page in the browser shell asks the real host for its
// connection through the bridge and talks to the gateway stand-in over a real socket, scripted and read
// back through the stand-in's control interface.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  controlClient,
  startControlServer,
  startGatewayStandIn,
  type ControlServer,
  type GatewayStandIn,
} from '../fakes/gateway';
import { startHostPage, startShell, type Harness } from './shell-harness';
import { buildTestPageFolder } from './test-page-harness';

const TOKEN = 'tok-'.padEnd(43, 'x');
let site: string;
let gateway: GatewayStandIn;
let control: ControlServer;
let remote: ReturnType<typeof controlClient>;
let harness: Harness;
let page: Page;
/**
 * A copy, so changes stay out of the test process. The shell is given this very object and the
 * last test edits it after the start, so change it in place and don't replace it.
 */
const env: Record<string, string | undefined> = { ...process.env };

beforeAll(async () => {
  site = await buildTestPageFolder('gateway-page');
  gateway = await startGatewayStandIn();
  control = await startControlServer(gateway);
  remote = controlClient(control.url);
  Object.assign(env, { QUORVELA_GATEWAY_URL: gateway.url, QUORVELA_GATEWAY_TOKEN: TOKEN });
  delete env.QUORVELA_GATEWAY_CONFIG;
  harness = await startShell({ pagesDir: site, env, isPackaged: false });
  ({ page } = await startHostPage(harness));
  await page.waitForFunction(() => 'gatewayTest' in window);
});
// Setup can fail halfway, hence the optional calls and the check on `site`.
afterAll(async () => {
  await harness?.close();
  await control?.close();
  await gateway?.close();
  if (site) await rm(site, { recursive: true, force: true });
});
beforeEach(() => remote.reset());

/**
 * `page.evaluate` passes a single argument, so both values travel as one tuple.
 */
const request = (message: { type: string } & Record<string, unknown>, timeoutMs?: number) =>
  page.evaluate(([message, timeoutMs]) => window.gatewayTest.request(message, timeoutMs), [
    message,
    timeoutMs,
  ] as const);

it('authenticates with the host’s token and takes the reply to its own request', async () => {
  // The reply sent after the greeting has the right type but doesn't answer this request. A client
  // that matched on type alone would return 'not mine' instead of 'ready', which follows 30 ms
  // after the request.
  await remote.queue({
    greeting: { authRequired: true, token: TOKEN, authenticatedCapabilities: ['voice-profiles'] },
    afterGreeting: [{ reply: { type: 'voice-status', status: 'not mine' } }],
    on: { 'voice-status': { reply: { type: 'voice-status', status: 'ready' }, delayMs: 30 } },
  });
  const outcome = await request({ type: 'voice-status', voiceId: 'v-1' });
  const { connections } = await remote.state();
  expect(connections).toHaveLength(1);
  const [auth, envelope] = connections[0]!.received.map((m) => m.json) as Array<Record<string, unknown>>;
  expect(auth).toEqual({ type: 'auth', token: TOKEN, traceId: envelope!.traceId });
  expect(envelope).toMatchObject({ type: 'voice-status', voiceId: 'v-1' });
  expect(outcome).toEqual({ reply: { type: 'voice-status', status: 'ready', traceId: envelope!.traceId } });
  // The page never empties its log list, so this exact sequence holds only while this is the
  // page's first request.
  const events = (await page.evaluate(() => window.gatewayTest.logs())).map((r) => r.event);
  expect(events).toEqual([
    'gateway.request.begin',
    'gateway.request.authenticated',
    'gateway.request.sent',
    'gateway.request.done',
  ]);
});

it('shows a gateway error code as its catalogue text, and a lost socket as a lost connection', async () => {
  // Two scripts, used in turn: the first lookup below meets the error, the second the dropped
  // socket.
  await remote.queue(
    { on: { lookup: { error: { code: 'CLOUD_TIMEOUT', message: 'upstream slow' } } } },
    { on: { lookup: { drop: true } } },
  );
  expect(await request({ type: 'lookup' })).toMatchObject({
    message: 'CLOUD_TIMEOUT',
    shown: 'Cloud request timed out. Please check your connection and try again.',
  });
  expect(await request({ type: 'lookup' })).toMatchObject({
    name: 'ConnectionLost',
    message: 'Gateway connection closed',
  });
});

it('refuses a remote address without encryption before any socket, and passes host failures on', async () => {
  env.QUORVELA_GATEWAY_URL = 'ws://127.0.0.2:8765';
  try {
    expect(await request({ type: 'lookup' })).toMatchObject({ message: 'Remote gateways require WSS' });
  } finally {
    env.QUORVELA_GATEWAY_URL = gateway.url;
  }
  // gateway.json is the host's first source: refused (no keyring here) or undecryptable, never skipped.
  const file = join(harness.userDataDir, 'gateway.json');
  // The environment holds a working address again by now, so a host that skipped this file would
  // connect and the request would succeed.
  await writeFile(file, JSON.stringify({ url: gateway.url, encrypted: 'AAAA' }));
  try {
    expect(await request({ type: 'lookup' })).toMatchObject({
      message: expect.stringMatching(
        /OS credential encryption is unavailable|Gateway credential decryption failed/,
      ),
    });
  } finally {
    await rm(file);
  }
  expect((await remote.state()).connections).toHaveLength(0);
});
