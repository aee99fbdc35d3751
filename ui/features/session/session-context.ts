// The one value every screen of the main window reads of the running meeting session, and the context that
// carries its store. The session model makes the value; the provider holds the only model of the page.
// Screens subscribe to the slice they show, so that a running caption redraws the running line alone.
import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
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

/** Where the session value lives: the model, or one fixed value for a screen shown without it. */
export interface SessionStore {
  subscribe(listener: () => void): () => void;
  getValue(): SessionContextValue;
}

/** A store that always holds `value`. */
export function sessionStoreOf(value: SessionContextValue): SessionStore {
  return { subscribe: () => () => {}, getValue: () => value };
}

export const Ctx = createContext<SessionStore | null>(null);

function useSessionStore(): SessionStore {
  const store = useContext(Ctx);
  if (!store) throw new Error('useSessionCtx must be used within <SessionProvider>');
  return store;
}

/** The whole value: the screen redraws at every change of the session. */
export function useSessionCtx(): SessionContextValue {
  const store = useSessionStore();
  return useSyncExternalStore(store.subscribe, store.getValue);
}

/** Fields compared one by one by identity. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as Array<keyof T>;
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * The slice of the session that `select` picks; the screen redraws only when the slice changes by `equal`
 * (identity unless given; `sameFields` for a record of fields).
 */
export function useSession<T>(
  select: (value: SessionContextValue) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useSessionStore();
  const last = useRef<{ value: SessionContextValue; slice: T } | undefined>(undefined);
  const read = () => {
    const value = store.getValue();
    const previous = last.current;
    if (previous?.value === value) return previous.slice;
    const slice = select(value);
    if (previous && equal(previous.slice, slice)) {
      last.current = { value, slice: previous.slice };
      return previous.slice;
    }
    last.current = { value, slice };
    return slice;
  };
  return useSyncExternalStore(store.subscribe, read);
}
