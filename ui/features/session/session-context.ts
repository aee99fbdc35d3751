// The one value every screen of the main window reads of the running meeting session, and the context that
// carries it. The session model makes the value; the provider holds the only model of the page.
import { createContext, useContext } from 'react';
import type { AssistantOptions, InterviewAssistantState } from '../assistant/assistant-types';
import type { PartialCaption as ChannelPartial } from './caption-channel';
import type { SessionPhase, ChannelPhase } from './session-controller';
import type { TranscriptEntry } from './transcript-store';

export type SessionKind = 'meeting' | 'interview';

export interface SessionStartOptions {
  kind: SessionKind;
  assistant?: AssistantOptions;
}

/** A channel's running line; `committing` only on the user's line once it was asked to be sent at once. */
export type PartialCaption = ChannelPartial & { committing?: boolean };

export interface MeterSnapshot {
  incoming: number;
  microphone: number;
  queuedSeconds: number;
}

export interface SessionContextValue {
  startedAt: number | undefined;
  meetingId: string;
  running: boolean;
  phase: SessionPhase;
  microphonePhase: ChannelPhase;
  speakOn: boolean;
  monitoring: boolean;
  status: string;
  errorTraceId: string | undefined;
  /** The last start ended because every channel failed before one came up; `status` says why. */
  startFailed: boolean;
  kind: SessionKind | undefined;
  assistantEnabled: boolean;
  setAssistant(options: AssistantOptions | undefined): Promise<void>;
  setPendingAssistant(options: AssistantOptions | undefined): void;
  getPendingAssistant(): AssistantOptions | undefined;
  entries: readonly TranscriptEntry[];
  inPartial: PartialCaption | undefined;
  outPartial: PartialCaption | undefined;
  canCommitSpeak: boolean;
  commitSpeak(): void;
  start(options?: SessionStartOptions): Promise<void>;
  stop(): void;
  flushStop(): Promise<void>;
  toggleSpeak(): Promise<void>;
  toggleMonitor(): void;
  setMonitorVolume(volume: number): void;
  clear(): void;
  retry(): void;
  subscribeMeters(listener: () => void): () => void;
  getMetersSnapshot(): MeterSnapshot;
  monitorError: string;
  interview: InterviewAssistantState;
}

export const Ctx = createContext<SessionContextValue | null>(null);

export function useSessionCtx(): SessionContextValue {
  const value = useContext(Ctx);
  if (!value) throw new Error('useSessionCtx must be used within <SessionProvider>');
  return value;
}
