// The two system-wide shortcuts. One is held at the operating system only while the main window says it
// is active, no shortcut is being recorded, and its text has Mod or Alt; the first action in order wins an
// accelerator both want, and one that cannot get its accelerator reports a conflict and is retried.
import type { GlobalShortcutsStatus } from '../../bridge/api';
import {
  DEFAULT_SHORTCUTS,
  GLOBAL_SHORTCUT_ACTIONS,
  normalizeShortcut,
  toAccelerator,
  type GlobalShortcutAction,
} from '../../common/shortcut-text';
import { mainLog } from '../logging/main-log';
import type { GlobalShortcutPort } from '../platform/types';

export interface GlobalShortcutCallbacks {
  onCommitSpeak: () => void;
  onGenerateAssistant: () => void;
}

export interface GlobalShortcuts {
  /** `patch` may hold either action as {shortcut?, active?} and `recording?`; anything else counts as empty. */
  sync(patch: unknown): GlobalShortcutsStatus;
  getStatus(): GlobalShortcutsStatus;
  dispose(): void;
}

/**
 * What the window asked for (shortcut, active) beside what came of it: registeredAccelerator is
 * set only while this object holds one, and conflict means the action wants one it could not get.
 */
interface ActionState {
  shortcut: string;
  active: boolean;
  registeredAccelerator: string | undefined;
  conflict: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createGlobalShortcuts(
  callbacks: GlobalShortcutCallbacks,
  shortcuts: GlobalShortcutPort,
): GlobalShortcuts {
  // Each controller has its own state and starts inactive, so creating one registers nothing.
  const state = Object.fromEntries(
    GLOBAL_SHORTCUT_ACTIONS.map((action) => [
      action,
      {
        shortcut: DEFAULT_SHORTCUTS[action],
        active: false,
        registeredAccelerator: undefined,
        conflict: false,
      },
    ]),
  ) as Record<GlobalShortcutAction, ActionState>;
  let recording = false;
  const fire: Record<GlobalShortcutAction, () => void> = {
    globalCommitSpeak: () => callbacks.onCommitSpeak(),
    globalGenerateAssistant: () => callbacks.onGenerateAssistant(),
  };

  const release = (action: ActionState) => {
    if (action.registeredAccelerator === undefined) return;
    try {
      shortcuts.unregister(action.registeredAccelerator);
    } catch {
      // Nothing to do about a release the system refuses.
    }
    // Cleared even when the system call threw; otherwise the action would count as registered and
    // the accelerator as taken.
    action.registeredAccelerator = undefined;
  };

  const getStatus = (): GlobalShortcutsStatus => {
    const entry = (action: ActionState) => ({
      shortcut: action.shortcut,
      active: action.active,
      registered: action.registeredAccelerator !== undefined,
      conflict: action.conflict,
    });
    return {
      globalCommitSpeak: entry(state.globalCommitSpeak),
      globalGenerateAssistant: entry(state.globalGenerateAssistant),
    };
  };

  const conflicted = (name: GlobalShortcutAction) => {
    state[name].conflict = true;
    mainLog('shortcut.global.conflict', { scope: name }, 'warn');
  };

  // Brings the registrations in line with the state in three steps: work out what each action
  // wants, release what no longer fits, then register what is missing.
  const apply = (): GlobalShortcutsStatus => {
    const wanted = Object.fromEntries(
      GLOBAL_SHORTCUT_ACTIONS.map((name) => {
        const action = state[name];
        // Recording only suppresses the wish and leaves the active flag alone, so ending it
        // restores both actions.
        return [name, action.active && !recording ? toAccelerator(action.shortcut) : undefined];
      }),
    ) as Record<GlobalShortcutAction, string | undefined>;

    // All releases finish before the first registration. If the actions swap Alt+J and Alt+K in
    // one patch, a single combined loop would find the first one's new accelerator still held by
    // the second.
    for (const name of GLOBAL_SHORTCUT_ACTIONS) {
      const action = state[name];
      if (action.registeredAccelerator !== undefined && action.registeredAccelerator !== wanted[name])
        release(action);
      if (wanted[name] === undefined) action.conflict = false;
    }
    // Filled with what survived the releases, so a current holder keeps its accelerator even
    // against an action earlier in order.
    const held = new Set(
      GLOBAL_SHORTCUT_ACTIONS.map((name) => state[name].registeredAccelerator).filter((a) => a !== undefined),
    );
    for (const name of GLOBAL_SHORTCUT_ACTIONS) {
      const accelerator = wanted[name];
      const action = state[name];
      if (accelerator === undefined) continue;
      action.conflict = false;
      // Already held as wanted, so the system is not asked again.
      if (action.registeredAccelerator === accelerator) continue;
      if (held.has(accelerator)) {
        conflicted(name);
        continue;
      }
      let registered: boolean;
      try {
        // A refusal and a thrown error end the same way: the accelerator stays unrecorded, which
        // makes the next sync try again.
        registered = shortcuts.register(accelerator, fire[name]);
      } catch {
        registered = false;
      }
      if (registered) {
        action.registeredAccelerator = accelerator;
        held.add(accelerator);
      } else conflicted(name);
    }
    return getStatus();
  };

  // Merges the fields that are present and leaves the others: {active: false} keeps the text, and
  // a patch with only a shortcut keeps the activity.
  const sync = (patch: unknown): GlobalShortcutsStatus => {
    const changes = isRecord(patch) ? patch : {};
    for (const name of GLOBAL_SHORTCUT_ACTIONS) {
      const entry = changes[name];
      if (!isRecord(entry)) continue;
      const action = state[name];
      if (entry.shortcut !== undefined) {
        action.shortcut = normalizeShortcut(entry.shortcut, DEFAULT_SHORTCUTS[name], {
          requireModifiers: true,
        });
      }
      // Only undefined means unchanged; null or 0 switches the action off.
      if (entry.active !== undefined) action.active = Boolean(entry.active);
    }
    if (changes.recording !== undefined) recording = Boolean(changes.recording);
    // Runs even when nothing changed, which is how a conflicted shortcut gets its retry.
    return apply();
  };

  // Resets everything but the shortcut texts, so the same object can be used again through sync.
  const dispose = () => {
    recording = false;
    for (const name of GLOBAL_SHORTCUT_ACTIONS) {
      const action = state[name];
      action.active = false;
      action.conflict = false;
      // Clears the record as well as the registration. With unregisterAll alone, a later sync
      // would take the accelerator as still held and skip registering it.
      release(action);
    }
    try {
      shortcuts.unregisterAll();
    } catch {
      // Ignored: the application is going away or the main window is gone.
    }
  };

  return { sync, getStatus, dispose };
}
