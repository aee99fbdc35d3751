// The suggestion pane in its split view over a session value the test drives from outside: what the
// assistant offers, what was asked of it, and a control marked like the workspace's Start button.
import '../../../pages/styles.css';
import '../../../ui/shell/i18n';
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { InterviewAssistantState } from '../../../ui/assistant/assistant-types';
import { SPACE_GUARD_ATTRIBUTE } from '../../../ui/assistant/generate-shortcut';
import { ResizablePanes, SuggestionPane, TranscriptPane } from '../../../ui/assistant/suggestion-pane';
import { Button } from '../../../ui/shell/controls/button';
import { Dialog, DialogContent, DialogTitle } from '../../../ui/shell/controls/dialog';
import { Popover, PopoverContent, PopoverTrigger } from '../../../ui/shell/controls/popover';
import { setPrefs } from '../../../ui/shell/prefs';
import { Ctx, type SessionContextValue } from '../../../ui/session/session-context';

export interface PaneControl {
  calls: Record<string, number>;
  set(patch: { running?: boolean; interview?: Partial<InterviewAssistantState> }): void;
  canGenerateNow: boolean;
}

const calls: Record<string, number> = {};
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
  set(patch) {
    session = {
      ...session,
      ...(patch.running === undefined ? {} : { running: patch.running }),
      interview: { ...session.interview, ...patch.interview },
    };
    for (const listener of listeners) listener();
  },
};
(window as unknown as { pane: PaneControl }).pane = control;

setPrefs({ assistantEnabled: true });

function Page() {
  const value = useSyncExternalStore(
    (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    () => session,
  );
  const [historyOpen, setHistoryOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  return (
    <Ctx.Provider value={value}>
      <div className="flex h-full flex-col bg-bg text-ink">
        <div className="flex gap-2 p-2">
          <Button {...{ [SPACE_GUARD_ATTRIBUTE]: '' }} onClick={count('start-stop')}>
            Start
          </Button>
          <Button variant="outline" onClick={count('plain')}>
            Plain button
          </Button>
          <input aria-label="Notes" className="border" />
          <Button variant="outline" onClick={() => setDialogOpen(true)}>
            Open dialog
          </Button>
        </div>
        <div className="min-h-0 flex-1">
          <ResizablePanes
            left={<TranscriptPane>transcript</TranscriptPane>}
            right={
              <SuggestionPane
                triggerMode={value.interview.triggerMode}
                answerLanguage="en"
                referenceLanguage="zh"
                profileControl={<span>profiles</span>}
                settingsControl={
                  <Popover>
                    <PopoverTrigger asChild>
                      <Button size="sm" variant="ghost">
                        Settings
                      </Button>
                    </PopoverTrigger>
                    <PopoverContent>
                      <Button onClick={count('full-answer')}>Full answer</Button>
                    </PopoverContent>
                  </Popover>
                }
                historyOpen={historyOpen}
                onHistoryOpenChange={setHistoryOpen}
              />
            }
          />
        </div>
      </div>
      <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
        {dialogOpen && (
          <DialogContent aria-describedby={undefined}>
            <DialogTitle>A dialog</DialogTitle>
            <Button onClick={count('dialog-button')}>Inside</Button>
          </DialogContent>
        )}
      </Dialog>
    </Ctx.Provider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
