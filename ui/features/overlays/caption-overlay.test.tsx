// The caption overlay against a recording bridge: what it shows of a received state, the display choices
// it keeps, and which command each control sends.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowBridge } from '../../platform/win';
import type { CaptionState, OverlayAnswer } from '../session/caption-state';

/**
 * Vitest moves `vi.mock` above the other statements, so the holder its factory uses has to be
 * created by `vi.hoisted`.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  // A getter, so that each read of `win` sees the bridge `beforeEach` has just installed. A plain
  // property would keep the undefined from when the factory ran.
  get win() {
    return bridge.current;
  },
  // Fixed to false so that shortcut matching and labels do not depend on the machine running the
  // tests.
  isMacPlatform: () => false,
}));

// Loaded for its side effect: the queries below look for the English texts, such as 'Start', and
// not for translation keys.
await import('../../platform/i18n');
const { Overlay, EMPTY, displayRows, readFontSize, FONT_SIZE_KEY, TRANSLATION_ONLY_KEY } =
  await import('./caption-overlay');
const { setPrefs } = await import('../../platform/prefs');

/**
 * Set when the overlay subscribes on mount, so a test can call it only after rendering.
 */
let deliver: (state: unknown) => void;
let commands: string[];
let closed: number;

/**
 * The translation comes before the source in the parameters: `line('a', 'in', '', 'hallo')` has
 * source 'hallo' and no translation, while `line('a', 'in')` gets 'a-src' and 'a-dst'.
 */
const line = (id: string, dir: 'in' | 'out', dst = `${id}-dst`, src = `${id}-src`) => ({ id, dir, src, dst });
/**
 * An enabled but idle answer: nothing to generate, no latest turn, window closed. Cases override
 * single fields of it.
 */
const ANSWER: OverlayAnswer = {
  enabled: true,
  windowOpen: false,
  phase: 'ready',
  turnId: undefined,
  target: '',
  reference: '',
  error: '',
  showReference: true,
  answerLanguage: 'en',
  referenceLanguage: 'de',
  triggerMode: 'manual',
  canGenerate: false,
  hasLatestTurn: false,
  committing: false,
  inPartialActive: false,
  autoTriggerAt: undefined,
  shortcutConflict: false,
};
const RUNNING: CaptionState = { ...EMPTY, running: true, phase: 'running', status: 'Ready' };

// Display choices and shortcut overrides outlive a render, so both are reset here, or one test's
// text size would be the next one's starting point.
beforeEach(() => {
  localStorage.clear();
  commands = [];
  closed = 0;
  setPrefs({ shortcutOverrides: {} });
  bridge.current = {
    // Keeps the listener for `deliver` and returns an empty unsubscribe, which the overlay's
    // effect uses as its cleanup.
    onCaption: (listener) => ((deliver = listener as (state: unknown) => void), () => {}),
    overlayCommand: (command) => void commands.push(command),
    close: () => void (closed += 1),
    blurOverlay: () => {},
  };
});
afterEach(cleanup);

/**
 * Without an argument nothing is delivered, while null is delivered as a state. Rendering comes
 * first because the subscription is made in an effect.
 */
const show = (state?: unknown) => {
  render(<Overlay />);
  if (state !== undefined) act(() => deliver(state));
};
const button = (name: string | RegExp) => screen.getByRole('button', { name });

it.each([
  ['nothing received', undefined],
  ['an absent state', null],
  ['a shapeless state', 'garbage'],
])('shows the empty state for %s', (_name, state) => {
  show(state);
  expect(button('Start')).toBeTruthy();
  expect(
    screen.getByText("Once started, the other party's speech appears here as live captions"),
  ).toBeTruthy();
  // No answer part means no assistant button at all, rather than a dimmed one.
  expect(screen.queryByRole('button', { name: /AI suggestions/ })).toBeNull();
});

describe('rows', () => {
  it.each([
    ['only the other party: no labels', [line('a', 'in'), line('b', 'in')], [undefined, undefined]],
    [
      'once the user speaks: every run labelled',
      [line('a', 'in'), line('b', 'in'), line('c', 'out'), line('d', 'in')],
      ['in', undefined, 'out', 'in'],
    ],
    [
      'a gap marker makes the label show again',
      [line('a', 'out'), { ...line('g', 'out', '', ''), kind: 'interruption' as const }, line('b', 'out')],
      ['out', undefined, 'out'],
    ],
  ])('%s', (_name, entries, labels) => {
    // In the last case 'b' follows another 'out' line only across the gap, so it is labelled
    // again, and the gap itself has no label.
    expect(displayRows({ ...RUNNING, entries }).map((r) => r.label)).toEqual(labels);
  });

  it('keeps the last 50 rows with the running lines after the lines', () => {
    const entries = Array.from({ length: 60 }, (_, i) => line(`e${i}`, 'in'));
    const rows = displayRows({
      ...RUNNING,
      entries,
      inPartial: { src: 'x', dst: '' },
      outPartial: { src: 'y', dst: '', committing: true },
    });
    // 60 lines and 2 running lines make 62 rows. The cut drops e0 to e11 and leaves e12 to e59
    // followed by the two running ones.
    expect(rows).toHaveLength(50);
    expect(rows.slice(-2).map((r) => [r.id, r.dir, r.committing])).toEqual([
      ['inp', 'in', undefined],
      ['outp', 'out', true],
    ]);
  });

  it('hides the source lines with translation only and shows "…" for a missing translation', () => {
    show({ ...RUNNING, entries: [line('a', 'in', '', 'hallo')] });
    expect(screen.getByText('hallo')).toBeTruthy();
    fireEvent.click(button('Translation only'));
    expect(screen.queryByText('hallo')).toBeNull();
    expect(screen.getByText('…')).toBeTruthy();
    expect(localStorage.getItem(TRANSLATION_ONLY_KEY)).toBe('true');
  });
});

it.each([
  ['18', 16, '20'],
  ['14', 14, '16'],
  ['20', 20, '14'],
  [null, 16, '20'],
])('reads the stored text size %s as %d and cycles to %s', (stored, size, next) => {
  // '18' is not an offered size and reads as 16, so the click moves on to 20. From 20 the cycle
  // wraps to 14.
  expect(readFontSize(stored)).toBe(size);
  if (stored !== null) localStorage.setItem(FONT_SIZE_KEY, stored);
  show(RUNNING);
  fireEvent.click(button('Text size'));
  expect(localStorage.getItem(FONT_SIZE_KEY)).toBe(next);
});

describe('commands', () => {
  it('sends toggle, speak and send-now, and shows "Translating…" while the line is committing', () => {
    const outPartial = { src: 'hello', dst: '' };
    show({ ...RUNNING, speakOn: true, canCommitSpeak: true, outPartial });
    fireEvent.click(button('Stop'));
    fireEvent.click(button('Relaying'));
    fireEvent.click(button('Send now'));
    expect(commands).toEqual(['toggle', 'speak', 'commit-speak']);
    // This state lacks `canCommitSpeak`, yet the place of the button stays occupied, because a
    // committing line shows its text there.
    act(() => deliver({ ...RUNNING, speakOn: true, outPartial: { ...outPartial, committing: true } }));
    expect(screen.queryByRole('button', { name: 'Send now' })).toBeNull();
    expect(screen.getByText('Translating…')).toBeTruthy();
  });

  it.each([
    ['no session, no turn, overlay closed: dimmed, sends nothing', { ...EMPTY, answer: ANSWER }, []],
    [
      'not running with a latest turn',
      { ...EMPTY, answer: { ...ANSWER, hasLatestTurn: true } },
      ['toggle-assistant-overlay'],
    ],
    [
      'running and able to generate',
      { ...RUNNING, answer: { ...ANSWER, canGenerate: true } },
      ['generate-assistant'],
    ],
    [
      'while an answer is generating',
      { ...RUNNING, answer: { ...ANSWER, canGenerate: true, phase: 'generating' } },
      ['toggle-assistant-overlay'],
    ],
  ])('the assistant button %s', (_name, state, sent) => {
    show(state);
    // `detail: 1` is the click count of a mouse click; a click made by a key carries 0. The dimmed
    // button still receives the click, so the first case proves that the handler itself sends
    // nothing.
    fireEvent.click(button(/AI suggestions/), { detail: 1 });
    expect(commands).toEqual(sent);
  });

  it('names the shortcut conflict in the assistant tooltip even without a shortcut', () => {
    setPrefs({ shortcutOverrides: { globalGenerateAssistant: '' } });
    show({ ...RUNNING, answer: { ...ANSWER, shortcutConflict: true } });
    const ai = button(/AI suggestions/);
    expect(ai.getAttribute('aria-label')).toBe('AI suggestions · Hotkey unavailable (in use by another app)');
    // The pointer enters the button's parent, since the tooltip listens on the element around the
    // button.
    fireEvent.pointerEnter(ai.parentElement!);
    expect(screen.getByRole('tooltip').textContent).toBe(
      'AI suggestions · Hotkey unavailable (in use by another app)',
    );
  });

  it('closes with the open-overlay shortcut, and not once that shortcut is empty', () => {
    // The close handler ignores keys while the document has no focus, so the test sets that answer
    // itself.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    show(RUNNING);
    fireEvent.keyDown(document.body, { key: 'e', ctrlKey: true });
    expect(closed).toBe(1);
    // Unmounts the first overlay and its key listener, which would otherwise answer the second
    // press as well. The count staying at 1 then speaks for the empty shortcut.
    cleanup();
    setPrefs({ shortcutOverrides: { openOverlay: '' } });
    show(RUNNING);
    fireEvent.keyDown(document.body, { key: 'e', ctrlKey: true });
    expect(closed).toBe(1);
  });
});
