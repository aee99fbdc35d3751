// A session value for screens under test: every field at its idle value, operations recorded, and the
// provider that hands it to `useSessionCtx`. Tests override what their screen reads.
import { useMemo, type ReactNode } from 'react';
import { vi } from 'vitest';
import type { InterviewAssistantState } from '../ui/features/assistant/assistant-types';
import {
  Ctx,
  sessionStoreOf,
  type MeterSnapshot,
  type SessionContextValue,
  type SessionStore,
} from '../ui/features/session/session-context';

/**
 * Each call builds new mocks, so call counts do not carry over between tests. Overrides are spread
 * last and win, including a key given explicitly as undefined.
 */
export function fakeAssistant(overrides: Partial<InterviewAssistantState> = {}): InterviewAssistantState {
  return {
    latestTurn: undefined,
    pendingTopic: undefined,
    phase: 'idle',
    target: '',
    reference: '',
    question: '',
    questionTranslation: '',
    error: '',
    answerMode: 'keywords',
    showReference: true,
    triggerMode: 'manual',
    autoDelaySeconds: 3,
    turns: [],
    inPartialActive: false,
    committing: false,
    answerLanguage: 'en',
    referenceLanguage: 'zh',
    canGenerate: false,
    start: vi.fn(() => Promise.resolve()),
    attachSession: vi.fn(),
    stop: vi.fn(),
    clear: vi.fn(),
    cancel: vi.fn(),
    regenerate: vi.fn(),
    setAnswerMode: vi.fn(),
    setShowReference: vi.fn(),
    getOptions: vi.fn(() => undefined),
    canGenerateNow: vi.fn(() => false),
    seedContext: vi.fn(),
    observeEntry: vi.fn(),
    observeIncomingPartial: vi.fn(),
    generate: vi.fn(),
    setTriggerMode: vi.fn(),
    setAutoDelaySeconds: vi.fn(),
    ...overrides,
  };
}

/**
 * Shared so that repeated snapshot reads return the same object. React's `useSyncExternalStore`
 * compares snapshots by identity and would treat a new object on each read as a change.
 */
const ZERO_METERS: MeterSnapshot = { incoming: 0, microphone: 0, queuedSeconds: 0 };

/**
 * Overrides replace whole fields. To change one part of the assistant, pass `interview:
 * fakeAssistant({ ... })`, since a partial object would not be merged with the default.
 */
export function fakeSession(overrides: Partial<SessionContextValue> = {}): SessionContextValue {
  return {
    startedAt: undefined,
    meetingId: '',
    running: false,
    phase: 'idle',
    microphonePhase: 'idle',
    speakOn: false,
    monitoring: false,
    status: '',
    errorTraceId: undefined,
    startFailed: false,
    kind: undefined,
    assistantEnabled: false,
    setAssistant: vi.fn(() => Promise.resolve()),
    setPendingAssistant: vi.fn(),
    getPendingAssistant: vi.fn(() => undefined),
    entries: [],
    inPartial: undefined,
    outPartial: undefined,
    canCommitSpeak: false,
    commitSpeak: vi.fn(),
    start: vi.fn(() => Promise.resolve()),
    stop: vi.fn(),
    flushStop: vi.fn(() => Promise.resolve()),
    toggleSpeak: vi.fn(() => Promise.resolve()),
    toggleMonitor: vi.fn(),
    setMonitorVolume: vi.fn(),
    clear: vi.fn(),
    retry: vi.fn(),
    subscribeMeters: vi.fn(() => () => {}),
    getMetersSnapshot: vi.fn(() => ZERO_METERS),
    monitorError: '',
    interview: fakeAssistant(),
    ...overrides,
  };
}

export function FakeSessionProvider({
  value,
  children,
}: {
  value: SessionContextValue;
  children: ReactNode;
}) {
  // The store lives as long as the same value object is passed. Build the value outside the
  // rendered component: a new object on each render makes a new store, and every context reader
  // renders again.
  const store = useMemo(() => sessionStoreOf(value), [value]);
  return <Ctx.Provider value={store}>{children}</Ctx.Provider>;
}

/** A store whose value the test changes as the session model would, telling its subscribers. */
export function changingSessionStore(initial: SessionContextValue): {
  store: SessionStore;
  change(patch: Partial<SessionContextValue>): void;
} {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    store: {
      subscribe: (listener) => {
        listeners.add(listener);
        // `void` drops the boolean from `delete`, so the unsubscribe function returns nothing.
        return () => void listeners.delete(listener);
      },
      getValue: () => value,
    },
    change(patch) {
      // A new object is made instead of changing the old one, so readers that compare by identity
      // notice. It is assigned before the listeners run, so `getValue` already returns it to them.
      value = { ...value, ...patch };
      // Iterates over a copy because a listener may subscribe or unsubscribe while it runs. Those
      // present at the start are each called once, and ones added meanwhile wait for the next
      // change.
      for (const listener of [...listeners]) listener();
    },
  };
}
