// The speaker reference in real Chromium: a recording kept in the page's real IndexedDB survives a reload
// and reaches the gateway stand-in intact as the session socket's `speaker-prepare`.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { startHostPage, startShell, type Harness } from './shell-harness';
import { buildTestPageFolder } from './test-page-harness';

/**
 * The four are filled in order by the setup, since the shell's environment needs the gateway's URL
 * and the page comes from the shell.
 */
let site: string;
let gateway: GatewayStandIn;
let harness: Harness;
let page: Page;
const TOKEN = 'tok-'.padEnd(43, 'x');

beforeAll(async () => {
  site = await buildTestPageFolder('gateway-page');
  gateway = await startGatewayStandIn();
  const env: Record<string, string | undefined> = {
    ...process.env,
    QUORVELA_GATEWAY_URL: gateway.url,
    QUORVELA_GATEWAY_TOKEN: TOKEN,
  };
  // The spread above copies the machine's whole environment, so a gateway config set there would
  // otherwise reach the shell beside the URL and token.
  delete env.QUORVELA_GATEWAY_CONFIG;
  harness = await startShell({ pagesDir: site, env, isPackaged: false });
  ({ page } = await startHostPage(harness));
  await page.waitForFunction(() => 'gatewayTest' in window);
});
// The optional calls cover a setup that failed halfway, when the later variables are still
// undefined.
afterAll(async () => {
  await harness?.close();
  await gateway?.close();
  if (site) await rm(site, { recursive: true, force: true });
});

it('sends the recording kept in IndexedDB as the speaker reference before starting', async () => {
  const createdAt = 1_750_000_000_000;
  const digest = await page.evaluate((at) => window.gatewayTest.keepRecording(12, at), createdAt);
  // The reload throws away the page's script state, so the recording sent below can't come from
  // memory. The page's test hook goes with it and has to be awaited again.
  await page.reload();
  await page.waitForFunction(() => 'gatewayTest' in window);
  gateway.queue({ greeting: { authRequired: true, token: TOKEN, capabilities: SIMULATOR_CAPABILITIES } });
  const outcome = await page.evaluate(() => window.gatewayTest.speakerSession());
  expect(outcome).toEqual({ createdAt });

  const [connection] = gateway.connections;
  expect(connection!.kind).toBe('session');
  // 12 × 24,000 × 2 = 576,000 bytes, and the digest taken before the reload must match what
  // arrived.
  expect(connection!.speaker).toEqual({ sampleRate: 24_000, bytes: 12 * 24_000 * 2, sha256: digest });
  const types = connection!.received.map((m) => (m.json as { type?: string } | undefined)?.type);
  expect(types).toEqual(['auth', 'speaker-prepare', 'start', 'stop']);
});
