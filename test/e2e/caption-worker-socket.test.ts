// The caption channel over the window's own session socket, on its worker thread, against the gateway
// stand-in in real Chromium: a clean close by the gateway, a gateway that stalls with its socket left open,
// and a final of 16 MiB, each while the fake microphone's speech streams to the gateway.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  SIMULATOR_CAPABILITIES,
  startGatewayStandIn,
  type ConnectionRecord,
  type GatewayStandIn,
  type StallScript,
} from '../fakes/gateway';
import { launchCaptionBrowser, type CaptionBrowser } from './caption-harness';

const MIB = 1_048_576;
let gateway: GatewayStandIn;
let browser: CaptionBrowser;
let page: Page & { problems: string[] };

beforeAll(async () => {
  gateway = await startGatewayStandIn();
  browser = await launchCaptionBrowser();
});
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});
afterEach(async () => {
  await page?.evaluate(() => window.captionTest.stop()).catch(() => {});
  await page?.context().close();
  gateway.reset();
});

const open = async () => (page = await browser.page(gateway.url, { query: { worker: '1' } }));
const history = () => page.evaluate(() => window.captionTest.history());
/** The caption channel's phases in order, each once where it repeats (a failure, then its relaunch). */
const phases = (entries: Array<{ incoming: string }>) =>
  entries.map((h) => h.incoming).filter((phase, i, all) => phase !== all[i - 1]);
const lines = () => page.evaluate(() => window.captionTest.lengths());
const frames = (connection: ConnectionRecord) => connection.received.filter((m) => m.bytes === 3_200);
/** The gateway session of a connection, as its `ready` named it. */
const sessionOf = (connection: ConnectionRecord) =>
  (connection.sent.find((m) => (m as { type: string }).type === 'ready') as { sessionId: string }).sessionId;

it('reconnects after the gateway closes the socket cleanly, and captions go on', async () => {
  gateway.queue({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    session: { afterReady: [{ close: 1000, reason: 'restarting', delayMs: 1_500 }] },
  });
  await open();
  await page.evaluate(() => window.captionTest.start());
  await expect.poll(() => gateway.connections.length, { timeout: 15_000 }).toBe(2);
  await expect
    .poll(async () => (await lines()).filter((l) => l.id.includes(`:${sessionOf(gateway.connections[1]!)}:`)))
    .not.toEqual([]);
  const closed = gateway.connections[0]!;
  expect(closed.closeCode).toBe(1000);
  expect(phases(await history())).toEqual(['idle', 'starting', 'ready', 'reconnecting', 'ready']);
  // The close itself reached the page, at once: not a send buffer that filled or speech left unanswered.
  const lost = (await history()).find((h) => h.incoming === 'reconnecting')!;
  expect(lost.message).toBe("Couldn't reach the service, please try again shortly");
  console.log(`clean close: lost ${lost.at - closed.closedAt!} ms after the gateway closed`);
  expect(lost.at - closed.closedAt!).toBeLessThan(1_000);
  expect((await lines()).filter((l) => l.kind === 'interruption')).toHaveLength(1);
  expect(page.problems).toEqual([]);
});

it.each([
  ['stops reading the audio', { reading: false }],
  ['stops sending', { sending: false }],
  ['freezes', { reading: false, sending: false }],
] as const)(
  'a gateway that %s with its socket open is lost and reconnected within 10 s',
  async (_case, stall: Omit<StallScript, 'afterReadyMs'>) => {
    // Stalls once the first segment's captions have come.
    gateway.queue({
      greeting: { capabilities: SIMULATOR_CAPABILITIES },
      stall: { afterReadyMs: 2_500, ...stall },
    });
    await open();
    await page.evaluate(() => window.captionTest.start());
    await expect.poll(() => gateway.connections[0]?.stalledAt, { timeout: 15_000 }).toBeDefined();
    const stalledAt = gateway.connections[0]!.stalledAt!;
    expect((await lines()).length).toBeGreaterThan(0);

    // Reconnecting, then ready again on a second connection; captions resume there.
    await expect
      .poll(async () => phases((await history()).filter((h) => h.at > stalledAt)), { timeout: 15_000 })
      .toEqual(['reconnecting', 'ready']);
    const back = (await history()).at(-1)!;
    console.log(`a gateway that ${_case}: ready again ${back.at - stalledAt} ms after it stalled`);
    expect(back.at - stalledAt).toBeLessThan(10_000);
    expect(gateway.connections).toHaveLength(2);
    const resumed = sessionOf(gateway.connections[1]!);
    await expect
      .poll(async () => (await lines()).filter((l) => l.id.includes(`:${resumed}:`)).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    expect((await lines()).filter((l) => l.kind === 'interruption')).toHaveLength(1);
    expect(page.problems).toEqual([]);
  },
);

it.each([
  ['a final of 16 MiB', 16],
  // Its socket's thread takes over a second to receive this one: frames handed over meanwhile once
  // counted as a full upload buffer.
  ['a final of 32 MiB', 32],
])(
  'takes %s without failing the channel or holding the audio back',
  async (_case, mib) => {
    const big = 'x'.repeat(mib * MIB);
    gateway.queue({
      greeting: { capabilities: SIMULATOR_CAPABILITIES },
      session: {
        sessionId: 'big',
        afterReady: [
          { reply: { type: 'final', src: big, dst: big, segId: 900, sessionId: 'big' }, delayMs: 3_000 },
        ],
      },
    });
    await open();
    await page.evaluate(() => window.captionTest.start());
    await expect
      .poll(async () => (await lines()).find((l) => l.id.endsWith(':big:900'))?.length, { timeout: 30_000 })
      .toBe(2 * mib * MIB);
    const shownAt = Date.now();
    // Audio goes on for a while after the long line.
    await expect.poll(() => Date.now() - shownAt, { timeout: 10_000, interval: 500 }).toBeGreaterThan(4_000);
    expect(phases(await history())).toEqual(['idle', 'starting', 'ready']);
    await page.evaluate(() => window.captionTest.stop());
    expect(gateway.connections).toHaveLength(1);

    // Every 100 ms frame of the microphone reached the gateway: none was lost, and the long final held
    // them back only while the socket's thread received it, far less than a stalled upload.
    const arrivals = frames(gateway.connections[0]!).map((m) => m.at);
    const gaps = arrivals.slice(1).map((at, i) => at - arrivals[i]!);
    const span = arrivals.at(-1)! - arrivals[0]!;
    console.log(
      `${_case}: ${arrivals.length} frames over ${span} ms; largest gap ${Math.max(...gaps)} ms; ` +
        `gaps over 200 ms: ${gaps.filter((g) => g > 200).join(', ') || 'none'}`,
    );
    expect(arrivals.length).toBeGreaterThanOrEqual(Math.floor(span / 100) - 3);
    expect(Math.max(...gaps)).toBeLessThan(3_000);
    expect(page.problems).toEqual([]);
  },
  90_000,
);
