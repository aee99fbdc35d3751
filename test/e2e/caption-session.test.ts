// One meeting session's caption channel in real Chromium: a fake microphone (source "mic") through the
// shared microphone to the gateway stand-in over a real socket, captions back into the transcript and the
// page's real IndexedDB; lost connections retried and then given up; a gateway error with its trace; a
// final that comes after stop.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { captionFaults, startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { launchCaptionBrowser, type CaptionBrowser } from './caption-harness';

/**
 * Written out and not looked up in the catalogue, so a change of the English text shows up as a
 * failure here.
 */
const CONNECT_FAIL = "Couldn't reach the service, please try again shortly";
let gateway: GatewayStandIn;
let browser: CaptionBrowser;
let page: Page & { problems: string[] };

beforeAll(async () => {
  gateway = await startGatewayStandIn();
  browser = await launchCaptionBrowser();
});
// The optional calls matter when `beforeAll` failed half way: the variables are then unset,
// whatever their types say.
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});
// The page closes first, so that no session still running in it talks to a gateway that has
// already been reset.
afterEach(async () => {
  await page?.close();
  gateway.reset();
});

/**
 * Assigns the shared `page`, which `stored` and `afterEach` use; a test sets the gateway's
 * behaviour before it calls this, so the first connection already meets it.
 */
const open = async () => (page = await browser.page(gateway.url));
const stored = (id: string) => page.evaluate((sid) => window.captionTest.stored(sid), id);
/**
 * Reads at least once, then about every 50 ms until `done` accepts the value or the time is up. It
 * does not throw on a timeout but returns the last value, so the caller's own expectation reports
 * what was there.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!done(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

it('shows running and final captions and keeps them in the page IndexedDB', async () => {
  await open();
  // `start` returns undefined when the controller refuses to start; the assertion relies on a
  // fresh page having no session yet.
  const sid = (await page.evaluate(() => window.captionTest.start()))!;
  await page.waitForFunction(() => window.captionTest.visible().length >= 2, null, { timeout: 15_000 });
  expect(await page.evaluate(() => window.captionTest.snapshot().channels.incoming.phase)).toBe('ready');
  expect(await page.evaluate(() => window.captionTest.partials())).toBeGreaterThan(0);
  await page.evaluate(() => window.captionTest.stop());
  const connection = gateway.connections[0]!;
  // Audio messages arrive in the same list, hence the optional access to `type`.
  const start = connection.received.find((m) => (m.json as { type?: string })?.type === 'start')!.json;
  // The page starts with "de" as their language and "en" as the user's own, so incoming speech
  // goes from German to English.
  expect(start).toMatchObject({ mode: 'caption', srcLang: 'de', dstLang: 'en', sampleRate: 16_000 });
  expect(start).not.toHaveProperty('speakerFilter');
  expect(connection.received.filter((m) => m.bytes === 3_200).length).toBeGreaterThan(20);

  // Stop may add the running segment's final as a tail; every stored line is keyed by the gateway session.
  await page.waitForTimeout(300);
  // This local name hides the file's `stored` helper within the test, so the read is written out.
  const stored = await page.evaluate((id) => window.captionTest.stored(id), sid);
  // The gateway announces its own session id in "ready"; the line ids below are built from it.
  const gatewaySession = (
    connection.sent.find((m) => (m as { type: string }).type === 'ready') as {
      sessionId: string;
    }
  ).sessionId;
  expect(stored.length).toBeGreaterThanOrEqual(2);
  stored.forEach((line, i) => {
    // Segments count from 1 and the lines come sorted by time, so index 0 must end in ":1", index
    // 1 in ":2". A gap, a duplicate or a swapped pair fails here.
    expect(line.id).toBe(`${sid}:in:${gatewaySession}:${i + 1}`);
    expect(line.src).toMatch(new RegExp(`^\\[de\\] segment ${i + 1}, \\d\\.\\d s$`));
    expect(line.dst).toMatch(new RegExp(`^\\[en\\] segment ${i + 1}, `));
  });
  // The transcript on screen and the database must agree in their lines and in their order.
  expect(await page.evaluate(() => window.captionTest.visible().map((l) => l.id))).toEqual(
    stored.map((l) => l.id),
  );
  const record = await page.evaluate((id) => window.captionTest.session(id), sid);
  expect(record).toMatchObject({ id: sid, myLang: 'en', theirLang: 'de', kind: 'meeting' });
  expect(record!.endedAt).toBeGreaterThan(record!.startedAt);
  expect(page.problems).toEqual([]);
});

it('marks every break after ready, retries three times, then shows the connection error', async () => {
  // A default applies to every connection, so each retry gets ready as well and is closed 200 ms
  // later.
  gateway.setDefault(captionFaults.closeAfterReady(200));
  await open();
  const sid = (await page.evaluate(() => window.captionTest.start()))!;
  await page.waitForFunction(() => window.captionTest.snapshot().channels.incoming.phase === 'error', null, {
    timeout: 20_000,
  });
  // The first connection and three retries.
  expect(gateway.connections).toHaveLength(4);
  const history = await page.evaluate(() => window.captionTest.history());
  // The page notes a snapshot only when a phase or the message has changed, so three entries mean
  // three separate returns to "reconnecting". The fourth break ends in "error" instead.
  expect(history.filter((h) => h.incoming === 'reconnecting' && h.message === CONNECT_FAIL)).toHaveLength(3);
  expect(history.at(-1)).toMatchObject({ phase: 'error', incoming: 'error', message: CONNECT_FAIL });
  const visible = await page.evaluate(() => window.captionTest.visible());
  // All four connections had been ready, so each break leaves a mark, the last one too.
  expect(visible.map((l) => l.kind)).toEqual(Array(4).fill('interruption'));
  const stored = await page.evaluate((id) => window.captionTest.stored(id), sid);
  expect(stored.map((l) => [l.kind, l.src, l.dst])).toEqual(Array(4).fill(['interruption', '', '']));
  await page.evaluate(() => window.captionTest.stop());
});

it('keeps the gateway trace of an error in the channel state, without a retry', async () => {
  gateway.queue(captionFaults.sessionInUse());
  await open();
  await page.evaluate(() => window.captionTest.start());
  await page.waitForFunction(() => window.captionTest.snapshot().phase === 'error', null, {
    timeout: 10_000,
  });
  const start = gateway.connections[0]!.received.find((m) => (m.json as { type?: string })?.type === 'start')!
    .json as { traceId: string };
  // The client makes the trace id and sends it with "start"; the failed channel must show that
  // same id.
  expect(start.traceId).toMatch(/^[\w-]{8,64}$/);
  expect(await page.evaluate(() => window.captionTest.snapshot().channels.incoming)).toEqual({
    phase: 'error',
    message: 'SESSION_IN_USE',
    traceId: start.traceId,
  });
  // Time for a retry to show itself, so that the single connection below means none was made.
  await page.waitForTimeout(1_500);
  expect(gateway.connections).toHaveLength(1);
  await page.evaluate(() => window.captionTest.stop());
});

it('stores a final that comes after stop in the stopped session, and not in the next one', async () => {
  // The final is held back for 400 ms after the stop, which leaves room to start the next session
  // before it arrives.
  gateway.setDefault(captionFaults.tailFinals(400));
  await open();
  const stopped = (await page.evaluate(() => window.captionTest.start()))!;
  // Stop while a segment is being heard: its final is the tail.
  await page.waitForFunction(() => window.captionTest.partials() >= 1, null, { timeout: 10_000 });
  // Counted before the stop, so that the tail is the one line more.
  const before = await stored(stopped);
  await page.evaluate(() => window.captionTest.stop());
  // Started at once, while the tail is still on its way: from here on the store's current session
  // is the new one, and a line filed under the current session would land in the wrong place.
  const next = (await page.evaluate(() => window.captionTest.start()))!;
  const lines = await until(
    () => stored(stopped),
    (lines) => lines.length > before.length,
  );
  expect(lines.length).toBe(before.length + 1);
  const tail = lines.at(-1)!;
  const first = gateway.connections[0]!;
  const gatewaySession = (
    first.sent.find((m) => (m as { type: string }).type === 'ready') as {
      sessionId: string;
    }
  ).sessionId;
  // The id must carry the stopped session and its gateway session; the segment number depends on
  // when the stop fell, so any digits pass.
  expect(tail.id).toMatch(new RegExp(`^${stopped}:in:${gatewaySession}:\\d+$`));
  const sentTypes = first.sent.map((m) => m as { type: string; src?: string });
  const tailAt = sentTypes.findIndex((m) => m.type === 'final' && m.src === tail.src);
  // The gateway sent "stopped" straight after this final, which shows that the line found is the
  // tail and not an earlier segment.
  expect(sentTypes.findIndex((m) => m.type === 'stopped')).toBe(tailAt + 1);
  const visible = await page.evaluate(() => window.captionTest.visible());
  // The tail must stay out of the next session both on screen and, below, in the database.
  expect(visible.map((l) => l.id)).not.toContain(tail.id);
  expect((await page.evaluate((id) => window.captionTest.stored(id), next)).map((l) => l.id)).not.toContain(
    tail.id,
  );
  await page.evaluate(() => window.captionTest.stop());
});
