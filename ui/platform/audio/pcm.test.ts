/*
 * Covers the path of 16-bit audio towards a socket: converting samples, measuring level, cutting
 * bytes into frames and sending them under a limit on waiting data. Sockets are plain objects with
 * a chosen state and backlog, so each send outcome can be set up without a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionLost } from '../resource-scope';
import { frameLevel, pcmFramer, sendPcm, toPcm16, type PcmSocket } from './pcm';

describe('toPcm16', () => {
  // Negative samples scale by 32768 and positive ones by 32767, then truncate towards zero: 0.5
  // gives 16383.5 and so 16383. Out-of-range values clamp first, and non-finite ones become 0.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [2, 32767],
    [-3, -32768],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-1e-9, 0],
    [0.99999, 32766],
  ])('%d becomes %i', (sample, expected) => {
    expect(toPcm16(new Float32Array([sample]))[0]).toBe(expected);
  });
});

describe('frameLevel', () => {
  it('is the root mean square over full scale', () => {
    expect(frameLevel(new Int16Array(1600).fill(16384))).toBe(0.5);
    expect(frameLevel(Int16Array.from({ length: 1600 }, (_, i) => (i % 2 ? 8192 : -8192)))).toBe(0.25);
    expect(frameLevel(new Int16Array(0))).toBe(0);
  });
});

describe('pcmFramer', () => {
  // The pattern repeats every 251 bytes, which does not divide 3200, so consecutive frames differ
  // (the second starts at value 188) and a misplaced cut shows up.
  const stream = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

  // Chunk numbers count from 1. Four chunks of 1000 fill a frame during the fourth and leave 4000
  // - 3200 = 800 bytes, while one chunk of 6500 yields two frames at once.
  it.each([
    [[1000, 1000, 1000, 1000], [4], 800],
    [[6500], [1, 1], 100],
    [[3200, 1, 3199], [1, 3], 0],
  ])('chunks of %j complete frames on chunks %j and keep %i bytes', (sizes, completedOn, kept) => {
    const frames: Uint8Array[] = [];
    const completions: number[] = [];
    const feed = pcmFramer((frame) => frames.push(frame));
    const bytes = stream(sizes.reduce((a, b) => a + b));
    let at = 0;
    sizes.forEach((size, i) => {
      const before = frames.length;
      feed(bytes.subarray(at, (at += size)));
      for (let n = before; n < frames.length; n++) completions.push(i + 1);
    });
    expect(completions).toEqual(completedOn);
    // Frames are fresh buffers that continue the byte stream exactly.
    frames.forEach((frame, n) => expect(frame).toEqual(bytes.subarray(n * 3200, (n + 1) * 3200)));
    // A receiver may keep a frame, so no two may share a buffer.
    expect(new Set(frames.map((f) => f.buffer)).size).toBe(frames.length);
    expect(bytes.length - frames.length * 3200).toBe(kept);
  });
});

describe('sendPcm', () => {
  const socket = (
    bufferedAmount: number,
    readyState = 1,
    send = vi.fn(),
  ): PcmSocket & { send: typeof send } => ({
    readyState,
    bufferedAmount,
    send,
  });

  // The limit is inclusive: 28,800 + 3200 is exactly 32,000 and passes, while 30,000 + 3200 does
  // not. The odd length 3201 is refused before the backlog is considered.
  it.each([
    [0, 3200, 'sent'],
    [28_800, 3200, 'sent'],
    // A second of audio the network has not taken: the connection is lost, and reopened.
    [32_000, 3200, 'lost'],
    [30_000, 3200, 'lost'],
    // A broken frame is no fault of the connection.
    [0, 3201, 'failed'],
  ] as const)('with %i bytes waiting, a %i-byte frame is %s', (waiting, length, outcome) => {
    const s = socket(waiting);
    const fail = vi.fn();
    expect(sendPcm(s, new Uint8Array(length), fail)).toBe(outcome === 'sent');
    expect(s.send).toHaveBeenCalledTimes(outcome === 'sent' ? 1 : 0);
    if (outcome === 'sent') return expect(fail).not.toHaveBeenCalled();
    const error = fail.mock.calls[0]![0] as Error;
    expect(error.message).toBe('Audio upload buffer full');
    // Both refusals carry the same message, so only the error's class tells a lost connection from
    // a bad frame.
    expect(error instanceof ConnectionLost).toBe(outcome === 'lost');
  });

  // Only state 1 is open; in the others the frame is dropped without calling `fail`.
  it.each([0, 2, 3])('does nothing on a socket in state %i', (state) => {
    const s = socket(0, state);
    const fail = vi.fn();
    expect(sendPcm(s, new Int16Array(1600), fail)).toBe(false);
    expect(s.send).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it('sends the frame as one binary message and reports a failing send', () => {
    const frame = new Int16Array(1600);
    const ok = socket(0);
    expect(sendPcm(ok, frame, vi.fn())).toBe(true);
    expect(ok.send).toHaveBeenCalledWith(frame);
    const broken = new Error('socket gone');
    const fail = vi.fn();
    const s = socket(
      0,
      1,
      vi.fn(() => {
        throw broken;
      }),
    );
    // The exception from `send` must not escape; it reaches `fail` and the result is false.
    expect(sendPcm(s, frame, fail)).toBe(false);
    expect(fail).toHaveBeenCalledWith(broken);
  });
});
