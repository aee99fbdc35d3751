/*
 * Installs the page logging against a stubbed bridge whose `writeLogs` gathers the batches in
 * `sent`, then fires window events and examines the records. Records may wait in a buffer, so
 * `all` and `named` flush before they look, while tests about immediate sending read `sent`
 * directly. The removal function of an installation is kept in `uninstall`, so that its listeners
 * and sampler do not outlive the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogRecord } from '../../bridge/api';
import { flushLogs } from './log-event';
import { installRendererLogging, routeOf } from './renderer-logging';

let sent: LogRecord[][];
let uninstall: (() => void) | undefined;

beforeEach(() => {
  // Faked before the installation, so that timers set by it run on the test's clock.
  vi.useFakeTimers();
  sent = [];
  vi.stubGlobal('quorvela', { writeLogs: (records: LogRecord[]) => void sent.push(records) });
  location.hash = '';
});
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  // Flushed while the bridge stub still stands, so leftover records end in this test's array and
  // not in the next test's.
  flushLogs();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * `sent` is not emptied here, so a repeated call returns the earlier records again along with new
 * ones.
 */
const all = () => {
  flushLogs();
  return sent.flat();
};
const named = (event: string) => all().filter((record) => record.event === event);

describe('page logging', () => {
  it('logs the start, the route now and at every change, and whether a page server served the page', () => {
    uninstall = installRendererLogging('main');
    location.hash = '#/history';
    // Dispatched by hand so that the listener runs before the next line; it reads `location.hash`,
    // which therefore has to be set first.
    window.dispatchEvent(new Event('hashchange'));
    location.hash = '#/settings';
    window.dispatchEvent(new Event('hashchange'));
    const records = all();
    expect(records[0]).toMatchObject({ event: 'renderer.start', fields: { scope: 'main' } });
    // Three records from two changes: the installation logs the current route once itself, and the
    // empty hash gives "meeting".
    expect(named('ui.route').map((r) => r.fields!.route)).toEqual(['meeting', 'history', 'settings']);
  });

  // The test page is an http page either way: only how it was built decides.
  it.each([
    ['the development page server', true],
    ["the application's own files", false],
  ])('counts a page from %s as development: %s', (_from, dev) => {
    // The flag is read during the installation, so it is set before. The `finally` puts it back
    // even when an expectation fails, as `afterEach` restores only globals and timers.
    vi.stubEnv('DEV', dev);
    try {
      expect(location.protocol).toBe('http:');
      uninstall = installRendererLogging('main');
      expect(named('renderer.start')[0]!.fields).toEqual({ scope: 'main', development: dev });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('sends uncaught failures at once, classified and placed, never with their message', () => {
    uninstall = installRendererLogging('overlay');
    const failure = Object.assign(new TypeError('fetch to https://secret.example failed: network'), {
      code: 'E_NET',
    });
    window.dispatchEvent(new ErrorEvent('error', { error: failure, lineno: 12, colno: 7 }));
    // The handler reads nothing but `reason`, so a plain event carrying one is enough. A bare text
    // is no error object and is logged as "UnknownError".
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'plain text' });
    window.dispatchEvent(rejection);
    // No timer needed: errors leave at once.
    expect(sent.flat().map((r) => r.event)).toEqual([
      'renderer.start',
      'ui.route',
      'renderer.error',
      'renderer.unhandled-rejection',
    ]);
    // Skips the start and route records that the installation logged.
    const [error, unhandled] = sent.flat().slice(2);
    expect(error).toMatchObject({
      level: 'error',
      fields: {
        scope: 'overlay',
        errorType: 'TypeError',
        errorCode: 'E_NET',
        reason: 'connection',
        line: 12,
        column: 7,
      },
    });
    // `toMatchObject` does not look at key order, so the leading fields are checked apart.
    expect(Object.keys(error!.fields!).slice(0, 2)).toEqual(['scope', 'errorType']);
    expect(JSON.stringify(sent)).not.toContain('secret');
    expect(unhandled).toMatchObject({
      level: 'error',
      fields: { scope: 'overlay', errorType: 'UnknownError' },
    });
  });

  it('stops the sampler, logs the stop and flushes once when the page is hidden for unloading', () => {
    // Hiding the page stops the sampler before the stop is logged, so the last performance record
    // precedes "renderer.stop"; the flush follows, and `sent` needs none from the test.
    uninstall = installRendererLogging('main');
    window.dispatchEvent(new Event('pagehide'));
    expect(
      sent
        .flat()
        .map((r) => r.event)
        .slice(-2),
    ).toEqual(['performance.renderer', 'renderer.stop']);
    // The listener was registered for one call, so a second `pagehide` adds nothing, and a minute
    // more on the clock brings no sample from the stopped sampler.
    window.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(60_000);
    expect(named('renderer.stop')).toHaveLength(1);
    expect(named('performance.renderer')).toHaveLength(1);
  });

  // The hash is compared whole: "#/history/2024" is not "#/history" and so falls through to
  // "meeting".
  it.each([
    ['#/settings', 'settings'],
    ['#/history', 'history'],
    ['#/history/2024', 'meeting'],
    ['', 'meeting'],
    ['#/', 'meeting'],
  ])('route of %j is %s', (hash, route) => {
    expect(routeOf(hash)).toBe(route);
  });
});
