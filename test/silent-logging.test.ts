import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { channelOf } from '../bridge/operations';
import { createFakePlatform } from './fake-platform';
import { createSilentLogging } from './silent-logging';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('holds the first quit for the flush, 1,500 ms at most, and then lets every request pass', async () => {
  const platform = createFakePlatform();
  const logging = createSilentLogging(platform);
  const beforeClose = vi.fn(() => new Promise<void>(() => {}));
  logging.installMainLogging(() => [undefined, undefined, undefined], beforeClose);

  expect(platform.fake.requestQuit().defaultPrevented).toBe(true);
  expect(beforeClose).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(0);
  expect(beforeClose).toHaveBeenCalledTimes(1);
  expect(platform.fake.requestQuit().defaultPrevented).toBe(true);
  await vi.advanceTimersByTimeAsync(1499);
  expect(platform.fake.quitCalls).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(platform.fake.quitCalls).toBe(1);
  expect(beforeClose).toHaveBeenCalledTimes(1);
  expect(platform.fake.requestQuit().defaultPrevented).toBe(false);
});

it('quits as soon as a failing flush gives up, and answers the overlay question until the windows do', async () => {
  const platform = createFakePlatform();
  createSilentLogging(platform).installMainLogging(
    () => [undefined, undefined, undefined],
    () => Promise.reject(new Error('page gone')),
  );
  platform.fake.requestQuit();
  await vi.advanceTimersByTimeAsync(0);
  expect(platform.fake.quitCalls).toBe(1);
  await expect(platform.fake.invoke(channelOf('isOverlayOpen'), {} as never)).resolves.toBe(false);
});
