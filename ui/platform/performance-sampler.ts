// Measures how responsive a page is (tick lateness, long tasks, long animation frames, slow events and the
// time from hovering a control to the next frame) and reports a summary every 30 s. Only the visible page
// counts; lateness while hidden is kept apart, since browsers throttle hidden pages on purpose.
import type { LogFields } from '../../common/log-sanitizer';
import { flushLogs, logEvent } from './log-event';

/**
 * A period is logged as a warning when its worst foreground value reaches this; exactly 100
 * already warns.
 */
export const JANK_WARN_MS = 100;
const TICK_MS = 1_000;
const REPORT_MS = 30_000;
/**
 * Given to the browser as the observer's threshold and checked again for each entry.
 */
const EVENT_THRESHOLD_MS = 64;
const MIB = 1_048_576;

/**
 * Names outside this list, and invoker types outside the next one, are reported as 'other', which
 * limits the values those fields can take.
 */
const EVENT_TYPES: readonly string[] = [
  'click',
  'contextmenu',
  'input',
  'keydown',
  'keyup',
  'mousedown',
  'mouseup',
  'pointerdown',
  'pointerup',
  'touchstart',
  'touchend',
];
const INVOKER_TYPES: readonly string[] = [
  'user-callback',
  'event-listener',
  'resolve-promise',
  'reject-promise',
  'classic-script',
  'module-script',
];
const HOVER_CONTROLS = 'a[href], button, [role="button"], [role="menuitem"], [role="option"], [role="tab"]';

interface FrameScript {
  duration: number;
  forcedStyleAndLayoutDuration?: number;
  invokerType?: string;
}
/**
 * The extra members are optional: a missing start counts as 0, meaning no such phase, and missing
 * scripts as none.
 */
interface LongFrameEntry extends PerformanceEntry {
  renderStart?: number;
  styleAndLayoutStart?: number;
  blockingDuration?: number;
  scripts?: readonly FrameScript[];
}
interface EventEntry extends PerformanceEntry {
  processingStart?: number;
  processingEnd?: number;
}

/**
 * Builds a new object for each period, so resetting is a plain replacement. An empty type string
 * means that nothing was recorded, and the report then omits the field.
 */
function emptyPeriod() {
  return {
    count: 0,
    maxTaskMs: 0,
    maxDelayMs: 0,
    backgroundMaxDelayMs: 0,
    frames: 0,
    maxFrameMs: 0,
    maxBlockingMs: 0,
    maxRenderMs: 0,
    interactions: 0,
    maxEventMs: 0,
    frameWorkMs: 0,
    frameRenderMs: 0,
    frameStyleLayoutMs: 0,
    frameScriptMs: 0,
    frameScriptLayoutMs: 0,
    frameInvokerType: '',
    eventType: '',
    eventInputDelayMs: 0,
    eventProcessingMs: 0,
    eventPresentationMs: 0,
    hoverSamples: 0,
    maxHoverFrameMs: 0,
  };
}

/**
 * Guards differences of timestamps, which would otherwise go negative when one is out of order.
 */
const positive = (value: number) => Math.max(0, value);

/** Starts a sampler for `scope`; gives its stop, which reports one last time and flushes the log queue. */
export function startPerformanceLogging(scope: string): () => void {
  let period = emptyPeriod();
  // When the next tick is expected; `tick` measures its lateness against this.
  let due = performance.now() + TICK_MS;
  let visible = !document.hidden;
  // On the same time scale as an entry's `startTime`, so the two can be compared directly.
  let visibleSince = performance.now();
  let hoverControl: Element | undefined;
  // Handle of the one pending hover measurement; undefined when none is waiting.
  let hoverFrame: number | undefined;
  let stopped = false;
  const hoverTimingSupported = typeof requestAnimationFrame === 'function';

  // An entry that began before the page became visible is dropped even if it arrives later, since
  // its duration may include hidden time.
  const countable = (entry: PerformanceEntry) => visible && entry.startTime >= visibleSince;

  const onLongTask = (entry: PerformanceEntry) => {
    period.count += 1;
    period.maxTaskMs = Math.max(period.maxTaskMs, entry.duration);
  };

  const onLongFrame = (entry: LongFrameEntry) => {
    period.frames += 1;
    const renderStart = entry.renderStart || 0;
    const styleStart = entry.styleAndLayoutStart || 0;
    const end = entry.startTime + entry.duration;
    // Compares with the maximum before it is updated below, so the breakdown belongs to the
    // longest frame and, among equal ones, to the latest.
    if (entry.duration >= period.maxFrameMs) {
      // A 90 ms frame whose rendering starts at 60 has 60 ms of work and 30 ms of rendering;
      // without a render start the whole duration is work.
      period.frameWorkMs = positive(renderStart ? renderStart - entry.startTime : entry.duration);
      period.frameRenderMs = renderStart ? positive(end - renderStart) : 0;
      period.frameStyleLayoutMs = styleStart ? positive(end - styleStart) : 0;
      let longest: FrameScript | undefined;
      for (const script of entry.scripts ?? [])
        if (!longest || script.duration > longest.duration) longest = script;
      period.frameScriptMs = longest ? positive(longest.duration) : 0;
      period.frameScriptLayoutMs = longest ? positive(longest.forcedStyleAndLayoutDuration ?? 0) : 0;
      period.frameInvokerType = !longest
        ? ''
        : INVOKER_TYPES.includes(longest.invokerType ?? '')
          ? longest.invokerType!
          : 'other';
    }
    period.maxFrameMs = Math.max(period.maxFrameMs, entry.duration);
    period.maxBlockingMs = Math.max(period.maxBlockingMs, entry.blockingDuration ?? 0);
    // Kept apart from the breakdown: a shorter frame may hold the period's longest rendering.
    if (renderStart) period.maxRenderMs = Math.max(period.maxRenderMs, end - renderStart);
  };

  const onSlowEvent = (entry: EventEntry) => {
    if (entry.duration < EVENT_THRESHOLD_MS) return;
    period.interactions += 1;
    if (entry.duration >= period.maxEventMs) {
      // A missing processing start falls back to the event's start and a missing end to the
      // processing start. Both delays are then 0 and the whole duration counts as presentation.
      const processingStart =
        typeof entry.processingStart === 'number' ? entry.processingStart : entry.startTime;
      const processingEnd = typeof entry.processingEnd === 'number' ? entry.processingEnd : processingStart;
      const inputDelay = positive(processingStart - entry.startTime);
      const processing = positive(processingEnd - processingStart);
      period.eventInputDelayMs = inputDelay;
      period.eventProcessingMs = processing;
      period.eventPresentationMs = positive(entry.duration - inputDelay - processing);
      period.eventType = EVENT_TYPES.includes(entry.name) ? entry.name : 'other';
    }
    period.maxEventMs = Math.max(period.maxEventMs, entry.duration);
  };

  const observers: Array<{ observer: PerformanceObserver; pass: (entry: PerformanceEntry) => void }> = [];
  // Returns whether the type is really being observed. An unsupported type or a throwing browser
  // gives false, and the sampler carries on with the rest.
  const observe = <T extends PerformanceEntry>(
    type: string,
    handle: (entry: T) => void,
    extra = {},
  ): boolean => {
    try {
      if (typeof PerformanceObserver === 'undefined') return false;
      if (!PerformanceObserver.supportedEntryTypes?.includes(type)) return false;
      // Shared by the callback and by `report`, so drained entries pass the same visibility test
      // as delivered ones.
      const pass = (entry: PerformanceEntry) => {
        if (countable(entry)) handle(entry as T);
      };
      const observer = new PerformanceObserver((list) => list.getEntries().forEach(pass));
      observer.observe({ type, buffered: false, ...extra });
      // Reached only after `observe` succeeded, so draining and disconnecting deal with working
      // observers alone.
      observers.push({ observer, pass });
      return true;
    } catch {
      return false;
    }
  };
  const longTaskSupported = observe('longtask', onLongTask);
  const longFrameSupported = observe('long-animation-frame', onLongFrame);
  const eventTimingSupported = observe('event', onSlowEvent, { durationThreshold: EVENT_THRESHOLD_MS });

  const report = () => {
    // Fetches entries whose callback has not run yet. Left waiting, they would fall into the next
    // period or, around a visibility change, be judged by the new state and dropped.
    for (const { observer, pass } of observers) observer.takeRecords().forEach(pass);
    const p = period;
    const fields: LogFields = {
      scope,
      count: p.count,
      maxTaskMs: p.maxTaskMs,
      maxDelayMs: p.maxDelayMs,
      backgroundMaxDelayMs: p.backgroundMaxDelayMs,
      frames: p.frames,
      maxFrameMs: p.maxFrameMs,
      maxBlockingMs: p.maxBlockingMs,
      maxRenderMs: p.maxRenderMs,
      interactions: p.interactions,
      maxEventMs: p.maxEventMs,
      frameWorkMs: p.frameWorkMs,
      frameRenderMs: p.frameRenderMs,
      frameStyleLayoutMs: p.frameStyleLayoutMs,
      frameScriptMs: p.frameScriptMs,
      frameScriptLayoutMs: p.frameScriptLayoutMs,
    };
    if (p.frameInvokerType) fields.frameInvokerType = p.frameInvokerType;
    if (p.eventType) fields.eventType = p.eventType;
    Object.assign(fields, {
      eventInputDelayMs: p.eventInputDelayMs,
      eventProcessingMs: p.eventProcessingMs,
      eventPresentationMs: p.eventPresentationMs,
      hoverSamples: p.hoverSamples,
      maxHoverFrameMs: p.maxHoverFrameMs,
      longTaskSupported,
      longFrameSupported,
      eventTimingSupported,
      hoverTimingSupported,
    });
    // A non-standard member that not every browser has; without a number the field is left out.
    const heap = (performance as { memory?: { usedJSHeapSize?: unknown } }).memory?.usedJSHeapSize;
    if (typeof heap === 'number') fields.heapMB = heap / MIB;
    // The state the period was measured in, which on a visibility change is the old one.
    fields.visible = visible;
    // The background delay is left out on purpose, so throttling of a hidden page cannot raise a
    // warning.
    const worst = Math.max(p.maxDelayMs, p.maxTaskMs, p.maxFrameMs, p.maxEventMs, p.maxHoverFrameMs);
    logEvent('performance.renderer', fields, worst >= JANK_WARN_MS ? 'warn' : 'info');
    period = emptyPeriod();
  };

  // A tick due at 4,000 that runs at 4,150 is 150 ms late. The next is expected 1,000 ms after the
  // actual run, so one stall is not counted again by later ticks.
  const tick = () => {
    const now = performance.now();
    const lateness = positive(now - due);
    // Checks the document as well, because it may already be hidden before the visibility handler
    // has updated `visible`.
    if (visible && !document.hidden) period.maxDelayMs = Math.max(period.maxDelayMs, lateness);
    else period.backgroundMaxDelayMs = Math.max(period.backgroundMaxDelayMs, lateness);
    due = now + TICK_MS;
  };

  const cancelHoverFrame = () => {
    if (hoverFrame !== undefined) cancelAnimationFrame(hoverFrame);
    hoverFrame = undefined;
  };

  const onEnter = (event: Event) => {
    const target = event.target;
    const control = target instanceof Element ? target.closest(HOVER_CONTROLS) : null;
    // Forgetting the control makes a later return to it count as a new sample.
    if (!control) {
      hoverControl = undefined;
      return;
    }
    // Pointer and mouse events both arrive for one entry, and moves within a control hit its
    // children; comparing the control counts them once.
    if (!visible || document.hidden || control === hoverControl) return;
    hoverControl = control;
    period.hoverSamples += 1;
    // While a frame is pending, another control still adds a sample but is not timed; the earlier
    // measurement runs on.
    if (!hoverTimingSupported || hoverFrame !== undefined) return;
    const entered = performance.now();
    hoverFrame = requestAnimationFrame(() => {
      hoverFrame = undefined;
      if (visible && !document.hidden) {
        period.maxHoverFrameMs = Math.max(period.maxHoverFrameMs, performance.now() - entered);
      }
    });
  };

  // Reports before switching `visible`, so the closing period is judged and labelled by its old
  // state. The pending hover frame is dropped because its time would span the change.
  const onVisibility = () => {
    cancelHoverFrame();
    hoverControl = undefined;
    report();
    visible = !document.hidden;
    visibleSince = performance.now();
    // Starts lateness afresh. The interval keeps its own rhythm, so the next tick may come before
    // this moment; the negative difference then counts as 0.
    due = visibleSince + TICK_MS;
  };

  const tickTimer = setInterval(tick, TICK_MS);
  const reportTimer = setInterval(report, REPORT_MS);
  document.addEventListener('visibilitychange', onVisibility);
  // Enter events do not bubble, so only a capturing listener on the document sees those of its
  // descendants.
  document.addEventListener('pointerenter', onEnter, true);
  document.addEventListener('mouseenter', onEnter, true);

  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(tickTimer);
    clearInterval(reportTimer);
    cancelHoverFrame();
    document.removeEventListener('visibilitychange', onVisibility);
    document.removeEventListener('pointerenter', onEnter, true);
    document.removeEventListener('mouseenter', onEnter, true);
    // Must come before the disconnect, which discards entries the observers still hold.
    report();
    for (const { observer } of observers) observer.disconnect();
    // The last report is only queued until this sends it.
    flushLogs();
  };
}
