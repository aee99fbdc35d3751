/*
 * Exercises the mixer's sample arithmetic directly, and its queueing and drift log through a
 * harness that collects mixed frames, failure messages and log records. The harness also supplies
 * a clock that moves only when a test calls advance, so the timing of reports is exact. Frames
 * pushed for one source pair with the other's or, once four are queued, have the oldest mixed with
 * silence, and the tests read the logged reason for that through drift.
 */
import { describe, expect, it } from 'vitest';
import { setLogBridgeSource, flushLogs } from '../log-event';
import { mixFrames, PcmMixer, rms } from './mixer';

function harness() {
  const records: Array<{ event: string; fields: Record<string, unknown> }> = [];
  setLogBridgeSource(() => ({ writeLogs: (batch) => void records.push(...(batch as typeof records)) }));
  let now = 0;
  const mixed: Int16Array[] = [];
  const failures: string[] = [];
  const mixer = new PcmMixer(
    (frame) => mixed.push(frame),
    (error) => failures.push(error.message),
    () => now,
  );
  // Flushes before reading, and returns the whole history so far, so a test picks later reports by
  // index or slice.
  const drift = () => {
    flushLogs();
    return records.filter((r) => r.event === 'capture.mixer.drift').map((r) => r.fields);
  };
  return { mixer, mixed, failures, drift, advance: (ms: number) => (now += ms) };
}

const frame = (value: number, length = 4) => new Int16Array(length).fill(value);

describe('mixing', () => {
  // One is added before halving and the result is floored: -1 and -2 give floor(-2 / 2) = -1,
  // while 32767 twice gives floor(65535 / 2) = 32767, which still fits 16 bits.
  it.each([
    [-1, -2, -1],
    [1, 2, 2],
    [32767, 32767, 32767],
    [-32768, -32768, -32768],
    [-3, 4, 1],
    [0, -1, 0],
  ])('%i with %i gives %i', (a, b, out) => {
    expect(mixFrames(Int16Array.of(a), Int16Array.of(b))).toEqual(Int16Array.of(out));
  });

  it('rms is full-scale relative and 0 for an empty frame', () => {
    expect(rms(new Int16Array(0))).toBe(0);
    expect(rms(frame(-32768))).toBe(1);
    expect(rms(Int16Array.of(16384, -16384))).toBe(0.5);
  });
});

describe('PcmMixer', () => {
  it('mixes alternating sources pairwise and logs nothing', () => {
    const { mixer, mixed, drift } = harness();
    for (let i = 0; i < 10; i++) {
      mixer.push('system', frame(100));
      mixer.push('microphone', frame(300));
    }
    expect(mixed).toHaveLength(10);
    expect(mixed.every((f) => f.every((s) => s === 200))).toBe(true);
    mixer.close();
    expect(drift()).toEqual([]);
  });

  it('a side that stays silent: three frames wait, each further one pushes out the oldest; the first event is logged at once', () => {
    const { mixer, mixed, drift, advance } = harness();
    for (let i = 1; i <= 3; i++) mixer.push('system', frame(i * 10));
    expect(mixed).toEqual([]);
    // The fourth frame fills the queue, so the frame of 10s leaves with silence: floor((10 + 0 +
    // 1) / 2) = 5.
    mixer.push('system', frame(40));
    expect(mixed).toEqual([frame(5)]);
    expect(drift()).toEqual([{ reason: 'one-sided-silence', source: 'system', count: 1 }]);
    for (let i = 5; i <= 9; i++) {
      advance(1000);
      mixer.push('system', frame(i * 10));
    }
    expect(mixed).toHaveLength(6);
    expect(drift()).toHaveLength(1);
    // The first event after the interval writes the accumulated batch.
    advance(30_000);
    // The clock now stands at 35,000 ms with the last report at 0, so the five held counts and
    // this one go out as 6.
    mixer.push('system', frame(100));
    expect(drift()[1]).toEqual({ reason: 'one-sided-silence', source: 'system', count: 6 });
    mixer.push('system', frame(100));
    mixer.close();
    expect(drift()[2]).toEqual({ reason: 'one-sided-silence', source: 'system', count: 1 });
  });

  it('a slightly faster system clock loses its oldest frame as clock drift just after a microphone frame', () => {
    const { mixer, mixed, drift } = harness();
    // The system side delivers 11 frames for every 10 of the microphone.
    let system = 0;
    // The 40 microphone frames each take a system frame, two system frames go out with silence and
    // two stay queued: 42 mixed of 44 pushed. At each loss the system streak is only 2, below the
    // 4 that would mean one-sided silence.
    for (let i = 0; i < 40; i++) {
      mixer.push('system', frame(1));
      system++;
      if (i % 10 === 9) {
        mixer.push('system', frame(1));
        system++;
      }
      mixer.push('microphone', frame(1));
    }
    // The queue absorbs three frames of skew; the fourth and the fifth extra frame each cost one.
    expect(system).toBe(44);
    expect(mixed.length).toBe(42);
    expect(drift()).toEqual([{ reason: 'clock-drift', source: 'system', count: 1 }]);
    mixer.close();
    expect(drift()).toEqual([
      { reason: 'clock-drift', source: 'system', count: 1 },
      { reason: 'clock-drift', source: 'system', count: 1 },
    ]);
  });

  it('closing writes every pending counter in one batch, reasons then sources in order', () => {
    const { mixer, drift } = harness();
    for (let i = 0; i < 4; i++) mixer.push('microphone', frame(1));
    for (let i = 0; i < 5; i++) mixer.push('microphone', frame(1));
    // Three of these pair with the waiting microphone frames and four queue up, which pushes one
    // out at a streak of 7. The single microphone frame below then resets that streak, so the next
    // loss counts as clock drift.
    for (let i = 0; i < 7; i++) mixer.push('system', frame(1));
    mixer.push('microphone', frame(1));
    for (let i = 0; i < 2; i++) mixer.push('system', frame(1));
    expect(drift()).toHaveLength(1);
    mixer.close();
    expect(drift().slice(1)).toEqual([
      { reason: 'one-sided-silence', source: 'system', count: 1 },
      { reason: 'one-sided-silence', source: 'microphone', count: 5 },
      { reason: 'clock-drift', source: 'system', count: 1 },
    ]);
  });

  it('frames of different lengths fail the mix and stop the push', () => {
    const { mixer, mixed, failures } = harness();
    mixer.push('system', frame(1, 4));
    mixer.push('microphone', frame(1, 6));
    expect(failures).toEqual(['Invalid mixed audio frame']);
    expect(mixed).toEqual([]);
  });
});
