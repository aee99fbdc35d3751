// The meeting screen: languages and the session's actions, the audio source and the relay module, the
// status row, notices and the transcript. It drives the window's one session and owns the send-now key.
import {
  ChevronDown,
  ChevronUp,
  Loader2,
  PictureInPicture2,
  Play,
  Plus,
  SlidersHorizontal,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { InfoTip } from '../../kit/info-tip';
import { dialogBackdropPresent } from '../../kit/layers';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../kit/select';
import { Tooltip } from '../../kit/tooltip';
import { LanguagePair } from '../../kit/language-pair';
import { useOpenFeedback, useOpenSettings } from '../../kit/navigation';
import { getPrefs, LANGS, setPrefs, usePrefs } from '../../platform/prefs';
import { formatShortcut, matchesShortcut, resolveShortcuts } from '../../platform/shortcut-model';
import { isMacPlatform, win } from '../../platform/win';
import { RecordVoiceDialog } from '../voice/record-voice-dialog';
import { cancelPreview } from '../voice/voice-preview';
import {
  RelayOptions,
  RoutingHelp,
  useRelayOptions,
  type RecordingPurpose,
  type RelayIntentListener,
} from './relay-options';
import { sameFields, useSession, type SessionContextValue, type SessionKind } from './session-context';
import { SessionElapsed, TranscriptView, type TranscriptViewProps } from './transcript-view';

/**
 * The comparison is at or above this count: 299 entries leave the notice hidden, 300 show it. The
 * frame gets only the resulting boolean, so entry 301 changes nothing there.
 */
export const RECENT_ONLY_ENTRIES = 300;

/**
 * With no props given, the screen runs a session of kind 'meeting' and shows its own transcript.
 */
export interface LiveWorkspaceProps {
  sessionKind?: SessionKind;
  /**
   * Placed beside the audio source in the collapsible panel, so it is not rendered while the
   * controls are collapsed.
   */
  sessionOptions?: ReactNode;
  /**
   * Replaces the built-in transcript. The empty text, the send hint and the transcript's own send
   * action then go unused, while the send-now key keeps working.
   */
  content?: ReactNode;
  emptyText?: string;
  /**
   * Replaces the call to session.start, so sessionKind has no effect when this is given. The
   * checks before a start, including the speak toggle, still run first.
   */
  onStart?: () => void | Promise<void>;
  onRelayIntentChange?: RelayIntentListener;
  /**
   * Blocks starting only. A running session can still be stopped while this is true.
   */
  startDisabled?: boolean;
}

// Where a press belongs to typing or to an open popup, the send-now key leaves it alone.
const KEY_OWNERS =
  'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="dialog"], ' +
  '[role="alertdialog"], [role="menu"], [role="listbox"], [role="combobox"][aria-expanded="true"]';
/** Marks the workspace's toolbar area, where its switches sit, and its transcript area. */
const TOOLBAR_ATTRIBUTE = 'data-workspace-toolbar';
/**
 * The key listener finds both areas by these attributes through closest(), so an area that loses
 * its attribute also loses its handling of Enter.
 */
const TRANSCRIPT_ATTRIBUTE = 'data-workspace-transcript';

/**
 * With nothing focused, browsers report the body as the active element, and that counts as no
 * focus here.
 */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Looks at the target and its ancestors, so a press on an icon inside a menu belongs to the menu.
 * A combobox counts only while expanded, so a closed one does not hold the key back. A target that
 * is no element, such as the window, belongs to nobody.
 */
function ownedByControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest(KEY_OWNERS) !== null;
}

/** The status text with the first relaying marker in the accent colour. */
function StatusText({ status, marker }: { status: string; marker: string }) {
  // For the status 'A Fwd... B' and the marker 'Fwd...', the match is at 2 and the rest begins at
  // 2 + 6 = 8, which gives 'A ', the coloured marker and ' B'. A later second marker stays plain.
  const at = status.indexOf(marker);
  if (at < 0) return status;
  return (
    <>
      {status.slice(0, at)}
      <span className="text-accent">{marker}</span>
      {status.slice(at + marker.length)}
    </>
  );
}

/**
 * What the screen's frame shows of the session; the transcript's lines and running lines are left to the
 * transcript, so that a running caption does not redraw the frame.
 */
function workspaceSlice(session: SessionContextValue) {
  // The running line is read only to derive outPartialSendable. Its text stays out of the slice,
  // because returning it would redraw the frame with every recognised word.
  const { outPartial } = session;
  return {
    running: session.running,
    phase: session.phase,
    speakOn: session.speakOn,
    canCommitSpeak: session.canCommitSpeak,
    status: session.status,
    errorTraceId: session.errorTraceId,
    startFailed: session.startFailed,
    startedAt: session.startedAt,
    microphonePhase: session.microphonePhase,
    // Whether there are lines and whether the window is full, not their count: a new line must not redraw the frame.
    hasLines: session.entries.length > 0,
    recentOnly: session.entries.length >= RECENT_ONLY_ENTRIES,
    outPartialSendable: !!outPartial && outPartial.src !== '' && !outPartial.committing,
    commitSpeak: session.commitSpeak,
    toggleSpeak: session.toggleSpeak,
    start: session.start,
    stop: session.stop,
    clear: session.clear,
    retry: session.retry,
  };
}

/**
 * Builds a new object on each call, so it has to be used together with a comparison of fields and
 * not of identity.
 */
const transcriptSlice = ({ entries, inPartial, outPartial }: SessionContextValue) => ({
  entries,
  inPartial,
  outPartial,
});

/** The session's transcript: the one part of the screen that follows the running lines. */
export function LiveTranscript(props: Omit<TranscriptViewProps, 'entries' | 'inPartial' | 'outPartial'>) {
  // The lines are read here and not in LiveWorkspace, which confines the redraws of a running
  // caption to this component.
  const lines = useSession(transcriptSlice, sameFields);
  return <TranscriptView {...lines} {...props} />;
}

export function LiveWorkspace({
  sessionKind = 'meeting',
  sessionOptions,
  content,
  emptyText,
  onStart,
  onRelayIntentChange,
  startDisabled = false,
}: LiveWorkspaceProps) {
  const { t } = useTranslation();
  // A field the frame needs must be added to workspaceSlice first, since the rest of the session
  // is not visible here.
  const session = useSession(workspaceSlice, sameFields);
  const prefs = usePrefs();
  const openSettings = useOpenSettings();
  const openFeedback = useOpenFeedback();
  const relay = useRelayOptions(onRelayIntentChange);
  // Undefined means that the recording dialog is closed. A purpose both opens it and tells it what
  // the recording is for.
  const [recordingPurpose, setRecordingPurpose] = useState<RecordingPurpose | undefined>(undefined);
  // Turns true at the first opening and stays so. The dialog is not mounted before it is needed,
  // and closing it changes its open prop without unmounting it.
  const [dialogCreated, setDialogCreated] = useState(false);
  const [checking, setChecking] = useState(false);
  const [issue, setIssue] = useState('');
  // A ref, because the checking state changes only with the next drawing: two quick presses within
  // one drawing would both read false there, while the second already finds this set.
  const checkingNow = useRef(false);
  // Read after the await in startSession, where the screen may have been left in the meantime.
  const mounted = useRef(true);
  const startButton = useRef<HTMLButtonElement>(null);

  const { running, phase, speakOn, canCommitSpeak, status, errorTraceId } = session;
  const isMac = isMacPlatform();
  const shortcuts = resolveShortcuts(prefs.shortcutOverrides);
  const commitShortcutLabel = formatShortcut(shortcuts.commitSpeak, isMac);
  const globalCommitShortcutLabel = formatShortcut(shortcuts.globalCommitSpeak, isMac);
  const openOverlayShortcutLabel = formatShortcut(shortcuts.openOverlay, isMac);
  const relaying = running && speakOn;
  // Sending needs a running session with speaking on, permission to commit, and an outgoing line
  // that has text and is not already being committed.
  const canImmediateCommit = relaying && canCommitSpeak && session.outPartialSendable;
  // The window's own shortcut is preferred in the hint. The global one stands in when the first
  // has no label, and with neither the hint speaks of clicking instead.
  const sendHintShortcut = commitShortcutLabel || globalCommitShortcutLabel;
  const relaySendHint =
    relaying && canCommitSpeak
      ? sendHintShortcut
        ? t('meeting.relaySendHint', { shortcut: sendHintShortcut })
        : t('meeting.relaySendHintClick')
      : undefined;

  // The ref is set again in the effect body because React's strict mode runs the cleanup and then
  // the effect once more on the same refs. Without this line the screen would count as left, and a
  // start would end after the toggle.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelPreview();
    };
  }, []);

  // Kept stable by useCallback with no dependencies, as it touches only state setters.
  const openRecording = useCallback((purpose: RecordingPurpose) => {
    setRecordingPurpose(purpose);
    setDialogCreated(true);
  }, []);
  const clearIssue = useCallback(() => setIssue(''), []);

  // The key listener reads one record that each drawing replaces, so a press never acts on stale values.
  const latest = useRef({ canImmediateCommit, commitSpeak: session.commitSpeak });
  // Without a dependency list this runs after every drawing, so the listener sees a new
  // canImmediateCommit without being removed and added again for each change of the running line.
  useEffect(() => {
    latest.current = { canImmediateCommit, commitSpeak: session.commitSpeak };
  });
  // A string, so the effect below compares it by value and resubscribes only when the shortcut
  // really changes, although resolveShortcuts runs on every drawing.
  const sendNowKey = shortcuts.commitSpeak;
  // Listens only while a session runs and a shortcut is set. With an empty shortcut, or when idle,
  // keys keep their normal meaning.
  useEffect(() => {
    if (!running || !sendNowKey) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!document.hasFocus() || !matchesShortcut(event, sendNowKey)) return;
      // Comes before any swallowing, so a press in a text field or with a dialog open reaches its
      // owner untouched, even when a line could be sent.
      if (dialogBackdropPresent() || ownedByControl(event.target)) return;
      const focused = focusedElement();
      // Both calls are needed: the first keeps the browser from pressing the focused control, the
      // second keeps later listeners, including those of the page's elements, from acting on the
      // same press.
      const swallow = () => {
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      if (latest.current.canImmediateCommit) {
        swallow();
        // Browsers press a focused button with the space bar when the key is released, so dropping
        // the focus keeps the release that follows from reaching the button.
        if (focused?.matches('button, [role="switch"]')) focused.blur();
        latest.current.commitSpeak();
        return;
      }
      // From here on there is nothing to send. Only Enter is handled further, because people press
      // it repeatedly to send, and a press that comes too early could otherwise activate whatever
      // has the focus.
      if (sendNowKey !== 'Enter' || !focused) return;
      // Three places count: the start button, a switch in the toolbar area, and the transcript's
      // send-now button, known by its translated label. If Enter comes on a focused Stop button
      // with no line to send, the press is dropped, the focus is released and the session runs on.
      const keyUser =
        focused === startButton.current ||
        (focused.matches('[role="switch"]') && focused.closest(`[${TOOLBAR_ATTRIBUTE}]`) !== null) ||
        (focused.closest(`[${TRANSCRIPT_ATTRIBUTE}]`) !== null &&
          focused.getAttribute('aria-label') === t('meeting.sendNow'));
      // Any other control, such as the overlay button, keeps its normal Enter.
      if (!keyUser) return;
      swallow();
      focused.blur();
    };
    // The capture phase on the window runs before the handlers of the page's elements, which is
    // what lets swallow() hold the press back from them. Removal needs the same capture flag, or
    // the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [running, sendNowKey, t]);

  // Brings the speak setting in line with the relay options, confirms that it took effect and then
  // starts. The order matters, because the session would otherwise start with the old speak
  // setting.
  const startSession = async () => {
    // Repeats the conditions that disable the button and adds the ref, which also covers a second
    // press before the disabled button is drawn.
    if (checkingNow.current || startDisabled || relay.blocked) return;
    setIssue('');
    checkingNow.current = true;
    setChecking(true);
    try {
      cancelPreview();
      // A toggle and not a setter, so it is called only on a difference. With speakOn false and
      // wantDuplex true it switches speaking on; with both true a call would switch it off again.
      if (session.speakOn !== relay.wantDuplex) await session.toggleSpeak();
      // If the screen was left during the toggle, nothing is started. The finally block still
      // clears the guard.
      if (!mounted.current) return;
      // The preference is read afresh, since prefs and session still hold the values of the
      // drawing in which the press happened. If speaking is still off although it was wanted, the
      // relay options are refreshed and the start is given up without an issue text.
      if (relay.wantDuplex && !getPrefs().speakOn) {
        relay.refreshAll();
        return;
      }
      // A throw made directly by this call lands in the catch below and shows the issue. A
      // rejection that comes later is dropped by the handler on the promise, so checking ends as
      // soon as the call returns.
      const started = onStart ? onStart() : session.start({ kind: sessionKind });
      // Not awaited: the session reports its own failures in the status row.
      void Promise.resolve(started).catch(() => {});
    } catch {
      // Reached when switching the speak setting fails or when the start call throws at once.
      if (mounted.current) setIssue(t('status.outputFail'));
    } finally {
      // Runs on every way out, including the early returns. The ref is cleared even after
      // unmounting, while the state is set only on a mounted screen.
      checkingNow.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  const onStartStopClick = (event: ReactMouseEvent<HTMLButtonElement>) => {
    // A pointer press gives the focus back, so that keys go on to the page; a key press keeps it.
    if (event.detail > 0) event.currentTarget.blur();
    // Whether a press starts or stops is decided by the drawn running value, so during 'starting'
    // with running already true a press stops the session.
    if (running) session.stop();
    else void startSession();
  };
  // From this button a running session stops by a pointer click only.
  const swallowActivation = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    // Bound to both key down and key up, because Enter presses a button on the way down and the
    // space bar on the way up. While idle both pass, so a start from the keyboard works.
    if (!running || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    event.stopPropagation();
  };

  // A blocker matters only before a start. In this state the disabled button is wrapped in a
  // focusable group, so its reason can be reached by keyboard.
  const idleBlocked = !running && relay.blocked;
  // Said on the screen, not only in the button's tooltip: which blocker holds Start, and the way out.
  const blockedText = !idleBlocked
    ? ''
    : relay.needsCable
      ? t(isMac ? 'desktop.workspace.startNeedsCableMac' : 'desktop.workspace.startNeedsCable', {
          option: t('meeting.speakTitle'),
        })
      : t('desktop.workspace.startBlocked', { msg: relay.relayReadiness });
  // Running comes first, so that neither a pending check nor a blocker can disable Stop.
  const startEnabled = running || (!checking && !startDisabled && !relay.blocked);
  const startHover = idleBlocked ? relay.relayReadiness : t(running ? 'meeting.stop' : 'meeting.start');
  const startStop = (
    <Button
      ref={startButton}
      variant={running ? 'danger' : 'solid'}
      size="sm"
      disabled={!startEnabled}
      // The space bar as the generate key never presses it.
      data-space-guard=""
      onClick={onStartStopClick}
      onKeyDown={swallowActivation}
      onKeyUp={swallowActivation}
      className="min-w-24 tabular-nums"
    >
      {!running ? (
        <>
          <Play aria-hidden size={14} />
          {t('meeting.start')}
        </>
      ) : (
        <>
          {phase === 'starting' ? (
            <Loader2 aria-hidden size={14} className="animate-spin" />
          ) : (
            <span aria-hidden className="size-2 animate-pulse rounded-full bg-current" />
          )}
          {t('meeting.stop')}
        </>
      )}
    </Button>
  );

  const collapsed = prefs.controlsCollapsed;
  // Languages and audio source stay fixed from the first check to the end of the session, so the
  // choices cannot change while a start is under way.
  const lock = running || checking;
  // A code missing from LANGS is shown as it is, so the collapsed summary never has a blank side.
  const languageLabel = (code: string) => LANGS.find((lang) => lang.code === code)?.label ?? code;
  const summary = `${languageLabel(prefs.myLang)} ↔ ${languageLabel(prefs.theirLang)}`;
  const popOut = openOverlayShortcutLabel
    ? `${t('meeting.popOut')} (${openOverlayShortcutLabel})`
    : t('meeting.popOut');
  // Has to match the status text letter for letter, including the three dots. Otherwise StatusText
  // finds no marker and shows the status without colour.
  const marker = `${t('status.forwarding')}...`;
  // Narrower than failed below: Retry is offered for the error phase alone, while the red status,
  // the trace button and the report button also appear after a failed start.
  const error = phase === 'error';
  // A start whose channels all failed has ended; its failures stay in the status row.
  const failed = error || session.startFailed;

  // Copies the whole id, although the button shows its first 8 characters. Where the browser has
  // no clipboard object the optional chain ends quietly.
  const copyTrace = () => {
    if (!errorTraceId) return;
    try {
      void navigator.clipboard?.writeText(errorTraceId).catch(() => {});
    } catch {
      // A clipboard that refuses is no failure of the session.
    }
  };
  // The catch takes a direct throw and the inner handler a rejection, so the settings open
  // whatever becomes of the usage event.
  const openAudioSettings = () => {
    try {
      void win?.accountTrackEvent?.('audio_setup_opened', 'workspace')?.catch(() => {});
    } catch {
      // Usage events are best effort.
    }
    openSettings('audio');
  };

  // The constant assertion keeps the three values as literal types, which the select's change
  // handler uses to narrow its string.
  const sourceItems = [
    { value: 'speaker', label: t('source.speaker') },
    { value: 'mic', label: t('source.ambientMic') },
    { value: 'mix', label: t('source.mix') },
  ] as const;

  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4">
      <div {...{ [TOOLBAR_ATTRIBUTE]: '' }} className="flex shrink-0 flex-col gap-3">
        <div className="flex flex-wrap items-center gap-2">
          <div className="min-w-0 flex-1">
            {collapsed ? (
              <span title={summary} className="truncate text-sm font-medium text-ink">
                {summary}
              </span>
            ) : (
              <div className="max-w-md">
                <LanguagePair disabled={lock} />
              </div>
            )}
          </div>
          <Tooltip content={t('meeting.newSession')}>
            <Button
              variant="ghost"
              size="icon"
              aria-label={t('meeting.newSession')}
              disabled={running || !session.hasLines}
              onClick={session.clear}
            >
              <Plus aria-hidden size={16} />
            </Button>
          </Tooltip>
          {/* Beside the button, not in it: the button's name is what it shows. */}
          {running && (
            <span data-testid="session-elapsed" className="text-[13px] text-muted">
              <SessionElapsed startedAt={session.startedAt} />
            </span>
          )}
          <Tooltip content={startHover}>
            {idleBlocked ? (
              <span
                role="group"
                tabIndex={0}
                aria-label={relay.relayReadiness}
                data-testid="start-blocked"
                className="inline-flex rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-primary/60"
              >
                {startStop}
              </span>
            ) : (
              startStop
            )}
          </Tooltip>
          <Tooltip content={popOut}>
            <Button variant="outline" size="sm" onClick={() => win?.openOverlay?.()}>
              <PictureInPicture2 aria-hidden size={14} />
              {t('modern.overlay')}
            </Button>
          </Tooltip>
          <Tooltip content={t(collapsed ? 'meeting.expandControls' : 'meeting.collapseControls')}>
            <Button
              variant="ghost"
              size="icon"
              aria-label={t(collapsed ? 'meeting.expandControls' : 'meeting.collapseControls')}
              aria-expanded={!collapsed}
              onClick={() => setPrefs({ controlsCollapsed: !getPrefs().controlsCollapsed })}
            >
              {collapsed ? <ChevronDown aria-hidden size={16} /> : <ChevronUp aria-hidden size={16} />}
            </Button>
          </Tooltip>
        </div>
        {!collapsed && (
          <div className="flex flex-col gap-3 rounded-xl border border-border bg-panel p-3">
            <div className="flex flex-wrap items-end gap-4">
              <div className="flex min-w-0 flex-col gap-1">
                <span className="flex items-center gap-1 text-xs font-medium text-muted">
                  {t('desktop.layout.audioSource')}
                  <InfoTip text={t('source.help')} />
                </span>
                <Select
                  value={prefs.source}
                  onValueChange={(value) =>
                    setPrefs({ source: value as (typeof sourceItems)[number]['value'] })
                  }
                  disabled={lock}
                >
                  <SelectTrigger aria-label={t('desktop.layout.audioSource')} className="w-56">
                    <SelectValue />
                  </SelectTrigger>
                  <SelectContent>
                    {sourceItems.map((item) => (
                      <SelectItem key={item.value} value={item.value}>
                        {item.label}
                      </SelectItem>
                    ))}
                  </SelectContent>
                </Select>
              </div>
              {sessionOptions}
            </div>
            <hr className="border-border" />
            <RelayOptions
              relay={relay}
              checking={checking}
              onClearIssue={clearIssue}
              onRecord={openRecording}
            />
          </div>
        )}
      </div>

      <div className="flex shrink-0 flex-wrap items-center gap-2">
        {/* Wrapped, never cut: a status is read whole. */}
        <p
          role="status"
          data-testid="workspace-status"
          className={cx(
            'min-w-0 flex-1 text-[13px] [overflow-wrap:anywhere]',
            failed ? 'text-danger' : blockedText && !status ? 'text-ink' : 'text-muted',
          )}
        >
          {status ? (
            <StatusText status={status} marker={marker} />
          ) : (
            blockedText || t('desktop.onboarding.readyHint')
          )}
        </p>
        {failed && errorTraceId && (
          <Tooltip content={t('modern.copy')}>
            <Button variant="ghost" size="sm" className="font-mono" onClick={copyTrace}>
              #{errorTraceId.slice(0, 8)}
            </Button>
          </Tooltip>
        )}
        {error && (
          <Button variant="outline" size="sm" onClick={session.retry}>
            {t('desktop.retry')}
          </Button>
        )}
        {failed && (
          <Button variant="ghost" size="sm" onClick={() => openFeedback('bug')}>
            {t('feedback.reportIssue')}
          </Button>
        )}
        <RoutingHelp relay={relay} />
        <Button variant="ghost" size="sm" onClick={openAudioSettings}>
          <SlidersHorizontal aria-hidden size={14} />
          {t('desktop.workspace.audioSettings')}
        </Button>
      </div>

      {issue && (
        <p role="alert" className="shrink-0 text-[13px] text-danger">
          {issue}
        </p>
      )}
      {session.recentOnly && <p className="shrink-0 text-xs text-muted">{t('desktop.recentOnly')}</p>}

      <div {...{ [TRANSCRIPT_ATTRIBUTE]: '' }} className="flex min-h-0 flex-1 flex-col">
        {content ?? (
          <LiveTranscript
            emptyText={emptyText ?? t('meeting.empty')}
            emptyHint={relaySendHint}
            preparingText={
              relaying && session.microphonePhase === 'starting' ? t('meeting.preparingMic') : undefined
            }
            commitShortcutLabel={commitShortcutLabel}
            onCommitOut={relaying && canCommitSpeak ? session.commitSpeak : undefined}
          />
        )}
      </div>

      {dialogCreated && (
        <RecordVoiceDialog
          open={recordingPurpose !== undefined}
          onOpenChange={(open) => {
            // Clearing the purpose is what closes the dialog. It stays mounted, and the fallback
            // 'reference' fills its required purpose until the next opening.
            if (!open) setRecordingPurpose(undefined);
          }}
          purpose={recordingPurpose ?? 'reference'}
        />
      )}
    </div>
  );
}
