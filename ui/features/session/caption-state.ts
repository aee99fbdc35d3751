// The snapshot the main window pushes to the two overlays: the session's state, its newest lines and the
// assistant's answer part. The host keeps the last one for an overlay opened later.
import type { TriggerMode } from '../assistant/assistant-types';
import type { PartialCaption, SessionKind } from './session-context';
import type { SessionPhase } from './session-controller';

export interface OverlayEntry {
  id: string;
  dir: 'in' | 'out';
  src: string;
  dst: string;
  kind?: 'interruption';
}

export interface OverlayAnswer {
  enabled: true;
  windowOpen: boolean;
  phase: string;
  turnId: string | undefined;
  target: string;
  reference: string;
  error: string;
  showReference: boolean;
  answerLanguage: string;
  referenceLanguage: string;
  triggerMode: TriggerMode;
  canGenerate: boolean;
  hasLatestTurn: boolean;
  committing: boolean;
  inPartialActive: boolean;
  autoTriggerAt: number | undefined;
  shortcutConflict: boolean;
}

export interface CaptionState {
  running: boolean;
  phase: SessionPhase;
  speakOn: boolean;
  canCommitSpeak: boolean;
  status: string;
  entries: OverlayEntry[];
  inPartial: PartialCaption | undefined;
  outPartial: PartialCaption | undefined;
  sessionKind: SessionKind | undefined;
  answer: OverlayAnswer | undefined;
}

/** What an overlay shows before the main window's first snapshot reaches it. */
export const EMPTY_CAPTION_STATE: CaptionState = Object.freeze({
  running: false,
  phase: 'idle',
  speakOn: false,
  canCommitSpeak: false,
  status: '',
  entries: [],
  inPartial: undefined,
  outPartial: undefined,
  sessionKind: undefined,
  answer: undefined,
}) as CaptionState;
