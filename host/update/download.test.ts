/*
 * Runs the update download job end to end against a fake primary service and a fake mirror, with
 * real part files on disk and timers that the tests control. A test usually publishes a package,
 * scripts how the service misbehaves, builds an updater with its own cache folder and awaits the
 * download. It then compares the answer with what the services were asked, what the window was
 * sent, what was logged and what is left in the cache. The services are shared by the tests and
 * each publish replaces the manifest, so a package has to be published before the updater that is
 * to find it starts looking.
 */
import { lstat, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateProgressEvent } from '../../bridge/api';
import { signManifest } from '../../test/fakes/update-service';
import {
  ALLOWED,
  packageBytes,
  recordingWindow,
  sha256,
  startUpdateWorld,
  testUpdater,
  type UpdateWorld,
} from '../../test/fakes/update-service/fixture';
import { MAX_UPDATE_BYTES } from './download-attempt';

let world: UpdateWorld;
beforeAll(async () => {
  world = await startUpdateWorld();
});
afterAll(() => world.close());

const MiB = 1024 * 1024;
/**
 * Feeds both version numbers and cache folder names, so neither repeats within a run even though
 * the tests share one world. Versions therefore skip numbers: a publish that takes 1 and an
 * updater that takes 2 make the next version 1.3.3.
 */
let serial = 0;

/** Publishes a fresh version on the primary service and answers what a job will need. */
function publish(size: number, options: { digest?: string | null; seed?: number } = {}) {
  // Nothing but the patch number grows, so a published version is above the ones before it and
  // cannot meet a folder or a request path of an earlier test.
  const version = `1.3.${++serial}`;
  const name = `Quorvela-${version}-win-x64.zip`;
  const path = `/v${version}/${name}`;
  // The running number as default seed is meant to give each package its own content, so a file
  // left over from one package does not pass for another of the same size.
  const bytes = packageBytes(size, options.seed ?? serial);
  const digest = sha256(bytes);
  // The digest option has three meanings: left out, the manifest lists the true digest; null, it
  // lists none; a string is listed as it stands, even if the package does not match it.
  const listed = options.digest === undefined ? digest : options.digest;
  world.primary.setPackage(path, { body: bytes });
  world.primary.setManifest(
    signManifest(
      {
        version,
        downloads: { 'win-x64': { zip: world.primary.url(path) } },
        ...(listed !== null && { sha256: { [name]: listed } }),
      },
      world.key,
      ALLOWED,
    ),
  );
  // The cache folder is named after the version and the first 12 characters of the digest the
  // manifest lists, not of the bytes served. With a listed digest of "abab…" the folder ends in
  // "-abababababab" whatever the package holds. The true digest stands in only when none is
  // listed.
  const folder = `v${version}-${(listed ?? digest).slice(0, 12)}`;
  return { version, name, path, bytes, digest, folder };
}

/**
 * An updater over the world with its own cache. With `backOffAtOnce` the job's check runs first under
 * held timers (its own 8 s limit must not fire), and from then on every wait of 8 s or less runs at once.
 */
function updaterFor(options: Parameters<typeof testUpdater>[1] & { backOffAtOnce?: boolean } = {}) {
  const { backOffAtOnce, ...rest } = options;
  // The extra "updates" level gives every cache a parent folder of its own, where tests can put a
  // neighbour file and see that it survives. The remaining options are spread last, so a caller
  // may still replace the cache folder.
  const t = testUpdater(world, { cacheDir: join(world.root, `cache-${++serial}`, 'updates'), ...rest });
  const window = recordingWindow();
  const download = async () => {
    if (backOffAtOnce) {
      await t.updater.checkForUpdates();
      // Forgets the timers the check asked for. Its 8 s limit would otherwise pass the filter in
      // backOffs and be counted as a retry wait.
      t.timers.requested.length = 0;
      // The bound equals the longest back-off, so retry waits pass at once while the 12 s and 30 s
      // limits stay held until a test fires them by hand.
      t.timers.runsAtOnce = (ms) => ms <= 8_000;
    }
    return t.updater.startUpdateDownload(() => window);
  };
  return { ...t, window, download };
}

/**
 * Polls in real time, since the condition depends on real file and network work that the updater's
 * controlled timers do not drive. After 10 s it throws, which gives a clear failure instead of an
 * endless loop.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Answers -1 for a file that does not exist, which keeps "never created" apart from "created but
 * empty" (0). Tests below rely on both values.
 */
const sizeOf = async (path: string) => (await stat(path).catch(() => undefined))?.size ?? -1;
const events = (window: { events: UpdateProgressEvent[] }, stage: UpdateProgressEvent['stage']) =>
  window.events.filter((event) => event.stage === stage);
const logged = (logs: Array<{ event: string; fields: Record<string, unknown> }>, event: string) =>
  logs.filter((entry) => entry.event === event).map((entry) => entry.fields);
/**
 * Tells retry waits from the other timers by length alone: back-offs are capped at 8 s, while the
 * connect and stall limits fired in these tests are 12 s and 30 s. A shorter limit would be
 * mistaken for a back-off.
 */
const backOffs = (timers: { requested: number[] }) => timers.requested.filter((ms) => ms <= 8_000);

describe('a download job', () => {
  it('downloads, proves and holds the package, reporting to the window; a restarted host finds it cached', async () => {
    const pkg = publish(3 * MiB);
    const t = updaterFor();
    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });

    const folder = join(t.cacheDir, pkg.folder);
    expect(sha256(await readFile(join(folder, pkg.name)))).toBe(pkg.digest);
    // Exact listings, so a leftover part file or a second folder fails the test as surely as a
    // missing package.
    expect(await readdir(t.cacheDir)).toEqual([pkg.folder]);
    expect(await readdir(folder)).toEqual([pkg.name]);
    // The mask drops the file type bits that stat puts in the mode. What remains says that only
    // the owner may enter the folder or read and write the package.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, pkg.name))).mode & 0o777).toBe(0o600);

    const stages = t.window.events.map((event) => event.stage);
    expect(stages[0]).toBe('downloading');
    expect(stages.slice(-2)).toEqual(['verifying', 'ready']);
    expect(t.window.events[0]).toMatchObject({ percent: 0, transferredBytes: 0, totalBytes: 0 });
    // Even the event for the last byte must stay below 100, because the digest has yet to be
    // checked at that point.
    for (const event of events(t.window, 'downloading')) expect(event.percent).toBeLessThan(100);
    expect(t.window.events.at(-1)).toEqual({
      stage: 'ready',
      percent: 100,
      transferredBytes: pkg.bytes.length,
      totalBytes: pkg.bytes.length,
      version: pkg.version,
      downloadUrl: world.primary.url(pkg.path),
    });
    expect(t.updater.getUpdateState()).toEqual(t.window.events.at(-1));
    expect(logged(t.logs, 'update.download.done')).toEqual([
      {
        platform: 'win32',
        mode: 'ready',
        source: 'downloaded',
        version: pkg.version,
        bytes: pkg.bytes.length,
      },
    ]);

    // A second updater over the same folder stands for the restarted host: it shares no memory
    // with the first, so it can know of the package only from the disk. The request count staying
    // at 1 shows that nothing was transferred again.
    const again = testUpdater(world, { cacheDir: t.cacheDir });
    const window = recordingWindow();
    expect(await again.updater.startUpdateDownload(() => window)).toEqual({ ok: true, mode: 'ready' });
    expect(world.primary.requests(pkg.path)).toHaveLength(1);
    expect(window.events.map((event) => event.stage)).toEqual(['ready']);
    expect(logged(again.logs, 'update.download.done')[0]?.source).toBe('cached');
  });

  it('resumes a 10 MiB part file with a range request, and the digest covers both parts', async () => {
    const pkg = publish(12 * MiB);
    const t = updaterFor();
    const folder = join(t.cacheDir, pkg.folder);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${pkg.name}.part`), pkg.bytes.subarray(0, 10 * MiB));

    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    // 10 MiB is 10485760 bytes, and offsets count from 0, so the first missing byte has exactly
    // that number. The service sends just the other 2 MiB.
    expect(world.primary.requests(pkg.path).map((r) => [r.range, r.status, r.sent])).toEqual([
      ['bytes=10485760-', 206, 2 * MiB],
    ]);
    // The first event goes out before the service has answered: the part file's size is known, the
    // total is not and is given as 0. The next event has both, and 10 of 12 MiB is 83.3, shown as
    // 83.
    expect(t.window.events[0]).toMatchObject({
      stage: 'downloading',
      transferredBytes: 10 * MiB,
      totalBytes: 0,
    });
    expect(t.window.events[1]).toMatchObject({
      transferredBytes: 10 * MiB,
      totalBytes: 12 * MiB,
      percent: 83,
    });
    expect(sha256(await readFile(join(folder, pkg.name)))).toBe(pkg.digest);
  });

  it('a resumed file with the wrong digest is downloaded once more from the start', async () => {
    const pkg = publish(2 * MiB);
    const t = updaterFor();
    const folder = join(t.cacheDir, pkg.folder);
    await mkdir(folder, { recursive: true });
    // The part file has a plausible length but foreign content, so the range request succeeds and
    // only the digest over the whole file reveals the damage. The second request carries no range,
    // which proves that the bad part was dropped and not resumed again.
    await writeFile(join(folder, `${pkg.name}.part`), Buffer.alloc(MiB, 7));

    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    expect(world.primary.requests(pkg.path).map((r) => r.range)).toEqual([`bytes=${MiB}-`, undefined]);
    expect(logged(t.logs, 'update.download.restarted')).toEqual([
      { reason: 'resume-mismatch', version: pkg.version },
    ]);
  });

  // The columns are the title, the part file's size as a share of the package, the statuses the
  // service answers in order, and the number of back-off waits. Waits are 0 throughout because the
  // loop's restart branch neither counts a failure nor sleeps.
  it.each([
    ['a 416 with the part file as the whole package completes without transfer', 1, [416], 0],
    ['a 416 with another length drops the part file and starts again at once', 1.5, [416, 200], 0],
    ['a 200 to a range request writes the package anew', 0.5, [200], 0],
    ['a 206 that starts elsewhere drops the part file and starts again at once', 0.5, [206, 200], 0],
  ])('%s', async (_name, partOfPackage, statuses, waits) => {
    const pkg = publish(MiB);
    const t = updaterFor({ backOffAtOnce: true });
    const folder = join(t.cacheDir, pkg.folder);
    await mkdir(folder, { recursive: true });
    // Bytes beyond the package are filler, needed only for the share of 1.5: the part file is then
    // 1572864 bytes long, the request starts past the end of the 1048576 byte package, and the 416
    // names a length that does not match the file.
    const part = Buffer.concat([pkg.bytes, Buffer.alloc(MiB, 1)]).subarray(
      0,
      Math.round(MiB * partOfPackage),
    );
    await writeFile(join(folder, `${pkg.name}.part`), part);
    // Only the 200 and 206 cases need a script. A 416 comes by itself when the range starts at or
    // past the end of the package. The script covers one request, so the restart after the 206
    // gets an ordinary answer.
    if (statuses[0] === 200) world.primary.script(pkg.path, { ignoreRange: true });
    if (statuses[0] === 206) world.primary.script(pkg.path, { claimedStart: 0 });

    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    expect(world.primary.requests(pkg.path).map((r) => r.status)).toEqual(statuses);
    expect(world.primary.requests(pkg.path)[0]?.range).toBe(`bytes=${part.length}-`);
    expect(backOffs(t.timers)).toHaveLength(waits);
    expect(sha256(await readFile(join(folder, pkg.name)))).toBe(pkg.digest);
  });

  it('takes offset plus length as the total of a "bytes S-E/*" answer', async () => {
    const pkg = publish(MiB);
    world.primary.setPackage(pkg.path, { body: pkg.bytes, unknownTotal: true });
    const t = updaterFor();
    const folder = join(t.cacheDir, pkg.folder);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${pkg.name}.part`), pkg.bytes.subarray(0, 1000));
    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    // The range answer leaves the total open, so it is worked out: 1000 bytes on disk plus the
    // 1047576 still to come make 1048576.
    expect(t.window.events[1]).toMatchObject({ transferredBytes: 1000, totalBytes: MiB });
  });

  it('a body shorter than the announced total is retried and completed by a 416', async () => {
    const pkg = publish(MiB);
    // The service announces 4096 bytes more than it sends. The first attempt thus ends with the
    // whole package on disk but counts as incomplete; the second asks from byte 1048576, and the
    // 416 with the true length confirms that the file is whole.
    world.primary.script(pkg.path, { extraTotal: 4096 });
    const t = updaterFor({ backOffAtOnce: true });
    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    expect(world.primary.requests(pkg.path).map((r) => [r.range, r.status])).toEqual([
      [undefined, 206],
      [`bytes=${MiB}-`, 416],
    ]);
    expect(logged(t.logs, 'update.download.retry')[0]).toMatchObject({
      count: 1,
      errorCode: 'DOWNLOAD_INCOMPLETE',
    });
  });

  it('a stall in the middle of the body gives way to a resumed attempt', async () => {
    const pkg = publish(3 * MiB);
    world.primary.script(pkg.path, { stallAfter: MiB });
    const t = updaterFor({ backOffAtOnce: true });
    const part = join(t.cacheDir, pkg.folder, `${pkg.name}.part`);
    const job = t.download();
    // The limit may fire only once the first MiB is on disk. Fired earlier, the resumed request
    // would start at a smaller offset than the one expected below.
    await until(async () => (await sizeOf(part)) >= MiB);
    // The 30 s limit is above the 8 s that run at once, so it has to be fired by hand. The answer
    // 1 shows that exactly one such timer was armed.
    expect(t.timers.fire(30_000)).toBe(1);
    expect(await job).toEqual({ ok: true, mode: 'ready' });
    expect(world.primary.requests(pkg.path).map((r) => r.range)).toEqual([undefined, `bytes=${MiB}-`]);
    expect(logged(t.logs, 'update.download.retry')).toEqual([
      { version: pkg.version, count: 1, errorCode: 'DOWNLOAD_STALLED' },
    ]);
    expect(events(t.window, 'downloading').find((e) => e.message === 'RETRYING')).toMatchObject({
      transferredBytes: MiB,
      totalBytes: 3 * MiB,
      percent: 33,
    });
  });
});

describe('retries and their limits', () => {
  it('five answers 503 give up with HTTP_503 after waits of 1, 2, 4 and 8 s and four RETRYING events', async () => {
    const pkg = publish(4096);
    world.primary.script(pkg.path, ...Array.from({ length: 5 }, () => ({ status: 503 })));
    const t = updaterFor({ backOffAtOnce: true });
    expect(await t.download()).toEqual({ ok: false, error: 'HTTP_503' });
    // The wait doubles from 1 s with the failure count: 1, 2, 4, 8. The fifth failure exceeds the
    // allowance of four and is thrown before any report or wait, hence five requests but four
    // waits, four retry entries and four RETRYING events.
    expect(backOffs(t.timers)).toEqual([1_000, 2_000, 4_000, 8_000]);
    expect(events(t.window, 'downloading').filter((e) => e.message === 'RETRYING')).toHaveLength(4);
    expect(logged(t.logs, 'update.download.retry').map((f) => f.count)).toEqual([1, 2, 3, 4]);
    expect(events(t.window, 'error')).toEqual([
      expect.objectContaining({ message: 'HTTP_503', transferredBytes: 0, totalBytes: 0, percent: 0 }),
    ]);
    expect(logged(t.logs, 'update.download.failed')).toEqual([
      { reason: 'transport', errorCode: 'HTTP_503', version: pkg.version },
    ]);
  });

  it('a 404 gives up at once', async () => {
    const pkg = publish(4096);
    world.primary.script(pkg.path, { status: 404 });
    const t = updaterFor({ backOffAtOnce: true });
    expect(await t.download()).toEqual({ ok: false, error: 'HTTP_404' });
    expect(world.primary.requests(pkg.path)).toHaveLength(1);
    // No wait was asked for, so the failure left the loop as not retryable, before the budget was
    // looked at.
    expect(backOffs(t.timers)).toEqual([]);
  });

  it('a server that ignores ranges and breaks off midway is given up, not restarted forever', async () => {
    const pkg = publish(2 * MiB);
    // Set for every request to this path, unlike a script, which is used up one answer at a time.
    // It has to be lifted again afterwards even if the expectation fails, hence the finally.
    world.primary.always(pkg.path, { ignoreRange: true, resetAfter: MiB });
    const t = updaterFor({ backOffAtOnce: true });
    try {
      expect(await t.download()).toEqual({ ok: false, error: 'DOWNLOAD_FAILED' });
    } finally {
      world.primary.always(pkg.path, undefined);
    }
    // One attempt that made headway, then four that only went over the same bytes again.
    expect(world.primary.requests(pkg.path)).toHaveLength(5);
    // The first attempt leaves 1 MiB, more than the 0 reached before, and sets the count to 1. The
    // other four end at the same 1 MiB, so the count climbs to 5 and passes the allowance of 4. If
    // receiving data alone counted as headway, the count would return to 1 each time and the loop
    // would never end.
    expect(logged(t.logs, 'update.download.retry').map((f) => f.count)).toEqual([1, 2, 3, 4]);
    expect(await sizeOf(join(t.cacheDir, pkg.folder, `${pkg.name}.part`))).toBe(MiB);
  });

  it('a 206 at offset 0 that starts elsewhere, and an empty body, are not retried', async () => {
    const pkg = publish(4096);
    // With no part file to drop, a wrong start is final instead of a reason to start again. Only
    // this one answer is scripted, so a second request would have succeeded; the failed result
    // therefore proves that there was none.
    world.primary.script(pkg.path, { claimedStart: 10 });
    const t = updaterFor({ backOffAtOnce: true });
    expect(await t.download()).toEqual({ ok: false, error: 'DOWNLOAD_FAILED' });
    const empty = publish(0);
    const u = updaterFor({ backOffAtOnce: true });
    expect(await u.download()).toEqual({ ok: false, error: 'DOWNLOAD_EMPTY' });
    expect(world.primary.requests(empty.path)).toHaveLength(1);
    // The part file was created but stayed empty: 0, not the -1 of a file that is absent.
    expect(await sizeOf(join(u.cacheDir, empty.folder, `${empty.name}.part`))).toBe(0);
  });

  it('a declared total above 512 MiB fails before anything is written', async () => {
    const pkg = publish(4096);
    // Adds up to exactly one byte above the limit: 4096 + (MAX_UPDATE_BYTES - 4096 + 1). The limit
    // itself is thus not what is refused here.
    world.primary.script(pkg.path, { extraTotal: MAX_UPDATE_BYTES - 4096 + 1 });
    const t = updaterFor();
    expect(await t.download()).toEqual({ ok: false, error: 'SIZE_LIMIT_EXCEEDED' });
    // -1 means that the part file was never created, so the announced size is judged before the
    // file is opened for writing.
    expect(await sizeOf(join(t.cacheDir, pkg.folder, `${pkg.name}.part`))).toBe(-1);
  });

  it.each([
    [
      'three redirects are followed, a relative one resolved',
      ['/hop/1', 'two', 'MIRROR'],
      { ok: true, mode: 'ready' },
    ],
    [
      'a fourth redirect fails',
      ['/hop/1', '/hop/2', '/hop/3', '/hop/4'],
      { ok: false, error: 'DOWNLOAD_REDIRECT_FAILED' },
    ],
    [
      'a redirect off the allow-list fails',
      ['https://elsewhere.test/x.zip'],
      { ok: false, error: 'UNTRUSTED_DOWNLOAD_URL' },
    ],
  ])('%s', async (_name, hops, answer) => {
    const pkg = publish(4096);
    world.mirror.setPackage(pkg.path, { body: pkg.bytes });
    let from = world.primary.url(pkg.path);
    for (const hop of hops) {
      // The table is built before the services have started, so it can't hold the mirror's
      // address; the word MIRROR is swapped for it here.
      const target = hop === 'MIRROR' ? world.mirror.url(pkg.path) : hop;
      world.primary.script(new URL(from).pathname, { redirect: target });
      // Resolves each hop against the one before, as the downloader must: "two" after "/hop/1"
      // becomes "/hop/two". The next redirect is then scripted on that path.
      from = new URL(target, from).href;
    }
    const t = updaterFor();
    expect(await t.download()).toEqual(answer);
    if (answer.ok) expect(world.mirror.requests(pkg.path)).toHaveLength(1);
  });
});

describe('the mirror', () => {
  it('a mirror silent for 12 s gives way to the primary URL without a wait', async () => {
    const pkg = publish(MiB);
    world.mirror.setPackage(pkg.path, { body: pkg.bytes });
    world.mirror.script(pkg.path, { silent: true });
    const t = updaterFor({ preferMirror: () => true, backOffAtOnce: true });
    const job = t.download();
    // Fires the limit only after the request has reached the mirror, so that it ends a connection
    // that is really waiting for an answer.
    await world.mirror.waitForRequests(pkg.path, 1);
    expect(t.timers.fire(12_000)).toBe(1);
    expect(await job).toEqual({ ok: true, mode: 'ready' });
    expect(logged(t.logs, 'update.download.fallback')).toEqual([
      { version: pkg.version, errorCode: 'DOWNLOAD_STALLED' },
    ]);
    expect(world.primary.requests(pkg.path)).toHaveLength(1);
    // A source that never made headway is judged by its connect allowance. The very first failure
    // ends the mirror's turn, and the loop throws before it would sleep.
    expect(backOffs(t.timers)).toEqual([]);
  });

  it('a mirror that breaks off after data is retried once; its next failure hands its part file to the primary', async () => {
    const pkg = publish(2 * MiB);
    world.mirror.setPackage(pkg.path, { body: pkg.bytes });
    // The first two attempts each add half a MiB, and each new high point sets the failure count
    // back to 1, which is still allowed. The 503 adds no bytes, so the count becomes 2 and the
    // mirror is given up.
    world.mirror.script(pkg.path, { resetAfter: MiB / 2 }, { resetAfter: MiB / 2 }, { status: 503 });
    const t = updaterFor({ preferMirror: () => true, backOffAtOnce: true });
    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    expect(world.mirror.requests(pkg.path).map((r) => r.range)).toEqual([
      undefined,
      `bytes=${MiB / 2}-`,
      `bytes=${MiB}-`,
    ]);
    // Twice 1 s and not 1 s then 2 s, because the second failure came with headway and restarted
    // the count from which the wait is computed.
    expect(backOffs(t.timers)).toEqual([1_000, 1_000]);
    // The primary goes on from the mirror's 1 MiB. This is sound only because both serve the same
    // package and the digest is checked over the whole file at the end.
    expect(world.primary.requests(pkg.path).map((r) => r.range)).toEqual([`bytes=${MiB}-`]);
    expect(logged(t.logs, 'update.download.fallback')).toEqual([
      { version: pkg.version, errorCode: 'HTTP_503' },
    ]);
  });

  it('a mirror package with another digest gives way to the primary URL, which starts from the beginning', async () => {
    const pkg = publish(MiB);
    // Same length but other content, so the transfer itself succeeds and only the digest fails.
    // Nothing was resumed here, so the mirror is not asked a second time, and the primary must not
    // build on the mirror's bytes: its request has no range.
    world.mirror.setPackage(pkg.path, { body: packageBytes(MiB, 999) });
    const t = updaterFor({ preferMirror: () => true });
    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    expect(world.mirror.requests(pkg.path)).toHaveLength(1);
    expect(world.primary.requests(pkg.path).map((r) => r.range)).toEqual([undefined]);
    expect(logged(t.logs, 'update.download.fallback')).toEqual([
      { version: pkg.version, errorCode: 'CHECKSUM_MISMATCH' },
    ]);
  });

  it('an empty mirror origin turns the mirror off', async () => {
    const pkg = publish(4096);
    world.mirror.setPackage(pkg.path, { body: pkg.bytes });
    const t = updaterFor({ preferMirror: () => true, mirrorOrigin: '' });
    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    expect(world.mirror.requests(pkg.path)).toHaveLength(0);
  });
});

describe('failures the job answers without a transfer', () => {
  it('no available update: UPDATE_UNAVAILABLE, with an event that names no version', async () => {
    // A manifest that cannot be parsed offers no update. It stays in place on the shared service
    // until the next publish replaces it.
    world.primary.setManifest('not json');
    const t = updaterFor();
    expect(await t.download()).toEqual({ ok: false, error: 'UPDATE_UNAVAILABLE' });
    expect(t.window.events).toEqual([
      { stage: 'error', percent: 0, transferredBytes: 0, totalBytes: 0, message: 'UPDATE_UNAVAILABLE' },
    ]);
  });

  it('no digest: CHECKSUM_MISSING, logged', async () => {
    const pkg = publish(4096, { digest: null });
    const t = updaterFor();
    expect(await t.download()).toEqual({ ok: false, error: 'CHECKSUM_MISSING' });
    expect(logged(t.logs, 'update.download.failed')).toEqual([
      { reason: 'checksum-missing', version: pkg.version },
    ]);
    // The package is there and could be fetched, but without a digest it could never be proved, so
    // the job refuses before it asks for a single byte.
    expect(world.primary.requests(pkg.path)).toHaveLength(0);
  });

  it('a package without the manifest digest: CHECKSUM_MISMATCH, its folder removed, nothing outside touched', async () => {
    // 64 hex digits, so it has the form of a SHA-256 digest and passes as one; it just belongs to
    // other bytes.
    const pkg = publish(MiB, { digest: 'ab'.repeat(32) });
    const t = updaterFor();
    // Sits beside the cache folder in the same parent. It would vanish if the clean-up removed one
    // level too many.
    const neighbour = join(t.cacheDir, '..', 'desktop.log');
    await mkdir(t.cacheDir, { recursive: true });
    await writeFile(neighbour, 'kept');
    expect(await t.download()).toEqual({ ok: false, error: 'CHECKSUM_MISMATCH' });
    expect(await readdir(t.cacheDir)).toEqual([]);
    expect(await readFile(neighbour, 'utf8')).toBe('kept');
    // The error event keeps the counts of the finished transfer, since the failure came after the
    // last byte. Compare the zeros when no byte ever arrived.
    expect(events(t.window, 'error')).toEqual([
      expect.objectContaining({ message: 'CHECKSUM_MISMATCH', transferredBytes: MiB, totalBytes: MiB }),
    ]);
    expect(logged(t.logs, 'update.download.failed')).toEqual([
      { reason: 'checksum-mismatch', version: pkg.version },
    ]);
  });
});

describe('the service', () => {
  it('two download requests make one job and one transfer', async () => {
    const pkg = publish(2 * MiB);
    const t = updaterFor();
    const first = t.updater.startUpdateDownload(() => t.window);
    const second = t.updater.startUpdateDownload(() => t.window);
    // The very same promise, not just an equal answer. An async method would wrap it in a new one
    // on each call, so the service has to hand out the running job's promise itself.
    expect(second).toBe(first);
    expect(await first).toEqual({ ok: true, mode: 'ready' });
    expect(world.primary.requests(pkg.path)).toHaveLength(1);
    expect(events(t.window, 'ready')).toHaveLength(1);
  });

  it('cancel during a back-off answers CANCELLED with no event, forgets the state and keeps the part file', async () => {
    const pkg = publish(2 * MiB);
    world.primary.script(pkg.path, { resetAfter: MiB });
    const t = updaterFor();
    const part = join(t.cacheDir, pkg.folder, `${pkg.name}.part`);
    const job = t.download();
    // Back-offs are held here, so an armed 1 s timer means that the job is inside its wait. The
    // RETRYING event goes out before that wait, so the events counted next already include it.
    await until(() => t.timers.armed(1_000) === 1);
    const seen = t.window.events.length;
    t.updater.cancelUpdateDownload();
    expect(await job).toEqual({ ok: false, error: 'CANCELLED' });
    expect(t.window.events).toHaveLength(seen);
    expect(events(t.window, 'error')).toEqual([]);
    expect(t.updater.getUpdateState()).toBeUndefined();
    // The bytes received before the cancel stay on disk, and the second download below asks only
    // for the rest.
    expect(await sizeOf(part)).toBe(MiB);

    // The next request resumes the part file.
    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    expect(world.primary.requests(pkg.path).at(-1)?.range).toBe(`bytes=${MiB}-`);
  });

  it('a request right after a cancel starts its job once the cancelled one has answered', async () => {
    const pkg = publish(MiB);
    world.primary.script(pkg.path, { silent: true });
    const t = updaterFor();
    const order: string[] = [];
    const first = t.download().then((answer) => void order.push(`first:${answer.ok}`));
    await world.primary.waitForRequests(pkg.path, 1);
    t.updater.cancelUpdateDownload();
    // Asked for without awaiting the first job, which is still winding down. Both would write the
    // same part file, so the second must not begin before the first has answered; the recorded
    // order shows that.
    const second = t.download().then((answer) => void order.push(`second:${answer.ok}`));
    await Promise.all([first, second]);
    expect(order).toEqual(['first:false', 'second:true']);
  });

  it('sends later events to a main window created anew during the job, and stores events no window took', async () => {
    const pkg = publish(2 * MiB);
    const t = updaterFor();
    const before = recordingWindow();
    const after = recordingWindow();
    // Switched from event to event, not by time: a job that runs fast on an idle machine and slowly on a
    // loaded one sees the same windows. The first event finds none, the next the old one, then the new.
    let asked = 0;
    // The job is given a function instead of a window and asks it again as events come up, which
    // is how it can follow a window that is replaced midway.
    const job = t.updater.startUpdateDownload(() => {
      asked += 1;
      if (asked === 1) return undefined;
      if (before.events.length === 0) return before;
      before.gone = true;
      return after;
    });
    expect(await job).toEqual({ ok: true, mode: 'ready' });
    expect(before.events.length).toBeGreaterThan(0);
    expect(after.events.at(-1)?.stage).toBe('ready');
    expect(before.events.some((e) => e.stage === 'ready')).toBe(false);
    expect(world.primary.requests(pkg.path)).toHaveLength(1);
  });

  it('prunes every cache entry but well-formed folders of newer versions, and nothing outside the cache', async () => {
    const t = updaterFor();
    const keep = 'v1.3.0-0123456789ab';
    // Only one entry is both newer and well formed. The first two have a proper name but are not
    // newer; the others fail on form: capital letters in the digest, a suffix that is too short,
    // and a name without a version.
    const names = [
      'v1.1.0-0123456789ab',
      'v1.2.0-0123456789ab',
      keep,
      'v1.3.0-0123456789AB',
      'v2.0.0-x',
      'stray.part',
    ];
    for (const name of names) await mkdir(join(t.cacheDir, name), { recursive: true });
    await writeFile(join(t.cacheDir, '..', 'other'), 'kept');
    await t.updater.pruneStaleDownloads();
    expect(await readdir(t.cacheDir)).toEqual([keep]);
    expect(await readFile(join(t.cacheDir, '..', 'other'), 'utf8')).toBe('kept');
    // A cache folder that does not exist yet is a normal state, for instance before any download,
    // and pruning must end quietly instead of rejecting.
    await expect(
      updaterFor({ getCacheDir: () => join(world.root, 'missing') }).updater.pruneStaleDownloads(),
    ).resolves.toBeUndefined();
  });

  it('discarding the ready package removes its folder', async () => {
    const pkg = publish(4096);
    const t = updaterFor();
    expect(await t.download()).toEqual({ ok: true, mode: 'ready' });
    await t.updater.discardReadyUpdate();
    // lstat does not follow links, so even a dangling link left under this name would count as
    // still there.
    expect(await lstat(join(t.cacheDir, pkg.folder)).catch(() => undefined)).toBeUndefined();
  });
});
