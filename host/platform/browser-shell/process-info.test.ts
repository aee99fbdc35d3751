/*
 * Checks cache sizes on real temporary folders, process metrics against the running test process,
 * and sleep detection on faked clocks. The sampler takes its clock as an argument, so that test
 * sets the time by hand. The sleep test instead replaces the global timers and clocks, and must
 * put them back.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { cacheBytes, createProcessSampler, watchSleep } from './process-info';

const folders: string[] = [];
afterEach(async () => {
  // Taking the entries out as they are listed leaves the array empty for the next test.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

it("counts the profile's cache folders only, without following links", async () => {
  const profile = await mkdtemp(join(tmpdir(), 'quorvela-cache-'));
  folders.push(profile);
  const files: Array<[string, number]> = [
    ['Default/Cache/Cache_Data/data_0', 1000],
    ['Default/Code Cache/js/index', 300],
    ['GrShaderCache/data_1', 20],
    // Storage is the user's data, not cache.
    ['Default/Local Storage/leveldb/000003.log', 5000],
    ['Default/IndexedDB/x.leveldb/000001.log', 7000],
  ];
  for (const [path, size] of files) {
    await mkdir(join(profile, path, '..'), { recursive: true });
    await writeFile(join(profile, path), Buffer.alloc(size));
  }
  // Following this link would add the 7000 bytes of IndexedDB to the total.
  await symlink(join(profile, 'Default', 'IndexedDB'), join(profile, 'Default', 'Cache', 'link'));
  // 1000 + 300 + 20 from the three cache folders.
  expect(await cacheBytes(profile)).toBe(1320);
  // A profile that does not exist yet counts as zero instead of throwing.
  expect(await cacheBytes(join(profile, 'absent'))).toBe(0);
});

it('gives each live process its share of processor time since the previous sample', () => {
  let now = 0;
  const sampler = createProcessSampler(() => now);
  // With no earlier sample there is nothing to compare, so the first share is 0.
  sampler.update([{ type: 'browser', id: process.pid, cpuTime: 1 }]);
  expect(sampler.metrics()).toEqual([
    { pid: process.pid, type: 'Browser', cpuPercent: 0, workingSetBytes: expect.any(Number) },
  ]);
  now = 2000;
  sampler.update([
    { type: 'browser', id: process.pid, cpuTime: 1.5 },
    { type: 'renderer', id: process.pid, cpuTime: 0 },
    // A process that ended between Chromium's list and the read of /proc is left out.
    { type: 'GPU', id: 999_999_999, cpuTime: 3 },
  ]);
  const [browser, tab] = sampler.metrics();
  // Processor time rose from 1 to 1.5 seconds while the clock moved 2000 ms: 0.5 / 2 is 25
  // percent.
  expect(browser).toMatchObject({ type: 'Browser', cpuPercent: 25 });
  expect(tab).toMatchObject({ type: 'Tab' });
  expect(browser!.workingSetBytes).toBeGreaterThan(1024 * 1024);
  expect(sampler.metrics()).toHaveLength(2);
});

it('tells of a sleep when the wall clock ran on while the monotonic clock stood still', () => {
  // Date and performance are both faked, so advancing the timers moves them together, while
  // setSystemTime moves Date alone.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] });
  try {
    const woke = vi.fn();
    const stop = watchSleep(woke, 1000, 500);
    vi.advanceTimersByTime(3000);
    expect(woke).not.toHaveBeenCalled();
    // Only the wall clock moves during a suspend.
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(1000);
    expect(woke).toHaveBeenCalledTimes(1);
    // Both clocks run together again, so the same sleep is not told twice.
    vi.advanceTimersByTime(3000);
    expect(woke).toHaveBeenCalledTimes(1);
    stop();
  } finally {
    vi.useRealTimers();
  }
});
