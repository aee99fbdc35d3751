/*
 * Drives the route with a fake child process and a fake clock. Bytes written as the child's output
 * and control lines on its error stream go in; the frame lengths, stops and failures that the
 * callbacks record are what the tests check. The setup builds a new route for each test, but the
 * child exists only after a start launches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChild } from '../../test/fakes/audio-helper/fake-child';
import { NativeMediaRoute } from './native-media-route';

let child: FakeChild;
let played: number[];
let failed: string[];
let stops: string[];
let route: NativeMediaRoute;

beforeEach(() => {
  vi.useFakeTimers();
  played = [];
  failed = [];
  stops = [];
  route = new NativeMediaRoute((pid) => (child = new FakeChild('media', [String(pid)])).asProcess(), {
    play: async (_lease, pcm, rate) => {
      expect(rate).toBe(48_000);
      played.push(pcm.length);
    },
    stopPlayback: (lease) => stops.push(lease),
    failed: (lease) => failed.push(lease),
  });
});
afterEach(() => vi.useRealTimers());

/**
 * The pump awaits the play callback between frames, and moving the fake clock does not run promise
 * callbacks, so frames need these turns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const DEFAULT_READY = { event: 'media-ready', rate: 48_000, channels: 1, defaultOutput: true };

describe('media route', () => {
  it('plays only after priming, and counts as ready after 6 frames', async () => {
    let ready = false;
    const started = route.start(0, 'lease-1').then(() => (ready = true));
    // Two frames are 3840 bytes, below the 5760 needed for priming, so readiness alone plays
    // nothing.
    child.out(1920 * 2);
    child.err(DEFAULT_READY);
    await flush();
    expect(played).toEqual([]);
    // 3840 + 1925 = 5765 bytes: three frames go out and 5 bytes stay unread.
    child.out(1920 + 5);
    await flush();
    expect(played).toEqual([1920, 1920, 1920]);
    child.out(1920 * 3);
    await started;
    expect(ready).toBe(true);
    expect(played).toHaveLength(6);
  });

  it.each([
    ['another rate', { ...DEFAULT_READY, rate: 44_100 }],
    ['two channels', { ...DEFAULT_READY, channels: 2 }],
    ['the other mode', { event: 'media-ready', rate: 48_000, channels: 1, selectedProcessOnly: true }],
    ['its own failure', { event: 'media-failed' }],
    ['a line that is not JSON', 'media ready!\n'],
  ])('fails the start on %s', async (_case, line) => {
    const started = route.start(0, 'lease-1');
    child.err(line);
    await expect(started).rejects.toThrow('Media route stopped');
    // The caller learns of it from the rejection alone; playback is stopped all the same.
    expect(failed).toEqual([]);
    expect(stops).toEqual(['lease-1']);
  });

  it('fails the start when 6 frames are not played within 8 s', async () => {
    const started = route.start(0, 'lease-1');
    child.err(DEFAULT_READY);
    // Output every 1900 ms keeps the 2000 ms silence timer from firing. At 7600 ms four frames
    // have come, enough for priming but short of six, and the last 400 ms reach the start limit.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1900);
      child.out(1920);
    }
    await flush();
    vi.advanceTimersByTime(400);
    await expect(started).rejects.toThrow('Media route stopped');
  });

  it('reports a ready route that stops writing, once', async () => {
    const started = route.start(4321, 'lease-1');
    expect(child.args).toEqual(['4321']);
    child.err({ event: 'media-ready', rate: 48_000, channels: 1, selectedProcessOnly: true });
    child.out(1920 * 6);
    await started;
    vi.advanceTimersByTime(2000);
    expect(failed).toEqual(['lease-1']);
    expect(child.stdin.writableEnded).toBe(true);
  });

  it.each([
    [1, 'lease'],
    [-5, 'lease'],
    [2.5, 'lease'],
    [0, ''],
  ])('refuses pid %s with lease %j', async (pid, lease) => {
    await expect(route.start(pid, lease)).rejects.toThrow('Invalid media route');
  });
});
