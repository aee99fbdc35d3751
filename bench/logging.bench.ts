// The cost of logging in the host: one mainLog call, the rate the writer sustains before its queue has to
// drop records, and reading back two full generations (against plain parsing of the same lines).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { FileLogger, MAX_LOG_BYTES, installMainLogging, mainLog } from '../host/logging';
import { mainLogger } from '../host/logging/main-log';
import { createFakePlatform } from '../test/fake-platform';

const root = mkdtempSync(join(tmpdir(), 'quorvela-bench-log-'));
// An exit handler can do synchronous work only, hence rmSync.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));

/**
 * The same fields go into all three groups, so their figures concern records of like content.
 */
const FIELDS = {
  scope: 'main',
  stage: 'relay',
  elapsedMs: 12.345,
  count: 3,
  ready: true,
  sessionId: 'sess-01',
};
const format = (n: number) => Math.round(n).toLocaleString('en-US');
/** Prints a figure once the measured run (not the warm-up) of a benchmark is over. */
const report =
  (figure: () => string) =>
  (_task: unknown, mode?: 'run' | 'warmup'): void => {
    // The figure is a function, called only here, so it sees the totals as they stand when the run
    // has ended.
    if (mode === 'run') console.log(`  figure: ${figure()}`);
  };

describe('mainLog', () => {
  // Done while the tests are collected, before any iteration, because mainLogger() on the next
  // statement must already find the installed logger.
  installMainLogging(
    createFakePlatform({ userData: join(root, 'main') }),
    () => [],
    async () => {},
  );
  const logger = mainLogger()!;
  const CALLS = 256; // half a queue: no call takes the drop path
  // Both totals grow together over every iteration, so their quotient is a mean per call. 0.512 ms
  // over 256 calls is 0.002 ms, printed as 2000 ns.
  let spent = 0;
  let calls = 0;

  bench(
    `${CALLS} mainLog calls, then the writer drains`,
    async () => {
      const started = performance.now();
      for (let i = 0; i < CALLS; i++) mainLog('session.segment', FIELDS);
      // The clock stops before the flush: only the caller's cost counts, not the disk's. The flush
      // then empties the queue for the next iteration.
      spent += performance.now() - started;
      calls += CALLS;
      await logger.flush();
    },
    {
      teardown: report(
        () => `one mainLog call (screen, serialize, queue): ${((spent / calls) * 1e6).toFixed(0)} ns`,
      ),
    },
  );
});

describe('writer', () => {
  const logger = new FileLogger(join(root, 'writer', 'logs', 'desktop.log'));
  let spent = 0;
  let records = 0;

  bench(
    'a full queue (512 records) written to disk',
    async () => {
      // Here the flush is inside the timed span, since the figure is the rate at which records
      // reach the file.
      const started = performance.now();
      // Fills the queue to its capacity and no further; one record more before the flush could be
      // dropped.
      for (let i = 0; i < logger.capacity; i++)
        logger.write({ event: 'session.segment', level: 'info', fields: FIELDS });
      await logger.flush();
      spent += performance.now() - started;
      records += logger.capacity;
    },
    {
      // A rate is worth nothing if records were lost on the way, so the log is searched for the
      // drop record before anything is printed. With none found, 512 records in 4 ms would print
      // as 128,000 a second.
      teardown: async (task, mode) => {
        if ((await logger.readCombined()).includes('log.dropped'))
          throw new Error('the writer dropped records');
        report(() => `records per second before the queue drops: ${format(records / (spent / 1000))}`)(
          task,
          mode,
        );
      },
    },
  );
});

describe('read-back of two full generations', () => {
  const dir = join(root, 'read', 'logs');
  mkdirSync(dir, { recursive: true });
  const line = `${JSON.stringify({
    time: '2024-05-01T10:00:00.000Z',
    pid: 4242,
    runId: '0b7f5a39-2f5e-4f43-9d0f-1d4f6f7b8a11',
    source: 'renderer',
    event: 'session.segment',
    level: 'info',
    fields: FIELDS,
  })}\n`;
  // Rounded down to whole lines and counted in bytes, so a generation comes as near the limit as
  // it can without passing it.
  const generation = line.repeat(Math.floor(MAX_LOG_BYTES / Buffer.byteLength(line)));
  writeFileSync(join(dir, 'desktop.log'), generation);
  writeFileSync(join(dir, 'desktop.log.old'), generation);
  const logger = new FileLogger(join(dir, 'desktop.log'));
  // The text ends in a newline, so split yields one empty piece too many: three lines give four
  // pieces, less one, times two files, which is 6.
  const lines = (generation.split('\n').length - 1) * 2;
  let spent = 0;
  let reads = 0;

  bench(
    'readCombined (screen and repair every line)',
    async () => {
      const started = performance.now();
      await logger.readCombined();
      spent += performance.now() - started;
      reads += 1;
    },
    {
      teardown: report(
        () =>
          `read-back of 2 × ${(Buffer.byteLength(generation) / 1_048_576).toFixed(2)} MiB (${format(lines)} lines): ` +
          `${(spent / reads).toFixed(0)} ms, ${format(lines / (spent / reads / 1000))} lines/s`,
      ),
    },
  );

  bench('reference: read both files and parse every line', () => {
    for (const name of ['desktop.log.old', 'desktop.log']) {
      // The empty piece after the last newline is skipped because JSON.parse throws on an empty
      // string.
      for (const raw of readFileSync(join(dir, name), 'utf8').split('\n')) if (raw) JSON.parse(raw);
    }
  });
});
