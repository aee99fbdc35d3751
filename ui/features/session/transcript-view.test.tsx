/*
 * Renders the caption rows, the elapsed clock and the whole list into a DOM and checks them mainly
 * by their text, roles and accessible names. The helpers for cutting and formatting are checked
 * directly first, then single rows, then the list that builds on both. Expected strings are the
 * English ones, so the i18n import has to run before a render. In the list tests one mounted view
 * is redrawn with new props, because block numbering and copied state live in the component
 * between redraws.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../platform/i18n';
import { diagnostics } from '../../platform/gateway/diagnostics';
import {
  BLOCK_ROWS,
  LAID_OUT_ROWS,
  SessionElapsed,
  TranscriptRow,
  TranscriptView,
  formatElapsed,
  formatRowTime,
} from './transcript-view';
import type { TranscriptEntry } from './transcript-store';
import { SHOWN_LINE_CHARS, shownText } from './shown-text';

// Unmounting comes first, so a component's timer is cleared by the same clock that set it. Real
// timers must then return, or the awaited clicks of later tests would wait on a clock nobody
// advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Months count from zero, so the fixed time is 5 March 2026, 14:07 UTC. `extra` is spread last and
 * can override any of the defaults.
 */
const line = (
  id: string,
  dir: 'in' | 'out',
  src: string,
  dst = '',
  extra: Partial<TranscriptEntry> = {},
) => ({
  id,
  dir,
  src,
  dst,
  ts: Date.UTC(2026, 2, 5, 14, 7),
  ...extra,
});

it.each([
  ['a short line', 'hello', 'hello'],
  ['exactly the limit', 'x'.repeat(SHOWN_LINE_CHARS), 'x'.repeat(SHOWN_LINE_CHARS)],
  ['one more', 'x'.repeat(SHOWN_LINE_CHARS + 1), `${'x'.repeat(SHOWN_LINE_CHARS)}…`],
  // A character outside the basic plane that straddles the limit is left out whole.
  ['a split pair', `${'x'.repeat(SHOWN_LINE_CHARS - 1)}😀tail`, `${'x'.repeat(SHOWN_LINE_CHARS - 1)}…`],
])('shows %s as it should', (_name, text, shown) => {
  expect(shownText(text)).toBe(shown);
});

describe('formatRowTime and the elapsed time', () => {
  // The dates are built in local time and formatted in local time, so the expected hour holds in
  // any time zone. `\s` also accepts the narrow no-break space that some locale data puts before
  // "PM".
  it.each([
    ['en', new Date(2026, 2, 5, 14, 7).getTime(), /^02:07\sPM$/],
    ['de', new Date(2026, 2, 5, 9, 5).getTime(), /^09:05$/],
    ['zh-CN', new Date(2026, 2, 5, 23, 59).getTime(), /^23:59$/],
  ])('shows %s time of day with two-digit minutes', (lang, ts, pattern) => {
    expect(formatRowTime(ts, lang)).toMatch(pattern);
  });

  // Minutes are padded to two digits but never wrapped into hours: 5,999 is 99 × 60 + 59, and one
  // second more widens the text to 100:00. Negative input is clamped to zero.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [5_999, '99:59'],
    [6_000, '100:00'],
    [-3, '00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('counts from its start every second, from nothing in the future, and stops without a start', () => {
    // The fake clock drives both `Date.now` and the interval. A start 59,400 ms ago is floored to
    // 59 s; one tick later 60,400 ms gives 60 s, hence 01:00.
    vi.useFakeTimers({ now: 1_000_000 });
    const view = render(<SessionElapsed startedAt={1_000_000 - 59_400} />);
    expect(view.container.textContent).toBe('00:59');
    // `act` flushes the state change made by the interval before the text is read.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(view.container.textContent).toBe('01:00');
    // The clock now stands at 1,001,000, so this start gives -5 s, which is clamped to zero.
    view.rerender(<SessionElapsed startedAt={Date.now() + 5_000} />);
    expect(view.container.textContent).toBe('00:00');
    view.rerender(<SessionElapsed startedAt={undefined} />);
    expect(view.container.textContent).toBe('00:00');
    // Each change of start clears the previous interval, and an undefined start returns before
    // setting another.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('transcript row', () => {
  it.each([
    ['queued', 'Waiting for audio'],
    ['started', 'Playing locally'],
    ['completed', 'Local playback completed'],
    ['cancelled', 'Playback cancelled / incomplete'],
    ['lost', 'Playback cancelled / incomplete'],
  ])('marks playback %s as "%s"', (playback, text) => {
    // The cast only satisfies the prop's type. "lost" has no entry in the key table and reaches
    // the cancelled text through the fallback.
    render(<TranscriptRow dir="out" src="hi" dst="salut" playback={playback as 'queued'} />);
    expect(screen.getByRole('img', { name: text })).toBeTruthy();
  });

  it('shows an interruption as its single line, and an empty translation as "…"', () => {
    const view = render(<TranscriptRow dir="in" src="" dst="" kind="interruption" />);
    expect(view.container.textContent).toBe('Connection interrupted; audio in the gap was not replayed.');
    expect(screen.queryByRole('button')).toBeNull();
    view.rerender(<TranscriptRow dir="in" src="bonjour" dst="" ts={Date.UTC(2026, 2, 5, 14, 7)} />);
    expect(view.container.textContent).toMatch(/^Other.*PMbonjour…$/);
    // The attribute comes from `toISOString`, so it is in UTC even though the visible time is
    // local.
    expect(view.container.querySelector('time')!.getAttribute('datetime')).toBe('2026-03-05T14:07:00.000Z');
  });

  it('copies source and translation joined by a line feed, leaving out an empty one', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn(() => Promise.resolve());
    // `userEvent.setup()` installs a clipboard stub of its own, so this replacement has to come
    // after it. `configurable` lets a later test define the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const view = render(<TranscriptRow dir="in" src="hello" dst="bonjour" />);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenLastCalledWith('hello\nbonjour');
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeTruthy();
    // The same row stays mounted and keeps its copied state, which is why the next click looks for
    // "Copied". The empty source is filtered out before joining, so no leading line feed is
    // copied.
    view.rerender(<TranscriptRow dir="in" src="" dst="bonjour" />);
    await user.click(screen.getByRole('button', { name: 'Copied' }));
    expect(writeText).toHaveBeenLastCalledWith('bonjour');
  });

  it('shows an over-long line cut and still copies it whole', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const src = 'a'.repeat(1_048_576);
    const dst = `${'b'.repeat(SHOWN_LINE_CHARS)}tail`;
    const view = render(<TranscriptRow dir="in" src={src} dst={dst} />);
    const texts = [...view.container.querySelectorAll('p')].map((p) => p.textContent!);
    expect(texts).toEqual([`${'a'.repeat(SHOWN_LINE_CHARS)}…`, `${'b'.repeat(SHOWN_LINE_CHARS)}…`]);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenLastCalledWith(`${src}\n${dst}`);
  });

  // The footer needs an outgoing running line with either a commit callback or `committing` set.
  // `textContent` joins label, source, translation, hint and button without spaces, and without a
  // `ts` no time appears among them.
  it.each<[string, Parameters<typeof TranscriptRow>[0], string, boolean]>([
    [
      'hint with the shortcut and a key cap',
      {
        dir: 'out',
        src: 'hello',
        dst: '',
        partial: true,
        onCommit: () => {},
        commitShortcutLabel: 'Ctrl + Enter',
      },
      'MehelloAuto-sends on pause · Press Ctrl + Enter or click Send nowSend nowCtrl + Enter',
      true,
    ],
    [
      'click hint without a shortcut',
      { dir: 'out', src: 'hello', dst: 'bonjour', partial: true, onCommit: () => {} },
      'MehellobonjourAuto-sends on pause · Click Send now to translate immediatelySend now',
      true,
    ],
    [
      'committing without a translation',
      { dir: 'out', src: 'hello', dst: '', partial: true, committing: true },
      'Mehello…Translating…',
      false,
    ],
    [
      'committing with a translation',
      { dir: 'out', src: 'hello', dst: 'bonjour', partial: true, committing: true },
      'MehellobonjourTranslating…',
      false,
    ],
    ['no send-now action', { dir: 'out', src: 'hello', dst: '', partial: true }, 'Mehello…', false],
    [
      'the other party',
      { dir: 'in', src: 'hi', dst: '', partial: true, onCommit: () => {} },
      'Otherhi…',
      false,
    ],
  ])('send-now form: %s', (_name, props, text, button) => {
    const view = render(<TranscriptRow {...props} />);
    expect(view.container.textContent).toBe(text);
    // The button's `aria-label` sets its accessible name, so the key cap inside it does not affect
    // this match.
    expect(screen.queryByRole('button', { name: 'Send now' }) !== null).toBe(button);
  });
});

describe('transcript view', () => {
  const view = (props: Partial<Parameters<typeof TranscriptView>[0]> = {}) => (
    <TranscriptView entries={[]} emptyText="Nothing yet" emptyHint="Press Start" {...props} />
  );

  it('shows the empty texts, or the readiness block, until a line or a running line arrives', () => {
    const shown = render(view({ preparingText: 'Preparing' }));
    expect(shown.container.textContent).toBe('PreparingNothing yetPress Start');
    // The readiness block replaces all the empty texts, the preparing one included.
    shown.rerender(view({ readiness: <p>Checklist</p>, preparingText: 'Preparing' }));
    expect(shown.container.textContent).toBe('Checklist');
    shown.rerender(view({ inPartial: { src: 'hola', dst: '' } }));
    expect(shown.container.textContent).toBe('Otherhola…');
  });

  it('labels a row only where the speaker changes, counting an interruption as its direction', () => {
    const entries = [
      line('1', 'in', 'a', 'A'),
      line('2', 'in', 'b', 'B'),
      line('3', 'in', '', '', { kind: 'interruption' }),
      line('4', 'in', 'c', 'C'),
      line('5', 'out', 'd', 'D'),
      line('6', 'in', 'e', 'E'),
    ];
    render(view({ entries, outPartial: { src: 'f', dst: '' } }));
    expect(screen.getAllByText(/^(Me|Other)$/).map((label) => label.textContent)).toEqual([
      'Other',
      'Me',
      'Other',
      'Me',
    ]);
  });

  it('keeps every row in order, labelled and up to date while the list moves on', () => {
    const lines = Array.from({ length: 130 }, (_, i) =>
      line(String(i), i % 3 === 0 ? 'out' : 'in', `s${i}`, `d${i}`),
    );
    // Starting with 45 lines leaves the third block at 5 of its 20 rows, so the next step has to
    // fill it up as well as add new blocks.
    const shown = render(view({ entries: lines.slice(0, 45) }));
    const rows = () =>
      [...shown.container.querySelectorAll<HTMLElement>('[data-finished-row]')].map((row) => ({
        src: row.querySelector('p')!.textContent,
        label: /^(Me|Other)/.exec(row.textContent ?? '')?.[0],
        playing: row.querySelector('[aria-label="Local playback completed"]') !== null,
        skipped: row.parentElement!.style.contentVisibility === 'auto',
      }));
    const expected = (entries: TranscriptEntry[]) =>
      entries.map((entry, index) => ({
        src: entry.src,
        label:
          index === 0 || entries[index - 1]!.dir !== entry.dir
            ? entry.dir === 'out'
              ? 'Me'
              : 'Other'
            : undefined,
        playing: entry.playback === 'completed',
      }));
    const steps: TranscriptEntry[][] = [
      lines.slice(0, 100),
      // The oldest lines leave as newer ones join; then a whole block's worth of them has left.
      lines.slice(5, 125),
      lines.slice(20, 125),
      // A line in the middle changes (its playback ends): a new object for that line alone.
      lines
        .slice(20, 125)
        .map((entry) => (entry.id === '63' ? { ...entry, playback: 'completed' as const } : entry)),
    ];
    for (const entries of steps) {
      shown.rerender(view({ entries }));
      const drawn = rows();
      // `skipped` is left out here because it goes by whole blocks and is checked by range below.
      expect(drawn.map(({ skipped: _, ...row }) => row)).toEqual(expected(entries));
      // The newest rows are always laid out; the older are skipped while off screen.
      expect(drawn.slice(-LAID_OUT_ROWS).some((row) => row.skipped)).toBe(false);
      // A block is laid out whole if any of its rows is among the newest 40, so up to 19 older
      // rows may be too. With 120 rows, those from index 75 on are laid out, and this checks
      // indexes 0 to 59.
      expect(drawn.slice(0, drawn.length - LAID_OUT_ROWS - BLOCK_ROWS).every((row) => row.skipped)).toBe(
        true,
      );
    }
  });

  it("offers send now only while the user's running line has text", async () => {
    const user = userEvent.setup();
    const onCommitOut = vi.fn();
    // An empty source withholds the callback from the row, which removes the hint along with the
    // button.
    const shown = render(view({ outPartial: { src: '', dst: '' }, onCommitOut }));
    expect(screen.queryByRole('button', { name: 'Send now' })).toBeNull();
    expect(shown.container.textContent).not.toContain('Auto-sends');
    shown.rerender(view({ outPartial: { src: 'hello', dst: '' }, onCommitOut }));
    await user.click(screen.getByRole('button', { name: 'Send now' }));
    expect(onCommitOut).toHaveBeenCalledOnce();
  });

  it('records each redraw as a transcript render sample', () => {
    // Earlier renders may have left samples in the shared diagnostics, so only the difference
    // counts.
    const before = diagnostics.samples.filter((sample) => sample.name === 'transcript-render.ms').length;
    const shown = render(view({ entries: [line('1', 'in', 'a')] }));
    shown.rerender(view({ entries: [line('1', 'in', 'a'), line('2', 'in', 'b')] }));
    const after = diagnostics.samples.filter((sample) => sample.name === 'transcript-render.ms');
    // One sample is recorded per commit. The list is still following its newest line, so neither
    // render sets the unread state, which would cause a further redraw and a third sample.
    expect(after.length - before).toBe(2);
    expect(after.at(-1)!.tags).toEqual({});
  });
});
