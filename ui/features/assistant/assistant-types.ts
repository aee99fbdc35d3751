// What the assistant is configured with, what it keeps per question, and what it publishes to screens.
import type { InterviewProfile } from '../../../bridge/api';
import type { ContextTurn } from './text-rules';

export type AnswerMode = 'keywords' | 'full';
/**
 * In conversation.tsx the choice is read from the running assistant while one is live, and from
 * the stored preferences otherwise.
 */
export type TriggerMode = 'manual' | 'auto';
/**
 * Narrower than AssistantOptions.autoDelaySeconds and the argument of setAutoDelaySeconds, which
 * are plain numbers. An implementation has to bring those down to 2, 3 or 5 before publishing them
 * as state.
 */
export type DelaySeconds = 2 | 3 | 5;
export type TurnPhase = 'waiting' | 'generating' | 'done' | 'cancelled' | 'error';
export type ConnectionPhase = 'idle' | 'connecting' | 'ready' | 'error';

export interface AssistantOptions {
  kind: 'meeting' | 'interview';
  /**
   * Left out altogether when no profile is chosen, as conversation.tsx builds it. Readers have to
   * allow for its absence.
   */
  profile?: InterviewProfile;
  answerMode: AnswerMode;
  triggerMode: TriggerMode;
  autoDelaySeconds: number;
  answerLanguage: string;
  referenceLanguage: string;
  showReference: boolean;
  meetingId?: string;
}

export interface AssistantTurn {
  id: string;
  question: string;
  questionTranslation: string;
  context: ContextTurn[];
  summary?: string;
  target: string;
  reference: string;
  error: string;
  phase: TurnPhase;
  answerMode: AnswerMode;
  ts: number;
}

export interface PendingTopic {
  question: string;
  questionTranslation: string;
  autoTriggerAt?: number;
}

/** A finished transcript line as the assistant sees it. */
export interface ObservedEntry {
  dir: 'in' | 'out';
  src: string;
  dst: string;
  kind?: 'interruption';
}

/** The other party's running caption. */
export interface ObservedPartial {
  src: string;
}

export interface InterviewAssistantState {
  latestTurn: AssistantTurn | undefined;
  pendingTopic: PendingTopic | undefined;
  /**
   * Both unions contain 'error', so this value alone does not tell a failed turn from a failed
   * connection.
   */
  phase: TurnPhase | ConnectionPhase;
  target: string;
  reference: string;
  question: string;
  questionTranslation: string;
  error: string;
  answerMode: AnswerMode;
  showReference: boolean;
  triggerMode: TriggerMode;
  autoDelaySeconds: DelaySeconds;
  /**
   * Ordered oldest first: latestOf takes the last element as the newest, so new turns belong at
   * the end.
   */
  turns: readonly AssistantTurn[];
  inPartialActive: boolean;
  committing: boolean;
  answerLanguage: string;
  referenceLanguage: string;
  canGenerate: boolean;
  start(options: AssistantOptions): Promise<void>;
  attachSession(sessionId: string, meetingId?: string): void;
  stop(): void;
  clear(): void;
  cancel(): void;
  regenerate(): void;
  setAnswerMode(mode: AnswerMode): void;
  setShowReference(flag: boolean): void;
  /**
   * Can be undefined, so callers need a fallback for each option they read.
   */
  getOptions(): AssistantOptions | undefined;
  canGenerateNow(): boolean;
  seedContext(entries: readonly ObservedEntry[]): void;
  observeEntry(entry: ObservedEntry): void;
  observeIncomingPartial(partial: ObservedPartial | undefined): void;
  generate(): void;
  setTriggerMode(mode: TriggerMode): void;
  setAutoDelaySeconds(seconds: number): void;
}

/** Phases a turn without answer text can be asked again from. */
export const RETRYABLE_PHASES: ReadonlySet<TurnPhase> = new Set(['waiting', 'cancelled', 'error']);

/** The newest turn that is not waiting; failing that the newest turn. */
export function latestOf(turns: readonly AssistantTurn[]): AssistantTurn | undefined {
  // Walks back from the end. With the phases done, cancelled, waiting it skips index 2 and returns
  // the cancelled turn at index 1, so a new question does not hide the last answer while it waits.
  for (let i = turns.length - 1; i >= 0; i--) if (turns[i]!.phase !== 'waiting') return turns[i];
  // Reached when each turn is waiting or there are none. For an empty list the index is -1, which
  // reads as undefined.
  return turns[turns.length - 1];
}
