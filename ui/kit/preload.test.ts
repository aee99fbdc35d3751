/*
 * Tests the delayed preload and the shared load without real waiting. Timers are faked, and the
 * idle callback is stubbed either with a mock or with undefined, which decides the path
 * preloadWhenIdle takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { once, preloadWhenIdle } from './preload';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('preloadWhenIdle', () => {
  it('asks for the first idle moment at most 1,500 ms away where the page offers one', () => {
    // The returned 7 is the handle that cancel must later pass on to cancelIdleCallback.
    const requestIdleCallback = vi.fn((_run: () => void, _options?: { timeout: number }) => 7);
    const cancelIdleCallback = vi.fn();
    vi.stubGlobal('requestIdleCallback', requestIdleCallback);
    vi.stubGlobal('cancelIdleCallback', cancelIdleCallback);
    const load = vi.fn(async () => {});
    const cancel = preloadWhenIdle(load);
    expect(requestIdleCallback.mock.calls[0]?.[1]).toEqual({ timeout: 1500 });
    // The mock never runs its callback, so the test does it by hand. Cancelling after that still
    // hands the handle on.
    requestIdleCallback.mock.calls[0]![0]();
    expect(load).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelIdleCallback).toHaveBeenCalledWith(7);
  });

  it('otherwise loads after 800 ms, unless the page is left before', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const load = vi.fn(async () => {});
    preloadWhenIdle(load);
    vi.advanceTimersByTime(799);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);

    // Leaving the page before the 800 ms are over must drop the load.
    const left = vi.fn(async () => {});
    preloadWhenIdle(left);
    window.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(1000);
    expect(left).not.toHaveBeenCalled();
  });
});

it('shares one load, and lets a failed one be tried again', async () => {
  vi.useRealTimers();
  // Two calls in all: the failed one, and one shared by both later requests.
  const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
  const shared = once(load);
  await expect(shared()).rejects.toThrow('offline');
  expect(await Promise.all([shared(), shared()])).toEqual(['module', 'module']);
  expect(load).toHaveBeenCalledTimes(2);
});
