// The shortcuts section: every action's shortcut in the platform's notation, recorded from a key press,
// disabled or reset, refused when invalid or already taken, and the system-wide ones' registration conflicts.
import { RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TextKey } from '../../../texts';
import { Button, buttonVariants } from '../../kit/button';
import { setGlobalShortcutsStatus, useGlobalShortcutsStatus } from '../../kit/global-shortcut-status';
import { getPrefs, setPrefs, usePrefs } from '../../platform/prefs';
import {
  DEFAULT_SHORTCUTS,
  eventToShortcut,
  formatShortcut,
  GLOBAL_SHORTCUT_ACTIONS,
  IN_APP_SHORTCUT_ACTIONS,
  isGlobalShortcutAction,
  resolveShortcuts,
  SHORTCUT_ACTIONS,
  type GlobalShortcutAction,
  type ShortcutAction,
} from '../../platform/shortcut-model';
import { isMacPlatform, win } from '../../platform/win';
import { Row, RowGroup } from '../../kit/settings-row';

/**
 * Also names the holder of a taken combination in the conflict message.
 */
export const TITLE_KEY: Readonly<Record<ShortcutAction, TextKey>> = {
  commitSpeak: 'shortcuts.commitSpeakTitle',
  globalCommitSpeak: 'shortcuts.globalCommitSpeakTitle',
  generateAssistant: 'shortcuts.generateAssistantTitle',
  globalGenerateAssistant: 'shortcuts.globalGenerateAssistantTitle',
  openOverlay: 'shortcuts.openOverlayTitle',
};

export const DESC_KEY: Readonly<Record<ShortcutAction, TextKey>> = {
  commitSpeak: 'shortcuts.commitSpeakDesc',
  globalCommitSpeak: 'shortcuts.globalCommitSpeakDesc',
  generateAssistant: 'shortcuts.generateAssistantDesc',
  globalGenerateAssistant: 'shortcuts.globalGenerateAssistantDesc',
  openOverlay: 'shortcuts.openOverlayDesc',
};

/** The stored overrides with `action` set to `text`; a text equal to the default is no override. */
function overridesWith(action: ShortcutAction, text: string | undefined): Record<string, string> {
  // A copy, so the stored object is not altered in place and the other actions' overrides are
  // carried over.
  const next: Record<string, string> = { ...getPrefs().shortcutOverrides };
  // Three cases: undefined resets, the default text counts as a reset, and anything else is
  // stored, including '' for disabled. Disabling openOverlay gives { openOverlay: '' }, and
  // resetting it then gives {}.
  if (text === undefined || text === DEFAULT_SHORTCUTS[action]) delete next[action];
  else next[action] = text;
  return next;
}

/**
 * At most one action records at a time, and one error line serves the whole section. The shortcuts
 * themselves live in the preferences: each change is written there and comes back through
 * usePrefs, so the rows need no copy to keep in step.
 */
export function ShortcutsSection() {
  const { t } = useTranslation();
  const { shortcutOverrides } = usePrefs();
  // What applies now: the default for each action unless an override replaces it, with '' for a
  // disabled one.
  const effective = resolveShortcuts(shortcutOverrides);
  const status = useGlobalShortcutsStatus();
  const mac = isMacPlatform();
  const [recording, setRecording] = useState<ShortcutAction | null>(null);
  const [error, setError] = useState('');
  const isRecording = recording !== null;
  // The record buttons by action, so that `store` can move the focus to the right row.
  const recordButtons = useRef<Partial<Record<ShortcutAction, HTMLButtonElement | null>>>({});

  useEffect(() => {
    // Without a bridge, or with one that lacks this call, the status stays as the store has it.
    const ask = win?.getGlobalShortcutsStatus;
    if (!ask) return;
    // A failed request is ignored on purpose: the section works without the status and merely
    // shows no new conflict.
    ask().then(setGlobalShortcutsStatus, () => {});
  }, []);

  // While recording the host holds no system-wide shortcut, so that the combination reaches this window.
  useEffect(() => {
    // Depends on the flag and not on the action, so going from one row straight to another does
    // not release the host in between. The cleanup also covers unmounting while recording.
    if (!isRecording) return;
    win?.setShortcutRecording?.(true);
    return () => win?.setShortcutRecording?.(false);
  }, [isRecording]);

  // Listens only during a recording and is set up again when the action changes, so the handler
  // always checks against the current one.
  useEffect(() => {
    if (!recording) return;
    const stop = () => {
      setRecording(null);
      setError('');
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Passed on untouched, so the keyboard can still leave the button. The recording stays on.
      if (event.key === 'Tab') return;
      // Otherwise Enter would also click the focused record button and end the recording.
      event.preventDefault();
      // Keeps the key from handlers further down, such as the dialog's closing on Escape.
      event.stopImmediatePropagation();
      if (event.key === 'Escape') return stop();
      // Comes after the default is prevented, so a held key is swallowed without being recorded.
      // Keys of an unfinished text composition are not shortcuts either.
      if (event.isComposing || event.repeat) return;
      // Global actions must have a modifier; in-app ones may use a bare Enter, Space or function
      // key.
      const result = eventToShortcut(event, { requireModifiers: isGlobalShortcutAction(recording) });
      if (!result.ok) {
        // For other reasons, such as a modifier pressed alone, the shown message stays and the
        // recording waits for the rest of the combination.
        if (result.reason === 'modifier-required') setError(t('shortcuts.modifierRequired'));
        else if (result.reason === 'unsupported') setError(t('shortcuts.invalidKey'));
        return;
      }
      // Read from the store at the time of the key press, because the effect does not run again
      // when the preferences change.
      const current = resolveShortcuts(getPrefs().shortcutOverrides);
      // The action's own shortcut is left out, so pressing the present combination again is
      // accepted. For commitSpeak, Alt + Enter finds globalCommitSpeak and is refused.
      const taken = SHORTCUT_ACTIONS.find(
        (action) => action !== recording && current[action] === result.value,
      );
      if (taken) {
        setError(t('shortcuts.conflict', { action: t(TITLE_KEY[taken]) }));
        return;
      }
      setPrefs({ shortcutOverrides: overridesWith(recording, result.value) });
      stop();
    };
    // The capture phase on window comes before the handlers of the elements below it, which is
    // what lets stopping the event shield them.
    window.addEventListener('keydown', onKeyDown, true);
    // Once the window loses the focus no keys arrive, and the host would go on holding back its
    // shortcuts.
    window.addEventListener('blur', stop);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('blur', stop);
    };
  }, [recording, t]);

  // "Disable" and "Reset" go away once pressed; the row's record button keeps the focus in the row.
  const store = (action: ShortcutAction, text: string | undefined) => {
    // Only this row's recording ends; one running in another row goes on.
    if (recording === action) setRecording(null);
    setError('');
    setPrefs({ shortcutOverrides: overridesWith(action, text) });
    recordButtons.current[action]?.focus();
  };

  const row = (action: ShortcutAction) => {
    const shortcut = effective[action];
    const active = recording === action;
    // Only global actions are registered with the host, so in-app rows never show a conflict.
    const conflict = isGlobalShortcutAction(action) && status[action as GlobalShortcutAction]?.conflict;
    return (
      <Row key={action} title={t(TITLE_KEY[action])} desc={t(DESC_KEY[action])}>
        <Button
          ref={(button) => {
            recordButtons.current[action] = button;
          }}
          size="sm"
          variant={active ? 'solid' : 'outline'}
          aria-pressed={active}
          className="min-w-40"
          data-shortcut-slot="record"
          onClick={() => {
            setError('');
            // A second click on the same button cancels, while a click in another row moves the
            // recording there.
            setRecording(active ? null : action);
          }}
        >
          {active
            ? t('shortcuts.pressKeys')
            : shortcut
              ? formatShortcut(shortcut, mac)
              : t('shortcuts.disabled')}
        </Button>
        <RowAction slot="disable" shown={shortcut !== ''} onClick={() => store(action, '')}>
          {t('shortcuts.disable')}
        </RowAction>
        <RowAction
          slot="reset"
          shown={shortcut !== DEFAULT_SHORTCUTS[action]}
          onClick={() => store(action, undefined)}
        >
          {t('shortcuts.reset')}
        </RowAction>
        {conflict && (
          <p role="alert" className="basis-full text-[13px] text-danger">
            {t('shortcuts.globalConflict')}
          </p>
        )}
      </Row>
    );
  };

  return (
    <div className="flex flex-col gap-5">
      <div className="flex items-start gap-4">
        <p className="min-w-0 flex-1 text-[13px] text-muted">{t('shortcuts.intro')}</p>
        <Button
          size="sm"
          variant="ghost"
          disabled={Object.keys(shortcutOverrides).length === 0}
          onClick={() => {
            // The recording ends too, so the next key press cannot store an override right after
            // the reset.
            setRecording(null);
            setError('');
            // An empty object brings back every default, including those of disabled actions, and
            // disables this button.
            setPrefs({ shortcutOverrides: {} });
          }}
        >
          <RotateCcw aria-hidden size={14} />
          {t('shortcuts.resetAll')}
        </Button>
      </div>
      {error && (
        <p role="alert" className="text-[13px] text-danger">
          {error}
        </p>
      )}
      <ShortcutGroup heading={t('shortcuts.inAppGroup')}>{IN_APP_SHORTCUT_ACTIONS.map(row)}</ShortcutGroup>
      <ShortcutGroup heading={t('shortcuts.globalGroup')}>{GLOBAL_SHORTCUT_ACTIONS.map(row)}</ShortcutGroup>
    </div>
  );
}

/**
 * A row's "Disable" or "Reset". When it does not apply, an empty place of its size stands in for it, so
 * that every row's buttons line up with the rows above and below.
 */
function RowAction({
  slot,
  shown,
  onClick,
  children,
}: {
  slot: string;
  shown: boolean;
  onClick: () => void;
  children: string;
}) {
  if (shown) {
    return (
      <Button size="sm" variant="ghost" onClick={onClick} data-shortcut-slot={slot}>
        {children}
      </Button>
    );
  }
  // A span, so it cannot take the focus. It keeps the button's classes and text, which give it the
  // same size, and is hidden from assistive technology.
  return (
    <span
      aria-hidden
      data-shortcut-slot={slot}
      className={buttonVariants({ size: 'sm', variant: 'ghost', className: 'invisible' })}
    >
      {children}
    </span>
  );
}

/**
 * The tests reach a group through its heading's parent, so the heading and the rows must share
 * this wrapper.
 */
function ShortcutGroup({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <div>
      <h4 className="mb-2 text-[13px] font-semibold text-muted">{heading}</h4>
      <RowGroup>{children}</RowGroup>
    </div>
  );
}
