/*
 * Drives the suggestion pane through a fake session and reads back what it shows: button labels,
 * the hint line, the answer area and the history dialog. The small helpers render the pane and
 * collect those texts, and a state change is played by rendering again with another fake session.
 * The countdown cases use fake timers, while the pure time functions are called directly.
 * Preferences are shared by the whole module, so they are reset after each test.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAssistant, fakeSession, FakeSessionProvider } from '../../../test/fake-session';
import type { AssistantTurn, InterviewAssistantState } from './assistant-types';

// Awaited one after another, so the translations have finished loading before the pane's module is
// evaluated.
await import('../../platform/i18n');
const { countdownSeconds, formatHistoryTime, SuggestionPane } = await import('./suggestion-pane');
const { setPrefs } = await import('../../platform/prefs');

// The pane is unmounted first, so neither the return to real timers nor the preference reset
// reaches a component that is still mounted.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  act(() => setPrefs({ assistantEnabled: false, shortcutOverrides: {} }));
});

/**
 * A finished turn with no texts but its question; each case adds what it needs. The time is built
 * from local parts, so it formats as 14:03:04 in any time zone.
 */
function turn(id: string, extra: Partial<AssistantTurn>): AssistantTurn {
  return {
    id,
    question: `question ${id}`,
    questionTranslation: '',
    context: [],
    target: '',
    reference: '',
    error: '',
    phase: 'done',
    answerMode: 'keywords',
    ts: new Date(2024, 0, 1, 14, 3, 4).getTime(),
    ...extra,
  };
}

/**
 * Renders the pane inside a provider whose value can be swapped, which keeps the component mounted
 * and its hooks alive between states.
 */
function show(interview: Partial<InterviewAssistantState>, { running = true, triggerMode = 'manual' } = {}) {
  const session = fakeSession({ running, interview: fakeAssistant(interview) });
  const view = (next = session) => (
    <FakeSessionProvider value={next}>
      <SuggestionPane
        triggerMode={triggerMode as 'manual' | 'auto'}
        answerLanguage="en"
        referenceLanguage="zh"
        profileControl={null}
        settingsControl={null}
        historyOpen={false}
        onHistoryOpenChange={() => {}}
      />
    </FakeSessionProvider>
  );
  const result = render(view());
  return {
    ...result,
    session,
    // Each update is laid over the state first given to show, not over the previous update, so a
    // field changed earlier returns to its first value unless it is repeated.
    update: (next: Partial<InterviewAssistantState>) =>
      result.rerender(view(fakeSession({ running, interview: fakeAssistant({ ...interview, ...next }) }))),
  };
}

/**
 * An absent hint reads as an empty string, so a case can compare text without checking for the
 * element first.
 */
const hint = () => screen.queryByTestId('trigger-hint')?.textContent ?? '';
const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('the countdown', () => {
  // Partial seconds round up: 2100 ms is 2.1 s and shows 3, while exactly 2000 ms shows 2. Zero
  // and negative distances stay at 1.
  it.each([
    [2100, 3],
    [2000, 2],
    [1001, 2],
    [1000, 1],
    [1, 1],
    [0, 1],
    [-5000, 1],
  ])('%i ms before the trigger shows %i', (ahead, seconds) => {
    expect(countdownSeconds(10_000, 10_000 + ahead)).toBe(seconds);
  });

  it('ticks every 250 ms, restarts for a new trigger time and goes with the topic', () => {
    // The fake clock also drives Date.now, which the countdown reads at every tick, so advancing
    // the timers moves both together.
    vi.useFakeTimers({ now: 1_000_000 });
    const { update } = show(
      { pendingTopic: { question: 'Budget?', questionTranslation: '', autoTriggerAt: 1_002_100 } },
      { triggerMode: 'auto' },
    );
    const seen = [hint()];
    // Twelve steps of 250 ms cover 3000 ms, past the trigger at 2100 ms. The count drops to 2 at
    // the first step, to 1 after 1250 ms, and then stays at 1.
    for (let i = 0; i < 12; i += 1) {
      act(() => vi.advanceTimersByTime(250));
      // Only changes are recorded, so three entries mean that no value came back or was skipped.
      if (seen[seen.length - 1] !== hint()) seen.push(hint());
    }
    expect(seen.map((text) => text.split(' · ')[0])).toEqual([
      'Auto-generating in 3s',
      'Auto-generating in 2s',
      'Auto-generating in 1s',
    ]);
    // The clock now stands at 1,003,000, so the new trigger is 5000 ms away.
    update({ pendingTopic: { question: 'Next?', questionTranslation: '', autoTriggerAt: 1_008_000 } });
    expect(hint()).toBe('Auto-generating in 5s · Press Space to generate now');
    // The explicit undefined overrides the topic from the first state; leaving the key out would
    // bring that topic back.
    update({ pendingTopic: undefined });
    expect(hint()).toBe('');
  });
});

describe('the pane', () => {
  it('offers Cancel while busy and Regenerate only after a turn ended in a running session', async () => {
    const latestTurn = turn('a', { target: 'Answer' });
    const { update, session } = show({ phase: 'generating', canGenerate: true, latestTurn, target: 'Ans' });
    // While busy, the generate button itself carries the progress text and Cancel stands beside
    // it.
    expect(buttons()).toEqual(expect.arrayContaining(['Generating a suggestion…', 'Cancel']));
    expect(buttons()).not.toContain('Regenerate');
    update({ phase: 'done', target: 'Answer' });
    expect(buttons()).toContain('Regenerate');
    expect(screen.getByRole('status', { name: 'Suggestion generated' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Generate suggestion' }));
    expect(session.interview.generate).not.toHaveBeenCalled();
    // The first pane has to go, or its buttons would be found together with those of the second.
    cleanup();
    show({ phase: 'done', latestTurn, target: 'Answer' }, { running: false });
    expect(buttons()).not.toContain('Regenerate');
    expect((screen.getByRole('button', { name: 'Generate suggestion' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // The second row has phase 'ready' but is committing, which already counts as busy. Only the
  // idle rows depend on the trigger mode.
  it.each([
    [{ phase: 'connecting' }, 'manual', 'Connecting to AI suggestions…'],
    [{ phase: 'ready', committing: true }, 'manual', 'Generating a suggestion…'],
    [
      { phase: 'ready' },
      'manual',
      'Start the conversation, then choose Generate suggestion after the other person finishes.',
    ],
    [
      { phase: 'ready' },
      'auto',
      'Start the conversation. Suggestions appear after the other person finishes speaking.',
    ],
  ] as const)('with %j in %s mode shows %j', (interview, triggerMode, text) => {
    show(interview, { triggerMode });
    // An exact match, so nothing but the placeholder may be in the area.
    expect(screen.getByTestId('answer-area').textContent).toBe(text);
  });

  it('shows the reference first with the original below, and the failure text on error', () => {
    const { update } = show({ phase: 'done', target: 'Original', reference: 'Native' });
    const area = screen.getByTestId('answer-area');
    expect(area.textContent).toBe('NativeOriginal AI answerOriginal');
    expect(within(area).getByRole('button', { name: 'Copy suggestion' })).toBeTruthy();
    // With no error text from the session, the pane falls back to its general failure message.
    update({ phase: 'error', target: '', reference: '', error: '' });
    expect(screen.getByRole('alert').textContent).toBe('Could not generate AI suggestion. Try again.');
  });

  it('counts the turns that are not waiting in the history button, and has none without them', () => {
    const { update } = show({ turns: [turn('a', { phase: 'waiting' })] });
    expect(screen.queryByRole('button', { name: /^Suggestion history/ })).toBeNull();
    // Of three turns one is waiting, so the button counts 2; the failed turn is included.
    update({ turns: [turn('a', { phase: 'waiting' }), turn('b', {}), turn('c', { phase: 'error' })] });
    expect(screen.getByRole('button', { name: 'Suggestion history 2' }).textContent).toBe(
      'Suggestion history 2',
    );
  });

  it('leaves the shortcut out of the hint when the generate key is disabled', () => {
    act(() => setPrefs({ shortcutOverrides: { generateAssistant: '' } }));
    // Speech in progress is enough to show the hint without a pending topic. With the shortcut
    // part gone a single part is left, so there is no separator.
    show({ inPartialActive: true, pendingTopic: undefined });
    expect(hint()).toBe('Listening…');
  });
});

describe('formatHistoryTime', () => {
  it.each([
    ['en', '02:03:04 PM'],
    ['de', '14:03:04'],
  ])('in %s', (lang, text) => {
    expect(formatHistoryTime(new Date(2024, 0, 1, 14, 3, 4).getTime(), lang)).toBe(text);
  });
});

// Of the turns a to d, the waiting b is dropped and the rest come out as d, c, a. The running turn
// shows the progress text and the failed one its own error.
it('lists the history newest first, with a fallback for turns without an answer', () => {
  const turns = [
    turn('a', { target: 'First answer' }),
    turn('b', { phase: 'waiting' }),
    turn('c', { phase: 'error', error: 'Gateway timed out' }),
    turn('d', { phase: 'generating' }),
  ];
  render(
    <FakeSessionProvider value={fakeSession({ running: true, interview: fakeAssistant({ turns }) })}>
      <SuggestionPane
        triggerMode="manual"
        answerLanguage="en"
        referenceLanguage="zh"
        profileControl={null}
        settingsControl={null}
        historyOpen
        onHistoryOpenChange={() => {}}
      />
    </FakeSessionProvider>,
  );
  const cards = within(screen.getByRole('dialog', { name: 'Suggestion history' })).getAllByRole('article');
  expect(cards.map((card) => card.textContent)).toEqual([
    expect.stringContaining('Generating a suggestion…'),
    expect.stringContaining('Gateway timed out'),
    expect.stringContaining('First answer'),
  ]);
  expect(cards[0]!.querySelector('time')!.textContent).toBe('02:03:04 PM');
});
