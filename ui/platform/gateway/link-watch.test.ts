/*
 * Drives `LinkWatch` with a clock moved by hand and frames of constant loudness, so that a stall
 * can be expected at an exact millisecond. Most cases go through one loop that sends frames 100 ms
 * apart and stops at the first stall. The last two tests move the clock themselves, to send many
 * frames at one instant or to pass frames as raw bytes.
 */
import { describe, expect, it } from 'vitest';
import { LinkWatch } from './link-watch';

/**
 * The two levels lie on either side of the threshold of 0.02, so one counts as sound and the other
 * does not.
 */
const LOUD = 0.2;
const QUIET = 0.01;

/** 100 ms frames of a constant level, as their samples. */
const frame = (level: number) => new Int16Array(1_600).fill(Math.round(level * 32_768));

interface Step {
  /** Bytes the socket had not sent before this frame. */
  backlog?: number;
  level?: number;
  /** The gateway said something just before this frame. */
  answered?: boolean;
}

/** Sends `count` frames 100 ms apart; answers the first stall and the time it was told. */
function run(count: number, step: (index: number) => Step, answersExpected = true) {
  let now = 0;
  const watch = new LinkWatch(() => now, answersExpected);
  const everyMs = 100;
  for (let i = 0; i < count; i++, now += everyMs) {
    const { backlog = 0, level = LOUD, answered = false } = step(i);
    if (answered) watch.answered();
    const stall = watch.sending(frame(level), backlog);
    if (stall) return { stall, at: now };
  }
  return undefined;
}

describe('the link watch', () => {
  // In the bursts, 12 of every 20 frames are loud. The fiftieth loud frame is number 81, which
  // brings the sum to 5,000 ms, and the next frame, at 8,200 ms, reports the stall. The draining
  // backlog is empty every 2 seconds, short of the 3 it would need.
  it.each([
    ['a backlog that never drains', (): Step => ({ backlog: 3_200, answered: true }), 'upload', 3_000],
    [
      'a backlog that drains now and then',
      (i: number): Step => ({ backlog: i % 20 ? 6_400 : 0, answered: true }),
    ],
    ['sound the gateway never answers', (): Step => ({}), 'answers', 5_000],
    [
      'bursts of speech never answered',
      (i: number): Step => ({ level: i % 20 < 12 ? LOUD : 0 }),
      'answers',
      8_200,
    ],
    ['sound answered every second', (i: number): Step => ({ answered: i % 10 === 0 })],
    ['a quiet room and a silent gateway', (): Step => ({ level: QUIET })],
  ] as const)('%s', (_case, step, stall?: string, at?: number) => {
    expect(run(200, step)).toEqual(stall ? { stall, at } : undefined);
  });

  it('where the gateway may stay silent, waits only on the backlog', () => {
    expect(run(200, () => ({}), false)).toBeUndefined();
    expect(run(200, () => ({ backlog: 3_200 }), false)).toEqual({ stall: 'upload', at: 3_000 });
  });

  it('takes frames that come out in a burst for their time, not their length', () => {
    let now = 0;
    const watch = new LinkWatch(() => now);
    // Sixty frames hold 6 seconds of sound, but no time has passed, and both limits must be
    // reached.
    for (let i = 0; i < 60; i++) expect(watch.sending(frame(LOUD), 0)).toBeUndefined();
    now = 4_999;
    expect(watch.sending(frame(LOUD), 0)).toBeUndefined();
    now = 5_000;
    expect(watch.sending(frame(LOUD), 0)).toBe('answers');
  });

  it('reads the level of frames given as bytes, at any offset', () => {
    // One spare byte in front gives the frame an odd offset, where an `Int16Array` cannot be laid
    // over the buffer and the samples have to be copied.
    const bytes = new Uint8Array(3_201);
    bytes.set(new Uint8Array(frame(LOUD).buffer), 1);
    let now = 0;
    const watch = new LinkWatch(() => now);
    for (; now < 5_000; now += 100) watch.sending(bytes.subarray(1), 0);
    expect(watch.sending(bytes.subarray(1), 0)).toBe('answers');
  });
});
