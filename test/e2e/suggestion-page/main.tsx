// The conversation screen over a session value the test drives from outside: what the assistant offers
// and what was asked of it. A text field and a plain button stand beside it.
import '../../../pages/styles.css';
import '../../../ui/platform/i18n';
import { createRoot } from 'react-dom/client';
import type { InterviewAssistantState } from '../../../ui/features/assistant/assistant-types';
import { Button } from '../../../ui/kit/button';
import { setPrefs } from '../../../ui/platform/prefs';
import { Conversation } from '../../../ui/features/assistant/conversation';
import { Ctx, type SessionContextValue } from '../../../ui/features/session/session-context';

/**
 * The handle a test uses from outside the page, published as `pane` on the window. `set` builds a
 * new session object from the old one and the patch, then calls the listeners the screen
 * registered through the store, which read the new value back. Going the other way, handlers made
 * by `count` tally what the screen asked for in `calls`. `canGenerateNow` stands apart from the
 * session, so a test can make it disagree with the `canGenerate` last published.
 */
export interface PaneControl {
  calls: Record<string, number>;
  set(patch: { running?: boolean; interview?: Partial<InterviewAssistantState> }): void;
  canGenerateNow: boolean;
}

const calls: Record<string, number> = {};
/**
 * `count('stop')` returns the handler and counts nothing yet. A name has no key until its first
 * call, so an empty `calls` means that no counted handler ran.
 */
const count = (name: string) => () => void (calls[name] = (calls[name] ?? 0) + 1);
const noop = () => {};
const resolved = () => Promise.resolve();

const assistant: InterviewAssistantState = {
  latestTurn: undefined,
  pendingTopic: undefined,
  phase: 'ready',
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
  start: resolved,
  attachSession: noop,
  stop: noop,
  clear: noop,
  cancel: count('cancel'),
  regenerate: count('regenerate'),
  setAnswerMode: noop,
  setShowReference: noop,
  getOptions: () => undefined,
  // Read at the moment of the call, so a test can flip the flag without publishing a new session.
  // `control` is declared further down, which works because nothing calls this before the module
  // has run.
  canGenerateNow: () => control.canGenerateNow,
  seedContext: noop,
  observeEntry: noop,
  observeIncomingPartial: noop,
  generate: count('generate'),
  setTriggerMode: noop,
  setAutoDelaySeconds: noop,
};

let session: SessionContextValue = {
  startedAt: undefined,
  meetingId: '',
  running: true,
  phase: 'running',
  microphonePhase: 'idle',
  speakOn: false,
  monitoring: false,
  status: '',
  errorTraceId: undefined,
  startFailed: false,
  kind: 'meeting',
  assistantEnabled: true,
  setAssistant: resolved,
  setPendingAssistant: noop,
  getPendingAssistant: () => undefined,
  entries: [],
  inPartial: undefined,
  outPartial: undefined,
  canCommitSpeak: false,
  commitSpeak: noop,
  start: resolved,
  stop: count('stop'),
  flushStop: resolved,
  toggleSpeak: resolved,
  toggleMonitor: noop,
  setMonitorVolume: noop,
  clear: noop,
  retry: noop,
  subscribeMeters: () => noop,
  getMetersSnapshot: () => ({ incoming: 0, microphone: 0, queuedSeconds: 0 }),
  monitorError: '',
  interview: assistant,
};

const listeners = new Set<() => void>();
const control: PaneControl = {
  calls,
  canGenerateNow: false,
  // Patches add up: what an earlier call set stays until it is overwritten. `running` is compared
  // with undefined, so `false` counts as a value, and `interview` is merged one level deep, so
  // `turns` is replaced whole.
  set(patch) {
    session = {
      ...session,
      ...(patch.running === undefined ? {} : { running: patch.running }),
      interview: { ...session.interview, ...patch.interview },
    };
    // Comes after the assignment because listeners get no argument and read the session through
    // `getValue`.
    for (const listener of listeners) listener();
  },
};
(window as unknown as { pane: PaneControl }).pane = control;

// Set before the first render, so the screen mounts with the preference already on.
setPrefs({ assistantEnabled: true });

const store = {
  // Returns the unsubscribe function; `void` drops the boolean that `delete` gives.
  subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
  getValue: () => session,
};

function Page() {
  return (
    <Ctx.Provider value={store}>
      <main className="flex h-full flex-col bg-bg text-ink">
        <div className="flex shrink-0 gap-2 p-2">
          <Button variant="outline" onClick={count('plain')}>
            Plain button
          </Button>
          <input aria-label="Notes" className="border" />
        </div>
        <div className="min-h-0 flex-1">
          <Conversation />
        </div>
      </main>
    </Ctx.Provider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
