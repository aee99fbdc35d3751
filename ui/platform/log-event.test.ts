/*
 * Pins down when queued log records reach the bridge: 250 ms after the first one, at the
 * twentieth, or at once with an error. The queue belongs to the module and outlives a single test,
 * so each test ends by flushing it. Time is faked, and a stubbed bridge collects every message as
 * one batch in `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogRecord } from '../../bridge/api';
import { flushLogs, logEvent, setLogBridgeSource, traceId } from './log-event';

let sent: LogRecord[][];
/**
 * Reads `sent` at call time, so it follows the new array each test gets.
 */
const bridge = { writeLogs: (records: LogRecord[]) => void sent.push(records) };

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  vi.stubGlobal('quorvela', bridge);
});
afterEach(() => {
  // Flushed while the stubs still stand, so leftovers go to this test's bridge and not into the
  // next test's batches.
  flushLogs();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const events = (batch: LogRecord[] | undefined) => batch?.map((record) => record.event);

describe('logEvent', () => {
  it('sends records queued within 250 ms of the first as one message, stamped with the page clock', () => {
    vi.setSystemTime(1_700_000_000_000);
    logEvent('first', { scope: 'main', text: 'dropped' });
    vi.advanceTimersByTime(200);
    // Makes 19 records with the first, one short of the count that sends at once. They arrive at
    // 200 ms without restarting the wait: nothing is sent at 249 ms, everything at 250 ms.
    for (let i = 0; i < 18; i++) logEvent(`later${i}`);
    vi.advanceTimersByTime(49);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toHaveLength(19);
    // `text` is not among the fields that get through, and `at` is the time of the call, not of
    // the send 250 ms later.
    expect(sent[0]![0]).toEqual({
      event: 'first',
      level: 'info',
      fields: { scope: 'main' },
      at: 1_700_000_000_000,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends at once when 20 records are queued', () => {
    for (let i = 0; i < 20; i++) logEvent(`e${i}`);
    expect(sent.map((batch) => batch.length)).toEqual([20]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends an error record at once with everything queued before it', () => {
    logEvent('before', {}, 'warn');
    logEvent('failed', { errorType: 'TypeError' }, 'error');
    expect(sent.map(events)).toEqual([['before', 'failed']]);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without writeLogs', {}],
  ])('does nothing with %s', (_label, handle) => {
    vi.stubGlobal('quorvela', handle);
    logEvent('lost');
    expect(vi.getTimerCount()).toBe(0);
    vi.stubGlobal('quorvela', bridge);
    // With the bridge back, an empty flush shows the record was dropped, not held for later.
    flushLogs();
    expect(sent).toEqual([]);
  });

  it('queues nothing for a refused record', () => {
    logEvent('');
    logEvent('has space');
    logEvent('x', {}, 'debug' as never);
    expect(vi.getTimerCount()).toBe(0);
    flushLogs();
    expect(sent).toEqual([]);
  });

  it('loses only the records of a send that fails, without failing the caller', () => {
    vi.stubGlobal('quorvela', {
      writeLogs: () => {
        throw new Error('bridge gone');
      },
    });
    // An error record is sent inside the call itself, so a throwing bridge would surface here if
    // it were not caught.
    expect(() => logEvent('boom', {}, 'error')).not.toThrow();
    vi.stubGlobal('quorvela', bridge);
    logEvent('next', {}, 'error');
    expect(sent.map(events)).toEqual([['next']]);
  });

  it('follows the bridge handle it is pointed at', () => {
    const other: LogRecord[][] = [];
    setLogBridgeSource(() => ({ writeLogs: (records) => void other.push(records) }));
    try {
      logEvent('routed', {}, 'error');
    } finally {
      // Looks the global up on each call, so bridges stubbed by later tests are still found.
      setLogBridgeSource(() => (globalThis as { quorvela?: typeof bridge }).quorvela);
    }
    expect(other.map(events)).toEqual([['routed']]);
    expect(sent).toEqual([]);
  });
});

describe('traceId', () => {
  it('is a random UUID, or a local identifier where the page has no UUID source', () => {
    expect(traceId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(traceId()).not.toBe(traceId());
    // A `crypto` without `randomUUID` forces the local form.
    vi.stubGlobal('crypto', {});
    expect(traceId()).toMatch(/^local-\d+-\d{1,9}$/);
  });
});
