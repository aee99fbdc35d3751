// The conversation of a session as a column of caption bubbles: the finished lines, then the other
// party's and the user's running lines. The list follows its newest line unless the user has scrolled
// up, and then offers to go back to it.
import { ArrowDown, Check, Copy, CornerDownLeft, Loader2, Volume2 } from 'lucide-react';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { copyQuietly, useCopy } from '../assistant/answer-text';
import type { TextKey } from '../../../texts';
import { cx } from '../../kit/class-names';
import { Tooltip } from '../../kit/tooltip';
import { diagnostics } from '../../platform/gateway/diagnostics';
import type { PartialCaption } from './session-context';
import { useRowCopyStop } from './row-copy-stop';
import { shownText } from './shown-text';
import type { PlaybackState, TranscriptEntry } from './transcript-store';

/** Closer to the bottom than this, the list follows its newest line. */
export const STICK_DISTANCE_PX = 48;
/** The height an off-screen finished row takes until it has been drawn once. */
export const ESTIMATED_ROW_PX = 76;
/** A scroll this soon after the user's own wheel, touch, key or press on the list is the user's. */
export const USER_SCROLL_MS = 1000;
/** The room the "Back to latest" button takes at the bottom of the list, with a gap above it. */
const LATEST_ROOM_PX = 52;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The time of day as two-digit hours and minutes in the conventions of `lang`. */
export function formatRowTime(ts: number, lang: string): string {
  let format = formatters.get(lang);
  if (!format) {
    format = new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit' });
    formatters.set(lang, format);
  }
  return format.format(ts);
}

/** Whole seconds as minutes (at least two digits, no hours) and two-digit seconds. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

const elapsedSince = (startedAt: number | undefined) =>
  startedAt === undefined ? 0 : Math.max(0, Math.floor((Date.now() - startedAt) / 1000));

export function SessionElapsed({ startedAt }: { startedAt: number | undefined }) {
  const [seconds, setSeconds] = useState(() => elapsedSince(startedAt));
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the new start is shown at once
    setSeconds(elapsedSince(startedAt));
    if (startedAt === undefined) return;
    const timer = setInterval(() => setSeconds(elapsedSince(startedAt)), 1_000);
    return () => clearInterval(timer);
  }, [startedAt]);
  return <span className="tabular-nums">{formatElapsed(seconds)}</span>;
}

const PLAYBACK_KEYS: Readonly<Record<string, TextKey>> = {
  queued: 'desktop.playback.queued',
  started: 'desktop.playback.started',
  completed: 'desktop.playback.completed',
  cancelled: 'desktop.playback.cancelled',
};

export interface TranscriptRowProps {
  dir: 'in' | 'out';
  src: string;
  dst: string;
  partial?: boolean;
  committing?: boolean;
  kind?: 'interruption' | undefined;
  playback?: PlaybackState | undefined;
  showLabel?: boolean;
  ts?: number | undefined;
  onCommit?: (() => void) | undefined;
  commitShortcutLabel?: string;
}

const Ellipsis = () => <span className="text-muted">…</span>;

/**
 * Copies the line's whole texts, however much of them is shown. It speaks through its row's translator,
 * which a new row sets up once for both.
 */
function RowCopy({ src, dst, t }: { src: string; dst: string; t: TFunction }) {
  const copier = useCopy();
  const name = copier.copied ? t('modern.copied') : t('modern.copy');
  return (
    <Tooltip content={name}>
      <button
        type="button"
        aria-label={name}
        // One Tab stop for all the rows' copy buttons: the list hands it on (`useRowCopyStop`).
        tabIndex={-1}
        data-row-copy
        aria-keyshortcuts="ArrowUp ArrowDown Home End"
        onClick={() => copyQuietly(copier, [src, dst].filter((text) => text !== '').join('\n'))}
        className={cx(
          'inline-flex size-7 items-center justify-center rounded-md text-muted outline-none',
          'opacity-0 group-hover:opacity-100 group-focus-within:opacity-100 focus-visible:opacity-100',
          'hover:bg-ink/5 hover:text-ink focus-visible:ring-2 focus-visible:ring-primary/60',
        )}
      >
        {copier.copied ? <Check aria-hidden size={14} /> : <Copy aria-hidden size={14} />}
      </button>
    </Tooltip>
  );
}

function SendNowFooter({
  dst,
  committing,
  onCommit,
  label,
}: {
  dst: string;
  committing: boolean;
  onCommit: (() => void) | undefined;
  label: string;
}) {
  const { t } = useTranslation();
  const lead = committing ? (
    dst === '' ? (
      <Ellipsis />
    ) : null
  ) : (
    <span className="text-xs text-muted">
      {label ? t('meeting.sendNowInlineHint', { shortcut: label }) : t('meeting.sendNowClickHint')}
    </span>
  );
  return (
    <div className="mt-1.5 flex items-center justify-between gap-2">
      <div className="min-w-0">{lead}</div>
      {committing ? (
        <span className="inline-flex items-center gap-1 rounded-md bg-primary/10 px-2 py-0.5 text-xs font-medium text-primary">
          <Loader2 aria-hidden size={12} className="animate-spin" />
          {t('meeting.committingSpeech')}
        </span>
      ) : (
        <Tooltip
          content={
            label ? t('meeting.sendNowHintShortcut', { shortcut: label }) : t('meeting.sendNowHintClick')
          }
        >
          <button
            type="button"
            aria-label={t('meeting.sendNow')}
            onClick={() => onCommit?.()}
            className={cx(
              'inline-flex h-7 items-center gap-1 rounded-md bg-primary px-2 text-xs font-medium',
              'text-primary-contrast outline-none hover:bg-primary-hover focus-visible:ring-2 focus-visible:ring-primary/60',
            )}
          >
            <CornerDownLeft aria-hidden size={12} />
            {t('meeting.sendNow')}
            {label && (
              <kbd className="rounded border border-primary-contrast/40 px-1 font-sans text-[11px]">
                {label}
              </kbd>
            )}
          </button>
        </Tooltip>
      )}
    </div>
  );
}

function TranscriptRowView({
  dir,
  src,
  dst,
  partial = false,
  committing = false,
  kind,
  playback,
  showLabel = true,
  ts,
  onCommit,
  commitShortcutLabel = '',
}: TranscriptRowProps) {
  const { t, i18n } = useTranslation();
  if (kind === 'interruption') {
    return <p className="py-1 text-center text-xs text-muted">{t('desktop.interruption')}</p>;
  }
  const out = dir === 'out';
  const sendNow = out && partial && (onCommit !== undefined || committing);
  const playbackText = playback ? t(PLAYBACK_KEYS[playback] ?? 'desktop.playback.cancelled') : '';
  return (
    <div className={cx('group flex flex-col', out ? 'items-end' : 'items-start')}>
      {showLabel && (
        <div className="mb-0.5 flex items-center gap-1.5 px-1 text-xs text-muted">
          <span className="font-medium">{out ? t('meeting.me') : t('meeting.them')}</span>
          {ts ? <time dateTime={new Date(ts).toISOString()}>{formatRowTime(ts, i18n.language)}</time> : null}
        </div>
      )}
      <div className={cx('flex max-w-[85%] items-end gap-1', out && 'flex-row-reverse')}>
        <div
          className={cx(
            'min-w-0 rounded-2xl border px-3 py-2',
            out ? 'border-self-border bg-self-bubble text-self-ink' : 'border-border bg-panel text-ink',
          )}
        >
          <p className="whitespace-pre-wrap text-xs text-muted [overflow-wrap:anywhere]">{shownText(src)}</p>
          {sendNow ? (
            <>
              {dst !== '' && (
                <p aria-busy className="mt-0.5 whitespace-pre-wrap text-[15px] [overflow-wrap:anywhere]">
                  {shownText(dst)}
                </p>
              )}
              <SendNowFooter
                dst={dst}
                committing={committing}
                onCommit={onCommit}
                label={commitShortcutLabel}
              />
            </>
          ) : (
            <p
              aria-busy={partial || undefined}
              className="mt-0.5 whitespace-pre-wrap text-[15px] [overflow-wrap:anywhere]"
            >
              {dst !== '' ? shownText(dst) : <Ellipsis />}
            </p>
          )}
        </div>
        {playback && (
          <Tooltip content={playbackText}>
            <span role="img" aria-label={playbackText} className="mb-1 text-muted">
              <Volume2 aria-hidden size={14} />
            </span>
          </Tooltip>
        )}
        {!partial && <RowCopy src={src} dst={dst} t={t} />}
      </div>
    </div>
  );
}

/** Redrawn only when one of its inputs changes. */
export const TranscriptRow = memo(TranscriptRowView);

export interface TranscriptViewProps {
  entries: readonly TranscriptEntry[];
  inPartial?: PartialCaption | undefined;
  outPartial?: PartialCaption | undefined;
  emptyText: string;
  emptyHint?: string | undefined;
  preparingText?: string | undefined;
  readiness?: ReactNode;
  onCommitOut?: (() => void) | undefined;
  commitShortcutLabel?: string;
}

// Each finished row is contained, so that a new or changed row is laid out and painted on its own.
const ROW = { contain: 'layout style paint' } as const;
/**
 * Finished rows are skipped in blocks: off screen, a block skips layout and painting and takes its last
 * drawn height, which it keeps while it is laid out. Whole blocks rather than rows, so that the browser
 * has a few elements to watch for coming near the screen at every frame, not every row of the list.
 */
const blockStyle = (rows: number, skipped: boolean) =>
  ({
    contentVisibility: skipped ? 'auto' : 'visible',
    containIntrinsicSize: `auto ${rows * ESTIMATED_ROW_PX}px`,
  }) as const;
// The newest rows, those on screen and just above it, are never skipped: the browser lays a skipped block
// out again in the same frame whenever it comes near the screen or leaves it, which the list following its
// newest line does at every line.
/** How many of the newest finished rows are never skipped: more than a window shows, with room above. */
export const LAID_OUT_ROWS = 40;
/** Finished rows are drawn in blocks, so that a new line redraws its block and not every row of the list. */
export const BLOCK_ROWS = 20;

interface RowBlock {
  key: number;
  /** Where the block starts in the list. */
  start: number;
  entries: TranscriptEntry[];
}

/**
 * Numbers each line once, in the order it joined the list, and cuts the list into blocks by those numbers:
 * a line keeps its block while older lines leave the list and newer ones join it.
 */
class LineBlocks {
  private numbers = new Map<string, number>();
  private next = 0;

  cut(entries: readonly TranscriptEntry[]): RowBlock[] {
    const numbers = new Map<string, number>();
    const blocks: RowBlock[] = [];
    let last = -1;
    entries.forEach((entry, index) => {
      let number = this.numbers.get(entry.id);
      // A line never goes before one that joined after it; one that would (a reused id) is numbered anew.
      if (number === undefined || number <= last) number = this.next++;
      numbers.set(entry.id, number);
      last = number;
      const key = Math.floor(number / BLOCK_ROWS);
      const block = blocks.at(-1);
      if (block?.key === key) block.entries.push(entry);
      else blocks.push({ key, start: index, entries: [entry] });
    });
    this.numbers = numbers;
    return blocks;
  }
}

interface FinishedBlockProps {
  entries: readonly TranscriptEntry[];
  /** The direction of the line before the block; none for the first line of the list. */
  before: TranscriptEntry['dir'] | undefined;
  laidOut: boolean;
}

const sameBlock = (a: FinishedBlockProps, b: FinishedBlockProps) =>
  a.before === b.before &&
  a.laidOut === b.laidOut &&
  a.entries.length === b.entries.length &&
  a.entries.every((entry, index) => entry === b.entries[index]);

const FinishedBlock = memo(function FinishedBlock({ entries, before, laidOut }: FinishedBlockProps) {
  return (
    <div style={blockStyle(entries.length, !laidOut)}>
      {entries.map((entry, index) => (
        <div key={entry.id} style={ROW} data-finished-row>
          <div className="py-1">
            <TranscriptRow
              dir={entry.dir}
              src={entry.src}
              dst={entry.dst}
              kind={entry.kind}
              playback={entry.playback}
              ts={entry.ts}
              showLabel={(index === 0 ? before : entries[index - 1]!.dir) !== entry.dir}
            />
          </div>
        </div>
      ))}
    </div>
  );
}, sameBlock);

const FinishedRows = memo(function FinishedRows({ entries }: { entries: readonly TranscriptEntry[] }) {
  const [blocks] = useState(() => new LineBlocks());
  return useMemo(
    () =>
      blocks
        .cut(entries)
        .map((block) => (
          <FinishedBlock
            key={block.key}
            entries={block.entries}
            before={block.start > 0 ? entries[block.start - 1]!.dir : undefined}
            laidOut={block.start + block.entries.length > entries.length - LAID_OUT_ROWS}
          />
        )),
    [blocks, entries],
  );
});

const atBottomDistance = (area: HTMLElement) => area.scrollHeight - area.scrollTop - area.clientHeight;

function TranscriptViewImpl({
  entries,
  inPartial,
  outPartial,
  emptyText,
  emptyHint,
  preparingText,
  readiness,
  onCommitOut,
  commitShortcutLabel = '',
}: TranscriptViewProps) {
  const { t } = useTranslation();
  // The start of this redraw, read in the layout effect once its rows are in the document.
  // eslint-disable-next-line react-hooks/purity -- measuring the redraw is the point
  const renderStart = performance.now();
  const area = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const [unread, setUnread] = useState(false);
  const empty = entries.length === 0 && !inPartial && !outPartial;
  // The user's own scrolling: a press held on the list (its scroll bar too), or a wheel, touch, key or
  // focus move in it just now. Any other scroll is the list's own or comes from its content, and never
  // stops it following.
  const held = useRef(false);
  const lastInput = useRef(Number.NEGATIVE_INFINITY);
  const noteInput = () => {
    lastInput.current = performance.now();
  };
  const userScrolling = () => held.current || performance.now() - lastInput.current < USER_SCROLL_MS;

  useLayoutEffect(() => {
    diagnostics.record('transcript-render.ms', performance.now() - renderStart);
  });

  // Where the list last put itself: a scroll that leaves it there or below is the list's own, even when
  // it comes just after the user's input.
  const ownTop = useRef(0);
  const toBottom = () => {
    const element = area.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    ownTop.current = element.scrollTop;
  };

  useLayoutEffect(() => {
    if (empty) {
      stick.current = true;
      // An empty list stands at its top: the scroll that takes it there is its own, however soon after
      // the user's input it comes.
      ownTop.current = 0;
      // eslint-disable-next-line react-hooks/set-state-in-effect -- follows the list's own change
      setUnread(false);
      return;
    }
    if (stick.current) {
      // Where the content's size is observed, the observer keeps to the bottom once the frame is laid
      // out; reading the height here would lay the page out a second time for every caption.
      if (typeof ResizeObserver === 'undefined') toBottom();
    } else setUnread(true);
  }, [entries, inPartial, outPartial, empty]);

  // A new line, a growing running line, rows drawn for the first time at their own height in place of
  // the estimate, or the list itself changing size (a window restored): keep to the bottom.
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = content.current;
    const scroller = area.current;
    if (!element || !scroller || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (stick.current) toBottom();
    });
    observer.observe(element);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [empty]);

  useEffect(() => {
    const release = () => {
      if (!held.current) return;
      held.current = false;
      noteInput();
    };
    // A window shown again lays out what arrived while it was hidden.
    const shown = () => {
      if (document.visibilityState === 'visible' && stick.current) toBottom();
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    document.addEventListener('visibilitychange', shown);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      document.removeEventListener('visibilitychange', shown);
    };
  }, []);

  const onScroll = () => {
    const element = area.current;
    if (!element) return;
    if (atBottomDistance(element) < STICK_DISTANCE_PX) {
      stick.current = true;
      setUnread(false);
    } else if (userScrolling() && element.scrollTop < ownTop.current - 1) {
      stick.current = false;
    } else if (stick.current) {
      // A scroll of the list's own told only after more content landed (a hidden or throttled window
      // tells it late): the newest line is further down now.
      toBottom();
    }
  };

  const backToLatest = () => {
    stick.current = true;
    setUnread(false);
    toBottom();
  };

  const copyStop = useRowCopyStop(area, entries);
  const latest = useRef<HTMLButtonElement>(null);
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    noteInput();
    copyStop.onFocus(event);
    // Nothing focused stays under "Back to latest": the list moves it up clear of the button.
    const element = area.current;
    const button = latest.current;
    if (!element || !button || !(event.target instanceof HTMLElement)) return;
    const overlap = event.target.getBoundingClientRect().bottom - (button.getBoundingClientRect().top - 8);
    // Scrolling it clear either leaves it above the button or reaches the bottom, which drops the button.
    if (overlap > 0) element.scrollTop += overlap;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    noteInput();
    copyStop.onKeyDown(event);
  };

  const outCommit = outPartial && outPartial.src !== '' ? onCommitOut : undefined;

  return (
    <div className="relative min-h-0 flex-1">
      <div
        ref={area}
        onScroll={onScroll}
        onWheel={noteInput}
        onTouchMove={noteInput}
        onPointerDown={() => {
          held.current = true;
          noteInput();
        }}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        data-transcript-scroll
        className={cx('absolute inset-0 overflow-y-auto px-4', empty && readiness ? 'py-0.5' : 'py-3')}
        // While "Back to latest" shows, what the browser scrolls into view stops clear of it.
        style={unread ? { scrollPaddingBottom: LATEST_ROOM_PX } : undefined}
      >
        {empty ? (
          // At least the area's height, never capped by it: taller content scrolls from its top, not cut there.
          <div className="flex min-h-full flex-col items-center justify-center gap-2 text-center">
            {readiness ?? (
              <>
                {preparingText && (
                  <span className="inline-flex items-center gap-1.5 rounded-full bg-panel-alt px-3 py-1 text-xs text-muted">
                    <Loader2 aria-hidden size={12} className="animate-spin" />
                    {preparingText}
                  </span>
                )}
                <p className="text-sm text-muted">{emptyText}</p>
                {emptyHint && <p className="text-xs text-muted">{emptyHint}</p>}
              </>
            )}
          </div>
        ) : (
          <div ref={content}>
            <FinishedRows entries={entries} />
            {inPartial && (
              <div className="py-1">
                <TranscriptRow dir="in" src={inPartial.src} dst={inPartial.dst} partial />
              </div>
            )}
            {outPartial && (
              <div className="py-1">
                <TranscriptRow
                  dir="out"
                  src={outPartial.src}
                  dst={outPartial.dst}
                  partial
                  committing={outPartial.committing === true}
                  onCommit={outCommit}
                  commitShortcutLabel={commitShortcutLabel}
                />
              </div>
            )}
          </div>
        )}
      </div>
      {unread && (
        <button
          ref={latest}
          type="button"
          onClick={backToLatest}
          className={cx(
            'absolute bottom-3 left-1/2 inline-flex h-8 -translate-x-1/2 items-center gap-1.5 rounded-full',
            'bg-ink px-3 text-xs font-medium text-bg shadow-card outline-none focus-visible:ring-2 focus-visible:ring-primary/60',
          )}
        >
          <ArrowDown aria-hidden size={14} />
          {t('modern.latest')}
        </button>
      )}
    </div>
  );
}

export const TranscriptView = memo(TranscriptViewImpl);
