/*
 * Renders the history card from one set of default props and lets each case override only the
 * fields it is about. The checks mostly compare the joined text of the whole article, so they pin
 * the order of the parts as well as their wording. Clicks go through user-event, and each card is
 * unmounted after its test so that queries on the screen see a single render.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../platform/i18n';
import { SuggestionHistoryCard, type SuggestionHistoryCardProps } from './suggestion-history-card';

afterEach(cleanup);

/**
 * Months count from 0, so 2 is March and the value is 2026-03-05T14:07:00.000Z whatever the time
 * zone of the machine. The visible label is a separate prop and is not computed from it.
 */
const TS = Date.UTC(2026, 2, 5, 14, 7);
const card = (patch: Partial<SuggestionHistoryCardProps> = {}) => (
  <SuggestionHistoryCard
    answerMode="full"
    ts={TS}
    timeLabel="2:07 PM"
    question="What is your experience?"
    questionTranslation="你有什么经验？"
    answer="I have **five** years."
    reference="我有五年。"
    {...patch}
  />
);

describe('suggestion card', () => {
  it('shows the reference first, the answer under its caption, and copies only the answer', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn(() => Promise.resolve());
    // This must follow userEvent.setup(), which installs its own clipboard stub and would
    // otherwise replace this one.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const view = render(card({ indexLabel: '03' }));
    const article = view.container.querySelector('article')!;
    // textContent joins neighbouring elements without spaces, so index, badge and time run
    // together.
    expect(article.textContent).toMatch(/^03Full answer2:07 PM/);
    expect(view.container.querySelector('time')!.getAttribute('datetime')).toBe('2026-03-05T14:07:00.000Z');
    expect(article.textContent).toContain('我有五年。Original AI answerI have five years.');
    expect(view.container.querySelector('strong')!.textContent).toBe('five');
    await user.click(screen.getByRole('button', { name: 'Copy suggestion' }));
    // The Markdown source is copied, asterisks included, while the card renders the same words in
    // a strong element.
    expect(writeText).toHaveBeenCalledWith('I have **five** years.');
    // Lets the resolved write settle, so that the state it sets is rendered before the label is
    // read.
    await act(() => Promise.resolve());
    expect(screen.getByRole('button', { name: 'Copy suggestion' }).textContent).toBe('Copied');
  });

  // Only the exact value 'full' gets its own badge; a missing or unknown mode falls back to the
  // key points label.
  it.each([
    ['keywords', 'Key points'],
    [undefined, 'Key points'],
    ['other', 'Key points'],
    ['full', 'Full answer'],
  ])('labels the mode %s as %s', (answerMode, badge) => {
    render(card({ answerMode }));
    expect(screen.getByText(badge)).toBeTruthy();
  });

  it.each<[string, Partial<SuggestionHistoryCardProps>, string]>([
    ['the reference hidden shows the answer alone', { showReference: false }, 'I have five years.'],
    ['no answer shows the reference alone', { answer: '' }, '我有五年。'],
    ['nothing shows the fallback', { answer: '', reference: '', fallbackText: 'No content' }, 'No content'],
  ])('%s', (_name, patch, body) => {
    const view = render(card({ question: '', questionTranslation: '', ...patch }));
    const article = view.container.querySelector('article')!;
    // With no prompt box the body follows the header directly. The copy label is optional because
    // the button exists only when there is an answer.
    expect(article.textContent).toMatch(new RegExp(`2:07 PM(Copy)?${body}$`));
    expect(article.textContent).not.toContain('Original AI answer');
  });

  it('has no copy button without an answer, even with a reference, and no prompt box without prompt or context', () => {
    render(card({ answer: '', question: '', questionTranslation: '' }));
    // The copy control and the prompt toggle are both buttons, so finding none proves that both
    // are absent.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('folds the prompt and context, one card at a time, naming the speakers', async () => {
    const user = userEvent.setup();
    const turns = [
      { speaker: 'interviewer' as const, text: 'Tell me about you.' },
      { speaker: 'candidate' as const, text: 'Sure.' },
    ];
    const view = render(
      <>
        {card({ contextTurns: turns })}
        {card({ questionTranslation: 'What is your experience?', contextTurns: turns })}
      </>,
    );
    const [first, second] = view.container.querySelectorAll('article');
    const toggle = within(first as HTMLElement).getByRole('button', { name: /Conversation prompt/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(toggle.textContent).toBe('Conversation prompt·你有什么经验？');
    await user.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.textContent).toBe('Conversation prompt');
    expect(first!.textContent).toContain(
      '你有什么经验？What is your experience?Conversation context (2)Other: Tell me about you.Me: Sure.',
    );
    // The same text in both languages shows once; the other card stays folded.
    const other = within(second as HTMLElement).getByRole('button', { name: /Conversation prompt/ });
    expect(other.getAttribute('aria-expanded')).toBe('false');
    await user.click(other);
    expect(second!.textContent).toContain('What is your experience?Conversation context (2)');
    // Splitting gives two pieces exactly when the text occurs once.
    expect(second!.textContent!.split('What is your experience?')).toHaveLength(2);
  });
});
