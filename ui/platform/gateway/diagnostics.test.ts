/*
 * Checks the sample store, its periodic logging and its file export together with the real log
 * module, replacing only the log bridge, the timers and the browser's object URLs. Samples go in
 * through `record` and are read back as snapshots, as log records or as the JSON of a captured
 * blob. The logging and download tests run on fake timers, so the 30 s windows and the one-second
 * release are stepped through exactly. The bridge source and the timers are shared by the whole
 * module, so each test hands them back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogRecord } from '../../../bridge/api';
import { flushLogs, setLogBridgeSource } from '../log-event';
import { Diagnostics, diagnosticsExport, exportDiagnostics, startDiagnosticLogging } from './diagnostics';

afterEach(() => {
  vi.useRealTimers();
  setLogBridgeSource(() => undefined);
});

/**
 * Installs a collecting bridge and returns a reader. Each read flushes pending records first and
 * returns everything collected since installation, not just the news, so later assertions compare
 * growing lengths or slice off the first entry.
 */
function logs(): () => LogRecord[] {
  const records: LogRecord[] = [];
  setLogBridgeSource(() => ({ writeLogs: (batch) => void records.push(...batch) }));
  return () => {
    flushLogs();
    return records.filter((record) => record.event === 'performance.stage');
  };
}

/**
 * Values run from `count` down to 1, so the percentiles come out right only if the snapshot sorts
 * them.
 */
const fill = (store: Diagnostics, name: string, count: number, tags?: Record<string, string>) => {
  for (let i = count; i >= 1; i--) store.record(name, i, tags); // out of order on purpose
};

describe('Diagnostics', () => {
  it('ignores values that are not finite or below zero, records zero, and copies the tags', () => {
    const store = new Diagnostics();
    const tags: Record<string, string> = { mode: 'caption' };
    for (const value of [-1, NaN, Infinity, -Infinity]) store.record('a.ms', value);
    store.record('a.ms', 0, tags);
    // Changing the caller's object after recording must not reach the stored sample, which still
    // reads `caption` below.
    tags.mode = 'speak';
    expect(store.snapshot()).toEqual({
      retained: 1,
      groups: [{ name: 'a.ms', tags: { mode: 'caption' }, count: 1, p50: 0, p95: 0 }],
    });
  });

  // Nearest rank, with no interpolation: for 20 samples, ⌈0.5 × 20⌉ = 10 and ⌈0.95 × 20⌉ = 19; for
  // 2, ⌈1⌉ = 1 and ⌈1.9⌉ = 2. As the values are 1..n, each rank equals its value.
  it.each([
    [1, 1, 1],
    [2, 1, 2],
    [20, 10, 19],
    [100, 50, 95],
  ])('%i samples 1..n give p50 %i and p95 %i', (count, p50, p95) => {
    const store = new Diagnostics();
    fill(store, 'x.ms', count);
    expect(store.snapshot().groups[0]).toMatchObject({ count, p50, p95 });
  });

  it('groups by name and tag set in any tag order, in order of first retained sample', () => {
    const store = new Diagnostics();
    store.record('b.ms', 1);
    store.record('a.ms', 5, { mode: 'caption', voice: 'builtin' });
    // Same tags as the line before in another order: the key sorts the entries, so both samples
    // share one group.
    store.record('a.ms', 7, { voice: 'builtin', mode: 'caption' });
    store.record('a.ms', 9, { mode: 'caption', voice: 'clone' });
    store.record('a.ms', 3, { mode: 'caption' });
    expect(store.snapshot().groups.map((g) => [g.name, g.tags, g.count])).toEqual([
      ['b.ms', {}, 1],
      ['a.ms', { mode: 'caption', voice: 'builtin' }, 2],
      ['a.ms', { mode: 'caption', voice: 'clone' }, 1],
      ['a.ms', { mode: 'caption' }, 1],
    ]);
  });

  it('keeps the last 1,000 samples', () => {
    const store = new Diagnostics();
    store.record('first.ms', 1);
    // With the first sample this makes 1,001, one over the limit, so the oldest is shifted out and
    // its group disappears with it.
    for (let i = 0; i < 1_000; i++) store.record('later.ms', i);
    const snapshot = store.snapshot();
    expect(snapshot.retained).toBe(1_000);
    expect(snapshot.groups.map((g) => g.name)).toEqual(['later.ms']);
  });
});

describe('startDiagnosticLogging', () => {
  it('logs each 30 s window, skips an empty one, and reports the rest when stopped', () => {
    vi.useFakeTimers();
    const read = logs();
    const store = new Diagnostics();
    store.record('before.ms', 1); // recorded before logging started: in the store, never in a window
    const stop = startDiagnosticLogging(store);
    fill(store, 'connection-ready.ms', 20, { languagePair: 'en-zh', mode: 'caption', voice: 'builtin' });
    vi.advanceTimersByTime(30_000);
    expect(read().map((r) => r.fields)).toEqual([
      {
        metric: 'connection-ready.ms',
        count: 20,
        p50: 10,
        p95: 19,
        languagePair: 'en-zh',
        mode: 'caption',
        voice: 'builtin',
      },
    ]);
    // A window without samples has no groups, so the second interval adds no record and the total
    // stays at one.
    vi.advanceTimersByTime(30_000);
    expect(read()).toHaveLength(1);
    // The store does not round: 2.345 becomes 2.35 only on its way through the log.
    store.record('transcript-render.ms', 2.345);
    stop();
    // The second call must not log the last window again.
    stop();
    expect(
      read()
        .slice(1)
        .map((r) => r.fields),
    ).toEqual([{ metric: 'transcript-render.ms', count: 1, p50: 2.35, p95: 2.35 }]);
    // The store keeps everything across reports; after the stopper nothing is mirrored or logged.
    expect(store.snapshot().retained).toBe(22);
    // 22 retained were 1 before logging, 20 in the first window and 1 in the last. This one still
    // enters the store, but no window receives it.
    store.record('after.ms', 1);
    vi.advanceTimersByTime(60_000);
    expect(read()).toHaveLength(2);
  });
});

describe('export', () => {
  it('holds its fixed keys in order, also without samples', () => {
    const record = diagnosticsExport(
      new Diagnostics().snapshot(),
      'weak',
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    );
    // Compared as text because `toEqual` would accept the keys in any order.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        schema: 1,
        network: 'weak',
        measuredAt: '2026-01-02T03:04:05.006Z',
        note: 'Stage-local timings; not remote-participant latency. Values are milliseconds unless named bytes/count.',
        retained: 0,
        groups: [],
      }),
    );
  });

  it('saves the file through a generated download and releases it a second later', async () => {
    vi.useFakeTimers();
    const store = new Diagnostics();
    store.record('voice-prepare.ms', 12, { outcome: 'registered' });
    const blobs: Blob[] = [];
    // Keeps the blob so that its type and contents can be read later, and returns a fixed address
    // to recognise in the link and in the release.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:diagnostics';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: Array<{ download: string; href: string }> = [];
    // The link is in the document when clicked, so the event bubbles up to here, and its
    // properties are read before it is removed. Preventing the default keeps the test page from
    // following the address.
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicks.push({ download: link.download, href: link.href });
      event.preventDefault();
    });
    exportDiagnostics('normal', store);
    expect(create).toHaveBeenCalledTimes(1);
    expect(clicks).toEqual([{ download: 'quorvela-diagnostics.json', href: 'blob:diagnostics' }]);
    expect(blobs[0]!.type).toBe('application/json');
    const saved = JSON.parse(await blobs[0]!.text());
    expect(saved).toMatchObject({
      network: 'normal',
      retained: 1,
      groups: [{ name: 'voice-prepare.ms', count: 1 }],
    });
    expect((await blobs[0]!.text()).split('\n')[1]).toBe('  "schema": 1,');
    // One millisecond short of the delay, then the last one: the address must outlive the click
    // for the full second.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:diagnostics');
  });
});
