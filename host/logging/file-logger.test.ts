/*
 * Runs the file logger on real files in a temporary folder and checks what lands in `desktop.log`
 * and in its older generation, `desktop.log.old`. A typical test queues records with `write`,
 * waits on `flush` until the writer has caught up, then parses the files line by line. The groups
 * cover the line format, the size cap and rotation, the refusal of links and folders, and
 * clearing, closing and reading back. Warnings meant for stderr go into an array, which is renewed
 * with the paths before each test.
 */
import fc from 'fast-check';
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLogger } from './file-logger';

let dir: string;
let logPath: string;
let stderr: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvela-log-'));
  // The `logs` folder is not created here: the logger must make it itself, and a test that plants
  // files beforehand creates it first.
  logPath = join(dir, 'logs', 'desktop.log');
  stderr = [];
});
afterEach(async () => {
  // Restored here and not in the test that fakes the clock, so that a failed assertion cannot
  // leave the fake behind.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Bounds left undefined fall back to the logger's own defaults. The fixed process id keeps the
 * length of a line predictable, which the rotation tests count on.
 */
const logger = (maxBytes?: number, capacity?: number) =>
  new FileLogger(logPath, maxBytes, capacity, { pid: 77, writeStderr: (text) => stderr.push(text) });
/**
 * A missing or unreadable file reads as empty, so a check for '' also passes where no file was
 * created.
 */
const read = async (path = logPath) => readFile(path, 'utf8').catch(() => '');
/**
 * Parses each line that is not empty, so a line cut short fails the test that reads it.
 */
const lines = async (path = logPath) =>
  (await read(path))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
const size = async (path: string) => (await stat(path).catch(() => undefined))?.size ?? 0;
const info = (event: string, fields: Record<string, unknown> = {}) => ({ event, level: 'info', fields });

describe('FileLogger lines', () => {
  it('writes screened records as JSON lines with the envelope in order', async () => {
    const log = logger();
    log.write({ event: 'app.start', level: 'info', fields: { version: '1.2.3', message: 'dropped' } });
    log.write(info('window.open', { scope: 'overlay' }), 'overlay');
    // An unknown source does not cost the record; it is filed under `main`.
    log.write(info('from.nowhere'), 'elsewhere');
    // Neither a name with a space nor a record without a level is written. No `log.dropped` line
    // follows either: rejected records are not counted as lost.
    log.write({ event: 'bad event', level: 'info' });
    log.write({ event: 'no.level' });
    await log.flush();

    const text = await read();
    expect(text.endsWith('\n')).toBe(true);
    const written = await lines();
    expect(written.map((l) => [l.event, l.source])).toEqual([
      ['app.start', 'main'],
      ['window.open', 'overlay'],
      ['from.nowhere', 'main'],
    ]);
    // The order of keys is part of the format. A `log.dropped` line differs, with `runId` before
    // `pid`.
    expect(Object.keys(written[0]!)).toEqual(['time', 'pid', 'runId', 'source', 'event', 'level', 'fields']);
    expect(written[0]).toMatchObject({ pid: 77, runId: log.runId, fields: { version: '1.2.3' } });
    expect(written[0]!.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(log.runId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("uses a record's own time only within five minutes of the host's clock", async () => {
    const log = logger();
    const now = Date.now();
    // Six minutes is outside the limit, so this record gets the host's time, which is `now` or
    // later. The two at four minutes keep their own time, in the past as in the future.
    log.write({ ...info('old.six'), at: now - 6 * 60_000 });
    log.write({ ...info('old.four'), at: now - 4 * 60_000 });
    log.write({ ...info('future.four'), at: now + 4 * 60_000 });
    await log.flush();
    const [six, four, future] = await lines();
    expect(Date.parse(six!.time as string)).toBeGreaterThanOrEqual(now);
    expect(four!.time).toBe(new Date(now - 4 * 60_000).toISOString());
    expect(future!.time).toBe(new Date(now + 4 * 60_000).toISOString());
    // `at` is an input to the choice of time and must not appear in the stored line.
    expect(four).not.toHaveProperty('at');
  });

  it('creates the folder 0700 and the file 0600 under a permissive umask', async () => {
    // With no mask the system removes no permission bits, so 0700 and 0600 can come from the
    // logger alone. The mask belongs to the whole process, hence the restore in `finally`.
    const previous = process.umask(0);
    try {
      const log = logger();
      log.write(info('x'));
      await log.flush();
    } finally {
      process.umask(previous);
    }
    expect((await stat(join(dir, 'logs'))).mode & 0o777).toBe(0o700);
    expect((await stat(logPath)).mode & 0o777).toBe(0o600);
  });

  it('refuses impossible bounds', () => {
    // 255 is one below the smallest cap, 256, and a queue needs at least one place. NaN is tried
    // because a comparison with it is false, so a plain `<` test would let it through.
    expect(() => logger(255)).toThrow('Invalid log bounds');
    expect(() => logger(256, 0)).toThrow('Invalid log bounds');
    expect(() => logger(NaN)).toThrow('Invalid log bounds');
  });
});

// A record whose line takes exactly `bytes` bytes (160 to 279) with pid 77.
const padded = (bytes: number) => info('pad', { stage: 'a'.repeat(bytes - 159) });

describe('FileLogger cap and rotation', () => {
  it('drops a line larger than the cap and reports it in a line of its own', async () => {
    const log = logger(256);
    // The two fields alone take 240 bytes, and the envelope carries the line past 256.
    log.write(info('huge', { stage: 'a'.repeat(120), phase: 'b'.repeat(120) }));
    await log.flush();
    const written = await lines();
    expect(written.map((l) => l.event)).toEqual(['log.dropped']);
    expect(Object.keys(written[0]!)).toEqual(['time', 'runId', 'pid', 'source', 'event', 'level', 'fields']);
    expect(written[0]).toMatchObject({ pid: 77, source: 'main', level: 'warn', fields: { dropped: 1 } });
    expect(await size(logPath)).toBeLessThan(256);
  });

  // Two lines of 200 bytes fill the cap of 400 exactly. The `next` line takes 150 bytes and forces
  // the first rotation; with 279 more, the file would reach 429, which forces the second.
  it('rotates only when the next line would pass the cap, keeping one older generation', async () => {
    const log = logger(400);
    log.write(padded(200));
    await log.flush();
    expect(await size(logPath)).toBe(200);
    log.write(padded(200));
    await log.flush();
    // Exactly at the cap: not rotated until another line arrives.
    expect(await size(logPath)).toBe(400);
    expect(await size(`${logPath}.old`)).toBe(0);

    log.write(info('next'));
    await log.flush();
    expect((await lines(`${logPath}.old`)).length).toBe(2);
    expect((await lines()).map((l) => l.event)).toEqual(['next']);

    log.write(padded(279));
    await log.flush();
    // The second rotation replaces the older generation, so the first two lines are gone for good.
    expect((await lines(`${logPath}.old`)).map((l) => l.event)).toEqual(['next']);
    expect((await lines()).map((l) => l.event)).toEqual(['pad']);
  });

  it('rotates before a dropped-records line that would pass the cap', async () => {
    // With one place in the queue, `pad` is stored and `lost` is counted. The report takes 168
    // bytes, and after the 200 of `pad` that would pass 256, so it opens a new file.
    const log = logger(256, 1);
    log.write(padded(200));
    log.write(info('lost'));
    await log.flush();
    expect((await lines(`${logPath}.old`)).map((l) => l.event)).toEqual(['pad']);
    expect((await lines()).map((l) => [l.event, l.fields])).toEqual([['log.dropped', { dropped: 1 }]]);
  });

  it('counts records beyond a full queue and reports them once the writer caught up', async () => {
    const log = logger(undefined, 4);
    // The ten writes run without a pause: e0 to e3 take the four places and the other six are
    // counted. One line reports them together, after the records that were kept.
    for (let i = 0; i < 10; i++) log.write(info(`e${i}`));
    await log.flush();
    const written = await lines();
    expect(written.map((l) => l.event)).toEqual(['e0', 'e1', 'e2', 'e3', 'log.dropped']);
    expect(written[4]!.fields).toEqual({ dropped: 6 });
  });

  // Tries random caps, queue sizes and plans. In a plan, -1 means a flush and another number means
  // a record whose length follows from it, so runs mix full queues, rotations and lines too long
  // for the cap.
  it('never lets a generation exceed the cap, whatever is written', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 256, max: 1200 }),
        fc.integer({ min: 1, max: 6 }),
        fc.array(fc.oneof(fc.integer({ min: 0, max: 400 }), fc.constant(-1)), {
          minLength: 1,
          maxLength: 40,
        }),
        async (maxBytes, capacity, plan) => {
          // The hooks run once per test, not once per generated run, so files from the run before
          // must be removed here.
          await rm(join(dir, 'logs'), { recursive: true, force: true });
          const log = logger(maxBytes, capacity);
          for (const step of plan) {
            // Step 0 gives fields of 1 and 0 characters, step 400 gives 120 and 37, so neither
            // goes beyond 120.
            if (step < 0) await log.flush();
            else
              log.write(
                info('p', { stage: 'a'.repeat(Math.min(120, step + 1)), phase: 'b'.repeat(step % 121) }),
              );
          }
          await log.flush();
          for (const path of [logPath, `${logPath}.old`]) {
            expect(await size(path)).toBeLessThanOrEqual(maxBytes);
            // The size alone would not reveal a line cut to fit; each stored line must still
            // parse.
            for (const line of (await read(path)).split('\n').filter(Boolean))
              expect(() => JSON.parse(line)).not.toThrow();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('FileLogger refuses unsafe targets', () => {
  it('writes nothing through a symbolic link and warns at most every 30 s', async () => {
    // Fakes the date and leaves the timers real, so file work and `flush` still finish while the
    // test sets the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'keep\n');
    await mkdir(join(dir, 'logs'));
    await symlink(outside, logPath);
    const log = logger();
    log.write(info('a'));
    await log.flush();
    log.write(info('b'));
    await log.flush();
    // The clock stands still between the two failures, so the second falls within the 30 seconds
    // and stays silent.
    expect(stderr).toEqual(['[quorvela-log] file write failed; diagnostics may be incomplete\n']);
    // One millisecond past the interval, so the next failure warns again.
    vi.setSystemTime(Date.now() + 30_001);
    log.write(info('c'));
    await log.flush();
    expect(stderr).toHaveLength(2);
    expect(await read(outside)).toBe('keep\n');

    // Once the name is a plain file again the writer recovers and reports what it lost.
    await rm(logPath);
    // The new record is stored first, then the count of those lost: a, b and c.
    log.write(info('d'));
    await log.flush();
    expect((await lines()).map((l) => [l.event, l.fields])).toEqual([
      ['d', {}],
      ['log.dropped', { dropped: 3 }],
    ]);
  });

  it.each([
    ['a folder in place of the current file', 'desktop.log'],
    ['a folder in place of the older generation', 'desktop.log.old'],
  ])('refuses %s', async (_label, name) => {
    // Creating the folder under the log's name also creates `logs`, so the logger meets an
    // existing folder with one unusable name in it.
    await mkdir(join(dir, 'logs', name), { recursive: true });
    const log = logger();
    log.write(info('a'));
    await log.flush();
    expect(stderr).toHaveLength(1);
    // For the older generation's row, the current name is still free, yet nothing may be written
    // there either.
    expect(await read()).toBe('');
  });

  it('does not follow a link planted after the size was learned', async () => {
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'keep\n');
    const log = logger();
    // The first write succeeds, so the logger already knows its file when the name is swapped for
    // a link. The target must therefore be checked again at the later write, not just at the
    // first.
    log.write(info('a'));
    await log.flush();
    await rm(logPath);
    await symlink(outside, logPath);
    log.write(info('b'));
    await log.flush();
    expect(await read(outside)).toBe('keep\n');
    expect(stderr).toHaveLength(1);
  });
});

describe('FileLogger clear, close and read-back', () => {
  it('lets a running batch finish, deletes both generations, and keeps what arrived meanwhile', async () => {
    const log = logger(450);
    // Two lines of 200 bytes fit under 450 and the third rotates, so both generations hold data
    // before the clear.
    for (let i = 0; i < 4; i++) log.write(padded(200));
    await log.flush();
    expect(await size(`${logPath}.old`)).toBeGreaterThan(0);

    for (let i = 0; i < 50; i++) log.write(info(`lost${i}`));
    // Left without `await` on purpose: the next record has to arrive after the clear was asked for
    // and before it is done. The fifty queued before it must vanish, and this one must stay.
    const cleared = log.clear();
    log.write(info('after.clear'));
    await cleared;
    await log.flush();
    expect((await lines()).map((l) => l.event)).toEqual(['after.clear']);
    expect(await size(`${logPath}.old`)).toBe(0);
  });

  it('reports a failed deletion to the caller', async () => {
    // A folder with content stands where the file should be, so the deletion fails. `clear` must
    // pass that on to its caller, unlike a failed write, which ends in a warning.
    await mkdir(join(logPath, 'child'), { recursive: true });
    await expect(logger().clear()).rejects.toThrow();
  });

  it('ignores every record after close', async () => {
    const log = logger();
    log.write(info('before'));
    // No flush comes first, so `close` itself has to store what is still queued. A later `flush`
    // must still settle.
    await log.close();
    log.write(info('after'));
    await log.flush();
    expect((await lines()).map((l) => l.event)).toEqual(['before']);
  });

  it('reads both generations back screened again, oldest first, with repaired envelopes', async () => {
    await mkdir(join(dir, 'logs'));
    // Keys stand in the order of a stored `log.dropped` line; the read-back puts `pid` before
    // `runId`, as in other records.
    const summary = JSON.stringify({
      time: '2024-05-01T10:00:00.000Z',
      runId: 'run-1234',
      pid: 5,
      source: 'main',
      event: 'log.dropped',
      level: 'warn',
      fields: { dropped: 2 },
    });
    // The first three entries must disappear: text that is not JSON, a blank line and a debug
    // record. `old.line` has an unusable time, process id, run id and source, which are replaced
    // while the record is kept. `nano` has a valid time finer than a millisecond.
    const rest = [
      'not json at all',
      '   ',
      JSON.stringify({ event: 'debug.line', level: 'debug', fields: {} }),
      JSON.stringify({
        time: 'yesterday',
        pid: 1.5,
        runId: 'x',
        source: 'plugin',
        event: 'old.line',
        level: 'info',
        fields: { scope: 'main', url: 'https://x', elapsedMs: 1.234 },
      }),
      JSON.stringify({
        time: '2024-05-01T10:00:00.123456789+02:00',
        event: 'nano',
        level: 'info',
        fields: {},
      }),
    ];
    await writeFile(`${logPath}.old`, `${summary}\n`);
    // Windows line ends must not spoil the parsing.
    await writeFile(logPath, `${rest.join('\r\n')}\n`);
    const log = logger();
    const text = await log.readCombined();
    const back = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(back.map((l) => l.event)).toEqual(['log.dropped', 'old.line', 'nano']);
    expect(Object.keys(back[0]!)).toEqual(['time', 'pid', 'runId', 'source', 'event', 'level', 'fields']);
    expect(back[0]).toMatchObject({ time: '2024-05-01T10:00:00.000Z', pid: 5, runId: 'run-1234' });
    // The repaired values are the reading logger's own id and run, and 1.234 ms comes back rounded
    // to 1.23.
    expect(back[1]).toMatchObject({
      pid: 77,
      runId: log.runId,
      source: 'main',
      fields: { scope: 'main', elapsedMs: 1.23 },
    });
    expect(back[1]!.time).not.toBe('yesterday');
    // Kept as text: passing it through a `Date` would lose the nanoseconds and the offset.
    expect(back[2]!.time).toBe('2024-05-01T10:00:00.123456789+02:00');
    expect(text.endsWith('\n')).toBe(true);
  });

  it('skips an oversized or linked generation and gives the empty text when nothing is stored', async () => {
    const log = logger(256);
    expect(await log.readCombined()).toBe('');
    expect(await log.sizeBytes()).toBe(0);
    await mkdir(join(dir, 'logs'), { recursive: true });
    const line = `${JSON.stringify(info('kept'))}\n`;
    await writeFile(join(dir, 'elsewhere.log'), line);
    await symlink(join(dir, 'elsewhere.log'), `${logPath}.old`);
    // One line takes 44 bytes, so twelve copies make 528, more than twice the cap of 256. The
    // other generation is a link, so neither one can be read.
    await writeFile(logPath, line.repeat(Math.ceil(513 / line.length)));
    expect(await log.readCombined()).toBe('');
    // Reading skips the link but leaves it in place.
    expect((await lstat(`${logPath}.old`)).isSymbolicLink()).toBe(true);
    // The size counts plain files only.
    expect(await log.sizeBytes()).toBe(await size(logPath));
  });

  it('includes every record accepted before the read-back or the size was asked for', async () => {
    const log = logger();
    log.write(info('one'));
    log.write(info('two'));
    // No flush here: the read-back itself must wait for records already accepted.
    const text = await log.readCombined();
    expect(text.split('\n').filter(Boolean)).toHaveLength(2);
    log.write(info('three'));
    // The size is awaited before the file is read for comparison, so `three` must already be
    // stored when `sizeBytes` answers. Bytes are compared, not characters.
    expect(await log.sizeBytes()).toBe(Buffer.byteLength(await read()));
    expect((await lines()).map((l) => l.event)).toEqual(['one', 'two', 'three']);
  });
});
