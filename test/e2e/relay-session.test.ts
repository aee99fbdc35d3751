// One meeting session's relay channel in real Chromium: the fake microphone through the shared microphone
// to the gateway stand-in over a real socket, the translated tone played by the real speech player into
// an output listed as a virtual cable, each entry's playback reported back; speech that would wait beyond
// 12 s ends the channel; a remote twin on 127.0.0.2 never hears of audio diagnostics.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { createTestCa } from '../test-ca';
import en from '../../texts/en';
import { launchRelayBrowser, type RelayBrowser } from './relay-harness';
import { paceSpeech } from '../fakes/gateway/pacing';
import { speechQuality } from './speech-quality';

let gateway: GatewayStandIn;
let twin: GatewayStandIn;
let browser: RelayBrowser;
let page: Page & { problems: string[] };

beforeAll(async () => {
  gateway = await startGatewayStandIn();
  twin = await startGatewayStandIn({ host: '127.0.0.2', tls: createTestCa() });
  browser = await launchRelayBrowser();
});
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  await twin?.close();
});
afterEach(async () => {
  await page?.evaluate(() => window.relayTest.stop()).catch(() => {});
  await page?.close();
  gateway.reset();
  twin.reset();
});

const sent = (g: GatewayStandIn, type: string) =>
  g.connections.flatMap((c) =>
    c.received
      .map((m) => m.json as Record<string, unknown> | undefined)
      .filter((m): m is Record<string, unknown> => m?.type === type),
  );

it('plays each segment into the cable: queued, started, completed, with every playback reported', async () => {
  gateway.setDefault({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    speak: { segmentsAfterReady: 2, segmentEveryMs: 600, toneSeconds: 0.4 },
  });
  page = await browser.page(gateway.url);
  const sid = (await page.evaluate(() => window.relayTest.start()))!;
  await page.waitForFunction(
    (id) => window.relayTest.states()[`${id}:out:sim-session-1:2`]?.includes('completed'),
    sid,
    { timeout: 15_000 },
  );
  const states = await page.evaluate(() => window.relayTest.states());
  for (const seg of [1, 2])
    expect(states[`${sid}:out:sim-session-1:${seg}`]).toEqual(['queued', 'started', 'completed']);
  expect(await page.evaluate(() => window.relayTest.channel().phase)).toBe('ready');
  // The automatic output is the device listed as a virtual cable.
  const cable = await page.evaluate(() => window.relayTest.cableId());
  expect(cable).not.toBe('');
  expect(await page.evaluate(() => window.relayTest.sinkId())).toBe(cable);
  const start = sent(gateway, 'start')[0]!;
  expect(start).toMatchObject({ mode: 'speak', srcLang: 'en', dstLang: 'de', voice: 'xunanchuan_v3.1' });
  const reports = sent(gateway, 'playback').filter((m) => m.segId === 1 || m.segId === 2);
  expect(reports.map((m) => `${m.segId}:${m.state}`)).toEqual([
    '1:started',
    '1:completed',
    '2:started',
    '2:completed',
  ]);
  expect(reports.every((m) => m.sessionId === 'sim-session-1')).toBe(true);
  expect(gateway.connections[0]!.received.filter((m) => m.bytes === 3_200).length).toBeGreaterThan(5);
  expect(await page.evaluate(() => window.relayTest.phases())).toContain('forwarding');
  expect(page.problems).toEqual([]);
});

it('relaying switched off mid-session cancels the speech that started; speech still queued stays queued', async () => {
  gateway.setDefault({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    speak: { segmentsAfterReady: 2, segmentEveryMs: 600, toneSeconds: 4 },
  });
  page = await browser.page(gateway.url);
  await page.evaluate(() => window.relayTest.start());
  // The playback states of segments 1 and 2, whatever the gateway named its session. Others that it
  // heard from the fake microphone may follow; the test is about these two.
  const segments = () =>
    page.evaluate(() => {
      const states = Object.entries(window.relayTest.states());
      return ['1', '2'].map(
        (seg) => states.find(([id]) => id.includes(':out:') && id.endsWith(`:${seg}`))?.[1] ?? [],
      );
    });
  // The first segment plays, the second waits behind it.
  await expect
    .poll(async () => (await segments()).map((seen) => seen.at(-1)), { timeout: 15_000 })
    .toEqual(['started', 'queued']);
  await page.evaluate(() => window.relayTest.relayOff());
  await expect.poll(async () => (await segments())[0]!.at(-1)).toBe('cancelled');
  expect(await segments()).toEqual([['queued', 'started', 'cancelled'], ['queued']]);
  expect(await page.evaluate(() => window.relayTest.channel().phase)).toBe('idle');
  expect(page.problems).toEqual([]);
});

it('streams 20 ms chunks of 24 kHz speech into a 44.1 kHz cable with no click at any join', async () => {
  gateway.setDefault({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    speak: {
      segmentsAfterReady: 1,
      segmentEveryMs: 300,
      toneSeconds: 1,
      signal: 'sines',
      chunkMs: 20,
      chunkEveryMs: 10,
    },
  });
  page = await browser.page(gateway.url);
  await page.evaluate(() => window.relayTest.listenToCable(44_100));
  await page.evaluate(() => window.relayTest.start());
  // The first segment's speech has all played (whichever segment the stand-in spoke first).
  await page.waitForFunction(() => window.relayTest.entries().some((e) => e.playback === 'completed'), null, {
    timeout: 15_000,
  });
  const heard = await page.evaluate(() => window.relayTest.cableHeard(1));
  // The first sample sounded where it was scheduled (an audio thread that fell behind starts it late).
  expect(heard).toMatchObject({ outputRate: 44_100, underruns: 0, heardFromStart: true, lateFrames: 0 });
  const quality = speechQuality(heard.output, 44_100, 24_000, 480, 24_000);
  expect(quality.joins).toBe(49);
  expect(quality.clicks).toBe(0);
  expect(quality.snrDb, `best match ${quality.lag} samples from the scheduled start`).toBeGreaterThan(60);
});

// A gateway that synthesises live sends each chunk when the speech before it has had time to play, in
// chunks of any length (a short one first) and a little early or late. Only a chunk that comes after what
// was queued has all been rendered may leave a hole.
it.each([
  [24_000, 44_100],
  [16_000, 48_000],
])(
  'streams %i Hz speech at real time in uneven chunks into a %i Hz cable: each chunk in time joins without a hole',
  async (rate, cableRate) => {
    const pace = {
      chunkMs: [5, 35] as [number, number],
      firstChunkMs: 5,
      everyMs: 'real-time' as const,
      jitterMs: 5,
    };
    gateway.setDefault({
      greeting: { capabilities: SIMULATOR_CAPABILITIES },
      speak: {
        segmentsAfterReady: 3,
        segmentEveryMs: 1_100,
        toneSeconds: 0.8,
        signal: 'sines',
        sampleRate: rate,
        pace,
      },
    });
    page = await browser.page(gateway.url);
    await page.evaluate((r) => window.relayTest.listenToCable(r), cableRate);
    await page.evaluate(() => window.relayTest.start());
    await page.waitForFunction(
      () => window.relayTest.entries().filter((e) => e.playback === 'completed').length >= 3,
      null,
      { timeout: 20_000 },
    );
    // The segments whose speech has all played (the fake microphone may have begun another).
    const completed = (await page.evaluate(() => window.relayTest.entries()))
      .filter((e) => e.playback === 'completed')
      .map((e) => Number(e.id.split(':').at(-1)));
    const heard = await page.evaluate(() => window.relayTest.cableSegments());
    expect(heard.outputRate).toBe(cableRate);
    const played = heard.segments.filter((s) => completed.includes(s.segId));
    expect(played.length).toBeGreaterThanOrEqual(3);
    let taken = 0;
    let joins = 0;
    for (const { segId, output, inTime } of played) {
      const { sizes } = paceSpeech(rate * 0.8, rate, { ...pace, seed: segId });
      const quality = speechQuality(output, cableRate, rate, sizes, rate * 0.8);
      expect(quality.joins).toBe(sizes.length - 1);
      expect(inTime).toHaveLength(quality.joins);
      const onTime = (join: number) => inTime[join];
      expect(quality.holeJoins.filter(onTime), `segment ${segId}`).toEqual([]);
      expect(quality.clickJoins.filter(onTime), `segment ${segId}`).toEqual([]);
      // With every chunk in time the stream is as if converted in one piece.
      if (inTime.every(Boolean)) expect(quality.snrDb).toBeGreaterThan(80);
      taken += inTime.filter(Boolean).length;
      joins += quality.joins;
    }
    expect(taken).toBeGreaterThan(joins / 2);
    expect(page.problems).toEqual([]);
  },
);

it('ends the channel with the congestion text when speech would wait beyond 12 s', async () => {
  gateway.setDefault({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    speak: { segmentsAfterReady: 1, toneSeconds: 13 },
  });
  page = await browser.page(gateway.url);
  await page.evaluate(() => window.relayTest.start());
  await page.waitForFunction(() => window.relayTest.channel().phase === 'error', null, { timeout: 15_000 });
  expect(await page.evaluate(() => window.relayTest.channel().message)).toBe(en.desktop.congestion);
});

it('asks only a loopback gateway for audio diagnostics; the twin on 127.0.0.2 never sees them', async () => {
  gateway.setDefault({ greeting: { capabilities: SIMULATOR_CAPABILITIES } });
  twin.setDefault({ greeting: { capabilities: SIMULATOR_CAPABILITIES } });
  page = await browser.page(gateway.url);
  await page.evaluate(() => window.relayTest.start(true));
  await page.waitForFunction(() => window.relayTest.channel().phase === 'ready', null, { timeout: 15_000 });
  expect(sent(gateway, 'start')[0]).toMatchObject({ audioDiagnostics: true });
  await page.evaluate(() => window.relayTest.stop());
  await page.close();

  page = await browser.page(twin.url, { trustAnyCertificate: true });
  await page.evaluate(() => window.relayTest.start(true));
  await page.waitForFunction(() => window.relayTest.channel().phase === 'ready', null, { timeout: 15_000 });
  const start = sent(twin, 'start')[0]!;
  expect(start).toMatchObject({ mode: 'speak' });
  expect(start).not.toHaveProperty('audioDiagnostics');
  expect(JSON.stringify(twin.connections.map((c) => c.received))).not.toContain('audioDiagnostics');
});
