/*
 * Checks the sample ring, the case recorder built on it and the console property that exposes the
 * recorder. The ring tests push frames with hand-written times and compare sample positions with
 * estimated times. The recorder tests run on a clock variable they advance themselves: they feed
 * one second of audio, capture records against it and read the cases back through summaries or a
 * one-time take. The property tests pass a plain object as the target, so the real global object
 * stays untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIAGNOSTICS_PROPERTY,
  MeetingAudioDiagnostics,
  openMeetingAudioDiagnostics,
  PcmRing,
  stats,
} from './meeting-audio-diagnostics';

/**
 * A constant signal has an RMS equal to its value, and the value shows which frame a sample came
 * from.
 */
const tone = (length: number, value = 1000) => new Int16Array(length).fill(value);

describe('PcmRing', () => {
  it('ignores empty, oversized and untimed chunks', () => {
    const ring = new PcmRing();
    ring.push(new Int16Array(0), 1);
    // One sample over the largest accepted chunk of 16,000.
    ring.push(tone(16_001), 1);
    ring.push(tone(10), Number.NaN);
    expect(ring.end).toBe(0);
    expect(ring.slice(0, 1)).toBeUndefined();
  });

  it('slices across frames with estimated times and the largest hand-in gap', () => {
    const ring = new PcmRing();
    ring.push(tone(1600, 1), 100);
    ring.push(tone(1600, 2), 200);
    ring.push(tone(1600, 3), 350);
    // The frames cover samples 0 to 1600, 1600 to 3200 and 3200 to 4800. The slice takes 800, 1600
    // and 800 samples from them, so indexes 800 and 2400 are the first samples of the second and
    // third frames.
    const clip = ring.slice(800, 4000)!;
    expect(clip.pcm.length).toBe(3200);
    expect([clip.pcm[0], clip.pcm[800], clip.pcm[2400]]).toEqual([1, 2, 3]);
    // A frame's time belongs to its last sample. Starting 800 samples before the first frame's end
    // gives 100 - 50 = 50 ms, and the clip's end gives 350 - 50 = 300 ms.
    expect(clip.callbackStartMs).toBe(100 - 800 / 16);
    expect(clip.callbackEndMs).toBe(350 - 800 / 16);
    expect(clip.maxCallbackGapMs).toBe(150);
    // Times back to samples.
    expect(ring.near(clip.callbackStartMs, clip.callbackEndMs)?.pcm.length).toBe(3200);
  });

  it.each([
    ['longer than 8 s', 0, 128_001],
    ['ending past the ring', 0, 4801],
    ['empty', 10, 10],
  ])('refuses a slice %s', (_, begin, end) => {
    const ring = new PcmRing();
    // Three frames make 4800 samples, so an end of 4801 lies just one past the ring.
    for (let i = 0; i < 3; i++) ring.push(tone(1600), i * 100);
    expect(ring.slice(begin, end)).toBeUndefined();
  });

  it('keeps 40 s of samples, and a sweep drops frames handed in over 40 s ago', () => {
    const ring = new PcmRing();
    ring.push(tone(16_000), 0);
    // The total becomes 656,000 samples, 16,000 over the capacity, so exactly the first frame is
    // dropped.
    for (let i = 1; i <= 40; i++) ring.push(tone(16_000), i);
    expect(ring.slice(0, 16_000)).toBeUndefined();
    expect(ring.slice(16_000, 32_000)).toBeDefined();
    // The cut-off is 11 ms, so the frames handed in at 1 to 10 ms go. The one starting at sample
    // 160,000 was handed in at 10 ms.
    ring.prune(40_000 + 11);
    expect(ring.slice(16_000 * 10, 16_000 * 11)).toBeUndefined();
  });
});

describe('MeetingAudioDiagnostics', () => {
  let now: number;
  let d: MeetingAudioDiagnostics;
  beforeEach(() => {
    // Fake timers must be in place before the constructor starts its sweep interval. They do not
    // move `now`, which the tests advance by hand.
    vi.useFakeTimers();
    now = 1000;
    d = new MeetingAudioDiagnostics(() => now);
  });
  afterEach(() => {
    // Closing comes first, so that the interval is cleared while the fake timers that created it
    // are still installed.
    d.close();
    vi.useRealTimers();
  });

  // Valid once at least 3200 microphone samples are held; `over` replaces single fields to break
  // or vary it.
  const record = (over: Record<string, unknown> = {}) => ({
    clock: 'connection-pcm-samples',
    outcome: 'rejected',
    reason: 'speaker-mismatch',
    text: 'hello',
    segId: 1,
    beginSample: 0,
    endSample: 3200,
    inputSamples: 3200,
    asrTaskOffset: 0,
    checks: [{ beginSample: 0, endSample: 1600, available: true, score: 0.4 }],
    ...over,
  });
  /** One second of microphone and of incoming audio, 100 ms a frame. */
  function feed() {
    // Both begin calls must come first, because frames are ignored without a session and without a
    // source.
    d.beginIncoming('speaker');
    d.beginMicrophone('s1');
    for (let i = 0; i < 10; i++) {
      // The clock moves before the push, since a frame is stamped with the time of its last
      // sample. Starting from 1000, the audio spans 1000 to 2000 ms.
      now += 100;
      d.microphone(tone(1600, 2000));
      d.system(tone(1600, 500));
    }
  }

  it('cuts a case with its clips, checks, source and playback around it, and hands it out once', () => {
    feed();
    d.observePlayback('route', 'virtual-only', 0);
    d.capture('s1', record());
    // An empty reason is treated like a missing one, hence `discard-without-reason` below.
    d.result('s1', 1, 'discard', '');
    const [summary] = d.summaries();
    expect(summary).toMatchObject({
      id: 1,
      outcome: 'rejected',
      relayResult: 'discard-without-reason',
      microphone: { samples: 3200 },
      incoming: { samples: 3200 },
      source: 'speaker',
      evidence: [{ samples: 1600 }],
      checks: [{ score: 0.4 }],
      alignment: 'callback-estimate',
      aecRenderReference: 'unavailable',
      rawMicrophone: 'not-captured',
    });
    expect(summary!.microphone!.rmsDb).toBeCloseTo(20 * Math.log10(2000 / 32768), 1);
    const taken = d.take(1)!;
    expect(taken.sampleRate).toBe(16_000);
    expect(taken.diagnostic.text).toBe('hello');
    const bytes = Uint8Array.from(atob(taken.microphone!.pcm), (c) => c.charCodeAt(0));
    expect(new Int16Array(bytes.buffer)[0]).toBe(2000);
    expect(d.take(1)).toBeNull();
    expect(d.summaries()).toEqual([]);
  });

  it.each([
    ['another session', 's2', {}],
    ['an end past the ring', 's1', { endSample: 16_001 }],
    ['five checks', 's1', { checks: Array(5).fill({ beginSample: 0, endSample: 10, available: false }) }],
    ['a reason of 65 characters', 's1', { reason: 'x'.repeat(65) }],
    ['another clock', 's1', { clock: 'wall' }],
  ])('refuses a record for %s', (_, session, over) => {
    feed();
    d.capture(session, record(over));
    expect(d.summaries()).toEqual([]);
  });

  it('keeps one verified case and three others, each group replacing its own oldest', () => {
    feed();
    d.capture('s1', record({ outcome: 'verified', segId: 10 }));
    d.capture('s1', record({ outcome: 'verified', segId: 11 }));
    // The second verified case, id 2, replaces id 1. These four get ids 3 to 6, and the fourth
    // pushes out id 3.
    for (let seg = 1; seg <= 4; seg++)
      d.capture('s1', record({ segId: seg, outcome: seg % 2 ? 'rejected' : 'empty' }));
    expect(d.summaries().map((s) => [s.id, s.outcome])).toEqual([
      [2, 'verified'],
      [4, 'empty'],
      [5, 'rejected'],
      [6, 'empty'],
    ]);
  });

  it('mark cuts an operator case of the last 8 s, and does nothing without audio', () => {
    // Nothing has been fed yet, so no case is made and no id is used; the later case therefore
    // gets id 1.
    d.mark();
    expect(d.summaries()).toEqual([]);
    feed();
    d.mark();
    expect(d.summaries()[0]).toMatchObject({ outcome: 'empty', reason: 'operator-marked-no-final' });
    expect(d.take(1)!.diagnostic).toMatchObject({ segId: -1, beginSample: 0, endSample: 16_000 });
  });

  it('cases expire after 5 minutes; a reconnect drops every case', () => {
    feed();
    d.capture('s1', record());
    // The case was made at 2000 ms. It survives an age of 299,999 ms and is gone at exactly
    // 300,000.
    now += 299_999;
    expect(d.summaries()).toHaveLength(1);
    now += 1;
    expect(d.summaries()).toHaveLength(0);
    now = 1000;
    feed();
    d.capture('s1', record());
    d.beginMicrophone('s2');
    expect(d.summaries()).toEqual([]);
  });

  it('keeps one of identical route entries in a row', () => {
    feed();
    for (let i = 0; i < 10; i++) d.observePlayback('route', 'virtual-only', 0);
    d.observePlayback('delivered', 'virtual-only', 0);
    // Only the newest entry is compared, so the same route is recorded again once another kind
    // came between.
    d.observePlayback('route', 'virtual-only', 0);
    d.capture('s1', record({ beginSample: 0, endSample: 16_000 }));
    now += 1;
    d.mark();
    expect(d.summaries()[0]!.playback.map((e) => e.kind)).toEqual(['route', 'delivered', 'route']);
  });

  it('a silent clip has no level; a missing clip no statistics', () => {
    expect(
      stats({ pcm: new Int16Array(10), callbackStartMs: 0, callbackEndMs: 1, maxCallbackGapMs: 0 }),
    ).toEqual({
      samples: 10,
      rmsDb: null,
      maxCallbackGapMs: 0,
    });
    expect(stats(undefined)).toBeNull();
  });

  it('erases its audio when closed and takes nothing afterwards', () => {
    feed();
    d.capture('s1', record());
    // Closing resets the ring and the session, so the frame below is ignored and `mark` finds no
    // audio.
    d.close();
    d.microphone(tone(1600));
    d.mark();
    expect(d.summaries()).toEqual([]);
  });
});

describe('the console property', () => {
  it.each([
    ['the host says no (a packaged build)', async () => false, false],
    ['the host fails', () => Promise.reject(new Error('Main window only')), false],
    ['the host records diagnostics', async () => true, true],
  ])('when %s', async (_, answer, defined) => {
    const target = {};
    const opened = await openMeetingAudioDiagnostics({ audioDiagnosticsEnabled: answer }, () => true, target);
    expect(DIAGNOSTICS_PROPERTY in target).toBe(defined);
    expect(opened !== undefined).toBe(defined);
    opened?.close();
    expect(DIAGNOSTICS_PROPERTY in target).toBe(false);
  });

  it('is not published for a session that was replaced while the host answered', async () => {
    const target = {};
    expect(
      await openMeetingAudioDiagnostics({ audioDiagnosticsEnabled: async () => true }, () => false, target),
    ).toBeUndefined();
    expect(DIAGNOSTICS_PROPERTY in target).toBe(false);
  });
});
