// The first screen of the main window: the live workspace of a meeting with the AI suggestions added, the
// configuration the assistant starts with, the settings that change it, and the readiness checklist.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnswerSettings, ProfileChoice, type AutoDelay } from './answer-settings';
import type { AnswerMode, AssistantOptions, TriggerMode } from './assistant-types';
import { SPACE_GUARD_ATTRIBUTE } from './generate-shortcut';
import { InterviewProfileDialog, useInterviewProfiles } from './interview-profiles';
import { ResizablePanes, SuggestionPane, TranscriptPane } from './suggestion-pane';
import { InfoTip } from '../../kit/info-tip';
import { SwitchField } from '../../kit/switch';
import { useOpenSettings } from '../../kit/navigation';
import { getPrefs, setPrefs, usePrefs } from '../../platform/prefs';
import { formatShortcut, resolveShortcuts } from '../../platform/shortcut-model';
import { isMacPlatform } from '../../platform/win';
import { hasSpeakerReference } from '../voice/speaker-reference';
import { RecordVoiceDialog } from '../voice/record-voice-dialog';
import { useVoiceProfile } from '../voice/voice-profile-store';
import { LiveTranscript, LiveWorkspace } from '../session/live-workspace';
import { ReadinessChecklist, type RelayReadiness } from '../session/readiness-checklist';
import { sameFields, useSession, type SessionContextValue } from '../session/session-context';

/**
 * What is chosen on this screen and has no stored preference of its own. Answer mode, trigger and
 * delay are missing here because they live in the preferences.
 */
interface Choices {
  profileId: string;
  answerLanguage: string;
  referenceLanguage: string;
  showReference: boolean;
  /** The languages picked by the user rather than following the conversation's. */
  customAnswer: boolean;
  customReference: boolean;
}

/**
 * Rebuilds the choices from an earlier configuration. A language counts as picked only if it
 * differs from the conversation's: with theirLang 'de', a configured 'ja' is kept, while a
 * configured 'de' goes on following later changes. Without a configuration both languages follow.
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

/** What the screen reads of the assistant: not the running line's flags, which change with every caption. */
const interviewSlice = ({
  phase,
  answerMode,
  triggerMode,
  autoDelaySeconds,
  showReference,
  getOptions,
  setAnswerMode,
  setTriggerMode,
  setAutoDelaySeconds,
  setShowReference,
}: SessionContextValue['interview']) => ({
  phase,
  answerMode,
  triggerMode,
  autoDelaySeconds,
  showReference,
  getOptions,
  setAnswerMode,
  setTriggerMode,
  setAutoDelaySeconds,
  setShowReference,
});

/**
 * Selects what this screen renders from. A session field used below has to be listed here, and an
 * assistant field in interviewSlice, or the screen neither receives it nor redraws when it
 * changes.
 */
const conversationSlice = (session: SessionContextValue) => ({
  running: session.running,
  interview: interviewSlice(session.interview),
  assistantEnabled: session.assistantEnabled,
  speakOn: session.speakOn,
  canCommitSpeak: session.canCommitSpeak,
  microphonePhase: session.microphonePhase,
  commitSpeak: session.commitSpeak,
  start: session.start,
  setAssistant: session.setAssistant,
  getPendingAssistant: session.getPendingAssistant,
  setPendingAssistant: session.setPendingAssistant,
});

/**
 * Each selection builds a new interview object, so comparing that field by reference would always
 * report a change. It is taken out and compared field by field, as is the rest.
 */
const sameConversation = (
  { interview: a, ...rest }: ReturnType<typeof conversationSlice>,
  { interview: b, ...other }: ReturnType<typeof conversationSlice>,
) => sameFields(a, b) && sameFields(rest, other);

/**
 * Works out one effective configuration from the running assistant, the preferences and the local
 * choices, publishes it as the pending one, and builds the page from memoised blocks. The blocks
 * nest: readiness goes into the transcript, which goes into the content. An unstable dependency in
 * an inner block therefore rebuilds the outer ones too.
 */
export function Conversation() {
  const { t } = useTranslation();
  // Everything but the lines, which the transcript follows by itself.
  const session = useSession(conversationSlice, sameConversation);
  const { running, interview } = session;
  const prefs = usePrefs();
  const store = useInterviewProfiles();
  const voice = useVoiceProfile();
  const openSettings = useOpenSettings();
  const isMac = isMacPlatform();

  // Starts from the stored intent so the checklist has something to show, until LiveWorkspace
  // reports the actual state through onRelayIntentChange.
  const [relay, setRelay] = useState<RelayReadiness>(() => ({
    intent: prefs.speakOn,
    route: '',
    blocked: false,
    cableMissing: false,
  }));
  // Keeps one identity across renders, so that passing it down does not look like a new callback
  // each time.
  const onRelayIntentChange = useCallback(
    (intent: boolean, route: string, blocked: boolean, cableMissing: boolean) =>
      setRelay({ intent, route, blocked, cableMissing }),
    [],
  );
  const [recordOpen, setRecordOpen] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);

  // Undefined outside a session, and also during one if the assistant has no options. The values
  // below then fall back to the choices and preferences.
  const runningConfig = running ? interview.getOptions() : undefined;
  // The initialiser runs at mount only. A configuration that changes later does not overwrite what
  // the user has picked since.
  const [choices, setChoices] = useState(() =>
    initialChoices(runningConfig ?? session.getPendingAssistant(), prefs.theirLang, prefs.myLang),
  );

  // The languages follow the conversation's unless the user picked them.
  const chosenAnswer = choices.customAnswer ? choices.answerLanguage : prefs.theirLang;
  // Derived on each render instead of copied into state, so a change of the conversation's
  // language applies at once without an effect to carry it over.
  const chosenReference = choices.customReference ? choices.referenceLanguage : prefs.myLang;

  // Uses the session's own flag, not the stored preference: only an assistant that takes part in
  // the running session may decide the modes shown.
  const live = running && session.assistantEnabled;
  const answerMode: AnswerMode = live ? interview.answerMode : prefs.assistantAnswerMode;
  const triggerMode: TriggerMode = live ? interview.triggerMode : prefs.assistantTriggerMode;
  const autoDelaySeconds = live ? interview.autoDelaySeconds : prefs.assistantAutoDelaySeconds;
  const showReference = live ? interview.showReference : choices.showReference;
  // The language controls are locked while a session runs, so the running options come first, even
  // if the preference changes meanwhile.
  const answerLanguage = runningConfig?.answerLanguage ?? chosenAnswer;
  const referenceLanguage = runningConfig?.referenceLanguage ?? chosenReference;
  // Undefined while the list is still loading as well as for a deleted profile. The effect that
  // clears the selection has to tell the two apart.
  const storedProfile = store.profiles.find((profile) => profile.id === choices.profileId);
  // The running profile comes first, so it stays on display even if it has been removed from the
  // list.
  const profile = runningConfig?.profile ?? storedProfile;

  // The identity of this object matters: the effect below runs whenever it changes, so an object
  // built on each render would publish the configuration on each render. It does not depend on the
  // switch, so a complete configuration is ready even while suggestions are off.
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
  // Taken out of the session so that the effect depends on the function alone and not on the
  // selected session object.
  const { setPendingAssistant } = session;
  // Keeps the pending configuration in step with the screen. Switching off publishes undefined,
  // which withdraws the earlier one.
  useEffect(() => {
    setPendingAssistant(enabled ? config : undefined);
  }, [setPendingAssistant, enabled, config]);

  // A profile deleted elsewhere leaves the selection once the list has loaded, but never mid-session.
  const selectionGone = !running && choices.profileId !== '' && !store.loading && storedProfile === undefined;
  // Cannot loop: clearing the id makes selectionGone false. The loading check matters because
  // until the list arrives any selected id looks deleted.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- follows the shared profile list
    if (selectionGone) setChoices((current) => ({ ...current, profileId: '' }));
  }, [selectionGone]);

  // Lets the dialog's onCreated callback see whether a session is running when it fires, not when
  // it was rendered.
  const runningNow = useRef(running);
  useEffect(() => {
    runningNow.current = running;
  }, [running]);

  // What the callbacks below act on at the moment they run, so that the blocks built from them stay the
  // same while only the assistant's text changes.
  const latest = useRef({ session, config });
  // Has no dependency list, so it runs after each commit. As a layout effect it finishes before
  // the browser paints, so a click on the new page cannot reach the values of the previous one.
  useLayoutEffect(() => {
    latest.current = { session, config };
  });

  // Needs no dependencies because the session and configuration come from the ref and the switch
  // from the stored preferences at the time of the call. With suggestions off the assistant key is
  // left out.
  const start = useCallback(() => {
    const { session: current, config: options } = latest.current;
    void current.start({ kind: 'meeting', ...(getPrefs().assistantEnabled ? { assistant: options } : {}) });
  }, []);

  const shortcuts = resolveShortcuts(prefs.shortcutOverrides);
  const commitLabel = formatShortcut(shortcuts.commitSpeak, isMac);
  const relaying = running && session.speakOn;
  // Sending needs a running session with relay on as well as speech ready to commit. This one
  // value decides both the hint and whether the transcript gets a commit handler.
  const canSend = relaying && session.canCommitSpeak;
  const hasReference = hasSpeakerReference(voice);
  const profileName = profile?.name;
  const connecting = interview.phase === 'connecting';
  const generating = interview.phase === 'generating';
  const { commitSpeak, microphonePhase } = session;

  // Undefined during a session, which removes the checklist from the transcript. The relay
  // controls count as shown when they are not folded, and the checklist uses that to avoid
  // repeating their button.
  const readiness = useMemo(
    () =>
      running ? undefined : (
        <ReadinessChecklist
          source={prefs.source}
          relay={relay}
          isMac={isMac}
          hasReference={hasReference}
          assistantEnabled={enabled}
          profileName={profileName}
          relayControlsShown={!prefs.controlsCollapsed}
          onRecordReference={() => {
            // Verification is turned on before the dialog opens, so it stays on even if the dialog
            // is closed without a recording.
            setPrefs({ speakerVerification: true });
            setRecordOpen(true);
          }}
          onAudioSettings={() => openSettings('audio')}
          onManageProfiles={() => setProfileOpen(true)}
        />
      ),
    [
      running,
      prefs.source,
      prefs.controlsCollapsed,
      relay,
      isMac,
      hasReference,
      enabled,
      profileName,
      openSettings,
      setRecordOpen,
      setProfileOpen,
    ],
  );

  // The hint has three cases: none when nothing can be sent, one naming the shortcut when it has a
  // label, and one about clicking when the label is empty. The assistant's text is not a
  // dependency, so a growing answer does not rebuild this block.
  const transcript = useMemo(
    () => (
      <LiveTranscript
        emptyText={t('meeting.empty')}
        emptyHint={
          canSend
            ? commitLabel
              ? t('meeting.relaySendHint', { shortcut: commitLabel })
              : t('meeting.relaySendHintClick')
            : undefined
        }
        preparingText={relaying && microphonePhase === 'starting' ? t('meeting.preparingMic') : undefined}
        commitShortcutLabel={commitLabel}
        readiness={readiness}
        onCommitOut={canSend ? commitSpeak : undefined}
      />
    ),
    [t, canSend, commitLabel, relaying, microphonePhase, readiness, commitSpeak],
  );

  // Disabled while the assistant connects, so that it cannot be switched again in the middle of
  // that step.
  const sessionOptions = useMemo(
    () => (
      <div className="flex min-w-0 flex-col gap-1">
        <SwitchField
          label={t('conversation.aiSuggestions')}
          labelClassName="flex-none"
          className="gap-1.5"
          hint={<InfoTip text={t('interview.cloudDisclosure')} />}
          checked={enabled}
          disabled={connecting}
          onCheckedChange={(next) => {
            // The preference is what redraws the switch and the layout; the call below tells the
            // session. Both are needed, because start() reads the preference while a running
            // session acts on the call.
            setPrefs({ assistantEnabled: next });
            void latest.current.session.setAssistant(next ? latest.current.config : undefined);
          }}
          {...{ [SPACE_GUARD_ATTRIBUTE]: '' }}
        />
        <p className="text-xs text-muted">{t('desktop.onboarding.aiHint')}</p>
      </div>
    ),
    [t, enabled, connecting],
  );

  // Taken apart so that the block below depends on the list and the function, not on the store
  // object around them.
  const { profiles, refresh } = store;
  // The selection is locked during a session. Opening the list loads it again, so profiles added
  // or removed elsewhere show up.
  const profileControl = useMemo(
    () => (
      <ProfileChoice
        profiles={profiles}
        selected={profile}
        disabled={running}
        onSelect={(id) => setChoices((current) => ({ ...current, profileId: id }))}
        onOpenList={() => void refresh()}
        onManage={() => setProfileOpen(true)}
      />
    ),
    [profiles, profile, running, refresh, setChoices, setProfileOpen],
  );

  // Languages are compared with the preference at the moment of the click. With theirLang 'de',
  // picking 'ja' fixes the answer language, and picking 'de' again returns it to following the
  // conversation.
  const settingsControl = useMemo(
    () => (
      <AnswerSettings
        answerMode={answerMode}
        triggerMode={triggerMode}
        autoDelaySeconds={autoDelaySeconds}
        answerLanguage={answerLanguage}
        referenceLanguage={referenceLanguage}
        showReference={showReference}
        locked={running}
        generating={generating}
        onAnswerMode={(mode) => {
          // Written in two places because it is read from two: the preference applies when no
          // assistant is live, the assistant's own value when one is. Updating only one would
          // leave the control showing the old mode in the other case. Trigger and delay work the
          // same way.
          setPrefs({ assistantAnswerMode: mode });
          latest.current.session.interview.setAnswerMode(mode);
        }}
        onTriggerMode={(mode) => {
          setPrefs({ assistantTriggerMode: mode });
          latest.current.session.interview.setTriggerMode(mode);
        }}
        onAutoDelay={(seconds: AutoDelay) => {
          setPrefs({ assistantAutoDelaySeconds: seconds });
          latest.current.session.interview.setAutoDelaySeconds(seconds);
        }}
        onAnswerLanguage={(code) =>
          setChoices((current) => ({
            ...current,
            answerLanguage: code,
            customAnswer: code !== getPrefs().theirLang,
          }))
        }
        onReferenceLanguage={(code) =>
          setChoices((current) => ({
            ...current,
            referenceLanguage: code,
            customReference: code !== getPrefs().myLang,
          }))
        }
        onShowReference={(flag) => {
          // Has no stored preference, so the local choice takes its place outside a session. It
          // still reaches the pending configuration through config.
          setChoices((current) => ({ ...current, showReference: flag }));
          latest.current.session.interview.setShowReference(flag);
        }}
      />
    ),
    [
      answerMode,
      triggerMode,
      autoDelaySeconds,
      answerLanguage,
      referenceLanguage,
      showReference,
      running,
      generating,
      setChoices,
    ],
  );

  // Toggling the switch puts the transcript under a different parent, so React mounts it anew and
  // any state inside it is lost. The history panel's open state is held in Conversation and
  // survives the toggle.
  const content = useMemo(
    () =>
      enabled ? (
        <ResizablePanes
          left={<TranscriptPane>{transcript}</TranscriptPane>}
          right={
            <SuggestionPane
              triggerMode={triggerMode}
              answerLanguage={answerLanguage}
              referenceLanguage={referenceLanguage}
              historyOpen={historyOpen}
              onHistoryOpenChange={setHistoryOpen}
              profileControl={profileControl}
              settingsControl={settingsControl}
            />
          }
        />
      ) : (
        transcript
      ),
    [
      enabled,
      transcript,
      triggerMode,
      answerLanguage,
      referenceLanguage,
      historyOpen,
      profileControl,
      settingsControl,
      setHistoryOpen,
    ],
  );

  // The dialogs sit beside the workspace, so switching its content between one and two panes does
  // not unmount them.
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
          // A profile created during a session does not become the selection, since the running
          // one is fixed. Outside a session the new profile is selected at once.
          if (!runningNow.current) setChoices((current) => ({ ...current, profileId: id }));
        }}
      />
    </>
  );
}
