// The speech player and its echo path in real Chromium: segments rendered back to back, the queue limit,
// the echo copy carried by two local peers into a media element on the chosen output, the monitor's gain
// acting before that path while the cable's copy stays whole, and output selection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from './audio-harness';
import { openPlaybackSite, type PlaybackSite } from './playback-harness';
import { paceSpeech } from '../fakes/gateway/pacing';
import { speechQuality, streamMatch, testSpeech, zeroRuns } from './speech-quality';

let site: PlaybackSite;

beforeAll(async () => {
  site = await openPlaybackSite(toneWav(440, 0.3));
});
afterAll(async () => {
  await site?.close();
});

/** The id of a fake output device other than the default. */
const OUTPUT = async () =>
  (await navigator.mediaDevices.enumerateDevices()).find(
    (d) => d.kind === 'audiooutput' && d.deviceId !== 'default',
  )!.deviceId;

describe('speech player', () => {
  it('plays three segments back to back with no gap beyond one render quantum and reports each in order', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async (output) => {
      const t = window.playbackTest;
      const sink = await (new Function(`return (${output})()`)() as Promise<string>);
      const events: string[] = [];
      // The context time sounding at the output when each event came, by the output's own timestamp.
      const heardAt: number[] = [];
      let completed!: () => void;
      const done = new Promise<void>((resolve) => (completed = resolve));
      const player = new t.Player(
        sink,
        (id, state) => {
          events.push(`${id}:${state}`);
          const stamp = context.getOutputTimestamp();
          heardAt.push(stamp.contextTime! + (performance.now() - stamp.performanceTime!) / 1000);
          if (id === 3 && state === 'completed') completed();
        },
        undefined,
        false,
      );
      await player.prepare();
      const context = t.contexts.at(-1)!;
      const heard = await t.tap(context);
      // 24 kHz speech the context converts; never silent inside a segment.
      const chunk = (seconds: number) =>
        Int16Array.from({ length: 24_000 * seconds }, (_, i) => Math.round(8000 + 6000 * Math.sin(i / 7)));
      const calls: Promise<void>[] = [];
      for (const id of [1, 2, 3]) {
        player.beginSegment(id);
        calls.push(player.play(chunk(0.3), 24_000), player.play(chunk(0.2), 24_000));
        player.endSegment(id);
      }
      const queued = player.queuedSeconds;
      await Promise.all(calls);
      await done;
      await new Promise((resolve) => setTimeout(resolve, 200));
      const starts = t.scheduled.filter((s) => s.context === context && !s.withdrawn);
      player.close();
      return {
        sinkId: (context as AudioContext & { sinkId: unknown }).sinkId,
        sink,
        queued,
        events,
        heardAt,
        // Each segment's first chunk and last drained sample, in context time.
        spans: [0, 3, 6].map((i) => [starts[i]!.when, starts[i + 2]!.when + starts[i + 2]!.duration]),
        gap: t.longestGap(heard.blocks),
        joins: starts.slice(1).map((s, i) => s.when - (starts[i]!.when + starts[i]!.duration)),
        sounding: heard.blocks.filter((b) => b.peak > 0.1).length * 128,
        rate: context.sampleRate,
        logs: t.logs.map((l) => l.event),
      };
    }, OUTPUT.toString());
    // The cable primary plays straight to its device, selected explicitly.
    expect(seen.sinkId).toBe(seen.sink);
    expect(seen.queued).toBeCloseTo(1.5, 5);
    // Two chunks a segment and the resampler's tail at its end, all back to back; each tail that a next
    // chunk replaced never sounded.
    expect(seen.joins).toHaveLength(8);
    for (const join of seen.joins) expect(Math.abs(join)).toBeLessThan(1e-9);
    expect(seen.gap).toBeLessThanOrEqual(128);
    // 1.5 s of speech was rendered.
    expect(seen.sounding / seen.rate).toBeGreaterThan(1.4);
    // Back to back, one segment completes before the next one starts.
    expect(seen.events).toEqual([
      '1:started',
      '1:completed',
      '2:started',
      '2:completed',
      '3:started',
      '3:completed',
    ]);
    // "started" once the first sample sounds, "completed" once the last one has (a render quantum of
    // slack for the timestamp's own granularity).
    seen.spans.forEach(([start, end], i) => {
      expect(seen.heardAt[2 * i]).toBeGreaterThanOrEqual(start! - 128 / seen.rate);
      expect(seen.heardAt[2 * i + 1]).toBeGreaterThanOrEqual(end! - 128 / seen.rate);
    });
    expect(seen.logs).toEqual(
      expect.arrayContaining([
        'playback.initialize',
        'playback.ready',
        'playback.started',
        'playback.completed',
        'playback.closed',
      ]),
    );
    expect(page.problems).toEqual([]);
  });

  it('streams 20 ms chunks of 24 kHz speech into a 44.1 kHz cable with no click at any join', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async (output) => {
      const t = window.playbackTest;
      const sink = await (new Function(`return (${output})()`)() as Promise<string>);
      t.setOutputRate(44_100);
      try {
        const pace = { chunkMs: 20, everyMs: 5, burst: 10 };
        return await t.streamSpeech({ sink, rate: 24_000, seconds: 1, segments: 1, pace });
      } finally {
        t.setOutputRate(undefined);
      }
    }, OUTPUT.toString());
    const [segment] = seen.segments;
    expect(seen.outputRate).toBe(44_100);
    expect(segment!.underruns).toBe(0);
    // The first sample sounded where it was scheduled (an audio thread that fell behind starts it late).
    expect(segment!.lateFrames).toBe(0);
    // Far enough ahead that the audio thread, rendering a device buffer at a time, has not passed it.
    expect(segment!.lead).toBeGreaterThan(seen.baseLatency);
    expect(segment!.events).toEqual(['1:started', '1:completed']);
    const quality = speechQuality(segment!.output, 44_100, 24_000, 480, 24_000);
    expect(quality).toMatchObject({ joins: 49, clicks: 0, holes: 0, longestHole: 0 });
    expect(quality.snrDb, `best match ${quality.lag} samples from the scheduled start`).toBeGreaterThan(60);
  });

  // A gateway that synthesises live sends each chunk when the speech before it has had time to play. Only
  // a chunk that comes after what was queued has all been rendered may leave a hole: the lead a stream
  // starts with is the only slack there is.
  it.each([
    [
      '24 kHz into 44.1 kHz, uneven chunks with jitter',
      24_000,
      44_100,
      { chunkMs: [5, 35], jitterMs: 5 },
      3,
      1,
    ],
    [
      '16 kHz into 48 kHz, uneven chunks with jitter',
      16_000,
      48_000,
      { chunkMs: [5, 35], jitterMs: 5 },
      3,
      1,
    ],
    ['24 kHz into 48 kHz, a 5 ms chunk first', 24_000, 48_000, { chunkMs: 20, firstChunkMs: 5 }, 8, 0.1],
  ] as const)(
    'streams %s at real time: every chunk taken while speech was queued joins it without a hole or click',
    async (_, rate, outputRate, shape, segments, seconds) => {
      const page = await site.page();
      const pace = { ...shape, everyMs: 'real-time' as const };
      const seen = await page.evaluate(
        async ({ output, ...options }) => {
          const t = window.playbackTest;
          const sink = await (new Function(`return (${output})()`)() as Promise<string>);
          t.setOutputRate(options.outputRate);
          try {
            return await t.streamSpeech({ sink, ...options });
          } finally {
            t.setOutputRate(undefined);
          }
        },
        { output: OUTPUT.toString(), rate, outputRate, pace, segments, seconds },
      );
      let taken = 0;
      let joins = 0;
      seen.segments.forEach((segment, i) => {
        const { sizes } = paceSpeech(rate * seconds, rate, { ...pace, seed: 1 + i });
        const quality = speechQuality(segment.output, outputRate, rate, sizes, rate * seconds);
        expect(quality.joins).toBe(sizes.length - 1);
        const late = (join: number) => !segment.inTime[join];
        expect(
          quality.holeJoins.filter((join) => !late(join)),
          `segment ${i + 1}`,
        ).toEqual([]);
        expect(
          quality.clickJoins.filter((join) => !late(join)),
          `segment ${i + 1}`,
        ).toEqual([]);
        // With every chunk in time the stream is as if converted in one piece.
        if (segment.inTime.every(Boolean)) expect(quality.snrDb).toBeGreaterThan(80);
        expect(segment.events).toEqual([`${i + 1}:started`, `${i + 1}:completed`]);
        taken += segment.inTime.filter(Boolean).length;
        joins += quality.joins;
      });
      // Nearly all come in time, even on a busy machine; the claim above is about most of the joins.
      expect(taken).toBeGreaterThan(joins / 2);
    },
  );

  it('a stream that runs dry ends with its last samples in place; after a stall its speech starts anew beyond them', async () => {
    const page = await site.page();
    const rate = 24_000;
    const seen = await page.evaluate(async (output) => {
      const t = window.playbackTest;
      const sink = await (new Function(`return (${output})()`)() as Promise<string>);
      t.setOutputRate(44_100);
      try {
        // The gateway says the segment is complete 150 ms after its last chunk; in the second one it also
        // stalls for 80 ms after its tenth chunk.
        const pace = { chunkMs: 20, everyMs: 'real-time' as const };
        const dry = await t.streamSpeech({
          sink,
          rate: 24_000,
          seconds: 0.4,
          segments: 1,
          pace,
          endAfterMs: 150,
        });
        const stall = { ...pace, stall: { after: 9, ms: 80 } };
        const stalled = await t.streamSpeech({ sink, rate: 24_000, seconds: 0.4, segments: 1, pace: stall });
        return { dry: dry.segments[0]!, stalled: stalled.segments[0]!.output };
      } finally {
        t.setOutputRate(undefined);
      }
    }, OUTPUT.toString());
    const speech = testSpeech(rate, 0.4);
    expect(seen.dry.events).toEqual(['1:started', '1:completed']);
    // Against the stream converted in one piece, its end included: the last samples sound where they belong.
    expect(streamMatch(seen.dry.output, 44_100, rate, speech)).toMatchObject({ islands: 0 });
    expect(streamMatch(seen.dry.output, 44_100, rate, speech).snrDb).toBeGreaterThan(100);
    // The stall leaves one silence: each side is the conversion of its own part, whole, with nothing between.
    const runs = zeroRuns(seen.stalled);
    expect(runs).toHaveLength(1);
    const [[from, to]] = runs as [[number, number]];
    expect(to - from).toBeGreaterThan(44.1 * 40);
    const cut = 10 * 480;
    const before = streamMatch(seen.stalled.slice(0, from), 44_100, rate, speech.slice(0, cut));
    const after = streamMatch(seen.stalled.slice(to), 44_100, rate, speech.slice(cut));
    expect(before.snrDb).toBeGreaterThan(100);
    expect(after.snrDb).toBeGreaterThan(100);
  });

  it('the monitor copy is the cable copy at the monitor gain, to its last sample', async () => {
    const page = await site.page();
    const speech = testSpeech(24_000, 0.3);
    const seen = await page.evaluate(async (speech) => {
      const t = window.playbackTest;
      t.setOutputRate(48_000);
      let completed!: () => void;
      const done = new Promise<void>((resolve) => (completed = resolve));
      const player = new t.Player('', (_, state) => state === 'completed' && completed(), undefined, false);
      try {
        player.monitorVolume = 0.5;
        player.monitor = true;
        await player.prepare();
        while (!t.logs.some((l) => l.event === 'playback.monitor.open'))
          await new Promise((r) => setTimeout(r, 20));
        const [cable, monitor] = t.contexts.slice(-2) as [AudioContext, AudioContext];
        const heard = await Promise.all([t.listen(cable, 'output'), t.listen(monitor, 'output')]);
        const first = t.scheduled.length;
        player.beginSegment(1);
        for (let at = 0; at < speech.length; at += 480)
          void player.play(Int16Array.from(speech.slice(at, at + 480)), 24_000);
        player.endSegment(1);
        await done;
        const span = async (context: AudioContext, i: number) => {
          const sounded = t.soundedOn(context, first);
          const from = Math.round(sounded[0]!.when * 48_000);
          const to = Math.max(...sounded.map((s) => Math.round((s.when + s.duration) * 48_000)));
          return heard[i]!.take(from, to);
        };
        return { cable: await span(cable, 0), monitor: await span(monitor, 1) };
      } finally {
        player.close();
        t.setOutputRate(undefined);
      }
    }, speech);
    expect(seen.cable.length).toBeGreaterThan(0.29 * 48_000);
    expect(seen.monitor).toHaveLength(seen.cable.length);
    const off = seen.monitor.map((v, i) => Math.abs(v - 0.25 * seen.cable[i]!));
    expect(Math.max(...off)).toBeLessThan(1e-6);
    // The resampler's last samples, which the segment's end plays out, too.
    expect(Math.max(...seen.cable.slice(-40).map(Math.abs))).toBeGreaterThan(0.01);
  });

  it('refuses audio beyond 12 s and bad rates; segments cut off or refused end cancelled at close', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async (output) => {
      const t = window.playbackTest;
      const sink = await (new Function(`return (${output})()`)() as Promise<string>);
      const events: string[] = [];
      const player = new t.Player(sink, (id, state) => events.push(`${id}:${state}`), undefined, false);
      await player.prepare();
      const failure = (p: Promise<void>) =>
        p.then(
          () => 'ok',
          (e: Error) => e.message,
        );
      player.beginSegment(1);
      const first = failure(player.play(new Int16Array(16_000 * 11.5).fill(1000), 16_000));
      const before = player.queuedSeconds;
      player.beginSegment(2);
      const refused = await failure(player.play(new Int16Array(16_000).fill(1000), 16_000));
      player.endSegment(2);
      const after = player.queuedSeconds;
      const rates = await Promise.all(
        [7999, 8000, 48_000, 48_001, Number.NaN].map((rate) =>
          failure(player.play(new Int16Array(80), rate)),
        ),
      );
      await first;
      await new Promise((resolve) => setTimeout(resolve, 100));
      player.close();
      const closed = await failure(player.play(new Int16Array(80), 16_000));
      return { before, after, refused, rates, events, closed, logs: t.logs };
    }, OUTPUT.toString());
    expect(seen.before).toBeCloseTo(11.5, 2);
    expect(seen.refused).toBe('Playback queue exceeds 12 seconds');
    expect(seen.after).toBeCloseTo(seen.before, 1);
    expect(seen.rates).toEqual([
      'Invalid audio sample rate',
      'ok',
      'ok',
      'Invalid audio sample rate',
      'Invalid audio sample rate',
    ]);
    // Segment 1 was cut off; segment 2, all of whose audio was refused, still ends with an outcome.
    expect(seen.events).toEqual(['1:started', '1:cancelled', '2:cancelled']);
    expect(seen.closed).toBe('ok');
    const full = seen.logs.find((l) => l.event === 'playback.queue.full');
    expect(full).toMatchObject({ level: 'error' });
    expect(full!.fields.queueSeconds).toBeCloseTo(11.5, 1);
  });

  it('carries an audible primary through two local peers into a media element on the chosen output', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async (output) => {
      const t = window.playbackTest;
      const sink = await (new Function(`return (${output})()`)() as Promise<string>);
      const player = new t.Player(sink, undefined, undefined, true);
      await player.prepare();
      const context = t.contexts.at(-1)! as AudioContext & { sinkId: unknown };
      const element = t.elements.at(-1)! as HTMLAudioElement & { sinkId: string };
      const stream = element.srcObject as MediaStream;
      const received = await t.recordStream(stream);
      const tone = Int16Array.from({ length: 16_000 }, (_, i) => Math.round(16_000 * Math.sin(i / 5)));
      await player.play(tone, 16_000);
      await new Promise((resolve) => setTimeout(resolve, 1300));
      const peaks = received.heard.blocks.map((b) => b.peak);
      const route = player.diagnosticRoute;
      player.close();
      await received.close();
      return {
        primarySink: (context.sinkId as { type?: string }).type,
        elementSink: element.sinkId,
        sink,
        remoteTrack: stream.getAudioTracks()[0]?.kind,
        loudest: Math.max(...peaks),
        route,
        trackAfter: stream.getAudioTracks()[0]?.readyState,
        contextAfter: context.state,
        echoReady: t.logs.find((l) => l.event === 'playback.echo.ready')?.fields,
      };
    }, OUTPUT.toString());
    // The primary context itself has no device; only the echo path's element sounds, on the chosen output.
    expect(seen.primarySink).toBe('none');
    expect(seen.elementSink).toBe(seen.sink);
    expect(seen.remoteTrack).toBe('audio');
    // The tone (peak 0.49) came through the peer connection.
    expect(seen.loudest).toBeGreaterThan(0.3);
    expect(seen.route).toBe('physical-primary');
    expect(seen.echoReady).toMatchObject({ route: 'rtc-reference' });
    expect(seen.trackAfter).toBe('ended');
    expect(seen.contextAfter).toBe('closed');
  });

  it('the cable copy is never attenuated; the monitor volume and its ducking act before its echo path', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async (output) => {
      const t = window.playbackTest;
      const sink = await (new Function(`return (${output})()`)() as Promise<string>);
      const player = new t.Player(sink, undefined, undefined, false);
      player.monitorVolume = 0.5;
      player.monitor = true;
      await player.prepare();
      const primary = t.contexts.find((c) => (c as AudioContext & { sinkId: unknown }).sinkId === sink)!;
      const cable = await t.tap(primary);
      // Wait for the monitor's echo path to the default output.
      while (!t.logs.some((l) => l.event === 'playback.monitor.open'))
        await new Promise((r) => setTimeout(r, 20));
      const element = t.elements.at(-1)! as HTMLAudioElement & { sinkId: string };
      const monitor = await t.recordStream(element.srcObject as MediaStream);
      const tone = Int16Array.from({ length: 16_000 * 3 }, (_, i) => Math.round(16_384 * Math.sin(i / 5)));
      await player.play(tone, 16_000);
      const gains: number[] = [player.diagnosticMonitorGain];
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const duckedAt = monitor.heard.blocks.length;
      // The user speaks for 800 ms.
      for (let i = 0; i < 8; i++) {
        player.observeMicrophone(0.05);
        gains.push(player.diagnosticMonitorGain);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const restoredAt = monitor.heard.blocks.length;
      await new Promise((resolve) => setTimeout(resolve, 700));
      gains.push(player.diagnosticMonitorGain);
      const peak = (blocks: { peak: number }[]) => Math.max(...blocks.map((b) => b.peak));
      const level = {
        cable: cable.blocks.filter((b) => b.peak > 0).map((b) => b.peak),
        before: peak(monitor.heard.blocks.slice(duckedAt - 60, duckedAt)),
        ducked: peak(monitor.heard.blocks.slice(restoredAt - 40, restoredAt)),
        elementSink: element.sinkId,
      };
      player.close();
      await monitor.close();
      return {
        gains,
        ...level,
        route: 'virtual-with-monitor',
        activity: t.logs.filter((l) => l.event === 'playback.monitor.activity').map((l) => l.fields),
      };
    }, OUTPUT.toString());
    // What goes to the cable keeps the speech's own peak (0.5) throughout, also while the monitor is ducked.
    expect(seen.cable.length).toBeGreaterThan(100);
    expect(Math.min(...seen.cable.slice(5, -5))).toBeGreaterThan(0.49);
    expect(Math.max(...seen.cable)).toBeLessThan(0.51);
    expect(seen.elementSink).toBe('');
    // Volume 0.5 gives a gain of 0.25; ducking takes it to 0.0625, and 450 ms after the last loud level it
    // is restored.
    expect(seen.gains[0]).toBe(0.25);
    expect(seen.gains.slice(1, -1).every((g) => g === 0.0625)).toBe(true);
    expect(seen.gains.at(-1)).toBe(0.25);
    expect(seen.before).toBeGreaterThan(0.1);
    expect(seen.before).toBeLessThan(0.16);
    expect(seen.ducked).toBeLessThan(0.045);
    expect(seen.activity).toEqual([
      { stage: 'attenuated', volume: 0.5, gainDb: -12.04 },
      { stage: 'restoring', volume: 0.5, gainDb: 0 },
    ]);
  });

  it('fails when the platform cannot select the output device', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async (output) => {
      const t = window.playbackTest;
      const sink = await (new Function(`return (${output})()`)() as Promise<string>);
      delete (t.PlatformContext.prototype as { setSinkId?: unknown }).setSinkId;
      const player = new t.Player(sink, undefined, undefined, false);
      const failure = (p: Promise<void>) =>
        p.then(
          () => 'ok',
          (e: Error) => e.message,
        );
      return {
        prepare: await failure(player.prepare()),
        play: await failure(player.play(new Int16Array(160), 16_000)),
        state: player.status,
        failed: t.logs.find((l) => l.event === 'playback.failed')?.level,
      };
    }, OUTPUT.toString());
    expect(seen).toEqual({
      prepare: 'Selecting an audio output is not supported',
      play: 'Selecting an audio output is not supported',
      state: 'failed',
      failed: 'error',
    });
  });

  it('hands the audible output to the native helper: not while audio plays, then the web echo path closes', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async () => {
      const t = window.playbackTest;
      const played: Array<{ first: number; rate: number }> = [];
      let stops = 0;
      const native = {
        play: async (samples: Int16Array, rate: number) => void played.push({ first: samples[0]!, rate }),
        stop: () => void (stops += 1),
      };
      const failure = (run: () => unknown) => {
        try {
          run();
          return 'ok';
        } catch (error) {
          return (error as Error).message;
        }
      };
      // The default output, audible: first through the echo path.
      const player = new t.Player('', undefined, undefined, true);
      await player.prepare();
      const element = t.elements.at(-1)!;
      await player.play(new Int16Array(1600).fill(1000), 16_000);
      const whilePlaying = failure(() => player.setNativePlayback(native));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const whenIdle = failure(() => player.setNativePlayback(native));
      const echoClosed = (element.srcObject as MediaStream | null) === null;
      await player.play(new Int16Array(1600).fill(2000), 16_000);
      const route = player.diagnosticRoute;
      player.close();

      // A cable primary with the monitor on: the helper plays only the monitor copy, scaled by its gain.
      const cable = new t.Player('', undefined, undefined, false);
      cable.monitorVolume = 0.5;
      cable.monitor = true;
      await cable.prepare();
      cable.setNativePlayback(native);
      await cable.play(new Int16Array(1600).fill(1000), 16_000);
      const monitorRoute = cable.diagnosticRoute;
      cable.monitor = false;
      const stopsAfterMonitorOff = stops;
      cable.close();
      return { whilePlaying, whenIdle, echoClosed, played, route, monitorRoute, stopsAfterMonitorOff };
    });
    expect(seen.whilePlaying).toBe('Cannot change an active playback route');
    expect(seen.whenIdle).toBe('ok');
    expect(seen.echoClosed).toBe(true);
    // Unscaled for the audible primary; the monitor copy at gain 0.25.
    expect(seen.played).toEqual([
      { first: 2000, rate: 16_000 },
      { first: 250, rate: 16_000 },
    ]);
    expect(seen.route).toBe('native-physical');
    expect(seen.monitorRoute).toBe('native-physical');
    // Turning the monitor off drops the speech queued in the helper (it was only the monitor copy); the
    // first player's close stopped it once before.
    expect(seen.stopsAfterMonitorOff).toBe(2);
  });

  it('a failing monitor turns itself off and reports once while the cable copy plays on', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async () => {
      const t = window.playbackTest;
      const reported: string[] = [];
      const events: string[] = [];
      const player = new t.Player(
        '',
        (id, state) => events.push(`${id}:${state}`),
        (e) => reported.push(e.message),
        false,
      );
      // The monitor's echo path cannot start: its peers refuse to be created.
      const Platform = window.RTCPeerConnection;
      window.RTCPeerConnection = class {
        constructor() {
          throw new Error('no peers here');
        }
      } as never;
      player.monitor = true;
      await player.prepare();
      player.beginSegment(5);
      await player.play(new Int16Array(3200).fill(1000), 16_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      window.RTCPeerConnection = Platform;
      player.endSegment(5);
      await new Promise((resolve) => setTimeout(resolve, 400));
      // A segment without audio, ended: nothing.
      player.beginSegment(6);
      player.endSegment(6);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const state = { monitor: player.monitor, status: player.status, route: player.diagnosticRoute };
      player.close();
      return {
        reported,
        events,
        ...state,
        failed: t.logs.filter((l) => l.event === 'playback.monitor.failed').length,
      };
    });
    expect(seen.reported).toEqual(['no peers here']);
    expect(seen.failed).toBe(1);
    expect(seen).toMatchObject({ monitor: false, status: 'ready', route: 'virtual-only' });
    expect(seen.events).toEqual(['5:started', '5:completed']);
  });
});
