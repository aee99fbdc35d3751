// One answer suggestion as a card of its own: its format and time, what the other party said (with the
// dialogue sent as context, folded away), the answer with the user's own-language version first, and a
// copy of the answer. It shows what it is given and changes nothing but the clipboard.
import { Check, ChevronDown, Copy } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cx } from '../../kit/class-names';
import { AnswerText, copyQuietly, useCopy } from './answer-text';
import type { ContextTurn } from './text-rules';

/**
 * Empty strings stand for absent texts here: the card leaves out the matching part instead of
 * showing an empty one.
 */
export interface SuggestionHistoryCardProps {
  answerMode: string | undefined;
  /**
   * Milliseconds since the epoch, used only for the machine-readable datetime. It must be a valid
   * date, because toISOString throws a RangeError on NaN.
   */
  ts: number;
  /**
   * Shown as given, so the caller decides on language, time zone and precision.
   */
  timeLabel: string;
  indexLabel?: string | undefined;
  question: string;
  questionTranslation: string;
  /**
   * Undefined and an empty list are treated alike: no context section.
   */
  contextTurns?: readonly ContextTurn[] | undefined;
  answer: string;
  reference: string;
  /**
   * When false, the reference is ignored even if it is the only text, and the body goes on to the
   * answer or the fallback.
   */
  showReference?: boolean;
  /**
   * Used only when neither an answer nor a visible reference is there.
   */
  fallbackText?: string | undefined;
  /**
   * The colour of the card itself. The prompt box inside takes the other of the two, so that it
   * stands out from the card.
   */
  surface?: 'panel' | 'bg';
}

/**
 * Derives the prompt lines from the two question texts, then lays out header, foldable prompt box
 * and body. The folded state and the copy feedback belong to each card, so opening or copying one
 * in a list leaves the others as they are.
 */
export function SuggestionHistoryCard({
  answerMode,
  ts,
  timeLabel,
  indexLabel,
  question,
  questionTranslation,
  contextTurns,
  answer,
  reference,
  showReference = true,
  fallbackText,
  surface = 'panel',
}: SuggestionHistoryCardProps) {
  const { t } = useTranslation();
  const copier = useCopy();
  const [expanded, setExpanded] = useState(false);
  // The translation leads when there is one, otherwise the question does. With "What is your
  // experience?" and "你有什么经验？" the translation is primary and the question secondary; with an
  // empty translation the question is primary and nothing is secondary.
  const primary = (questionTranslation !== '' ? questionTranslation : question).trim();
  // Equal texts would print the same line twice, so the second is dropped.
  const secondary = questionTranslation !== '' && questionTranslation !== question ? question.trim() : '';
  const turns = contextTurns ?? [];
  const hasContext = turns.length > 0;
  const inner = surface === 'panel' ? 'bg-bg' : 'bg-panel';

  // The copy button depends on the answer alone and copies it even when the reference is shown
  // above it. The prompt box needs a prompt or some context. While folded, its button previews the
  // primary text on one line; once open, the preview goes and the full text appears below, so it
  // is not shown twice. Any speaker other than 'candidate' is labelled as the other party. List
  // indexes serve as keys because the turns are plain text without state of their own.
  return (
    <article
      className={cx(
        'rounded-xl border border-border p-3 text-ink',
        surface === 'panel' ? 'bg-panel' : 'bg-bg',
      )}
    >
      <header className="flex items-center gap-2 text-xs">
        {indexLabel !== undefined && <span className="font-mono font-semibold text-muted">{indexLabel}</span>}
        <span className="rounded-md bg-accent/15 px-1.5 py-0.5 font-medium text-accent">
          {answerMode === 'full' ? t('interview.fullAnswer') : t('interview.keywords')}
        </span>
        <time dateTime={new Date(ts).toISOString()} className="text-muted">
          {timeLabel}
        </time>
        {answer !== '' && (
          <button
            type="button"
            aria-label={t('interview.copyAnswer')}
            onClick={() => copyQuietly(copier, answer)}
            className={cx(
              'ml-auto inline-flex h-7 items-center gap-1 rounded-md px-2 text-muted outline-none',
              'hover:bg-ink/5 hover:text-ink focus-visible:ring-2 focus-visible:ring-primary/60',
            )}
          >
            {copier.copied ? <Check aria-hidden size={14} /> : <Copy aria-hidden size={14} />}
            {copier.copied ? t('modern.copied') : t('modern.copy')}
          </button>
        )}
      </header>

      {(primary !== '' || hasContext) && (
        <div className={cx('mt-2 rounded-lg border border-border', inner)}>
          <button
            type="button"
            aria-expanded={expanded}
            onClick={() => setExpanded((open) => !open)}
            className="flex w-full min-w-0 items-center gap-1.5 px-2.5 py-1.5 text-left text-xs outline-none focus-visible:ring-2 focus-visible:ring-primary/60"
          >
            <span className="shrink-0 font-medium text-muted">{t('conversation.triggerDialogue')}</span>
            {!expanded && primary !== '' && (
              <>
                <span aria-hidden className="text-muted">
                  ·
                </span>
                <span className="min-w-0 flex-1 truncate">{primary}</span>
              </>
            )}
            <ChevronDown
              aria-hidden
              size={14}
              className={cx('ml-auto shrink-0 text-muted transition-transform', expanded && 'rotate-180')}
            />
          </button>
          {expanded && (
            <div className="space-y-1.5 border-t border-border px-2.5 py-2 text-[13px]">
              {primary !== '' && <p className="whitespace-pre-wrap [overflow-wrap:anywhere]">{primary}</p>}
              {secondary !== '' && (
                <p className="whitespace-pre-wrap text-muted [overflow-wrap:anywhere]">{secondary}</p>
              )}
              {hasContext && (
                <div>
                  <p className="text-xs font-medium text-muted">
                    {t('conversation.contextSnapshot', { count: turns.length })}
                  </p>
                  <ul className="mt-1 space-y-0.5">
                    {turns.map((turn, index) => (
                      <li key={index} className="whitespace-pre-wrap [overflow-wrap:anywhere]">
                        {turn.speaker === 'candidate' ? t('meeting.me') : t('meeting.them')}: {turn.text}
                      </li>
                    ))}
                  </ul>
                </div>
              )}
            </div>
          )}
        </div>
      )}

      <CardBody
        answer={answer}
        reference={reference}
        showReference={showReference}
        fallbackText={fallbackText}
      />
    </article>
  );
}

/**
 * Picks one body in a fixed order: the reference with the answer under a caption, the answer
 * alone, the fallback text, or nothing. For example, answer "A" and reference "R" show R, then the
 * caption and A; with showReference false only A is shown, without a caption.
 */
function CardBody({
  answer,
  reference,
  showReference,
  fallbackText,
}: {
  answer: string;
  reference: string;
  showReference: boolean;
  fallbackText: string | undefined;
}) {
  const { t } = useTranslation();
  if (showReference && reference !== '') {
    return (
      <div className="mt-2">
        <AnswerText text={reference} className="text-sm" />
        {answer !== '' && (
          <div className="mt-2 border-t border-border pt-2">
            <p className="text-xs font-medium text-muted">{t('interview.originalAnswer')}</p>
            <AnswerText text={answer} className="mt-1 text-[13px] text-muted" />
          </div>
        )}
      </div>
    );
  }
  if (answer !== '') return <AnswerText text={answer} className="mt-2 text-sm" />;
  // The truthiness check covers both undefined and an empty string, so no empty paragraph is
  // rendered.
  if (fallbackText) return <p className="mt-2 text-[13px] text-muted">{fallbackText}</p>;
  return null;
}
