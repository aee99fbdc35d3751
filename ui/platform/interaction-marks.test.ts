/*
 * Drives the timing marks and `afterPaint` with a fake clock and a hand-run frame queue, so that a
 * frame and the timer set inside it can be stepped separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, interactionElapsed, markInteraction } from './interaction-marks';

let frames: Map<number, FrameRequestCallback>;
beforeEach(() => {
  vi.useFakeTimers();
  frames = new Map();
  let next = 1;
  // The id returned is the one the callback was stored under: the first request gets 1 and leaves
  // `next` at 2.
  vi.stubGlobal(
    'requestAnimationFrame',
    (callback: FrameRequestCallback) => (frames.set(next, callback), next++),
  );
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});
const paintFrame = () => {
  // Copied and cleared first, so a frame requested by a callback waits for the next call.
  const pending = [...frames.values()];
  frames.clear();
  for (const callback of pending) callback(performance.now());
};

describe('interaction marks', () => {
  it('measures from the mark once, and forgets every mark when too many are held', () => {
    markInteraction('open');
    vi.advanceTimersByTime(40);
    expect(interactionElapsed('open')).toBe(40);
    expect(interactionElapsed('open')).toBeUndefined();

    // `open` is already forgotten, so nine names fit; the tenth call finds 9 marks, above the
    // limit of 8, clears them and stores only `name10`.
    for (let i = 1; i <= 10; i++) markInteraction(`name${i}`);
    expect(interactionElapsed('name10')).toBe(0);
    for (let i = 1; i <= 9; i++) expect(interactionElapsed(`name${i}`)).toBeUndefined();
  });

  it('runs the callback after the next frame was painted, unless cancelled first', () => {
    const callback = vi.fn();
    afterPaint(callback);
    vi.advanceTimersByTime(0);
    expect(callback).not.toHaveBeenCalled();
    paintFrame();
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(callback).toHaveBeenCalledTimes(1);

    const beforeFrame = vi.fn();
    // Cancelled while the frame is still pending, whereas the second cancel below comes after the
    // frame and has to clear the timer.
    afterPaint(beforeFrame)();
    paintFrame();
    vi.advanceTimersByTime(0);
    const afterFrame = vi.fn();
    const cancel = afterPaint(afterFrame);
    paintFrame();
    cancel();
    vi.advanceTimersByTime(0);
    expect([beforeFrame, afterFrame].map((fn) => fn.mock.calls.length)).toEqual([0, 0]);
  });
});
