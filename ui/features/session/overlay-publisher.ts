// What the main window pushes to the overlays and when: every change of state and every new line at once,
// streaming text at most every 32 ms with one trailing push, nothing while no overlay is open apart from one final state at
// a stop (the host keeps it for an overlay opened later).
import type { GlobalShortcutsStatus } from '../../../bridge/api';
import type { CaptionState, OverlayAnswer, OverlayEntry } from './caption-state';
import type { PartialCaption, SessionContextValue } from './session-context';
import { shownText } from './shown-text';
import type { TranscriptEntry } from './transcript-store';

export const OVERLAY_PUSH_INTERVAL_MS = 32;
export const OVERLAY_LINES = 20;
const MIN_TRAILING_MS = 4;

/** The newest lines as the overlays show them: no time, no playback state, texts cut as shown. */
export function overlayEntries(entries: readonly TranscriptEntry[]): OverlayEntry[] {
  return entries.slice(-OVERLAY_LINES).map(({ id, dir, src, dst, kind }) => {
    const line = { id, dir, src: shownText(src), dst: shownText(dst) };
    return kind === 'interruption' ? { ...line, kind } : line;
  });
}

/** A running line as the overlays show it; the same object while its texts need no cut. */
export function overlayPartial(caption: PartialCaption | undefined): PartialCaption | undefined {
  if (!caption) return caption;
  const src = shownText(caption.src);
  const dst = shownText(caption.dst);
  return src === caption.src && dst === caption.dst ? caption : { ...caption, src, dst };
}

/** The assistant is opted in: for the running session its own flag, else the preference. */
export function assistantOptedIn(session: SessionContextValue, preference: boolean): boolean {
  return session.running ? session.assistantEnabled : preference;
}

export function overlayAnswer(
  session: SessionContextValue,
  windowOpen: boolean,
  shortcuts: GlobalShortcutsStatus,
): OverlayAnswer {
  const a = session.interview;
  return {
    enabled: true,
    windowOpen,
    phase: a.phase,
    turnId: a.latestTurn?.id,
    target: a.target,
    reference: a.reference,
    error: a.error,
    showReference: a.showReference,
    answerLanguage: a.answerLanguage,
    referenceLanguage: a.referenceLanguage,
    triggerMode: a.triggerMode,
    canGenerate: session.running && a.canGenerate,
    hasLatestTurn: a.latestTurn !== undefined,
    committing: a.committing,
    inPartialActive: a.inPartialActive,
    autoTriggerAt: a.pendingTopic?.autoTriggerAt,
    shortcutConflict: shortcuts.globalGenerateAssistant.conflict,
  };
}

/** Whether the overlay may offer send-now: the same rule by which the relay channel can send. */
export function overlayCanCommit(session: SessionContextValue): boolean {
  const line = session.outPartial;
  return (
    session.running &&
    session.speakOn &&
    session.canCommitSpeak &&
    line !== undefined &&
    line.src !== '' &&
    line.committing !== true
  );
}

export function captionState(
  session: SessionContextValue,
  entries: OverlayEntry[],
  answer: OverlayAnswer | undefined,
): CaptionState {
  return {
    running: session.running,
    phase: session.phase,
    speakOn: session.speakOn,
    canCommitSpeak: overlayCanCommit(session),
    status: session.status,
    entries,
    inPartial: overlayPartial(session.inPartial),
    outPartial: overlayPartial(session.outPartial),
    sessionKind: session.kind,
    answer,
  };
}

/** The fields whose change is pushed at once; everything else streams. */
export function discreteKey(state: CaptionState): string {
  const a = state.answer;
  return JSON.stringify([
    state.running,
    state.phase,
    state.speakOn,
    state.canCommitSpeak,
    state.outPartial?.committing === true,
    state.status,
    state.entries.length,
    // A finished line is news, not streaming text: it goes at once also when the 20 shown move on.
    state.entries.at(-1)?.id ?? '',
    a !== undefined,
    a?.windowOpen ?? false,
    a?.phase ?? '',
    a?.turnId ?? '',
    a?.canGenerate ?? false,
    a?.committing ?? false,
    a?.showReference ?? false,
    a?.shortcutConflict ?? false,
    a?.autoTriggerAt ?? '',
  ]);
}

export interface PublisherClock {
  now(): number;
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const windowClock: PublisherClock = {
  now: () => performance.now(),
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class OverlayPublisher {
  private lastPush = 0;
  private waiting: CaptionState | undefined;
  private timer: unknown;
  private previousKey = '';
  private wasOpen: boolean;
  private wasRunning: boolean;
  private openNow: boolean;

  constructor(
    private readonly push: () => ((state: CaptionState) => void) | undefined,
    initial: { open: boolean; running: boolean },
    private readonly clock: PublisherClock = windowClock,
  ) {
    this.wasOpen = initial.open;
    this.openNow = initial.open;
    this.wasRunning = initial.running;
  }

  /** One run of the publishing rule with the current state and whether any overlay is open. */
  run(state: CaptionState, open: boolean): void {
    const justStopped = this.wasRunning && !state.running;
    this.wasRunning = state.running;
    this.openNow = open;
    const push = this.push();
    if (!push) return;
    if (!open) {
      this.wasOpen = false;
      this.cancel();
      if (justStopped) push({ ...state, canCommitSpeak: false, inPartial: undefined, outPartial: undefined });
      return;
    }
    const justOpened = !this.wasOpen;
    this.wasOpen = true;
    const key = discreteKey(state);
    const keyChanged = key !== this.previousKey;
    this.previousKey = key;
    const now = this.clock.now();
    if (justOpened || keyChanged || now - this.lastPush >= OVERLAY_PUSH_INTERVAL_MS) {
      this.cancel();
      this.lastPush = now;
      push(state);
      return;
    }
    this.waiting = state;
    if (this.timer !== undefined) return;
    const delay = Math.max(MIN_TRAILING_MS, OVERLAY_PUSH_INTERVAL_MS - (now - this.lastPush));
    this.timer = this.clock.set(() => {
      this.timer = undefined;
      const waiting = this.waiting;
      this.waiting = undefined;
      if (!waiting || !this.openNow) return;
      this.lastPush = this.clock.now();
      this.push()?.(waiting);
    }, delay);
  }

  /** Cancels the trailing push and drops its payload. */
  cancel(): void {
    if (this.timer !== undefined) this.clock.clear(this.timer);
    this.timer = undefined;
    this.waiting = undefined;
  }
}
