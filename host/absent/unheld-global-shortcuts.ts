// Stands in for the system-wide shortcuts until they land: it keeps what the main window asks for but
// holds nothing at the operating system, and says so: an action that is wanted reports a conflict.
import type { GlobalShortcutStatusEntry, GlobalShortcutsStatus } from '../../bridge/api';
import type { GlobalShortcutCallbacks, GlobalShortcuts, GlobalShortcutsPatch } from '../services';

/**
 * Keeps a shortcut text and an active flag for two actions in one closure and derives their status
 * from it, with nothing registered at the system. sync merges a patch into that state and answers
 * the resulting status, getStatus computes the same answer on demand, and dispose clears the flags
 * while leaving the shortcut texts as they were.
 */
type Action = keyof GlobalShortcutsStatus;
const DEFAULTS: Record<Action, string> = {
  globalCommitSpeak: 'Alt+Enter',
  globalGenerateAssistant: 'Alt+Space',
};

export function createUnheldGlobalShortcuts(_callbacks: GlobalShortcutCallbacks): GlobalShortcuts {
  const state: Record<Action, { shortcut: string; active: boolean }> = {
    globalCommitSpeak: { shortcut: DEFAULTS.globalCommitSpeak, active: false },
    globalGenerateAssistant: { shortcut: DEFAULTS.globalGenerateAssistant, active: false },
  };
  let recording = false;

  const entry = (action: Action): GlobalShortcutStatusEntry => {
    const { shortcut, active } = state[action];
    // With Alt+Space active this gives conflict true; it drops to false while recording is on or
    // when the shortcut is the empty string.
    return { shortcut, active, registered: false, conflict: active && !recording && shortcut !== '' };
  };
  const getStatus = (): GlobalShortcutsStatus => ({
    globalCommitSpeak: entry('globalCommitSpeak'),
    globalGenerateAssistant: entry('globalGenerateAssistant'),
  });

  return {
    sync(patch: GlobalShortcutsPatch) {
      for (const action of Object.keys(state) as Action[]) {
        const change = patch[action];
        if (!change) continue;
        // An empty string is accepted and leaves the action without a conflict; a missing or
        // non-string shortcut keeps the earlier text.
        if (typeof change.shortcut === 'string') state[action].shortcut = change.shortcut;
        if (change.active !== undefined) state[action].active = Boolean(change.active);
      }
      if (patch.recording !== undefined) recording = Boolean(patch.recording);
      return getStatus();
    },
    getStatus,
    dispose() {
      recording = false;
      for (const action of Object.keys(state) as Action[]) state[action].active = false;
    },
  };
}
