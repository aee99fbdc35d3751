// Holds the page's one session model and ties it to the desktop: the two system-wide shortcuts while they
// can act, the caption state pushed to the overlays, the suggestion overlay following the assistant, the
// overlays' commands, and saving the session when the page goes or the application quits.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { CaptionState as HostCaptionState, OverlayCommand } from '../../../bridge/api';
import type { CaptionState } from './caption-state';
import { setGlobalShortcutsStatus, useGlobalShortcutsStatus } from '../../kit/global-shortcut-status';
import { flushLogs } from '../../platform/log-event';
import { usePrefs } from '../../platform/prefs';
import { resolveShortcuts } from '../../platform/shortcut-model';
import { win } from '../../platform/win';
import {
  assistantOptedIn,
  captionState,
  overlayAnswer,
  overlayEntries,
  OverlayPublisher,
} from './overlay-publisher';
import { Ctx, type SessionContextValue } from './session-context';
import { useSessionModel, type SessionModel, type SessionModelDeps } from './session-model';
import { stopTailsEnded } from '../../platform/gateway/session-socket';

export { OVERLAY_PUSH_INTERVAL_MS } from './overlay-publisher';

/**
 * How long after the quitting notice the page waits for the gateways' late results. The host gives the
 * page 1,000 ms in all; the rest is for storing those results and answering.
 */
export const QUIT_TAIL_MS = 750;

/** Carries out one overlay command against the session as it is now; anything else changes nothing. */
export function runCommand(command: unknown, session: SessionContextValue, captionOpen: boolean): void {
  const assistant = session.interview;
  switch (command as OverlayCommand) {
    case 'toggle':
      if (session.running) session.stop();
      else void session.start();
      return;
    case 'speak':
      void session.toggleSpeak();
      return;
    case 'commit-speak':
      session.commitSpeak();
      return;
    case 'generate-assistant':
      if (!session.running || !session.assistantEnabled) return;
      if (captionOpen) win?.openAssistantOverlay?.();
      if (assistant.canGenerate || assistant.canGenerateNow()) assistant.generate();
      return;
    case 'cancel-assistant':
      assistant.cancel();
      return;
    case 'regenerate-assistant':
      if (!session.running || !session.assistantEnabled) return;
      if (captionOpen) win?.openAssistantOverlay?.();
      assistant.regenerate();
      return;
  }
}

const VISIBILITY = {
  caption: { subscribe: 'onOverlayVisibility', ask: 'isOverlayOpen' },
  assistant: { subscribe: 'onAssistantOverlayVisibility', ask: 'isAssistantOverlayOpen' },
} as const;

/** Whether the bridge reports the caption overlay's visibility; where it cannot, it counts as open. */
const reportsCaptionVisibility = () => typeof win?.onOverlayVisibility === 'function';

/**
 * Follows one overlay's visibility: events decide, the answer to the question only when none came first.
 * A failed question counts the caption overlay as open and leaves the suggestion overlay as it was.
 */
function useVisibility(which: keyof typeof VISIBILITY, initial: boolean): boolean {
  const [open, setOpen] = useState(initial);
  useEffect(() => {
    const names = VISIBILITY[which];
    const subscribe = win?.[names.subscribe];
    if (typeof subscribe !== 'function') return;
    let seen = false;
    let alive = true;
    const off = subscribe.call(win, (next: boolean) => {
      seen = true;
      setOpen(next === true);
    });
    const ask = win?.[names.ask];
    if (typeof ask === 'function') {
      ask.call(win).then(
        (answer: boolean) => {
          if (alive && !seen) setOpen(answer === true);
        },
        () => {
          if (alive && !seen && which === 'caption') setOpen(true);
        },
      );
    }
    return () => {
      alive = false;
      off();
    };
  }, [which]);
  return open;
}

// The host keeps the state without looking inside it.
const pushToHost = () => {
  const push = win?.overlayPush;
  return push ? (state: CaptionState) => push.call(win, state as unknown as HostCaptionState) : undefined;
};

export function SessionProvider({ children, deps }: { children: ReactNode; deps?: SessionModelDeps }) {
  const model = useSessionModel(deps);
  const session = useSyncExternalStore(model.subscribe, model.getValue);
  const prefs = usePrefs();
  const shortcutsStatus = useGlobalShortcutsStatus();

  // Where the bridge cannot report it, the caption overlay counts as open so that pushes still go.
  const [reportsVisibility] = useState(reportsCaptionVisibility);
  const captionOpen = useVisibility('caption', !reportsVisibility);
  const assistantOpen = useVisibility('assistant', false);
  const anyOpen = captionOpen || assistantOpen;
  const captionOpenRef = useRef(captionOpen);
  useLayoutEffect(() => {
    captionOpenRef.current = captionOpen;
  });

  const optedIn = assistantOptedIn(session, prefs.assistantEnabled);
  const entries = useMemo(() => overlayEntries(session.entries), [session.entries]);
  const answer = useMemo(
    () => (optedIn ? overlayAnswer(session, assistantOpen, shortcutsStatus) : undefined),
    // The answer part reads only these of the session.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [optedIn, session.interview, session.running, assistantOpen, shortcutsStatus],
  );
  const state = useMemo(
    () => captionState(session, entries, answer),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      session.running,
      session.phase,
      session.speakOn,
      session.canCommitSpeak,
      session.status,
      session.inPartial,
      session.outPartial,
      session.kind,
      entries,
      answer,
    ],
  );

  const [publisher] = useState(
    () =>
      new OverlayPublisher(pushToHost, {
        open: !reportsVisibility,
        running: model.getValue().running,
      }),
  );
  useEffect(() => publisher.run(state, anyOpen), [publisher, state, anyOpen]);
  useEffect(() => () => publisher.cancel(), [publisher]);

  useSuggestionOverlayFollowing(session, captionOpen, assistantOpen, optedIn);
  useGlobalShortcuts(session, prefs.shortcutOverrides);
  useCommandsAndQuit(model, captionOpenRef);

  // The model itself is the store: screens subscribe to their slices, so this redraw does not reach them.
  return <Ctx.Provider value={model}>{children}</Ctx.Provider>;
}

function useSuggestionOverlayFollowing(
  session: SessionContextValue,
  captionOpen: boolean,
  assistantOpen: boolean,
  optedIn: boolean,
): void {
  const remembered = useRef<string | undefined>(undefined);
  const { running, assistantEnabled } = session;
  const { phase, latestTurn } = session.interview;
  const turnId = latestTurn?.id;
  useEffect(() => {
    if (!captionOpen || !running) {
      remembered.current = undefined;
      return;
    }
    if (assistantEnabled && phase === 'generating' && turnId !== undefined && turnId !== remembered.current) {
      remembered.current = turnId;
      win?.openAssistantOverlay?.();
    }
  }, [captionOpen, running, assistantEnabled, phase, turnId]);
  useEffect(() => {
    if (!optedIn && assistantOpen) win?.closeAssistantOverlay?.();
  }, [optedIn, assistantOpen]);
}

function useGlobalShortcuts(session: SessionContextValue, overrides: unknown): void {
  const shortcuts = resolveShortcuts(overrides);
  const commit = shortcuts.globalCommitSpeak;
  const generate = shortcuts.globalGenerateAssistant;
  const commitActive = session.running && session.speakOn && session.canCommitSpeak;
  const generateActive = session.running && session.assistantEnabled;
  useEffect(() => {
    const sync = win?.syncGlobalShortcuts;
    if (!sync) return;
    sync
      .call(win, {
        globalCommitSpeak: { shortcut: commit, active: commitActive },
        globalGenerateAssistant: { shortcut: generate, active: generateActive },
      })
      .then(setGlobalShortcutsStatus, () => {});
  }, [commit, generate, commitActive, generateActive]);
  useEffect(
    () => () => {
      win
        ?.syncGlobalShortcuts?.({
          globalCommitSpeak: { active: false },
          globalGenerateAssistant: { active: false },
        })
        .then(setGlobalShortcutsStatus, () => {});
    },
    [],
  );
}

function useCommandsAndQuit(model: SessionModel, captionOpen: { current: boolean }): void {
  useEffect(() => {
    const offs: Array<() => void> = [];
    const onCommand = win?.onCommand;
    if (onCommand) {
      offs.push(onCommand.call(win, (command) => runCommand(command, model.getValue(), captionOpen.current)));
    }
    const onQuitting = win?.onAppQuitting;
    if (onQuitting) {
      offs.push(
        onQuitting.call(win, () => {
          const session = model.getValue();
          const flushed = session.running ? session.flushStop() : Promise.resolve();
          const budget = new Promise<void>((resolve) => setTimeout(resolve, QUIT_TAIL_MS));
          // The host waits for the answer either way; a failed save must not hold the quit. Finals the
          // gateways still deliver until their `stopped` are kept, as far as the host's time allows.
          void flushed
            .catch(() => {})
            .then(() => Promise.race([stopTailsEnded(), budget]))
            .then(() => model.transcript.written())
            .then(() => {
              flushLogs();
              win?.notifySessionFlushed?.();
            });
        }),
      );
    }
    const onPageHide = () => {
      const session = model.getValue();
      if (session.running) session.flushStop().catch(() => {});
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      for (const off of offs) off();
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [model, captionOpen]);
}
