// The provider against a recording bridge, with fake channels and the real model and history in
// fake-indexeddb: the quit handshake, the commands, the shortcuts and the suggestion overlay following the
// assistant.
import 'fake-indexeddb/auto';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { OverlayCommand } from '../../../bridge/api';
import { fakeAssistant } from '../../../test/fake-session';
import type { InterviewAssistantState } from '../assistant/assistant-types';
import type { SharedMicrophone } from '../../platform/audio/shared-microphone';
import type { WindowBridge } from '../../platform/win';

/**
 * vi.mock is hoisted above ordinary declarations, so the holder its factory reads must be hoisted
 * too. It is an object so that beforeEach can swap `current` without replacing the reference the
 * mock holds.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  // A getter, so each access to `win` returns the bridge of the running test rather than whatever
  // was set when the mock was created.
  get win() {
    return bridge.current;
  },
  isMacPlatform: () => false,
}));

/**
 * Loaded dynamically, once the mock above is registered, so that their use of the platform module
 * resolves to the fake bridge.
 */
const { SessionProvider } = await import('./session-provider');
const { useSessionCtx } = await import('./session-context');
const { db, clearAllSessions } = await import('../../platform/history-db');
const { logEvent, setLogBridgeSource } = await import('../../platform/log-event');

let calls: string[];
let quitting: () => void;
let command: (word: OverlayCommand) => void;
let overlayVisible: (open: boolean) => void;
let assistantState: InterviewAssistantState;
let session: ReturnType<typeof useSessionCtx>;
let assistantListeners: Set<() => void>;

/**
 * Hands out the context value on every render. `session` is therefore the last rendered value, and
 * a change shows up there only after a render, which is why the tests wrap actions in act.
 */
function Probe({ onValue }: { onValue: (value: ReturnType<typeof useSessionCtx>) => void }) {
  onValue(useSessionCtx());
  return null;
}

function show() {
  assistantListeners = new Set();
  render(
    <SessionProvider
      deps={{
        assistant: {
          subscribe: (listener) => {
            assistantListeners.add(listener);
            return () => assistantListeners.delete(listener);
          },
          // Reads the variable at call time, so a test can replace `assistantState` after mounting
          // and the provider gets the new object on its next read.
          getState: () => assistantState,
          setCommitIncoming: () => {},
        },
        microphone: {} as SharedMicrophone,
        openIncoming: async () => {},
        openOutgoing: async () => {},
        detectVirtualOutput: async () => undefined,
        openInstall: () => {},
        bridge: () => undefined,
      }}
    >
      <Probe onValue={(value) => (session = value)} />
    </SessionProvider>,
  );
}

beforeEach(() => {
  setLogBridgeSource(() => bridge.current);
  calls = [];
  assistantState = fakeAssistant();
  // Records the name alone and drops the arguments. `calls` therefore shows which bridge methods
  // ran and in what order, not what they were given.
  const note =
    (name: string) =>
    (..._args: unknown[]) =>
      void calls.push(name);
  bridge.current = {
    writeLogs: note('writeLogs'),
    notifySessionFlushed: note('notifySessionFlushed'),
    openAssistantOverlay: note('openAssistantOverlay'),
    closeAssistantOverlay: note('closeAssistantOverlay'),
    // The comma expression stores the listener and returns a no-op unsubscribe. The variable keeps
    // the last listener registered, even after unmount, so show() must run before a test fires it.
    onAppQuitting: (listener) => ((quitting = listener), () => {}),
    onCommand: (listener) => ((command = listener), () => {}),
    onOverlayVisibility: (listener) => ((overlayVisible = listener), () => {}),
    isOverlayOpen: async () => false,
    syncGlobalShortcuts: vi.fn(async () => {
      // The reply is the same whatever was requested; tests check the request through the vi.fn
      // arguments instead.
      calls.push('sync');
      return {
        globalCommitSpeak: { shortcut: 'Alt+Enter', active: false, registered: false, conflict: false },
        globalGenerateAssistant: { shortcut: 'Alt+Space', active: false, registered: false, conflict: false },
      };
    }),
  };
});
afterEach(async () => {
  cleanup();
  await clearAllSessions();
});

it('answers the quit after the running session is saved and the logs are flushed', async () => {
  show();
  // The wait below retries on a throw: while the table is empty, `[0]` is undefined and reading
  // `id` fails, so waitFor tries again until the record exists.
  await act(() => session.start({ kind: 'meeting' }));
  // The session's record is written beside the start, not awaited by it.
  const sessionId = await vi.waitFor(async () => (await db.sessions.toArray())[0]!.id);
  // Drops what mounting and starting recorded, so the exact list checked below holds only what the
  // quit caused.
  calls = [];
  logEvent('test.queued');
  act(() => quitting());
  // Nothing may be answered synchronously: an entry here would mean the reply went out before the
  // asynchronous save had finished.
  expect(calls).toEqual([]);
  await vi.waitFor(() => expect(calls).toContain('notifySessionFlushed'));
  expect(calls).toEqual(['writeLogs', 'notifySessionFlushed']);
  expect((await db.sessions.get(sessionId))?.endedAt).toBeGreaterThan(0);
  expect(session.running).toBe(false);
});

it('answers a quit with nothing running at once, after the logs', async () => {
  show();
  calls = [];
  logEvent('test.queued');
  act(() => quitting());
  await vi.waitFor(() => expect(calls).toEqual(['writeLogs', 'notifySessionFlushed']));
});

it('carries out the commands against the session as it is now; others change nothing', async () => {
  show();
  await act(async () => command('generate-assistant'));
  await act(async () => command('regenerate-assistant'));
  // The cast gets a word outside the OverlayCommand type past the compiler, to check that an
  // unknown command is ignored at run time.
  await act(async () => command('format-disk' as OverlayCommand));
  expect(session.running).toBe(false);
  expect(calls).not.toContain('openAssistantOverlay');
  expect(assistantState.generate).not.toHaveBeenCalled();

  // Two toggles before any screen update: the second sees the running session and stops it.
  await act(async () => {
    // Both calls share one act callback, so no render falls between them. Judged by the last
    // rendered value, both would see `running` as false and the second would try to start again
    // instead of stopping.
    command('toggle');
    command('toggle');
  });
  expect(session.running).toBe(false);
  await act(async () => command('toggle'));
  expect(session.running).toBe(true);
  act(() => command('toggle'));
  expect(session.running).toBe(false);
});

it('opens the suggestion overlay once per new generating turn while the caption overlay is open', async () => {
  show();
  act(() => overlayVisible(true));
  await act(() =>
    session.start({
      kind: 'meeting',
      assistant: {
        kind: 'meeting',
        answerMode: 'full',
        triggerMode: 'manual',
        autoDelaySeconds: 3,
        answerLanguage: 'de',
        referenceLanguage: 'en',
        showReference: true,
      },
    }),
  );
  const turn = (id: string) => ({
    id,
    question: 'q',
    questionTranslation: '',
    context: [],
    target: '',
    reference: '',
    error: '',
    phase: 'generating' as const,
    answerMode: 'full' as const,
    ts: 1,
  });
  const publish = (patch: Partial<InterviewAssistantState>) =>
    act(() => {
      // The state is replaced before the listeners run, since they read it back through getState.
      // Spreading keeps the same `generate` mock, so its call count survives each publish.
      assistantState = { ...assistantState, ...patch };
      for (const listener of assistantListeners) listener();
    });
  // Of these four publishes, t1 opens the overlay once, its done phase and its return to
  // generating add nothing, and t2 opens it again: two in all.
  publish({ phase: 'generating', latestTurn: turn('t1') });
  publish({ phase: 'done', latestTurn: { ...turn('t1'), phase: 'done' } });
  publish({ phase: 'generating', latestTurn: turn('t1') });
  publish({ phase: 'generating', latestTurn: turn('t2') });
  expect(calls.filter((c) => c === 'openAssistantOverlay')).toHaveLength(2);

  // generate-assistant now acts: the overlay is asked for and the assistant generates when it can.
  publish({ canGenerate: true });
  act(() => command('generate-assistant'));
  expect(assistantState.generate).toHaveBeenCalledTimes(1);
  // The two openings from the turns plus one from the command make three.
  expect(calls.filter((c) => c === 'openAssistantOverlay')).toHaveLength(3);
});

it('keeps the system-wide shortcuts registered exactly while they can act, and releases them at the end', async () => {
  show();
  const sync = vi.mocked(bridge.current!.syncGlobalShortcuts!);
  await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
  expect(sync).toHaveBeenLastCalledWith({
    globalCommitSpeak: { shortcut: 'Alt+Enter', active: false },
    globalGenerateAssistant: { shortcut: 'Alt+Space', active: false },
  });
  await act(() =>
    session.start({
      kind: 'meeting',
      assistant: {
        kind: 'meeting',
        answerMode: 'full',
        triggerMode: 'manual',
        autoDelaySeconds: 3,
        answerLanguage: 'de',
        referenceLanguage: 'en',
        showReference: true,
      },
    }),
  );
  // Starting with an assistant flips only the generate shortcut to active; the speak shortcut
  // stays inactive in this meeting session.
  expect(sync).toHaveBeenLastCalledWith({
    globalCommitSpeak: { shortcut: 'Alt+Enter', active: false },
    globalGenerateAssistant: { shortcut: 'Alt+Space', active: true },
  });
  // Unmounts early so the release can be checked inside the test. That last request carries
  // `active: false` without any shortcut text.
  cleanup();
  expect(sync).toHaveBeenLastCalledWith({
    globalCommitSpeak: { active: false },
    globalGenerateAssistant: { active: false },
  });
});
