// The update download at its size limit: hashing a 512 MiB package against sha256sum in the same run,
// the bytes fetched again after the service cuts the connection at 50 % (from the service's log), and
// the peak resident memory over a whole 512 MiB download against the package size. Files live in a
// temporary folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { bench, describe } from 'vitest';
import { hashFileInto, MAX_UPDATE_BYTES } from '../host/update/download-attempt';
import { signManifest } from '../test/fakes/update-service';
import {
  ALLOWED,
  packageBytes,
  recordingWindow,
  startUpdateWorld,
  testUpdater,
  type UpdateWorld,
} from '../test/fakes/update-service/fixture';

const run = promisify(execFile);
const MiB = 1_048_576;
const SIZE = MAX_UPDATE_BYTES;
const root = mkdtempSync(join(tmpdir(), 'quorvela-bench-update-'));
// Removed after the last figure; the exit hook covers a run that stops early.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));

// 512 MiB of varied bytes, written a block at a time and hashed on the way.
const packagePath = join(root, 'Quorvela-2.0.0-win-x64.zip');
/**
 * Runs while the module loads, so the file and its digest are ready before the first bench. The
 * same value checks both hash benches and goes into the signed manifest below.
 */
const digest = (() => {
  const hash = createHash('sha256');
  const fd = openSync(packagePath, 'w');
  // Whole blocks are written, so the file is exactly SIZE bytes long only while SIZE is a multiple
  // of 4 MiB: 512 MiB makes 128 blocks. The service is told SIZE as the package's length.
  for (let at = 0; at < SIZE; at += 4 * MiB) {
    // The second argument differs for each block: 1, 5, 9 and so on, up to 509 for the last of
    // 128.
    const block = packageBytes(4 * MiB, at / MiB + 1);
    hash.update(block);
    writeSync(fd, block);
  }
  closeSync(fd);
  return hash.digest('hex');
})();

const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Sorts a copy, so the samples keep their order. Three values give the middle one, an even count
 * the upper of the two middle ones, and an empty list NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
/**
 * Takes a function rather than a text, because the figures do not exist yet when the bench options
 * are built; it is called at teardown, and a warmup's teardown prints nothing.
 */
const report =
  (figure: () => string) =>
  (_task: unknown, mode?: 'run' | 'warmup'): void => {
    if (mode === 'run') console.log(`  figure: ${figure()}`);
  };
/**
 * With both times at 0 the iteration counts alone decide how often a bench runs.
 */
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('SHA-256 of a 512 MiB package', () => {
  const ours: number[] = [];
  const reference: number[] = [];
  bench(
    'hashFileInto',
    async () => {
      const started = performance.now();
      const hash = createHash('sha256');
      await hashFileInto(packagePath, hash, new AbortController().signal);
      // Taking the final digest and comparing it fall inside the timed span.
      if (hash.digest('hex') !== digest) throw new Error('wrong digest');
      ours.push(performance.now() - started);
    },
    { ...ONCE, iterations: 3 },
  );
  // The ratio is printed from this second bench's teardown, when both lists are filled. The time
  // measured here includes starting the process.
  bench(
    'reference: sha256sum',
    async () => {
      const started = performance.now();
      const { stdout } = await run('sha256sum', [packagePath]);
      // The tool prints the hex digest first and the file name after it, hence the prefix
      // comparison.
      if (!stdout.startsWith(digest)) throw new Error('wrong digest');
      reference.push(performance.now() - started);
    },
    {
      ...ONCE,
      iterations: 3,
      teardown: report(
        () =>
          `hashFileInto median ${ms(median(ours))} over ${ours.length} runs, sha256sum median ` +
          `${ms(median(reference))} over ${reference.length}: ratio ${(median(ours) / median(reference)).toFixed(2)}`,
      ),
    },
  );
});

// Bench mode runs no suite hooks: the services start with the module and stop after the last figure.
const PATH = '/v2.0.0/Quorvela-2.0.0-win-x64.zip';
const world: UpdateWorld = await startUpdateWorld();
world.primary.setPackage(PATH, { body: { path: packagePath, size: SIZE } });
// The hash is keyed by the last segment of PATH; renaming the package means changing both, along
// with the file name above.
world.primary.setManifest(
  signManifest(
    {
      version: '2.0.0',
      downloads: { 'win-x64': { zip: world.primary.url(PATH) } },
      sha256: { 'Quorvela-2.0.0-win-x64.zip': digest },
    },
    world.key,
    ALLOWED,
  ),
);

describe('a 512 MiB download over the HTTPS stand-in', () => {
  // Each label gets its own cache folder, removed after success so that 512 MiB do not stay on
  // disk. A failed download throws before that, leaving the folder to the removal of the root.
  async function download(label: string) {
    const t = testUpdater(world, { cacheDir: join(root, label, 'updates') });
    await t.updater.checkForUpdates();
    // Accepts delays up to and including 8 s. It is set after the check, so it governs the
    // download alone.
    t.timers.runsAtOnce = (delay) => delay <= 8_000;
    const answer = await t.updater.startUpdateDownload(() => recordingWindow());
    if (!answer.ok) throw new Error(`download failed: ${answer.error}`);
    rmSync(join(root, label), { recursive: true, force: true });
  }

  let refetched = 0;
  let cutTook = 0;
  bench(
    'cut at 50 %, then resumed',
    async () => {
      // The log keeps growing across downloads; remembering its length limits the sum below to
      // this bench's requests.
      const before = world.primary.log.length;
      world.primary.script(PATH, { resetAfter: SIZE / 2 });
      const started = performance.now();
      await download('cut');
      cutTook = performance.now() - started;
      const sent = world.primary.log
        .slice(before)
        .filter((record) => record.path === PATH)
        .reduce((sum, record) => sum + record.sent, 0);
      // With a cut at 256 MiB, a perfect resume sends 256 + 256 MiB and gives 0; starting over
      // would send 256 + 512 MiB and give 256 MiB.
      refetched = sent - SIZE;
    },
    {
      ...ONCE,
      teardown: report(
        () =>
          `bytes fetched again after a cut at 50 %: ${refetched} (${mib(refetched)}); whole job ${ms(cutTook)}`,
      ),
    },
  );

  let baseline = 0;
  let peak = 0;
  let took = 0;
  bench(
    'whole download, resident memory sampled every 20 ms',
    async () => {
      // The function exists only when Node runs with its garbage collector exposed; otherwise the
      // baseline includes garbage not yet collected.
      global.gc?.();
      baseline = process.memoryUsage.rss();
      peak = baseline;
      // A peak between two samples can be missed, and synchronous work that blocks the event loop
      // delays the next sample.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
      const started = performance.now();
      try {
        await download('rss');
      } finally {
        // Cleared on failure too, since a running interval would keep the process alive.
        clearInterval(sampler);
      }
      took = performance.now() - started;
    },
    {
      ...ONCE,
      teardown: async (task, mode) => {
        report(
          () =>
            `resident memory ${mib(baseline)} before, peak ${mib(peak)} (+${mib(peak - baseline)}, ` +
            `${(((peak - baseline) / SIZE) * 100).toFixed(2)} % of the package); ` +
            `${ms(took)}, ${(SIZE / MiB / (took / 1000)).toFixed(0)} MiB/s (service and client in this process)`,
        )(task, mode);
        // A warmup's teardown must leave the service and the package in place for the measured
        // run. This has to stay the last bench, because the ones before it need both.
        if (mode !== 'run') return;
        await world.close();
        rmSync(root, { recursive: true, force: true });
      },
    },
  );
});
