/*
 * Runs the sampler against a page whose timing the tests control: a fake clock, a fake
 * PerformanceObserver, hand-painted animation frames and a stubbed log bridge. Each test starts a
 * sampler, feeds it entries, lateness, hovering or a visibility change, and then reads the summary
 * that has gone through the real log queue into `sent`. Reports wait in that queue, so they have
 * to be flushed before they can be read. The shared variables are set afresh before each test, and
 * started samplers are stopped afterwards while the stubs are still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogRecord } from '../../bridge/api';
import { flushLogs } from './log-event';
import { startPerformanceLogging } from './performance-sampler';

// Stands in for the page's performance observation: entries are delivered or held by the test.
class FakeObserver {
  static supportedEntryTypes: string[] = ['longtask', 'long-animation-frame', 'event'];
  static all: FakeObserver[] = [];
  options: { type?: string; buffered?: boolean; durationThreshold?: number } = {};
  held: object[] = [];
  disconnected = false;
  constructor(private readonly callback: (list: { getEntries(): object[] }) => void) {
    FakeObserver.all.push(this);
  }
  /**
   * Keeps the options because their `type` is how `of` later finds the observer; nothing is
   * delivered from here.
   */
  observe(options: FakeObserver['options']) {
    this.options = options;
  }
  /**
   * Empties `held` as it returns it, so an entry is handed over once, as with the browser's own
   * method.
   */
  takeRecords() {
    return this.held.splice(0);
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Gives the first observer of that type, which is the earliest sampler's when several run. The
   * type must have been supported when the sampler started, or there is no observer to find.
   */
  static of(type: string) {
    return FakeObserver.all.find((o) => o.options.type === type)!;
  }
  /**
   * Calls the sampler's callback synchronously, so the entries are counted before the next line of
   * the test.
   */
  static deliver(type: string, ...entries: object[]) {
    FakeObserver.of(type).callback({ getEntries: () => entries });
  }
}

let sent: LogRecord[];
let hidden: boolean;
/**
 * Milliseconds added to `performance.now()` only. Timers still fire on the fake clock, so a raised
 * skew makes the next tick look late by that amount.
 */
let skew: number;
let frames: Map<number, FrameRequestCallback>;
let stops: Array<() => void>;

beforeEach(() => {
  // Animation frames and `performance` are left out of the list because they get their own stubs
  // below; `Date` is in it because the page clock is computed from it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  sent = [];
  hidden = false;
  skew = 0;
  frames = new Map();
  stops = [];
  FakeObserver.all = [];
  FakeObserver.supportedEntryTypes = ['longtask', 'long-animation-frame', 'event'];
  // The log module looks up this global at each use, so the stub works without reloading the
  // module.
  vi.stubGlobal('quorvela', { writeLogs: (records: LogRecord[]) => void sent.push(...records) });
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  let next = 1;
  // Callbacks are only stored, under ids from 1; `paintFrames` decides when a frame comes, and the
  // map's size shows how many are pending.
  vi.stubGlobal(
    'requestAnimationFrame',
    (callback: FrameRequestCallback) => (frames.set(next, callback), next++),
  );
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // The page clock follows the fake clock; `skew` stands for time lost to a busy loop.
  const start = Date.now();
  vi.spyOn(performance, 'now').mockImplementation(() => Date.now() - start + skew);
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
});
// The order matters: stopping a sampler removes its document listeners and writes a last report,
// which needs the stubbed bridge. The flush also clears the log module's timer while timers are
// still fake; a leftover one would keep the next test's records from being scheduled.
afterEach(() => {
  for (const stop of stops) stop();
  flushLogs();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function start(scope = 'main') {
  const stop = startPerformanceLogging(scope);
  stops.push(stop);
  return stop;
}
const reports = () => sent.filter((record) => record.event === 'performance.renderer');
/**
 * Flushes first, because info and warn records otherwise wait for the batch delay or a full batch.
 */
const lastReport = () => {
  flushLogs();
  return reports().at(-1)!;
};
/**
 * Sets the value before the event, since the handler reads `document.hidden` while it runs.
 */
const setHidden = (value: boolean) => {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
};
/**
 * Copies and clears the map before running anything, so a frame requested by a callback would wait
 * for the next paint.
 */
const paintFrames = () => {
  const pending = [...frames.values()];
  frames.clear();
  for (const callback of pending) callback(performance.now());
};
const now = () => performance.now();

describe('performance sampler', () => {
  it('reports every 30 s with the fields in order and resets them', () => {
    start('overlay');
    expect(FakeObserver.of('event').options).toEqual({
      type: 'event',
      buffered: false,
      durationThreshold: 64,
    });
    // Two tasks make a count of 2, but only the longer one, 80 ms, shows in the maximum.
    FakeObserver.deliver(
      'longtask',
      { startTime: now(), duration: 80 },
      { startTime: now(), duration: 55.555 },
    );
    // The frame ends at 90: work up to the render start takes 60, rendering 90 - 60 = 30, style
    // and layout 90 - 70 = 20. The two scripts tie at 30 ms and the first is kept, hence
    // 'event-listener' and 4 ms of forced layout.
    FakeObserver.deliver('long-animation-frame', {
      startTime: now(),
      duration: 90,
      renderStart: now() + 60,
      styleAndLayoutStart: now() + 70,
      blockingDuration: 40,
      scripts: [
        { duration: 30, forcedStyleAndLayoutDuration: 4, invokerType: 'event-listener' },
        { duration: 30, invokerType: 'user-callback' },
      ],
    });
    // Input delay is 10, processing 50 - 10 = 40, and the remaining 72 - 10 - 40 = 22 is
    // presentation.
    FakeObserver.deliver('event', {
      name: 'pointerdown',
      startTime: now(),
      duration: 72,
      processingStart: now() + 10,
      processingEnd: now() + 50,
    });
    vi.advanceTimersByTime(30_000);
    const report = lastReport();
    // Compares the key order too, so moving an assignment in the report breaks this test. There is
    // no `heapMB`, as `performance.memory` does not exist here.
    expect(Object.keys(report.fields!)).toEqual([
      'scope',
      'count',
      'maxTaskMs',
      'maxDelayMs',
      'backgroundMaxDelayMs',
      'frames',
      'maxFrameMs',
      'maxBlockingMs',
      'maxRenderMs',
      'interactions',
      'maxEventMs',
      'frameWorkMs',
      'frameRenderMs',
      'frameStyleLayoutMs',
      'frameScriptMs',
      'frameScriptLayoutMs',
      'frameInvokerType',
      'eventType',
      'eventInputDelayMs',
      'eventProcessingMs',
      'eventPresentationMs',
      'hoverSamples',
      'maxHoverFrameMs',
      'longTaskSupported',
      'longFrameSupported',
      'eventTimingSupported',
      'hoverTimingSupported',
      'visible',
    ]);
    expect(report.fields).toMatchObject({
      scope: 'overlay',
      count: 2,
      maxTaskMs: 80,
      frames: 1,
      maxFrameMs: 90,
      maxBlockingMs: 40,
      maxRenderMs: 30,
      frameWorkMs: 60,
      frameRenderMs: 30,
      frameStyleLayoutMs: 20,
      frameScriptMs: 30,
      frameScriptLayoutMs: 4,
      frameInvokerType: 'event-listener',
      interactions: 1,
      maxEventMs: 72,
      eventType: 'pointerdown',
      eventInputDelayMs: 10,
      eventProcessingMs: 40,
      eventPresentationMs: 22,
      longTaskSupported: true,
      hoverTimingSupported: true,
      visible: true,
    });
    // The worst value is the 90 ms frame, below the 100 ms warning limit.
    expect(report.level).toBe('info');

    // An untouched second period shows the reset: numbers return to 0 and the two type fields
    // disappear instead of being empty.
    vi.advanceTimersByTime(30_000);
    const quiet = lastReport();
    expect(quiet.fields).toMatchObject({ count: 0, maxTaskMs: 0, frames: 0, maxEventMs: 0, frameWorkMs: 0 });
    expect(quiet.fields).not.toHaveProperty('frameInvokerType');
    expect(quiet.fields).not.toHaveProperty('eventType');
  });

  // 'wheel' is not a listed event type, so it is reported as 'other', and 120 ms is enough for a
  // warning. The second half makes a tick 5,000 ms late while hidden; that goes to the background
  // field, which has no say in the level. Its report is written on the way back to visible, yet
  // says `visible: false` because it describes the hidden stretch.
  it('warns for a slow period, but never for lateness while hidden', () => {
    start();
    FakeObserver.deliver('event', { name: 'wheel', startTime: now(), duration: 120 });
    vi.advanceTimersByTime(30_000);
    expect(lastReport()).toMatchObject({ level: 'warn', fields: { maxEventMs: 120, eventType: 'other' } });

    setHidden(true);
    vi.advanceTimersByTime(1_000);
    skew += 5_000;
    vi.advanceTimersByTime(1_000);
    setHidden(false);
    expect(lastReport()).toMatchObject({
      level: 'info',
      fields: { backgroundMaxDelayMs: 5_000, maxDelayMs: 0, visible: false },
    });
  });

  // The tick at 4 s sees the clock 150 ms ahead. Later ticks are measured from that one, so the
  // same skew is not counted again.
  it('counts lateness of the visible page as delay', () => {
    start();
    vi.advanceTimersByTime(3_000);
    skew += 150;
    vi.advanceTimersByTime(27_000);
    expect(lastReport()).toMatchObject({
      level: 'warn',
      fields: { maxDelayMs: 150, backgroundMaxDelayMs: 0 },
    });
  });

  // The clock stands still between `hiddenAt` and the return, so `hiddenAt` equals the start of
  // visibility: an entry 1 ms earlier is dropped and one exactly at it counts. The report timer
  // keeps its rhythm through both changes and fires at 30 s.
  it('ignores entries while hidden and entries that started before the page became visible again', () => {
    start();
    setHidden(true);
    FakeObserver.deliver('longtask', { startTime: now(), duration: 300 });
    vi.advanceTimersByTime(5_000);
    const hiddenAt = now();
    setHidden(false);
    FakeObserver.deliver(
      'longtask',
      { startTime: hiddenAt - 1, duration: 400 },
      { startTime: now(), duration: 60 },
    );
    vi.advanceTimersByTime(30_000);
    expect(lastReport().fields).toMatchObject({ count: 1, maxTaskMs: 60, visible: true });
  });

  // The second 70 ms frame replaces the first. Its render start of 0 means none, so all 70 ms are
  // work and none rendering. The 50 ms frame leaves the breakdown alone but still supplies the
  // longest rendering, 50 - 10 = 40.
  it('breaks down the longest frame, the latest of equal ones, and reports other script invokers', () => {
    start();
    FakeObserver.deliver(
      'long-animation-frame',
      { startTime: now(), duration: 70, scripts: [{ duration: 20, invokerType: 'module-script' }] },
      { startTime: now(), duration: 70, renderStart: 0, scripts: [{ duration: 9, invokerType: 'weird' }] },
      { startTime: now(), duration: 50, renderStart: now() + 10, scripts: [] },
    );
    vi.advanceTimersByTime(30_000);
    expect(lastReport().fields).toMatchObject({
      frames: 3,
      maxFrameMs: 70,
      maxRenderMs: 40,
      frameWorkMs: 70,
      frameRenderMs: 0,
      frameScriptMs: 9,
      frameInvokerType: 'other',
    });

    FakeObserver.deliver('long-animation-frame', { startTime: now(), duration: 80 });
    vi.advanceTimersByTime(30_000);
    expect(lastReport().fields).not.toHaveProperty('frameInvokerType');
  });

  // Nothing is delivered through the callback here, so the count can only come from `takeRecords`.
  it('takes the entries the observers still hold before it reports', () => {
    start();
    FakeObserver.of('longtask').held.push({ startTime: now(), duration: 75 });
    vi.advanceTimersByTime(30_000);
    expect(lastReport().fields).toMatchObject({ count: 1, maxTaskMs: 75 });
  });

  // The events do not bubble, as real enter events do not, and still reach the capturing listener.
  // The second event on the button and the one on its inner span belong to the same control, so
  // one sample and one frame result. Passing over the plain element makes the next entry a new
  // sample, painted at once, so the maximum stays 48 ms. While hidden, entering adds neither a
  // sample nor a frame.
  it('counts one hover sample per control entered and times it to the next frame', () => {
    document.body.innerHTML = '<button id="b"><span id="inner">go</span></button><div id="plain"></div>';
    const enter = (id: string, type = 'pointerenter') =>
      document.getElementById(id)!.dispatchEvent(new Event(type, { bubbles: false }));
    start();
    enter('b');
    enter('b', 'mouseenter');
    enter('inner');
    expect(frames.size).toBe(1);
    vi.advanceTimersByTime(48);
    paintFrames();
    enter('plain');
    enter('b');
    paintFrames();
    setHidden(true);
    expect(lastReport().fields).toMatchObject({ hoverSamples: 2, maxHoverFrameMs: 48 });

    enter('plain');
    enter('b');
    expect(frames.size).toBe(0);
    setHidden(false);
    expect(lastReport().fields).toMatchObject({ hoverSamples: 0, visible: false });
  });

  // Support is determined at the start, so the stubs come before it. `memory` is removed in the
  // `finally` so that other tests keep their field list; the report has already read it by then.
  it('says which entry types it cannot observe and still reports', () => {
    FakeObserver.supportedEntryTypes = ['longtask'];
    vi.stubGlobal('requestAnimationFrame', undefined);
    Object.defineProperty(performance, 'memory', {
      configurable: true,
      value: { usedJSHeapSize: 3 * 1_048_576 },
    });
    try {
      start();
      vi.advanceTimersByTime(30_000);
    } finally {
      Reflect.deleteProperty(performance, 'memory');
    }
    expect(lastReport().fields).toMatchObject({
      longTaskSupported: true,
      longFrameSupported: false,
      eventTimingSupported: false,
      hoverTimingSupported: false,
      heapMB: 3,
    });
  });

  // Reads `reports()` without flushing, which shows that the stop itself flushes. The further 60 s
  // show that both timers are gone.
  it('reports once more and flushes on the first stop only', () => {
    const stop = start();
    FakeObserver.deliver('longtask', { startTime: now(), duration: 90 });
    stop();
    stop();
    expect(reports()).toHaveLength(1);
    expect(reports()[0]!.fields).toMatchObject({ count: 1 });
    expect(FakeObserver.all.every((o) => o.disconnected)).toBe(true);
    vi.advanceTimersByTime(60_000);
    flushLogs();
    expect(reports()).toHaveLength(1);
  });

  // Three entry types for two samplers make six observers. The dialog reports when stopped, before
  // the main sampler's 30 s report, hence the order of scopes.
  it('runs several samplers side by side, each with its own observers', () => {
    start('main');
    const stopDialog = start('voice-dialog');
    expect(FakeObserver.all).toHaveLength(6);
    stopDialog();
    vi.advanceTimersByTime(30_000);
    flushLogs();
    expect(reports().map((r) => r.fields!.scope)).toEqual(['voice-dialog', 'main']);
  });
});
