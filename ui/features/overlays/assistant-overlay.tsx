// The suggestion overlay's page: the assistant's current suggestion from the snapshot the main window
// publishes, and the three commands that ask for one, cancel it and ask again. It holds no session.
import { Check, Copy, GripHorizontal, Loader2, RotateCcw, Sparkles, X } from 'lucide-react';
import { useEffect, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AnswerText,
  copyQuietly,
  resolveAnswerDisplay,
  useCopy,
  type Copy as CopyFacility,
} from '../assistant/answer-text';
import { cx } from '../../kit/class-names';
import { Tooltip } from '../../kit/tooltip';
import { dialogBackdropPresent } from '../../kit/layers';
import { pressBelongsToControl } from '../../kit/overlay-shortcut';
import { usePrefs } from '../../platform/prefs';
import {
  formatShortcut,
  matchesShortcut,
  resolveShortcuts,
  shortcutUsesModifiers,
} from '../../platform/shortcut-model';
import { isMacPlatform, win } from '../../platform/win';
import { EMPTY_CAPTION_STATE, type CaptionState, type OverlayAnswer } from '../session/caption-state';
import { useOverlayWindowInteraction } from './use-overlay-window-interaction';

/**
 * Passed with `MIN_H` to `useOverlayWindowInteraction` as this window's minimum size.
 */
export const MIN_W = 300;
export const MIN_H = 200;

export const EMPTY = EMPTY_CAPTION_STATE;

/**
 * Both readers are strict and convert nothing: a number becomes '' in `text`, and the string
 * 'true' or the number 1 becomes false in `flag`.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const flag = (value: unknown) => value === true;

/** The answer part as this page reads it: a field of the wrong type counts as empty or off. */
function readAnswer(value: unknown): OverlayAnswer | undefined {
  // `typeof null` is 'object' too, so null needs its own test before the fields are read.
  if (typeof value !== 'object' || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  // Being an object is enough to count as enabled: the incoming `enabled` field is not read, and a
  // missing answer is what turns the page to its disabled message. Any `triggerMode` other than
  // 'auto' becomes 'manual', while `turnId` and `autoTriggerAt` stay undefined when their type is
  // wrong, so that "none" differs from an empty value.
  return {
    enabled: true,
    windowOpen: flag(raw.windowOpen),
    phase: text(raw.phase),
    turnId: typeof raw.turnId === 'string' ? raw.turnId : undefined,
    target: text(raw.target),
    reference: text(raw.reference),
    error: text(raw.error),
    showReference: flag(raw.showReference),
    answerLanguage: text(raw.answerLanguage),
    referenceLanguage: text(raw.referenceLanguage),
    triggerMode: raw.triggerMode === 'auto' ? 'auto' : 'manual',
    canGenerate: flag(raw.canGenerate),
    hasLatestTurn: flag(raw.hasLatestTurn),
    committing: flag(raw.committing),
    inPartialActive: flag(raw.inPartialActive),
    autoTriggerAt: typeof raw.autoTriggerAt === 'number' ? raw.autoTriggerAt : undefined,
    shortcutConflict: flag(raw.shortcutConflict),
  };
}

/** A snapshot replaces the shown one whole; an absent one shows as `EMPTY`. This page reads only these. */
export function readSnapshot(value: unknown): CaptionState {
  // Null and primitive values end here. An array passes the test, but has none of the named fields
  // and so comes out as not running and without an answer.
  if (typeof value !== 'object' || value === null) return EMPTY;
  const raw = value as Record<string, unknown>;
  // `EMPTY` fills the remaining fields of `CaptionState`. If the snapshot carries captions or a
  // status, they are dropped here, so a new field has to be copied on this line before the page
  // can use it.
  return { ...EMPTY, running: flag(raw.running), answer: readAnswer(raw.answer) };
}

/**
 * Starts from `EMPTY` and swaps in each snapshot the bridge delivers. No earlier state is merged
 * in, so a field missing from the newest snapshot falls back to its empty value.
 */
function useSnapshot(): CaptionState {
  const [state, setState] = useState<CaptionState>(EMPTY);
  // The effect returns what `onCaption` returns, which React then runs as the unsubscribe on
  // unmount. The empty dependency list keeps one subscription for the life of the page, and
  // without a bridge the state simply stays `EMPTY`.
  useEffect(() => win?.onCaption?.((next) => setState(readSnapshot(next))), []);
  return state;
}

/** The page's own close shortcut, seen before any other handler of the window. */
function useCloseShortcut(shortcut: string): void {
  useEffect(() => {
    // An empty shortcut means the user has none, so no listener is added. A later change of the
    // shortcut runs the effect again, which removes the old listener first.
    if (!shortcut) return;
    // A shortcut without modifiers is also an ordinary key press, so `pressBelongsToControl` is
    // told about it when it decides whether the focused element keeps the key.
    const bare = !shortcutUsesModifiers(shortcut);
    const onKeyDown = (event: KeyboardEvent) => {
      // The press is left alone while the document lacks focus or a dialog backdrop is up. These
      // returns come before `preventDefault`, so a press that is not taken still reaches its
      // normal target.
      if (!document.hasFocus() || dialogBackdropPresent()) return;
      if (!matchesShortcut(event, shortcut) || pressBelongsToControl(event.target, bare)) return;
      event.preventDefault();
      event.stopPropagation();
      win?.close?.();
    };
    // The `true` registers for the capture phase, in which the window is reached before the
    // elements below it. Together with `stopPropagation` this keeps a matched press from handlers
    // further down.
    window.addEventListener('keydown', onKeyDown, true);
    // The capture flag must be the same as at registration, otherwise the browser finds no
    // matching listener and the old one stays active.
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [shortcut]);
}

const BAR_BUTTON =
  'inline-flex h-7 shrink-0 items-center gap-1 rounded-md px-2 text-xs font-medium outline-none ' +
  'focus-visible:ring-2 focus-visible:ring-primary/60';
const ICON_BUTTON =
  'inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted outline-none ' +
  'hover:bg-ink/5 hover:text-ink focus-visible:ring-2 focus-visible:ring-primary/60';

/**
 * Draws the card from the latest snapshot and sends command words back. A click changes no answer
 * state here: Generate turns into Cancel when a later snapshot reports the new phase.
 */
export function AssistantOverlay() {
  const { t } = useTranslation();
  const snapshot = useSnapshot();
  const prefs = usePrefs();
  // Resolved on each render, so a changed override reaches both the close listener and the key
  // shown on the Generate button.
  const shortcuts = resolveShortcuts(prefs.shortcutOverrides);
  useCloseShortcut(shortcuts.openOverlay);
  const { dragging, startDrag, startResize, releaseFocusOnPointer } = useOverlayWindowInteraction({
    minWidth: MIN_W,
    minHeight: MIN_H,
  });
  // Each text has its own copy state, because the translated answer and the original can be on
  // screen together and the tick must appear on the button that was pressed.
  const targetCopy = useCopy();
  const nativeCopy = useCopy();

  const answer = snapshot.answer;
  // Also serves as the undefined check for `answer`: as both are constants, TypeScript lets the
  // conditions below read `answer.canGenerate` and `answer.triggerMode` after testing `enabled`.
  const enabled = answer?.enabled === true;
  // `committing` counts as busy whatever the phase is, so Cancel is offered as soon as a commit is
  // reported, before the phase reaches 'generating'.
  const busy = answer !== undefined && (answer.phase === 'generating' || answer.committing);
  // With phase 'done', target 'Hi' and `committing` true, the tick stays hidden and the spinner
  // shows instead, so the two never appear together.
  const success =
    answer !== undefined && answer.phase === 'done' && answer.target !== '' && !answer.committing;
  // The publisher's own `canGenerate` is not enough: a stopped session or a busy answer hides the
  // button even when that flag is true.
  const canGenerate = snapshot.running && enabled && answer.canGenerate && !busy;
  // Needs a turn to answer again and a finished attempt, whether done, cancelled or failed. In
  // phase 'ready' it is false. It does not exclude `canGenerate`, so both buttons can be visible
  // at once.
  const canRegenerate =
    snapshot.running &&
    enabled &&
    !busy &&
    answer.hasLatestTurn &&
    ['done', 'cancelled', 'error'].includes(answer.phase);
  const generateKey = formatShortcut(shortcuts.globalGenerateAssistant, isMacPlatform());
  const phase = answer?.phase ?? '';
  const target = answer?.target ?? '';
  // `resolveAnswerDisplay` decides between the two texts. The markup below follows its
  // `hasNative`, `showOriginalBelow` and `nativePending` and does not compare languages itself.
  const display = resolveAnswerDisplay({
    target,
    reference: answer?.reference ?? '',
    showReference: answer?.showReference ?? false,
    answerLanguage: answer?.answerLanguage,
    referenceLanguage: answer?.referenceLanguage,
    phase: answer?.phase,
  });
  // The order matters: the disabled case comes first because the last test reads `answer`, and
  // 'connecting' comes before `busy`, so a connecting answer that is also committing still says
  // connecting.
  const emptyMessage = !enabled
    ? t('modern.disabled')
    : phase === 'connecting'
      ? t('interview.connecting')
      : busy
        ? t('interview.generating')
        : answer.triggerMode === 'manual'
          ? t('conversation.emptyManual')
          : t('conversation.emptyAuto');
  // An error without any text leaves the middle free for the error paragraph at the end, instead
  // of showing it under a hint to start generating.
  const showEmpty = target === '' && !display.hasNative && phase !== 'error';

  // Takes the word first and the event later, so `onClick={command('cancel-assistant')}` builds a
  // handler during render and sends nothing until the click.
  const command =
    (word: 'generate-assistant' | 'cancel-assistant' | 'regenerate-assistant') =>
    (event: MouseEvent<HTMLElement>) => {
      releaseFocusOnPointer(event);
      win?.overlayCommand?.(word);
    };
  // Called as a plain function, not used as a component. A component defined inside this one would
  // have a new identity on each render, and React would remount the button and lose its focus.
  const copyButton = (facility: CopyFacility, value: string, label: string) => (
    <Tooltip content={label}>
      <button
        type="button"
        aria-label={label}
        className={ICON_BUTTON}
        onClick={(event) => {
          copyQuietly(facility, value);
          releaseFocusOnPointer(event);
        }}
      >
        {facility.copied ? <Check aria-hidden size={14} /> : <Copy aria-hidden size={14} />}
      </button>
    </Tooltip>
  );

  // The header shows Cancel in place of Generate while busy. The body puts the reference text
  // first with the original below it, or else the target alone, and a failure without its own
  // message gets the general one.
  return (
    <main className="h-full p-2">
      <div
        data-capture
        className="relative flex h-full flex-col overflow-hidden rounded-xl border border-border bg-panel text-ink shadow-card"
      >
        <div
          onPointerDown={startDrag}
          className={cx(
            // The title keeps its whole width; where the actions do not fit beside it they go below.
            'flex min-h-10 shrink-0 flex-wrap items-center gap-x-1.5 gap-y-1 border-b border-border px-2.5 py-1',
            'select-none',
            dragging ? 'cursor-grabbing' : 'cursor-grab',
          )}
        >
          <Sparkles aria-hidden size={15} className="shrink-0 text-accent" />
          <h1 className="min-w-fit flex-1 text-[13px] font-semibold whitespace-nowrap">
            {t('overlay.aiWindowTitle')}
          </h1>
          {/* One group, so that where it wraps the actions and the close button stay together at the end. */}
          <div className="ml-auto flex shrink-0 items-center gap-1.5">
            {busy ? (
              <button
                type="button"
                className={cx(BAR_BUTTON, 'bg-panel-alt text-ink hover:bg-border')}
                onClick={command('cancel-assistant')}
              >
                <Loader2 aria-hidden size={13} className="animate-spin" />
                {t('interview.cancel')}
              </button>
            ) : (
              canGenerate && (
                <button
                  type="button"
                  className={cx(BAR_BUTTON, 'bg-primary text-primary-contrast hover:bg-primary-hover')}
                  onClick={command('generate-assistant')}
                >
                  {t('interview.generateAnswer')}
                  {generateKey && (
                    <kbd className="rounded border border-primary-contrast/40 px-1 font-sans text-[11px]">
                      {generateKey}
                    </kbd>
                  )}
                </button>
              )
            )}
            {canRegenerate && (
              <Tooltip content={t('interview.regenerate')}>
                <button
                  type="button"
                  aria-label={t('interview.regenerate')}
                  className={ICON_BUTTON}
                  onClick={command('regenerate-assistant')}
                >
                  <RotateCcw aria-hidden size={14} />
                </button>
              </Tooltip>
            )}
            {success && (
              <Tooltip content={t('interview.generatedSuccess')}>
                <span role="status" aria-label={t('interview.generatedSuccess')} className="text-success">
                  <Check aria-hidden size={15} />
                </span>
              </Tooltip>
            )}
            <Tooltip content={t('overlay.closeAi')}>
              <button
                type="button"
                aria-label={t('overlay.closeAi')}
                className={ICON_BUTTON}
                onClick={() => win?.close?.()}
              >
                <X aria-hidden size={15} />
              </button>
            </Tooltip>
          </div>
        </div>

        <div className="min-h-0 flex-1 overflow-y-auto px-3 pt-2.5 pb-7 text-sm">
          {answer?.shortcutConflict && (
            <p role="alert" className="mb-2 text-xs text-danger">
              {t('shortcuts.globalConflict')}
            </p>
          )}
          {showEmpty && (
            <div className="py-3 text-center text-[13px] text-muted">
              <p>{emptyMessage}</p>
              {enabled && generateKey && !answer.shortcutConflict && !busy && (
                <p className="mt-1 text-xs">
                  {t('conversation.shortcutImmediateHint', { shortcut: generateKey })}
                </p>
              )}
            </div>
          )}
          {display.hasNative ? (
            <>
              <div className="flex items-start gap-1">
                <AnswerText text={answer?.reference ?? ''} className="min-w-0 flex-1" />
                {copyButton(nativeCopy, answer?.reference ?? '', t('interview.copyNativeAnswer'))}
              </div>
              {display.showOriginalBelow && (
                <div className="mt-2.5 border-t border-border pt-2">
                  <div className="flex items-center gap-1">
                    <p className="flex-1 text-xs font-medium text-muted">{t('interview.originalAnswer')}</p>
                    {copyButton(targetCopy, target, t('interview.copyAnswer'))}
                  </div>
                  <AnswerText text={target} className="mt-1 text-[13px] text-muted" />
                </div>
              )}
            </>
          ) : (
            <>
              {display.nativePending && (
                <p className="mb-1.5 flex items-center gap-1.5 text-xs text-muted">
                  <span aria-hidden className="size-1.5 rounded-full bg-accent" />
                  {t('interview.translatingNative')}
                </p>
              )}
              {target !== '' && (
                <div className="flex items-start gap-1">
                  <AnswerText text={target} className="min-w-0 flex-1" />
                  {copyButton(targetCopy, target, t('interview.copyAnswer'))}
                </div>
              )}
            </>
          )}
          {phase === 'error' && (
            <p role="alert" className="mt-2 text-xs text-danger">
              {answer?.error || t('interview.answerFailed')}
            </p>
          )}
        </div>

        <Tooltip content={t('overlay.resize')} className="absolute right-0.5 bottom-0.5">
          <button
            type="button"
            data-capture
            aria-label={t('overlay.resize')}
            onPointerDown={startResize}
            className="inline-flex size-5 cursor-nwse-resize items-center justify-center text-muted outline-none"
          >
            <GripHorizontal aria-hidden size={12} className="-rotate-45" />
          </button>
        </Tooltip>
      </div>
    </main>
  );
}
