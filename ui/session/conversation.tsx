// The first screen of the main window: the live workspace of a meeting with the AI suggestions added, the
// configuration the assistant starts with, the settings that change it, and the readiness checklist.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnswerSettings, ProfileChoice, type AutoDelay } from '../assistant/answer-settings';
import type { AnswerMode, AssistantOptions, TriggerMode } from '../assistant/assistant-types';
import { SPACE_GUARD_ATTRIBUTE } from '../assistant/generate-shortcut';
import { InterviewProfileDialog, useInterviewProfiles } from '../assistant/interview-profiles';
import { ResizablePanes, SuggestionPane, TranscriptPane } from '../assistant/suggestion-pane';
import { InfoTip } from '../shell/controls/info-tip';
import { SwitchField } from '../shell/controls/switch';
import { useOpenSettings } from '../shell/navigation';
import { getPrefs, setPrefs, usePrefs } from '../shell/prefs';
import { formatShortcut, resolveShortcuts } from '../shell/shortcut-model';
import { isMacPlatform } from '../shell/win';
import { hasSpeakerReference } from '../voice/speaker-reference';
import { RecordVoiceDialog } from '../voice/record-voice-dialog';
import { useVoiceProfile } from '../voice/voice-profile-store';
import { LiveWorkspace } from './live-workspace';
import { ReadinessChecklist, type RelayReadiness } from './readiness-checklist';
import { useSessionCtx } from './session-context';
import { TranscriptView } from './transcript-view';

/**
 * Choices kept in this component's state. The answer mode, trigger mode and delay are kept in the
 * preferences instead.
 */
interface Choices {
  /**
   * Empty when no profile is selected.
   */
  profileId: string;
  answerLanguage: string;
  referenceLanguage: string;
  showReference: boolean;
  /** The languages picked by the user rather than following the conversation's. */
  customAnswer: boolean;
  customReference: boolean;
}

/**
 * Rebuilds the choices from an earlier configuration, or from defaults when there is none. A
 * language counts as custom when it differs from the conversation's: an answer language 'de' with
 * theirLang 'en' gives customAnswer true, while 'en' with 'en' goes on following later changes of
 * theirLang.
 */
function initialChoices(config: AssistantOptions | undefined, theirLang: string, myLang: string): Choices {
  return {
    profileId: config?.profile?.id ?? '',
    answerLanguage: config?.answerLanguage ?? theirLang,
    referenceLanguage: config?.referenceLanguage ?? myLang,
    showReference: config?.showReference ?? true,
    customAnswer: config !== undefined && config.answerLanguage !== theirLang,
    customReference: config !== undefined && config.referenceLanguage !== myLang,
  };
}

/**
 * Preferences, local choices and the running session are merged into one config, which is handed
 * to the session as the pending assistant and again on start. While a session runs, its own values
 * take precedence over the local ones, so the screen shows what is in use.
 */
export function Conversation() {
  const { t } = useTranslation();
  const session = useSessionCtx();
  const { running, interview } = session;
  const prefs = usePrefs();
  const store = useInterviewProfiles();
  const voice = useVoiceProfile();
  const openSettings = useOpenSettings();
  const isMac = isMacPlatform();

  // Starting value until the workspace reports through onRelayIntentChange. The stored speakOn is
  // read once here and not followed afterwards.
  const [relay, setRelay] = useState<RelayReadiness>(() => ({
    intent: prefs.speakOn,
    route: '',
    blocked: false,
    cableMissing: false,
  }));
  // The setter from useState keeps its identity, so the empty dependency list is enough and the
  // child gets the same function on each render.
  const onRelayIntentChange = useCallback(
    (intent: boolean, route: string, blocked: boolean, cableMissing: boolean) =>
      setRelay({ intent, route, blocked, cableMissing }),
    [],
  );
  const [recordOpen, setRecordOpen] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);

  const runningConfig = running ? interview.getOptions() : undefined;
  // Runs on mount only. A running session's options come first, then the pending configuration
  // that the effect below hands to the session, so choices can outlast leaving this screen.
  const [choices, setChoices] = useState(() =>
    initialChoices(runningConfig ?? session.getPendingAssistant(), prefs.theirLang, prefs.myLang),
  );
  const choose = (patch: Partial<Choices>) => setChoices((current) => ({ ...current, ...patch }));

  // The languages follow the conversation's unless the user picked them.
  const chosenAnswer = choices.customAnswer ? choices.answerLanguage : prefs.theirLang;
  // With customReference false and myLang changed from 'en' to 'fr', this becomes 'fr' at once;
  // with it true, the picked language stays.
  const chosenReference = choices.customReference ? choices.referenceLanguage : prefs.myLang;

  // Modes, delay and the reference switch come from the interview only when the session runs with
  // the assistant on. A session running without it shows the stored preferences.
  const live = running && session.assistantEnabled;
  const answerMode: AnswerMode = live ? interview.answerMode : prefs.assistantAnswerMode;
  const triggerMode: TriggerMode = live ? interview.triggerMode : prefs.assistantTriggerMode;
  const autoDelaySeconds = live ? interview.autoDelaySeconds : prefs.assistantAutoDelaySeconds;
  const showReference = live ? interview.showReference : choices.showReference;
  const answerLanguage = runningConfig?.answerLanguage ?? chosenAnswer;
  const referenceLanguage = runningConfig?.referenceLanguage ?? chosenReference;
  const storedProfile = store.profiles.find((profile) => profile.id === choices.profileId);
  // The running session's profile wins, so deleting or editing it in the list does not change what
  // is shown mid-session.
  const profile = runningConfig?.profile ?? storedProfile;

  // Memoised because the effect below depends on its identity: a fresh object on each render would
  // hand the session a new pending assistant each time. The profile key is left out altogether
  // when there is none.
  const config = useMemo<AssistantOptions>(
    () => ({
      kind: 'meeting',
      ...(profile ? { profile } : {}),
      answerMode,
      triggerMode,
      autoDelaySeconds,
      answerLanguage,
      referenceLanguage,
      showReference,
    }),
    [profile, answerMode, triggerMode, autoDelaySeconds, answerLanguage, referenceLanguage, showReference],
  );
  const enabled = prefs.assistantEnabled;
  const { setPendingAssistant } = session;
  // Keeps the pending assistant in step with the screen, and clears it when suggestions are
  // switched off.
  useEffect(() => {
    setPendingAssistant(enabled ? config : undefined);
  }, [setPendingAssistant, enabled, config]);

  // A profile deleted elsewhere leaves the selection once the list has loaded, but never mid-session.
  const selectionGone = !running && choices.profileId !== '' && !store.loading && storedProfile === undefined;
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- follows the shared profile list
    if (selectionGone) setChoices((current) => ({ ...current, profileId: '' }));
  }, [selectionGone]);

  // Lets a callback created in an earlier render read the present running state. It is written in
  // an effect, since refs should not be changed while rendering.
  const runningNow = useRef(running);
  useEffect(() => {
    runningNow.current = running;
  }, [running]);

  // Stores the preference and passes the change to the session as well; the promise is not
  // awaited, so the switch moves at once.
  const setEnabled = (next: boolean) => {
    setPrefs({ assistantEnabled: next });
    void session.setAssistant(next ? config : undefined);
  };

  const start = () => {
    // getPrefs reads the switch at the moment of the press instead of the value captured by the
    // last render.
    void session.start({ kind: 'meeting', ...(getPrefs().assistantEnabled ? { assistant: config } : {}) });
  };

  const shortcuts = resolveShortcuts(prefs.shortcutOverrides);
  const commitLabel = formatShortcut(shortcuts.commitSpeak, isMac);
  const relaying = running && session.speakOn;
  // One condition governs both the hint about sending and the handler itself, so the hint appears
  // just when sending is possible. An empty shortcut label selects the wording for a click.
  const canSend = relaying && session.canCommitSpeak;

  // Absent while a session runs, when there is nothing left to prepare.
  const readiness = running ? undefined : (
    <ReadinessChecklist
      source={prefs.source}
      relay={relay}
      isMac={isMac}
      hasReference={hasSpeakerReference(voice)}
      assistantEnabled={enabled}
      profileName={profile?.name}
      onRecordReference={() => {
        // Asking for a reference recording also turns on speaker verification, and it stays on
        // even if the dialog is closed without a recording.
        setPrefs({ speakerVerification: true });
        setRecordOpen(true);
      }}
      onAudioSettings={() => openSettings('audio')}
      onManageProfiles={() => setProfileOpen(true)}
    />
  );

  // Built once and placed in either layout. Switching suggestions on or off changes its parent, so
  // React mounts the view anew and its local state starts over.
  const transcript = (
    <TranscriptView
      entries={session.entries}
      inPartial={session.inPartial}
      outPartial={session.outPartial}
      emptyText={t('meeting.empty')}
      emptyHint={
        canSend
          ? commitLabel
            ? t('meeting.relaySendHint', { shortcut: commitLabel })
            : t('meeting.relaySendHintClick')
          : undefined
      }
      preparingText={
        relaying && session.microphonePhase === 'starting' ? t('meeting.preparingMic') : undefined
      }
      commitShortcutLabel={commitLabel}
      readiness={readiness}
      onCommitOut={canSend ? session.commitSpeak : undefined}
    />
  );

  // The guard attribute's name is a constant, and JSX cannot take a name from a variable, hence
  // the spread with a computed key. The switch is locked while the interview connects.
  const sessionOptions = (
    <div className="flex min-w-0 flex-col gap-1">
      <SwitchField
        label={t('conversation.aiSuggestions')}
        labelClassName="flex-none"
        className="gap-1.5"
        hint={<InfoTip text={t('interview.cloudDisclosure')} />}
        checked={enabled}
        disabled={interview.phase === 'connecting'}
        onCheckedChange={setEnabled}
        {...{ [SPACE_GUARD_ATTRIBUTE]: '' }}
      />
      <p className="text-xs text-muted">{t('desktop.onboarding.aiHint')}</p>
    </div>
  );

  const content = enabled ? (
    <ResizablePanes
      left={<TranscriptPane>{transcript}</TranscriptPane>}
      right={
        <SuggestionPane
          triggerMode={triggerMode}
          answerLanguage={answerLanguage}
          referenceLanguage={referenceLanguage}
          historyOpen={historyOpen}
          onHistoryOpenChange={setHistoryOpen}
          profileControl={
            <ProfileChoice
              profiles={store.profiles}
              selected={profile}
              disabled={running}
              onSelect={(id) => choose({ profileId: id })}
              onOpenList={() => void store.refresh()}
              onManage={() => setProfileOpen(true)}
            />
          }
          settingsControl={
            <AnswerSettings
              answerMode={answerMode}
              triggerMode={triggerMode}
              autoDelaySeconds={autoDelaySeconds}
              answerLanguage={answerLanguage}
              referenceLanguage={referenceLanguage}
              showReference={showReference}
              locked={running}
              generating={interview.phase === 'generating'}
              onAnswerMode={(mode) => {
                // Written twice on purpose: the preference serves later sessions, the interview
                // call the present one. The trigger mode and delay below work the same way.
                setPrefs({ assistantAnswerMode: mode });
                interview.setAnswerMode(mode);
              }}
              onTriggerMode={(mode) => {
                setPrefs({ assistantTriggerMode: mode });
                interview.setTriggerMode(mode);
              }}
              onAutoDelay={(seconds: AutoDelay) => {
                setPrefs({ assistantAutoDelaySeconds: seconds });
                interview.setAutoDelaySeconds(seconds);
              }}
              onAnswerLanguage={(code) =>
                choose({ answerLanguage: code, customAnswer: code !== getPrefs().theirLang })
              }
              onReferenceLanguage={(code) =>
                choose({ referenceLanguage: code, customReference: code !== getPrefs().myLang })
              }
              onShowReference={(flag) => {
                // Unlike the modes, this goes into the local choices rather than the preferences,
                // and to the interview for a running session.
                choose({ showReference: flag });
                interview.setShowReference(flag);
              }}
            />
          }
        />
      }
    />
  ) : (
    transcript
  );

  return (
    <>
      <LiveWorkspace
        sessionKind="meeting"
        sessionOptions={sessionOptions}
        content={content}
        onStart={start}
        onRelayIntentChange={onRelayIntentChange}
      />
      <RecordVoiceDialog open={recordOpen} onOpenChange={setRecordOpen} purpose="reference" />
      <InterviewProfileDialog
        open={profileOpen}
        onOpenChange={setProfileOpen}
        onProfilesChanged={() => void store.refresh()}
        onCreated={(id) => {
          // The dialog may report after a session has started. The new profile is then left
          // unselected, because the choice is locked while running.
          if (!runningNow.current) choose({ profileId: id });
        }}
      />
    </>
  );
}
