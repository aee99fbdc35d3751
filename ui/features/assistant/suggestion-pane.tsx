// The split view of the conversation screen while AI suggestions are on: the transcript on the left, and on
// the right the pane where a suggestion is asked for, streams in, is cancelled, regenerated and copied,
// with the countdown before an automatic one and the history of the session's suggestions.
import { Bot, Check, Copy, History, MessagesSquare } from 'lucide-react';
import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { Dialog, DialogContent, DialogTitle } from '../../kit/dialog';
import { Tooltip } from '../../kit/tooltip';
import { usePrefs } from '../../platform/prefs';
import { formatShortcut, resolveShortcuts } from '../../platform/shortcut-model';
import { isMacPlatform } from '../../platform/win';
import { sameFields, useSession } from '../session/session-context';
import { AnswerText, copyQuietly, resolveAnswerDisplay, useCopy } from './answer-text';
import type { AssistantTurn, TriggerMode } from './assistant-types';
import { SPACE_GUARD_ATTRIBUTE, useGenerateShortcut } from './generate-shortcut';
import { SuggestionHistoryCard } from './suggestion-history-card';

/**
 * The smallest share of the width, in percent, that the left pane can have. As 62 is 100 - 38, the
 * right pane has the same minimum; change the two together to keep that.
 */
export const MIN_RATIO = 38;
export const MAX_RATIO = 62;
/**
 * Percentage points moved by one press of an arrow key.
 */
const KEY_STEP = 2;
/**
 * Both keyboard and pointer changes pass through here: 37 becomes 38, 80 becomes 62, and 45.5
 * stays as it is.
 */
const clampRatio = (value: number) => Math.min(MAX_RATIO, Math.max(MIN_RATIO, value));

/**
 * Two columns with a separator that can be dragged or moved by keyboard. The ratio is local state
 * and starts at 50 on each mount; the right column gets what is left of 100.
 */
export const ResizablePanes = memo(function ResizablePanes({
  left,
  right,
}: {
  left: ReactNode;
  right: ReactNode;
}) {
  const { t } = useTranslation();
  const [ratio, setRatio] = useState(50);
  const root = useRef<HTMLDivElement>(null);

  // Arrow keys move by one step within the limits, so from 39 the left arrow gives 38, not 37.
  // Home returns to the middle, as a double click does.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next =
      event.key === 'ArrowLeft'
        ? clampRatio(ratio - KEY_STEP)
        : event.key === 'ArrowRight'
          ? clampRatio(ratio + KEY_STEP)
          : event.key === 'Home'
            ? 50
            : undefined;
    // Other keys keep their default action; Tab, for one, must still leave the separator.
    if (next === undefined) return;
    event.preventDefault();
    setRatio(next);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Keeps a drag from starting a text selection in the panes.
    event.preventDefault();
    // Focus is set explicitly, so the arrow keys work right after a press.
    event.currentTarget.focus();
    // Capture sends later moves to the separator even when the pointer is outside its 8 px strip.
    // It also marks the drag as active, so no separate flag is kept.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Without capture this is only a pointer passing over the separator, and the ratio must not
    // follow it.
    if (!event.currentTarget.hasPointerCapture(event.pointerId) || !root.current) return;
    const box = root.current.getBoundingClientRect();
    // A container without width would make the division below yield NaN or infinity.
    if (box.width <= 0) return;
    // Measured from the left edge of the container: with the box at 100, a width of 1000 and the
    // pointer at 550, the ratio is 45. A pointer at 900 gives 80, which is held at 62.
    setRatio(clampRatio(((event.clientX - box.left) / box.width) * 100));
  };
  // Also bound to the loss of capture, including the loss that the release here brings about. The
  // check makes that second call do nothing.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };

  // The zero minimum in both columns lets them shrink below the width of their content; otherwise
  // a long unbroken line could push the separator away from the ratio. The separator reports a
  // rounded value, while the layout uses the exact one.
  return (
    <div
      ref={root}
      data-testid="resizable-panes"
      className="grid h-full min-h-0"
      style={{ gridTemplateColumns: `minmax(0, ${ratio}fr) 8px minmax(0, ${100 - ratio}fr)` }}
    >
      <div className="flex min-h-0 min-w-0 flex-col">{left}</div>
      <div
        role="separator"
        tabIndex={0}
        aria-orientation="vertical"
        aria-label={t('modern.resizePanels')}
        aria-valuemin={MIN_RATIO}
        aria-valuemax={MAX_RATIO}
        aria-valuenow={Math.round(ratio)}
        onDoubleClick={() => setRatio(50)}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onLostPointerCapture={onPointerUp}
        className={cx(
          'group flex cursor-col-resize touch-none items-stretch justify-center outline-none',
          'focus-visible:ring-2 focus-visible:ring-primary/60',
        )}
      >
        <span className="w-px bg-border group-hover:bg-primary/60 group-focus-visible:bg-primary" />
      </div>
      <div className="flex min-h-0 min-w-0 flex-col">{right}</div>
    </div>
  );
});

/** The left pane: its header, then the transcript. */
export const TranscriptPane = memo(function TranscriptPane({ children }: { children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <section className="flex min-h-0 flex-1 flex-col" aria-labelledby="transcript-pane-heading">
      <div className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-4">
        <MessagesSquare aria-hidden size={16} className="text-muted" />
        <h2 id="transcript-pane-heading" className="text-[13px] font-semibold text-ink">
          {t('conversation.transcript')}
        </h2>
      </div>
      <div className="flex min-h-0 flex-1 flex-col">{children}</div>
    </section>
  );
});

/** Whole seconds until `at`, rounded up and never below 1. */
export function countdownSeconds(now: number, at: number): number {
  // With 2100 ms to go, 2.1 rounds up to 3. Once the time has passed the quotient is zero or
  // negative, and the lower bound keeps showing 1 until the suggestion starts or the topic goes.
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/**
 * Ticks are not aligned with the full seconds of the trigger time, so the shown number can lag by
 * about this long. A longer interval would make the last seconds visibly uneven.
 */
export const COUNTDOWN_INTERVAL_MS = 250;

/** The countdown to an automatic suggestion, set at once and then every 250 ms; none without a time. */
export function useCountdown(at: number | undefined): number | undefined {
  const [seconds, setSeconds] = useState<number | undefined>(undefined);
  // Before paint: a new trigger time never shows a frame without its count.
  useLayoutEffect(() => {
    if (at === undefined) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- follows the trigger time it was given
      setSeconds(undefined);
      return;
    }
    // Each tick reads the clock again instead of subtracting from the last count, so a late or
    // throttled timer corrects itself at the next tick.
    const tick = () => setSeconds(countdownSeconds(Date.now(), at));
    // Without this first call the count would be missing, or left over from the previous trigger,
    // until the first interval has passed.
    tick();
    const timer = setInterval(tick, COUNTDOWN_INTERVAL_MS);
    // Runs when the trigger time changes and on unmount; otherwise the old timer would go on
    // writing counts for the old time.
    return () => clearInterval(timer);
  }, [at]);
  // In the render where the time goes away the state still holds the last count, because the
  // effect has not run yet. Checking the argument hides it at once.
  return at === undefined ? undefined : seconds;
}

/**
 * One formatter per language, kept for the life of the module, because building one costs far more
 * than using it and the history formats a time for each card.
 */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** The time of day with seconds, in the conventions of the interface language. */
export function formatHistoryTime(ts: number, lang: string): string {
  let format = timeFormats.get(lang);
  if (!format) {
    // No time zone is given, so the local one applies. The language decides between 12 and 24
    // hours: the same moment reads 02:03:04 PM in 'en' and 14:03:04 in 'de'.
    format = new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
    timeFormats.set(lang, format);
  }
  return format.format(ts);
}

/** A press with the pointer gives up the keyboard focus before it acts; one from the keyboard keeps it. */
function pressed(action: () => void) {
  return (event: MouseEvent<HTMLButtonElement>) => {
    // A click made with the keyboard has a detail of 0, a pointer click has its click count. A
    // focused button would take the next Space as another press of itself, so pointer users are
    // moved off it.
    if (event.detail > 0) event.currentTarget.blur();
    action();
  };
}

/**
 * The child is only an icon, so the one label serves as both the tooltip and the accessible name.
 */
function IconButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip content={label}>
      <Button variant="ghost" size="icon" aria-label={label} onClick={onClick}>
        {children}
      </Button>
    </Tooltip>
  );
}

export interface SuggestionPaneProps {
  /** The effective generation mode and languages of the conversation screen. */
  triggerMode: TriggerMode;
  /**
   * The two languages only help to decide how answer and reference are displayed; they do not
   * start or change a generation.
   */
  answerLanguage: string;
  referenceLanguage: string;
  /** The knowledge base select with its manage button. */
  profileControl: ReactNode;
  /** The answer settings button with its popover. */
  settingsControl: ReactNode;
  /**
   * The parent owns the open state. The pane asks for a change through the callback and shows
   * nothing until the prop follows.
   */
  historyOpen: boolean;
  onHistoryOpenChange: (open: boolean) => void;
}

/**
 * Reads the session and preferences, derives a few flags from them, and renders controls, answer
 * area and history from those flags. Generating, cancelling and regenerating are calls into the
 * session; the results come back as new session state, so the pane keeps no answer text of its
 * own.
 */
export function SuggestionPane({
  triggerMode,
  answerLanguage,
  referenceLanguage,
  profileControl,
  settingsControl,
  historyOpen,
  onHistoryOpenChange,
}: SuggestionPaneProps) {
  const { t, i18n } = useTranslation();
  // The selector builds a new object on each call, so the result is compared field by field; by
  // identity it would look changed every time.
  const { running, interview } = useSession(
    (session) => ({ running: session.running, interview: session.interview }),
    sameFields,
  );
  const { assistantEnabled, shortcutOverrides } = usePrefs();
  // Separate copiers for the two texts, so the check mark appears only on the button that was
  // pressed.
  const originalCopy = useCopy();
  const nativeCopy = useCopy();
  // Undefined without a pending topic, or with one that has no automatic trigger, and then there
  // is no countdown.
  const countdown = useCountdown(interview.pendingTopic?.autoTriggerAt);
  // Both the key handler and the hint take this value, so the hint names the key that is actually
  // bound.
  const shortcut = resolveShortcuts(shortcutOverrides).generateAssistant;

  useGenerateShortcut(shortcut, {
    running,
    enabled: assistantEnabled,
    canGenerate: interview.canGenerate,
    canGenerateNow: interview.canGenerateNow,
    generate: interview.generate,
  });

  const { phase, target, reference, committing } = interview;
  // Committing counts as busy before the phase has changed: in phase 'ready' with committing set,
  // the generate button is already disabled and Cancel is offered.
  const busy = phase === 'generating' || committing;
  // A finished phase alone is not enough: an empty answer, or a new request being committed, gets
  // no success mark.
  const success = phase === 'done' && target !== '' && !committing;
  // Turns still waiting have nothing to show. The button's count and the dialog's list both use
  // this array, so they agree; turns that are waiting, done and failed give 2.
  const historyTurns = interview.turns.filter((turn) => turn.phase !== 'waiting');
  const display = resolveAnswerDisplay({
    target,
    reference,
    showReference: interview.showReference,
    answerLanguage,
    referenceLanguage,
    phase,
  });

  // Up to two parts, what is happening and which key asks at once, as in "Auto-generating in 5s ·
  // Press Space to generate now". Speech in progress takes the place of the countdown.
  const hintParts: string[] = [];
  if (interview.inPartialActive) hintParts.push(t('conversation.listeningContinue'));
  else if (triggerMode === 'auto' && countdown !== undefined)
    hintParts.push(t('conversation.autoGeneratingIn', { seconds: countdown }));
  if (shortcut)
    hintParts.push(
      t('conversation.shortcutImmediateHint', { shortcut: formatShortcut(shortcut, isMacPlatform()) }),
    );
  const hint = hintParts.join(' · ');
  // Manual mode with a pending topic and no shortcut produces no parts at all; the last check then
  // keeps the row free of an empty hint with a lone dot.
  const showHint =
    running && !busy && (interview.pendingTopic !== undefined || interview.inPartialActive) && hint !== '';
  // Offered only after a turn has ended, by success, cancellation or failure. The busy check still
  // matters here, since the phase can remain 'done' while the next request is being committed.
  const canRegenerate =
    running &&
    interview.latestTurn !== undefined &&
    !busy &&
    (phase === 'done' || phase === 'cancelled' || phase === 'error');

  // The order of the checks matters: connecting wins over busy, and the hints for an empty pane
  // come last. It is shown only while there is no answer text, no visible reference and no error.
  const placeholder =
    phase === 'connecting'
      ? t('interview.connecting')
      : busy
        ? t('interview.generating')
        : triggerMode === 'manual'
          ? t('conversation.emptyManual')
          : t('conversation.emptyAuto');

  // On failure the alert is added below any answer text that has already arrived, so a partial
  // answer stays readable. The history cards are built only while the dialog is open. Their list
  // is copied before being reversed, because reverse works in place and would turn historyTurns
  // itself around. A turn without visible text shows its error, then the progress text if it is
  // generating, and otherwise the waiting text.
  return (
    <section aria-labelledby="suggestion-pane-heading" className="flex min-h-0 flex-1 flex-col">
      <h2 id="suggestion-pane-heading" className="sr-only">
        {t('interview.recommendedAnswer')}
      </h2>
      <div className="flex h-11 shrink-0 items-center gap-1.5 border-b border-border px-3">
        <Bot aria-hidden size={16} className="shrink-0 text-muted" />
        <div className="flex min-w-0 flex-1 items-center gap-1">{profileControl}</div>
        {historyTurns.length > 0 && (
          <Tooltip content={t('conversation.suggestionHistory')}>
            <Button variant="ghost" size="sm" className="px-2" onClick={() => onHistoryOpenChange(true)}>
              <History aria-hidden size={15} />
              {/* The count is part of the name, as it is of what the button shows. */}
              <span className="sr-only">{t('conversation.suggestionHistory')} </span>
              <span className="tabular-nums">{historyTurns.length}</span>
            </Button>
          </Tooltip>
        )}
        {target !== '' && (
          <IconButton label={t('interview.copyAnswer')} onClick={() => copyQuietly(originalCopy, target)}>
            {originalCopy.copied ? <Check aria-hidden size={15} /> : <Copy aria-hidden size={15} />}
          </IconButton>
        )}
        {settingsControl}
      </div>

      <div className="flex min-h-12 shrink-0 items-center gap-2 border-b border-border px-3 py-2">
        <Button
          size="sm"
          {...{ [SPACE_GUARD_ATTRIBUTE]: '' }}
          disabled={!running || !interview.canGenerate || busy}
          aria-busy={busy || undefined}
          onClick={pressed(interview.generate)}
        >
          {busy ? t('interview.generating') : t('interview.generateAnswer')}
        </Button>
        {busy && (
          <Button size="sm" variant="outline" onClick={pressed(interview.cancel)}>
            {t('interview.cancel')}
          </Button>
        )}
        {canRegenerate && (
          <Button
            size="sm"
            variant="outline"
            {...{ [SPACE_GUARD_ATTRIBUTE]: '' }}
            onClick={pressed(interview.regenerate)}
          >
            {t('interview.regenerate')}
          </Button>
        )}
        {showHint && (
          // Wrapped, never cut: the hint names the key that asks at once.
          <p
            data-testid="trigger-hint"
            className="flex min-w-0 flex-1 items-center gap-1.5 text-xs text-muted"
          >
            <span aria-hidden className="size-1.5 shrink-0 rounded-full bg-accent" />
            <span className="min-w-0 [overflow-wrap:anywhere]">{hint}</span>
          </p>
        )}
        {success && (
          <Tooltip content={t('interview.generatedSuccess')} className="ml-auto">
            <span role="status" aria-label={t('interview.generatedSuccess')} className="text-success">
              <Check aria-hidden size={16} />
            </span>
          </Tooltip>
        )}
      </div>

      <div data-testid="answer-area" className="min-h-0 flex-1 overflow-y-auto px-4 py-3 text-sm text-ink">
        {display.hasNative ? (
          <div className="flex flex-col gap-3">
            <div className="flex items-start gap-2">
              <AnswerText text={reference} className="min-w-0 flex-1 leading-6" />
              <IconButton
                label={t('interview.copyNativeAnswer')}
                onClick={() => copyQuietly(nativeCopy, reference)}
              >
                {nativeCopy.copied ? <Check aria-hidden size={15} /> : <Copy aria-hidden size={15} />}
              </IconButton>
            </div>
            {display.showOriginalBelow && (
              <div className="border-t border-border pt-3">
                <p className="mb-1 text-xs font-medium text-muted">{t('interview.originalAnswer')}</p>
                <AnswerText text={target} className="text-[13px] leading-5 text-muted" />
              </div>
            )}
          </div>
        ) : (
          <>
            {display.nativePending && (
              <p className="mb-2 flex items-center gap-1.5 text-xs text-muted">
                <span aria-hidden className="size-1.5 rounded-full bg-accent" />
                {t('interview.translatingNative')}
              </p>
            )}
            {target !== '' && <AnswerText text={target} className="leading-6" />}
          </>
        )}
        {target === '' && !display.hasNative && phase !== 'error' && (
          <p className="text-[13px] text-muted">{placeholder}</p>
        )}
        {phase === 'error' && (
          <p role="alert" className="mt-2 text-[13px] text-danger">
            {interview.error || t('interview.answerFailed')}
          </p>
        )}
      </div>

      <Dialog open={historyOpen} onOpenChange={onHistoryOpenChange}>
        {historyOpen && (
          <DialogContent
            aria-describedby={undefined}
            className="flex max-h-[calc(100vh-48px)] w-[640px] max-w-[calc(100vw-32px)] flex-col gap-3"
          >
            <DialogTitle className="pr-8">{t('conversation.suggestionHistory')}</DialogTitle>
            <ol className="flex min-h-0 flex-col gap-2 overflow-y-auto">
              {[...historyTurns].reverse().map((turn: AssistantTurn) => (
                <li key={turn.id}>
                  <SuggestionHistoryCard
                    answerMode={turn.answerMode}
                    ts={turn.ts}
                    timeLabel={formatHistoryTime(turn.ts, i18n.language)}
                    question={turn.question}
                    questionTranslation={turn.questionTranslation}
                    contextTurns={turn.context}
                    answer={turn.target}
                    reference={turn.reference}
                    showReference={interview.showReference}
                    fallbackText={
                      turn.error ||
                      (turn.phase === 'generating'
                        ? t('interview.generating')
                        : t('interview.waitingConfirm'))
                    }
                    surface="bg"
                  />
                </li>
              ))}
            </ol>
          </DialogContent>
        )}
      </Dialog>
    </section>
  );
}
