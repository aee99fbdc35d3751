// The push rule under fake timers: nothing without an overlay but one final state at a stop, discrete
// changes at once, streaming text at most every 32 ms with one trailing push carrying the newest state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSession } from '../../../test/fake-session';
import type { CaptionState } from './caption-state';
import type { SessionContextValue } from './session-context';
import { captionState, overlayEntries, OverlayPublisher } from './overlay-publisher';
import type { TranscriptEntry } from './transcript-store';
import { shownText } from './shown-text';

/**
 * 1,048,576 characters, far beyond a normal caption, so a missing cut shows at once in the size of
 * the result.
 */
const MIB = 1_048_576;

/**
 * Collects the pushed states in order. It is replaced before each test, and the callback in
 * publisher() reads the variable at push time, so it writes to the new array.
 */
let pushed: CaptionState[];
/**
 * Looks up Date.now and the timers at call time, after the fake ones are installed, so advancing
 * the fake time moves the publisher's clock and its trailing push together.
 */
const clock = {
  now: () => Date.now(),
  set: (run: () => void, ms: number) => setTimeout(run, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  // Starts well above 0, the publisher's initial time of last push, so a first run is never inside
  // the 32 ms interval.
  vi.useFakeTimers({ now: 10_000 });
  pushed = [];
});
afterEach(() => vi.useRealTimers());

/**
 * Ids count from e0, so the newest of n lines is e(n - 1).
 */
const lines = (n: number): TranscriptEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: `e${i}`, dir: 'in', src: `s${i}`, dst: `d${i}`, ts: i }));

/**
 * Goes through the real overlayEntries and captionState, so these tests also cover the limit of 20
 * lines and the send-now rule.
 */
function state(patch: Partial<SessionContextValue> = {}): CaptionState {
  const session = fakeSession({ running: true, phase: 'running', status: 'ready', ...patch });
  return captionState(session, overlayEntries(session.entries), undefined);
}

/**
 * The publisher takes a function that returns the push callback, hence the two arrows.
 */
function publisher(open: boolean, running = false) {
  return new OverlayPublisher(() => (s) => void pushed.push(s), { open, running }, clock);
}

// The publisher begins as not running; the first run with a running state is what lets the later
// one count as a stop.
it('pushes nothing while no overlay is open, then exactly one stripped state at the stop', () => {
  const p = publisher(false);
  p.run(state({ status: 'a' }), false);
  p.run(state({ status: 'b', inPartial: { src: 'x', dst: 'y' } }), false);
  expect(pushed).toEqual([]);
  p.run(
    state({
      running: false,
      phase: 'idle',
      speakOn: true,
      canCommitSpeak: true,
      inPartial: { src: 'x', dst: '' },
      outPartial: { src: 'me', dst: '' },
    }),
    false,
  );
  expect(pushed).toHaveLength(1);
  expect(pushed[0]).toMatchObject({
    running: false,
    canCommitSpeak: false,
    inPartial: undefined,
    outPartial: undefined,
  });
});

describe('with an overlay open', () => {
  // The closed run pushes nothing but records the closing. At 5 ms the discrete fields are the
  // same as before, so the reopening alone causes the second push.
  it('pushes at once when an overlay opens, even right after a push', () => {
    const p = publisher(true);
    p.run(state(), true);
    p.run(state({ inPartial: { src: 'a', dst: '' } }), false);
    vi.advanceTimersByTime(5);
    p.run(state({ inPartial: { src: 'ab', dst: '' } }), true);
    expect(pushed.map((s) => s.inPartial?.src)).toEqual([undefined, 'ab']);
  });

  // The first push is at 0 and the runs follow at 3, 6 and 9 ms. The run at 3 sets a timer for 32
  // - 3 = 29 ms, and the later two only replace the waiting state. At 9 + 22 = 31 ms nothing has
  // gone out, and at 32 the text 'abc' does.
  it('throttles a running line to one trailing push carrying its newest text', () => {
    const p = publisher(true);
    p.run(state(), true);
    for (const text of ['a', 'ab', 'abc']) {
      vi.advanceTimersByTime(3);
      p.run(state({ inPartial: { src: text, dst: '' } }), true);
    }
    expect(pushed).toHaveLength(1);
    vi.advanceTimersByTime(22);
    expect(pushed).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pushed.map((s) => s.inPartial?.src)).toEqual([undefined, 'abc']);
    vi.advanceTimersByTime(100);
    expect(pushed).toHaveLength(2);
  });

  it.each([
    ['a status change', state({ status: 'other' }), 2],
    ['a new line below 20', state({ entries: lines(1) }), 2],
    [
      'the send-now offer',
      state({ speakOn: true, canCommitSpeak: true, outPartial: { src: 'x', dst: '' } }),
      2,
    ],
  ])('pushes %s at once', (_name, next, count) => {
    const p = publisher(true);
    p.run(state(), true);
    // Only 1 ms has passed, so the interval cannot explain the second push; it has to come from a
    // changed key.
    vi.advanceTimersByTime(1);
    p.run(next, true);
    expect(pushed).toHaveLength(count);
  });

  // With 20 and then 21 lines the overlay list holds 20 both times, so only the last id, e19 and
  // then e20, tells them apart.
  it('pushes a new line at once also when 20 are shown, and drops a waiting push when the overlays close', () => {
    const p = publisher(true);
    p.run(state({ entries: lines(20) }), true);
    vi.advanceTimersByTime(1);
    p.run(state({ entries: lines(21) }), true);
    expect(pushed).toHaveLength(2);
    expect(pushed[1]!.entries.at(-1)!.id).toBe('e20');
    expect(pushed[1]!.entries).toHaveLength(20);

    vi.advanceTimersByTime(5);
    p.run(state({ entries: lines(21), inPartial: { src: 'q', dst: '' } }), true);
    // Without the cancelling in this closed run, the push waiting since the line before would fall
    // due within the next 100 ms.
    p.run(state({ entries: lines(21), inPartial: { src: 'qr', dst: '' } }), false);
    vi.advanceTimersByTime(100);
    expect(pushed).toHaveLength(2);
  });
});

it('hands the overlays lines without time or playback state, gap markers marked', () => {
  const entries: TranscriptEntry[] = [
    { id: 'a', dir: 'out', src: 'hi', dst: 'hallo', ts: 1, playback: 'started' },
    { id: 'b', dir: 'in', src: '', dst: '', ts: 2, kind: 'interruption' },
  ];
  expect(overlayEntries(entries)).toEqual([
    { id: 'a', dir: 'out', src: 'hi', dst: 'hallo' },
    { id: 'b', dir: 'in', src: '', dst: '', kind: 'interruption' },
  ]);
});

// Three texts are over-long here: both sides of the finished line and the source of the incoming
// one. The short fields beside them must come through unchanged.
it('hands the overlays over-long lines and running lines cut as the window shows them', () => {
  const long = 'x'.repeat(MIB);
  const cut = shownText(long);
  const running = { src: 'short', dst: 'kurz', segId: 3 };
  const state = captionState(
    fakeSession({ inPartial: { src: long, dst: 'kurz', segId: 4 }, outPartial: running }),
    overlayEntries([{ id: 'a', dir: 'in', src: long, dst: long, ts: 1 }]),
    undefined,
  );
  expect(state.entries).toEqual([{ id: 'a', dir: 'in', src: cut, dst: cut }]);
  expect(state.inPartial).toEqual({ src: cut, dst: 'kurz', segId: 4 });
  // A line that needs no cut is handed on as it is.
  expect(state.outPartial).toBe(running);
  // Uncut, the three texts alone would exceed 3 million characters.
  expect(JSON.stringify(state).length).toBeLessThan(10_000);
});
