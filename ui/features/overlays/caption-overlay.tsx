// The caption overlay: the running session's captions in a small always-on-top card, and its everyday
// controls. It holds no session logic: it shows the last state the main window published and answers
// with command words, learning of their effect only from the next state.
import {
  ALargeSmall,
  Bot,
  CornerDownLeft,
  Languages,
  LoaderCircle,
  Mic,
  MoveDiagonal2,
  Play,
  Square,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { OverlayCommand } from '../../../bridge/api';
import { pressBelongsToControl } from '../../kit/overlay-shortcut';
import { Tooltip } from '../../kit/tooltip';
import { usePrefs } from '../../platform/prefs';
import {
  formatShortcut,
  matchesShortcut,
  resolveShortcuts,
  shortcutUsesModifiers,
} from '../../platform/shortcut-model';
import { isMacPlatform, win } from '../../platform/win';
import { readStored, writeStored } from '../../platform/window-storage';
import { EMPTY_CAPTION_STATE, type CaptionState, type OverlayEntry } from '../session/caption-state';
import { useOverlayStatus } from './overlay-status';
import { useOverlayWindowInteraction } from './use-overlay-window-interaction';

export const MIN_W = 300;
export const MIN_H = 160;
export const MAX_ROWS = 50;
/**
 * These two strings are the storage keys of the user's choices. Renaming one makes existing
 * choices unreadable and brings back the default.
 */
export const TRANSLATION_ONLY_KEY = 'quorvela.overlay.translationOnly';
export const FONT_SIZE_KEY = 'quorvela.overlay.fontSize';
/**
 * The order is also the order in which the text size button steps through them, and `FontSize` is
 * derived from the list.
 */
const FONT_SIZES = [14, 16, 20] as const;
type FontSize = (typeof FONT_SIZES)[number];
/**
 * Distance in pixels from the end of the list within which the reader still counts as being at the
 * bottom.
 */
const STICK_PX = 40;
const FADE_PX = 20;

export const EMPTY = EMPTY_CAPTION_STATE;

/**
 * Accepts an offered size in its plain spelling, with spaces around it allowed: ' 20 ' gives 20.
 * '20.0' equals 20 as a number but not as text and gives 16, as do '18', '14px' and null.
 */
export function readFontSize(stored: string | null): FontSize {
  const size = Number(stored);
  return (FONT_SIZES as readonly number[]).includes(size) && stored?.trim() === String(size)
    ? (size as FontSize)
    : 16;
}

/** What arrived, as a state the view can show: an absent or shapeless state shows nothing running. */
export function shownState(received: unknown): CaptionState {
  if (typeof received !== 'object' || received === null) return EMPTY;
  // Received fields go over the empty ones, so a partial state is filled up. Their types are not
  // checked, apart from `entries` on the next line.
  const state = { ...EMPTY, ...(received as Partial<CaptionState>) };
  // `displayRows` maps over `entries` without a test, so anything but an array is replaced by an
  // empty list.
  return Array.isArray(state.entries) ? state : { ...state, entries: [] };
}

/**
 * An entry with what the view adds: `committing` is set on the user's running line, and `label` on
 * a row that shows the speaker's name above it.
 */
export interface DisplayRow extends OverlayEntry {
  committing?: boolean;
  label?: 'in' | 'out';
}

/** The list's rows: lines, then the running lines; the last 50; speaker labels once the user speaks. */
export function displayRows(state: CaptionState): DisplayRow[] {
  const rows: DisplayRow[] = state.entries.map((entry) => ({ ...entry }));
  // The fixed ids 'inp' and 'outp' become React keys, so a running line keeps its element while
  // its text grows.
  if (state.inPartial)
    rows.push({ id: 'inp', dir: 'in', src: state.inPartial.src, dst: state.inPartial.dst });
  if (state.outPartial) {
    rows.push({
      id: 'outp',
      dir: 'out',
      src: state.outPartial.src,
      dst: state.outPartial.dst,
      committing: state.outPartial.committing === true,
    });
  }
  // Cut after the running lines were added, so they are at the end and survive. With 60 lines and
  // both running lines, the first 12 rows go.
  const shown = rows.slice(-MAX_ROWS);
  // Looks at the rows left after the cut: once the user's last line has dropped out of them, the
  // labels disappear again.
  if (!shown.some((row) => row.dir === 'out')) return shown;
  return shown.map((row, i) => {
    const before = shown[i - 1];
    // A label marks the start of a run. The directions in, in, out give 'in', none, 'out'. The
    // first row shown has nothing before it and gets a label, even if its run began in the part
    // cut off.
    const first = !before || before.dir !== row.dir || before.kind === 'interruption';
    return row.kind !== 'interruption' && first ? { ...row, label: row.dir } : row;
  });
}

/**
 * Sends a word and ignores any result. Without a bridge it does nothing.
 */
const send = (command: OverlayCommand) => win?.overlayCommand?.(command);

/**
 * A setting held in component state and in window storage. Storage is read at mount, so a value
 * written there later by other code is not noticed while the overlay is open.
 */
function useDisplayChoice<T>(key: string, read: (stored: string | null) => T) {
  // The function form makes React read storage on the first render and not on each one.
  const [value, setValue] = useState(() => read(readStored(key)));
  const store = useCallback(
    (next: T) => {
      setValue(next);
      // Stored as text, true as 'true' and 16 as '16', which is the form the `read` functions of
      // both callers accept.
      writeStored(key, String(next));
    },
    [key],
  );
  return [value, store] as const;
}

function useCaptionState(): CaptionState {
  const [state, setState] = useState<CaptionState>(EMPTY);
  useEffect(() => {
    const subscribe = win?.onCaption;
    // Without a bridge the overlay keeps showing `EMPTY`.
    if (!subscribe) return;
    // Drawn in the task that brought it, not a task later: a caption is on screen by the next frame.
    return subscribe.call(win, (received) => flushSync(() => setState(shownState(received))));
  }, []);
  return state;
}

/**
 * Keeps the list at its newest line unless the reader has scrolled up, and reports at which edges
 * text is hidden. `measure` records the position after a scroll, and `follow` acts on that record
 * when the content or size changes.
 */
function useStickToBottom(deps: readonly unknown[]) {
  const area = useRef<HTMLDivElement>(null);
  // A ref, since a change of it needs no new render. It starts true so that the first captions are
  // followed.
  const stick = useRef(true);
  const [fades, setFades] = useState({ top: false, bottom: false });
  const measure = useCallback(() => {
    const element = area.current;
    if (!element) return;
    // Pixels hidden below the view. With a scroll height of 500, a scroll position of 270 and a
    // view of 200, 30 remain: less than 40, so the list still follows, and more than 4, so the
    // lower edge fades.
    const remaining = element.scrollHeight - element.scrollTop - element.clientHeight;
    stick.current = remaining < STICK_PX;
    const top = element.scrollTop > 2;
    const bottom = remaining > 4;
    // Returning the old object when nothing changed lets React skip the render. `measure` runs on
    // each scroll event, and a fresh object would redraw the overlay each time.
    setFades((was) => (was.top === top && was.bottom === bottom ? was : { top, bottom }));
  }, []);
  const follow = useCallback(() => {
    const element = area.current;
    // Uses the position recorded before the new content came, and measures afterwards. Measuring
    // first would break the following: a new caption 60 pixels high leaves 60 remaining, which
    // would look as if the reader had scrolled up.
    if (element && stick.current) element.scrollTop = element.scrollHeight;
    measure();
  }, [measure]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- follows each new state and display choice
  useLayoutEffect(follow, deps);
  useEffect(() => {
    const element = area.current;
    // Where `ResizeObserver` does not exist, the list still follows new states and choices, but
    // not a change of its own size.
    if (!element || typeof ResizeObserver !== 'function') return;
    // Resizing the window changes the visible height without a new state, so the end of the list
    // has to be found again here.
    const observer = new ResizeObserver(follow);
    observer.observe(element);
    return () => observer.disconnect();
  }, [follow]);
  return { area, measure, fades };
}

function fadeMask({ top, bottom }: { top: boolean; bottom: boolean }): string | undefined {
  // No mask at all when nothing is hidden, so a short list is drawn plainly.
  if (!top && !bottom) return undefined;
  const start = top ? `transparent 0, black ${FADE_PX}px` : 'black 0';
  const end = bottom ? `black calc(100% - ${FADE_PX}px), transparent 100%` : 'black 100%';
  // With text hidden only above, the result is `linear-gradient(to bottom, transparent 0, black
  // 20px, black 100%)`: the top 20 pixels fade in and the rest is fully visible.
  return `linear-gradient(to bottom, ${start}, ${end})`;
}

const BAR_BUTTON =
  'inline-flex h-7 shrink-0 items-center gap-1 rounded-md px-2 text-[12px] font-medium outline-none focus-visible:ring-2 focus-visible:ring-accent';

/**
 * Draws the last received state and keeps only the text size and the translation-only choice
 * itself. Buttons send a word and leave their own look unchanged until the next state arrives.
 */
export function Overlay() {
  const { t } = useTranslation();
  const state = useCaptionState();
  const { shortcutOverrides } = usePrefs();
  const shortcuts = resolveShortcuts(shortcutOverrides);
  const mac = isMacPlatform();
  const sendLabel = formatShortcut(shortcuts.globalCommitSpeak, mac);
  const generateLabel = formatShortcut(shortcuts.globalGenerateAssistant, mac);
  // Anything but the stored text 'true' counts as off, including nothing stored.
  const [translationOnly, setTranslationOnly] = useDisplayChoice(TRANSLATION_ONLY_KEY, (v) => v === 'true');
  const [fontSize, setFontSize] = useDisplayChoice(FONT_SIZE_KEY, readFontSize);
  const { dragging, startDrag, startResize, releaseFocusOnPointer } = useOverlayWindowInteraction({
    minWidth: MIN_W,
    minHeight: MIN_H,
  });
  // The three values that change the height of the list. A new display choice that alters the rows
  // has to be added here, or the list stops following its end when it is switched.
  const { area, measure, fades } = useStickToBottom([state, fontSize, translationOnly]);

  // Kept stable because the key listener's effect depends on it. A new function on each render
  // would remove and add the listener with every caption.
  const close = useCallback(() => win?.close?.(), []);
  const openShortcut = shortcuts.openOverlay;
  useEffect(() => {
    if (!openShortcut) return;
    // Passed on so that `pressBelongsToControl` can treat a plain key differently from a
    // combination when a control has the focus.
    const bare = !shortcutUsesModifiers(openShortcut);
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (!document.hasFocus() || !matchesShortcut(event, openShortcut)) return;
      if (pressBelongsToControl(event.target, bare)) return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    // Capture phase on the window, so a matching press is taken before the elements below see it.
    // The removal needs the same flag to find this listener.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [openShortcut, close]);

  const { running, speakOn, answer, outPartial } = state;
  const committingLine = outPartial?.committing === true;
  // Needs a running session, relaying on, the publisher's permission and source text that is not
  // yet committing. A running line with an empty source gives nothing to send.
  const sendPossible =
    running && speakOn && state.canCommitSpeak && !!outPartial && outPartial.src !== '' && !committingLine;
  // A committing line makes `sendPossible` false, so it is named separately. This keeps the place
  // in the bar, where "Translating…" then stands instead of the button.
  const showSend = running && speakOn && (sendPossible || committingLine);
  const busy = answer !== undefined && (answer.phase === 'generating' || answer.committing);
  const canGenerate = running && answer?.enabled === true && answer.canGenerate && !busy;
  // Dimmed when a click would have no use: no session, no turn to show and no open window to
  // close. One of the three is enough to enable it.
  const disabled = !running && !answer?.hasLatestTurn && !answer?.windowOpen;
  // The conflict is tested first, because a shortcut that is taken must not be advertised. It is
  // shown even if the shortcut is empty.
  const aiLabel = answer?.shortcutConflict
    ? `${t('overlay.aiButton')} · ${t('shortcuts.globalConflictShort')}`
    : generateLabel
      ? `${t('overlay.aiButton')} (${generateLabel})`
      : t('overlay.aiButton');
  const rows = displayRows(state);
  const sizeText =
    fontSize === 14 ? t('modern.small') : fontSize === 16 ? t('modern.medium') : t('modern.large');
  // Phases not named here, 'running' among them, get the success colour.
  const dotColour =
    state.phase === 'error'
      ? 'bg-danger'
      : state.phase === 'reconnecting' || state.phase === 'starting'
        ? 'bg-accent'
        : 'bg-success';
  // Returns two pieces, `onBar` for the row of controls and `below` for the line under it. The dot
  // is left out when no session runs or the status is empty.
  const status = useOverlayStatus({
    status: state.status,
    failed: state.phase === 'error',
    dot: running && state.status !== '' ? dotColour : undefined,
  });

  const act = (command: OverlayCommand) => (event: MouseEvent<HTMLButtonElement>) => {
    releaseFocusOnPointer(event);
    send(command);
  };
  // While a session runs, a stray Enter or Space on the focused button must not end it.
  const guardKeys = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Used for key down and key up, since browsers activate a button on the press of Enter but on
    // the release of Space. With no session running the keys pass, so Start works from the
    // keyboard.
    if (running && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
  };

  // The right padding shrinks from 6 to 2 pixels while the assistant window is open. The stop
  // button alone gets `guardKeys`, and the captions area hands its scroll events to `measure`.
  return (
    <main
      className="h-full box-border"
      style={{ padding: 6, paddingRight: answer?.windowOpen ? 2 : 6, background: 'transparent' }}
    >
      <h1 className="sr-only">{t('app.name')}</h1>
      <div
        data-capture
        className="flex h-full flex-col overflow-hidden rounded-xl border border-border bg-panel text-ink shadow-card"
      >
        <div
          onPointerDown={startDrag}
          className={`shrink-0 border-b border-border ${dragging ? 'cursor-grabbing' : 'cursor-grab'}`}
        >
          {/* In the languages with long labels the controls take a second row rather than leave the card. */}
          <div className="flex items-start gap-1 px-2 py-1">
            <div className="flex min-w-0 flex-1 flex-wrap items-center gap-1">
              <Tooltip content={running ? t('overlay.stop') : t('overlay.start')}>
                <button
                  type="button"
                  className={`${BAR_BUTTON} ${running ? 'bg-danger text-danger-contrast' : 'bg-primary text-primary-contrast'}`}
                  onClick={act('toggle')}
                  onKeyDown={guardKeys}
                  onKeyUp={guardKeys}
                >
                  {running ? <Square size={12} aria-hidden /> : <Play size={12} aria-hidden />}
                  {running ? t('overlay.stop') : t('overlay.start')}
                </button>
              </Tooltip>
              <Tooltip content={speakOn ? t('overlay.relayOn') : t('overlay.relay')}>
                <button
                  type="button"
                  className={`${BAR_BUTTON} ${speakOn ? 'bg-accent text-accent-contrast' : 'hover:bg-control'}`}
                  aria-pressed={speakOn}
                  onClick={act('speak')}
                >
                  <Mic size={12} aria-hidden />
                  {speakOn ? t('overlay.relayOn') : t('overlay.relay')}
                </button>
              </Tooltip>
              {showSend &&
                (committingLine ? (
                  <span className="shrink-0 px-1 text-[12px] text-muted">
                    {t('meeting.committingSpeech')}
                  </span>
                ) : (
                  <Tooltip
                    content={
                      sendLabel
                        ? t('meeting.sendNowHintShortcut', { shortcut: sendLabel })
                        : t('meeting.sendNowHintClick')
                    }
                  >
                    <button
                      type="button"
                      className={`${BAR_BUTTON} hover:bg-control`}
                      aria-label={t('meeting.sendNow')}
                      onClick={act('commit-speak')}
                    >
                      <CornerDownLeft size={12} aria-hidden />
                      {t('overlay.sendNow')}
                      {sendLabel && (
                        <kbd className="rounded border border-border px-1 text-[10px] text-muted">
                          {sendLabel}
                        </kbd>
                      )}
                    </button>
                  </Tooltip>
                ))}
              <span className="mx-1 h-4 w-px shrink-0 bg-border" aria-hidden />
              <Tooltip content={t('modern.translationOnly')}>
                <button
                  type="button"
                  className={`${BAR_BUTTON} ${translationOnly ? 'bg-control' : 'hover:bg-control'}`}
                  aria-label={t('modern.translationOnly')}
                  aria-pressed={translationOnly}
                  onClick={(event) => {
                    releaseFocusOnPointer(event);
                    setTranslationOnly(!translationOnly);
                  }}
                >
                  <Languages size={12} aria-hidden />
                </button>
              </Tooltip>
              <Tooltip content={t('modern.fontSize')}>
                <button
                  type="button"
                  className={`${BAR_BUTTON} hover:bg-control`}
                  aria-label={t('modern.fontSize')}
                  onClick={(event) => {
                    releaseFocusOnPointer(event);
                    // Steps through the list and wraps at its end: 20 has index 2, and (2 + 1) % 3
                    // is 0, which gives 14. The index is therefore in range, which the `!` tells
                    // the compiler.
                    setFontSize(FONT_SIZES[(FONT_SIZES.indexOf(fontSize) + 1) % FONT_SIZES.length]!);
                  }}
                >
                  <ALargeSmall size={12} aria-hidden />
                  {sizeText}
                </button>
              </Tooltip>
              {answer?.enabled && (
                <Tooltip content={aiLabel}>
                  <button
                    type="button"
                    className={`${BAR_BUTTON} relative ${answer.windowOpen || busy || canGenerate ? 'bg-accent text-accent-contrast' : 'hover:bg-control'} ${disabled ? 'opacity-50' : ''}`}
                    aria-label={aiLabel}
                    aria-pressed={answer.windowOpen}
                    aria-disabled={disabled}
                    onClick={(event) => {
                      // `aria-disabled` only announces the state and does not block clicks as
                      // `disabled` would, so the handler has to stop here itself.
                      if (disabled) return;
                      releaseFocusOnPointer(event);
                      // Generates when that is possible, otherwise opens or closes the assistant
                      // window. During generation `canGenerate` is false, so a second click
                      // toggles the window and starts no second answer.
                      send(canGenerate ? 'generate-assistant' : 'toggle-assistant-overlay');
                    }}
                  >
                    {busy ? (
                      <LoaderCircle size={12} className="animate-spin" aria-hidden />
                    ) : (
                      <Bot size={12} aria-hidden />
                    )}
                    {canGenerate && (
                      <span
                        className="absolute top-0.5 right-0.5 size-1.5 rounded-full bg-success"
                        aria-hidden
                      />
                    )}
                  </button>
                </Tooltip>
              )}
              {status.onBar}
            </div>
            <Tooltip content={t('overlay.close')}>
              <button
                type="button"
                className={`${BAR_BUTTON} hover:bg-control`}
                aria-label={t('overlay.close')}
                onClick={close}
              >
                <X size={12} aria-hidden />
              </button>
            </Tooltip>
          </div>
          {status.below}
        </div>
        <div className="relative min-h-0 flex-1">
          <div
            ref={area}
            onScroll={measure}
            data-testid="overlay-captions"
            className="h-full overflow-y-auto px-3 pt-2 pb-6"
            style={{ maskImage: fadeMask(fades), WebkitMaskImage: fadeMask(fades) }}
          >
            {rows.length === 0 ? (
              <p className="flex h-full items-center justify-center text-center text-[13px] text-muted">
                {t('meeting.empty')}
              </p>
            ) : (
              rows.map((row) => (
                <CaptionRow key={row.id} row={row} translationOnly={translationOnly} fontSize={fontSize} />
              ))
            )}
          </div>
          <Tooltip content={t('overlay.resize')} className="absolute right-0.5 bottom-0.5">
            <button
              type="button"
              data-capture
              aria-label={t('overlay.resize')}
              onPointerDown={startResize}
              className="cursor-nwse-resize rounded p-0.5 text-muted hover:bg-control"
            >
              <MoveDiagonal2 size={12} aria-hidden />
            </button>
          </Tooltip>
        </div>
      </div>
    </main>
  );
}

function CaptionRow({
  row,
  translationOnly,
  fontSize,
}: {
  row: DisplayRow;
  translationOnly: boolean;
  fontSize: number;
}) {
  // The hook stands before the early return, because React requires the same hooks in the same
  // order on each render of a component.
  const { t } = useTranslation();
  // A gap in the captions has no speaker or text of its own, so it is a centred note, unaffected
  // by text size and translation only.
  if (row.kind === 'interruption') {
    return (
      <p className="my-1 text-center text-[11px] text-muted" data-row={row.id}>
        {t('desktop.interruption')}
      </p>
    );
  }
  const own = row.dir === 'out';
  // The user's own lines are set off by a border and colour, even without a label. An empty
  // translation shows '…', so a row is not blank when the source is hidden or still waiting for
  // its translation.
  return (
    <div data-row={row.id} className={`py-0.5 ${own ? 'border-l-2 border-accent pl-2 text-self-ink' : ''}`}>
      {row.label && (
        <p className="text-[10px] font-semibold uppercase text-muted">
          {row.label === 'out' ? t('meeting.me') : t('meeting.them')}
        </p>
      )}
      {!translationOnly && row.src !== '' && <p className="text-[12px] text-muted">{row.src}</p>}
      <p style={{ fontSize }} className="leading-snug">
        {row.dst === '' ? '…' : row.dst}
      </p>
    </div>
  );
}
