// The meeting screen with the window's real session model in real Chromium, against a gateway that
// freezes with its socket left open: the status says the connection is being made again rather than
// "Ready", and is ready again on a new connection.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { launchWorkspaceBrowser, type WorkspaceBrowser } from './workspace-harness';
import type { Prefs } from '../../ui/platform/prefs';

declare const workspaceTest: { setPrefs(patch: Partial<Prefs>): void };

let browser: WorkspaceBrowser;
let gateway: GatewayStandIn;
beforeAll(async () => {
  browser = await launchWorkspaceBrowser();
  gateway = await startGatewayStandIn();
});
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});

it('shows a frozen gateway as reconnecting, then ready on a new connection', async () => {
  gateway.queue({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    stall: { afterReadyMs: 2_500, reading: false, sending: false },
  });
  const page = await browser.open({ gateway: gateway.url });
  await page.evaluate(() =>
    workspaceTest.setPrefs({ source: 'mic', myLang: 'en', theirLang: 'de', speakerVerification: false }),
  );
  // Every text the status shows, read in the page so that no change between two reads is missed.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Start' }).click();
  const statuses = () => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
  await expect.poll(() => gateway.connections[0]?.stalledAt, { timeout: 30_000 }).toBeDefined();
  await expect.poll(() => gateway.connections.length, { timeout: 15_000 }).toBe(2);
  await expect
    .poll(async () => (await statuses()).filter((text) => text.startsWith('Room microphone: ')), {
      timeout: 15_000,
    })
    .toEqual([
      'Room microphone: Connecting…',
      'Room microphone: Ready',
      'Room microphone: Reconnecting…',
      'Room microphone: Ready',
    ]);
  expect(page.problems).toEqual([]);
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.context().close();
}, 90_000);
