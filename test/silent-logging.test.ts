import { expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake-platform';
import { createSilentLogging } from './silent-logging';

// The start-up tests quit through this sink; they must meet the host's guard, not a look-alike of it.
it("holds the quit with the host's own guard: the flush starts after the pending callbacks, not on a microtask", async () => {
  const platform = createFakePlatform();
  const beforeClose = vi.fn(async () => {});
  createSilentLogging(platform).installMainLogging(() => [undefined, undefined, undefined], beforeClose);

  expect(platform.fake.requestQuit().defaultPrevented).toBe(true);
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  expect(beforeClose).not.toHaveBeenCalled();
  await new Promise((resolve) => setImmediate(resolve));
  expect(beforeClose).toHaveBeenCalledTimes(1);
  await vi.waitFor(() => expect(platform.fake.quitCalls).toBe(1));
  expect(platform.fake.requestQuit().defaultPrevented).toBe(false);
});
