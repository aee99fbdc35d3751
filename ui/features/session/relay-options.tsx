// The relay module of the meeting screen: the relay intent and the device state behind it, the controls
// that choose how the user's speech is relayed, the steps that fix what blocks it, and the routing help.
import { Check, CircleHelp, Loader2, UserCheck, Users, Volume2 } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TextKey } from '../../../texts';
import { AUDIO_SETTINGS_CLOSED_EVENT } from '../../platform/audio/audio-events';
import { openInstall, useCableEnabling } from '../audio/cable-setup';
import { isVirtualOutput } from '../../platform/audio/output-devices';
import { useAudioDevices } from '../audio/use-audio-devices';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { InfoTip } from '../../kit/info-tip';
import { Popover, PopoverContent, PopoverTrigger } from '../../kit/popover';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../kit/select';
import { SwitchField } from '../../kit/switch';
import { Tooltip } from '../../kit/tooltip';
import { useOpenSettings } from '../../kit/navigation';
import { getPrefs, MONITOR_VOLUME_MIN, setPrefs, usePrefs } from '../../platform/prefs';
import { isMacPlatform, win } from '../../platform/win';
import { CLONE_LANGS, CLONE_VALUE, VOICES } from '../voice/voice-catalogue';
import { useVoiceProfile } from '../voice/voice-profile-store';
import { cancelPreview, previewMyVoice, previewVoice } from '../voice/voice-preview';
import { deriveRelay, meetingInput, monitorPercent, type RelayState } from './relay-readiness';
import { sameFields, useSession } from './session-context';

export {
  deriveRelay,
  meetingInput,
  monitorPercent,
  type RelayInputs,
  type RelayState,
} from './relay-readiness';

/**
 * Which recording the host should open: the voice filter and the tip link ask for `'reference'`,
 * the voice list asks for `'clone'`.
 */
export type RecordingPurpose = 'reference' | 'clone';

/** Tells the hosting screen what the relay would need: `(wantDuplex, relayReadiness, blocked, cableMissing)`. */
export type RelayIntentListener = (
  wantDuplex: boolean,
  relayReadiness: string,
  blocked: boolean,
  cableMissing: boolean,
) => void;

/**
 * One object holding the derived relay state, the user's intent and the actions. `RelayOptions`
 * and `RoutingHelp` both take it as a prop, so a screen that calls the hook once and hands the
 * result to both keeps them in step.
 */
export interface RelayModel extends RelayState {
  /**
   * What the user wants, which can differ from what the session is doing: the switch changes it
   * without touching the session.
   */
  wantDuplex: boolean;
  setWantDuplex(on: boolean): void;
  /**
   * Already translated, unlike the inherited `readiness`, which may still be a text key.
   */
  relayReadiness: string;
  refreshAll(): void;
  checkMacCable(): void;
  /**
   * While true, the button that installs the cable is disabled and shows a spinner.
   */
  cableEnabling: boolean;
  theirLang: string;
}

/**
 * Stands for the automatic output in the list only. The stored preference for automatic is an
 * empty string, so `chooseOutput` turns this value back into `''` before saving.
 */
const AUTO = '__auto__';
/**
 * An action dressed as a voice entry. It must not reach the preferences, so `chooseVoice` returns
 * before saving when it meets this value.
 */
const RECORD_CLONE = '__record_clone__';
/**
 * The stored volume is a fraction and the slider works in whole percent. Rounding removes
 * floating-point residue: 0.29 * 100 gives 28.999999999999996, which becomes 29.
 */
const MONITOR_MIN_PERCENT = Math.round(MONITOR_VOLUME_MIN * 100);

/** The macOS driver check: only the latest check's answer counts, and none after the screen has gone. */
function useMacCable(): [boolean | undefined, () => void] {
  // `undefined` means no answer has arrived, which is different from a definite `false`. It stays
  // that way off macOS, and a failed check leaves the last known value in place.
  const [macInstalled, setMacInstalled] = useState<boolean | undefined>(undefined);
  // Number of the latest check. It lives in a ref because changing it must not cause a render, and
  // because callbacks still waiting need to read the current number.
  const generation = useRef(0);
  const checkMacCable = useCallback(() => {
    // The bridge object or this method on it may be absent, so both are tested before the call;
    // without them the check does nothing.
    const ask = win?.isMacCableInstalled;
    if (!isMacPlatform() || typeof ask !== 'function') return;
    // Each check takes its own number. If check 1 is still waiting when a device change starts
    // check 2, the counter stands at 2, so the answer to 1 is dropped even if it arrives last.
    const mine = ++generation.current;
    // The method was read off the object, so `call` gives it back its `this`.
    ask.call(win).then(
      (installed) => {
        // Any answer other than exactly `true` counts as not installed.
        if (mine === generation.current) setMacInstalled(installed === true);
      },
      () => {},
    );
  }, []);
  // Checks once on mount, then again whenever the device list changes or the audio settings close,
  // the moments when the driver's presence may have changed.
  useEffect(() => {
    // Keeps the ref object, not its number, so the cleanup raises the live counter.
    const counter = generation;
    checkMacCable();
    const media = navigator.mediaDevices;
    // Browsers leave `mediaDevices` undefined outside secure contexts, hence the optional calls
    // here and in the cleanup.
    media?.addEventListener?.('devicechange', checkMacCable);
    window.addEventListener(AUDIO_SETTINGS_CLOSED_EVENT, checkMacCable);
    return () => {
      // Raising the counter makes every check still waiting out of date, so none sets state after
      // unmounting.
      counter.current++;
      media?.removeEventListener?.('devicechange', checkMacCable);
      window.removeEventListener(AUDIO_SETTINGS_CLOSED_EVENT, checkMacCable);
    };
  }, [checkMacCable]);
  return [macInstalled, checkMacCable];
}

/**
 * Gathers the preferences, devices, voice profile, session and macOS driver answer, passes them
 * through `deriveRelay`, and adds the intent and the actions to the result. Two effects follow
 * from that state: one resets an unsupported output, the other reports to the listener.
 */
export function useRelayOptions(onRelayIntentChange?: RelayIntentListener): RelayModel {
  const { t } = useTranslation();
  // The selector builds a new object on each call, so it needs `sameFields` as its comparison; by
  // identity alone every result would look changed.
  const session = useSession(({ speakOn, running }) => ({ speakOn, running }), sameFields);
  const prefs = usePrefs();
  const voiceMeta = useVoiceProfile();
  // Read once, on the first render. Later changes to the stored wish do not reach the intent from
  // here.
  const [wantDuplex, setWantDuplex] = useState(() => getPrefs().speakOn);
  // The intent follows every change of the session's relay, and starts from the stored wish.
  const [seenSpeakOn, setSeenSpeakOn] = useState(session.speakOn);
  // Setting state during render makes React run the component again before its children render, so
  // no frame shows the old intent. The seen value has to be updated too, or the condition would
  // stay true and loop. A user's own toggle survives until `session.speakOn` next changes, because
  // only a change gets past this test.
  if (seenSpeakOn !== session.speakOn) {
    setSeenSpeakOn(session.speakOn);
    setWantDuplex(session.speakOn);
  }
  const { devices, deviceError, devicesReady, refresh } = useAudioDevices(wantDuplex);
  const cableEnabling = useCableEnabling();
  const [macInstalled, checkMacCable] = useMacCable();
  const isMac = isMacPlatform();

  // Depends on the whole `prefs` object, so a change to any preference may recompute the state,
  // even one that `deriveRelay` is not given.
  const state = useMemo(
    () =>
      deriveRelay({
        wantDuplex,
        devices,
        deviceError,
        devicesReady,
        sink: prefs.sink,
        theirLang: prefs.theirLang,
        voices: prefs.voices,
        speakerVerification: prefs.speakerVerification,
        voiceMeta,
        running: session.running,
        isMac,
        macInstalled,
      }),
    [wantDuplex, devices, deviceError, devicesReady, prefs, voiceMeta, session.running, isMac, macInstalled],
  );
  // Readiness is either a key to translate or finished text, which is shown as it stands.
  const relayReadiness = 'key' in state.readiness ? t(state.readiness.key) : state.readiness.text;

  // A saved output the meeting application owns (or another unsupported device) goes back to automatic.
  useEffect(() => {
    // Done in an effect because it writes to the shared preferences, which must not happen during
    // render. It runs when the flag changes, not on every render while the flag holds.
    if (state.sinkUnsupported) setPrefs({ sink: '' });
  }, [state.sinkUnsupported]);

  useEffect(() => {
    // The listener is a dependency, so a function recreated on each render is called after each
    // render. Pass a stable one, above all if it sets state in the parent.
    onRelayIntentChange?.(wantDuplex, relayReadiness, state.blocked, state.cableMissing);
  }, [onRelayIntentChange, wantDuplex, relayReadiness, state.blocked, state.cableMissing]);

  // The device list and the macOS driver check are separate sources, so a manual refresh has to
  // ask both.
  const refreshAll = useCallback(() => {
    refresh();
    checkMacCable();
  }, [refresh, checkMacCable]);

  return {
    ...state,
    wantDuplex,
    setWantDuplex,
    relayReadiness,
    refreshAll,
    checkMacCable,
    cableEnabling,
    theirLang: prefs.theirLang,
  };
}

/**
 * The caption is a plain `span`, not tied to the control it sits above, so the select triggers
 * placed inside carry their own `aria-label`.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <span className="text-xs font-medium text-muted">{label}</span>
      {children}
    </div>
  );
}

/**
 * Chooses between recognising only the owner's voice and recognising everyone. The choice is saved
 * at once, and choosing the owner without a reference recording also opens the recorder.
 */
function VoiceFilter({
  relay,
  disabled,
  onRecord,
}: {
  relay: RelayModel;
  disabled: boolean;
  onRecord(purpose: RecordingPurpose): void;
}) {
  const { t } = useTranslation();
  const [filterOpen, setFilterOpen] = useState(false);
  // Taken from the derived state and not from the stored preference, so the button and the radio
  // marks show the filter in effect.
  const active = relay.speakerVerificationActive;
  // Three cases: the filter is on; it is off and there is no reference recording, so the tip
  // suggests making one; it is off although a recording exists.
  const hover = active
    ? t('modern.ownerFilterToggle')
    : !relay.referenceReady
      ? t('desktop.workspace.recordVoiceTip')
      : t('modern.allVoicesHint');
  // The preference is saved before the recorder opens, so the owner choice stays stored even if no
  // recording is made.
  const choose = (owner: boolean) => {
    setPrefs({ speakerVerification: owner });
    setFilterOpen(false);
    if (owner && !relay.referenceReady) onRecord('reference');
  };
  // The two `chosen` flags are opposites, so exactly one radio is marked.
  const options = [
    {
      owner: true,
      title: t('desktop.workspace.speakerVerification'),
      hint: t('modern.ownerVoiceHint'),
      chosen: active,
    },
    {
      owner: false,
      title: t('desktop.workspace.recognizeAllVoices'),
      hint: t('modern.allVoicesHint'),
      chosen: !active,
    },
  ];
  // Combining both flags hides the popover as soon as the control becomes disabled, for example
  // when a session starts while it is open.
  return (
    <Popover open={filterOpen && !disabled} onOpenChange={setFilterOpen}>
      <Tooltip content={hover}>
        <PopoverTrigger asChild>
          <Button
            variant="outline"
            size={active ? 'icon' : 'sm'}
            disabled={disabled}
            aria-label={active ? t('desktop.workspace.speakerVerification') : undefined}
          >
            {active ? (
              <UserCheck aria-hidden size={16} />
            ) : (
              <>
                <Users aria-hidden size={16} />
                {/* Named by what it shows first, then what it means. */}
                {t('modern.allVoicesShort')}
                <span className="sr-only"> {t('desktop.workspace.recognizeAllVoices')}</span>
              </>
            )}
          </Button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent align="start" aria-label={t('modern.voiceFilter')} className="w-80">
        <h3 className="mb-2 text-sm font-semibold">{t('modern.voiceFilter')}</h3>
        <div role="radiogroup" aria-label={t('modern.voiceFilter')} className="flex flex-col gap-1">
          {options.map((option) => (
            <button
              key={String(option.owner)}
              type="button"
              role="radio"
              aria-checked={option.chosen}
              disabled={disabled}
              onClick={() => choose(option.owner)}
              className={cx(
                'flex items-start gap-2 rounded-lg p-2 text-left outline-none',
                'focus-visible:ring-2 focus-visible:ring-primary/60 enabled:hover:bg-ink/5',
              )}
            >
              <Check aria-hidden size={16} className={cx('mt-0.5 shrink-0', !option.chosen && 'invisible')} />
              <span className="flex flex-col">
                <span className="text-sm font-medium">{option.title}</span>
                <span className="text-xs text-muted">{option.hint}</span>
              </span>
            </button>
          ))}
        </div>
      </PopoverContent>
    </Popover>
  );
}

/**
 * Reads the level from the preferences but changes it through the session's setter, not by calling
 * `setPrefs` itself.
 */
function MonitorVolume({ disabled }: { disabled: boolean }) {
  const { t } = useTranslation();
  const setMonitorVolume = useSession((session) => session.setMonitorVolume);
  const { monitorVolume } = usePrefs();
  const sliderId = useId();
  const value = monitorPercent(monitorVolume);
  // Position of the value along the track, used for the coloured fill. The track begins at the
  // minimum, not at 0, so the raw percentage would put the edge in the wrong place. With a minimum
  // of 20, a value of 60 gives (40 / 80) * 100 = 50, half the track. The minimum must stay below
  // 100, or this divides by zero.
  const share = ((value - MONITOR_MIN_PERCENT) / (100 - MONITOR_MIN_PERCENT)) * 100;
  return (
    <Popover>
      <Tooltip content={t('desktop.layout.listenVolume')}>
        <PopoverTrigger asChild>
          <Button
            variant="ghost"
            size="icon"
            disabled={disabled}
            aria-label={t('desktop.layout.listenVolume')}
          >
            <Volume2 aria-hidden size={16} />
          </Button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent align="start" aria-label={t('desktop.layout.listenVolume')} className="w-72">
        <div className="mb-2 flex items-center justify-between text-sm font-semibold">
          <label htmlFor={sliderId}>{t('desktop.layout.listenVolume')}</label>
          <span data-testid="monitor-volume-value">{value}%</span>
        </div>
        <input
          id={sliderId}
          type="range"
          min={MONITOR_MIN_PERCENT}
          max={100}
          step={5}
          value={value}
          disabled={disabled}
          onChange={(event) => setMonitorVolume(Number(event.currentTarget.value) / 100)}
          className="w-full accent-primary"
          style={{
            background: `linear-gradient(to right, var(--color-primary) ${share}%, transparent ${share}%)`,
          }}
        />
        <p className="mt-2 text-xs text-muted">{t('desktop.layout.listenVolumeHint')}</p>
      </PopoverContent>
    </Popover>
  );
}

/**
 * Turns the flags of the derived state into a list of things to fix. The tests are mostly
 * independent, so several steps can show together, in the order they are pushed.
 */
function PreparationSteps({ relay }: { relay: RelayModel }) {
  const { t } = useTranslation();
  const openSettings = useOpenSettings();
  const isMac = isMacPlatform();
  // One element shared by the permission and cable steps, both of which may be settled outside
  // this screen and then need a fresh look.
  const refresh = (
    <Button size="sm" variant="outline" onClick={relay.refreshAll}>
      {t('settings.refresh')}
    </Button>
  );
  const steps: Array<{ id: string; text: string; actions?: ReactNode }> = [];
  // Uses the readiness text as its message, where the other steps have fixed texts.
  if (relay.needsPermission) steps.push({ id: 'permission', text: relay.relayReadiness, actions: refresh });
  // Has no button, since the user can only wait for detection to finish.
  if (relay.detecting) steps.push({ id: 'detection', text: t('modern.checkingDevices') });
  if (relay.needsCable)
    steps.push({
      id: 'cable',
      text: t(isMac ? 'settings.cableMissingMac' : 'settings.cableMissing'),
      actions: (
        <>
          <Button
            size="sm"
            onClick={openInstall}
            disabled={relay.cableEnabling}
            aria-busy={relay.cableEnabling || undefined}
          >
            {relay.cableEnabling && <Loader2 aria-hidden size={14} className="animate-spin" />}
            {relay.cableEnabling
              ? t('settings.cableInstallingMac')
              : t(isMac ? 'settings.cableTitleMac' : 'settings.cableTitle')}
          </Button>
          {refresh}
        </>
      ),
    });
  // The cable step takes precedence: while the cable is needed, a second step about the output is
  // held back.
  if (relay.needsOutput && !relay.needsCable)
    steps.push({
      id: 'output',
      text: t('desktop.deviceMissing'),
      actions: (
        <Button size="sm" variant="outline" onClick={() => openSettings('audio')}>
          {t('desktop.workspace.audioSettings')}
        </Button>
      ),
    });
  if (relay.invalidClone)
    steps.push({
      id: 'voice',
      text: t('desktop.voiceNotReady'),
      actions: (
        <Button
          size="sm"
          variant="outline"
          onClick={() => {
            // Replaces the voice of this language only, with the id of its first preset: each
            // `VOICES` entry is an id and label key pair, so `[0][0]` is the first id. A language
            // without presets gets an empty string. The preferences are read at click time, so
            // choices made for other languages since the last render are kept.
            const lang = relay.theirLang;
            setPrefs({ voices: { ...getPrefs().voices, [lang]: VOICES[lang]?.[0]?.[0] ?? '' } });
          }}
        >
          {t('modern.usePresetVoice')}
        </Button>
      ),
    });
  return (
    <div role="status" className="flex flex-col gap-2">
      {steps.map((step) => (
        <div
          key={step.id}
          data-step={step.id}
          className="flex flex-wrap items-center gap-2 rounded-lg border border-border bg-panel-alt px-3 py-2"
        >
          <span className="min-w-0 flex-1 text-[13px] text-ink">{step.text}</span>
          {step.actions}
        </div>
      ))}
    </div>
  );
}

export interface RelayOptionsProps {
  relay: RelayModel;
  /**
   * While true, the relay switch, voice filter, voice list and output list are locked, just as
   * they are in a running session.
   */
  checking: boolean;
  /** Clears the workspace's issue line. */
  onClearIssue(): void;
  /** Opens the recording dialog for a purpose. */
  onRecord(purpose: RecordingPurpose): void;
}

/**
 * Lays out the relay switch and the controls that depend on it. With the relay off the others are
 * disabled but stay visible; the recording tip and the preparation steps appear only when it is on
 * and no session is running.
 */
export function RelayOptions({ relay, checking, onClearIssue, onRecord }: RelayOptionsProps) {
  const { t } = useTranslation();
  const session = useSession(
    ({ running, monitoring, toggleMonitor }) => ({ running, monitoring, toggleMonitor }),
    sameFields,
  );
  const { running } = session;
  const on = relay.wantDuplex;
  // Deliberately not applied to the monitor switch and its volume, which depend only on the intent
  // and so remain usable during a session.
  const locked = running || checking;
  const lang = relay.theirLang;

  // A language missing from the catalogue gives an empty list instead of failing.
  const voiceItems = (VOICES[lang] ?? []).map(([id, labelKey]) => ({
    value: id,
    label: t(`voices.${labelKey}` as TextKey),
  }));
  // The own-voice entry also appears when a running session is using it, even if cloning is no
  // longer possible, so the select still has an item for its current value. Otherwise a language
  // that supports cloning offers to record one, and other languages get neither entry.
  if (relay.canClone || (running && relay.voiceValue === CLONE_VALUE))
    voiceItems.push({ value: CLONE_VALUE, label: t('voices.mine') });
  else if (CLONE_LANGS.includes(lang))
    voiceItems.push({ value: RECORD_CLONE, label: t('modern.recordMyVoice') });

  const chooseVoice = (value: string) => {
    cancelPreview();
    // Nothing is saved here. The select shows `relay.voiceValue`, so it stays on the previous
    // voice while the recorder is open.
    if (value === RECORD_CLONE) {
      onRecord('clone');
      return;
    }
    setPrefs({ voices: { ...getPrefs().voices, [lang]: value } });
    onClearIssue();
  };

  const missing = t('desktop.deviceMissing');
  const sink = relay.effectiveSink;
  // A chosen output that is not in the device list gets an entry labelled as missing, so the
  // select can still show it. With `sink` at `'abc'` and only `'default'` and `'x'` present, the
  // values are automatic, `'default'`, `'abc'`, `'x'`. The listed `'default'` is filtered out
  // because it already has a fixed entry. Browsers can withhold labels until permission is given,
  // so the id serves as a fallback.
  const outputItems = [
    { value: AUTO, label: t('desktop.autoCable') },
    { value: 'default', label: t('meeting.defaultOutput') },
    ...(sink && sink !== 'default' && !relay.outputs.some((d) => d.deviceId === sink)
      ? [{ value: sink, label: missing }]
      : []),
    ...relay.outputs
      .filter((d) => d.deviceId !== 'default')
      .map((d) => ({ value: d.deviceId, label: d.label || d.deviceId })),
  ];
  // Stops a preview that may be playing before the output changes, as `chooseVoice` does before a
  // change of voice.
  const chooseOutput = (value: string) => {
    cancelPreview();
    setPrefs({ sink: value === AUTO ? '' : value });
  };

  // The user's own voice has no preset id to pass, so it goes through a separate function that
  // takes only the language.
  const preview = () => {
    if (relay.voiceValue === CLONE_VALUE) previewMyVoice(lang);
    else previewVoice(lang, relay.voiceValue);
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-end gap-x-4 gap-y-3">
        <SwitchField
          label={t('meeting.speakTitle')}
          checked={on}
          disabled={locked}
          onCheckedChange={(value) => {
            // Changes the intent only. `useRelayOptions` then derives the state again and reports
            // it to its listener.
            relay.setWantDuplex(value);
            onClearIssue();
          }}
          className="h-10"
        />
        <div className="flex h-10 items-center">
          <VoiceFilter relay={relay} disabled={!on || locked} onRecord={onRecord} />
        </div>
        <div className="flex h-10 items-center gap-1">
          <Tooltip content={t('desktop.layout.monitorHint')}>
            <SwitchField
              label={t('desktop.layout.listenPreview')}
              hint={
                on ? undefined : (
                  <InfoTip text={t('desktop.layout.listenNeedsRelay', { option: t('meeting.speakTitle') })} />
                )
              }
              checked={on && session.monitoring}
              disabled={!on}
              onCheckedChange={() => {
                // `toggleMonitor` flips the current state and takes no value, so the value given
                // by the switch is ignored.
                if (relay.wantDuplex) session.toggleMonitor();
              }}
            />
          </Tooltip>
          <MonitorVolume disabled={!on} />
        </div>
        <Labelled label={t('meeting.voice')}>
          <div className="flex items-center gap-1">
            <Select
              value={relay.voiceValue}
              onValueChange={chooseVoice}
              disabled={running || !on || checking}
            >
              <SelectTrigger aria-label={t('meeting.voice')} className="w-auto min-w-56 max-w-full">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {voiceItems.map((item) => (
                  <SelectItem key={item.value} value={item.value}>
                    {item.label}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            <Tooltip content={t('settings.preview')}>
              <Button
                variant="ghost"
                size="icon"
                aria-label={t('settings.preview')}
                disabled={running || !on || relay.invalidClone}
                onClick={preview}
              >
                <Volume2 aria-hidden size={16} />
              </Button>
            </Tooltip>
          </div>
        </Labelled>
        <Labelled label={t('desktop.layout.voiceOutput')}>
          <Select value={sink || AUTO} onValueChange={chooseOutput} disabled={running || !on || checking}>
            <SelectTrigger
              aria-label={t('settings.outputDevice')}
              title={relay.output?.label}
              className="w-auto min-w-56 max-w-full"
            >
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {outputItems.map((item) => (
                <SelectItem key={item.value} value={item.value}>
                  {item.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Labelled>
      </div>
      {on && !running && !relay.referenceReady && (
        // One flow of text, the link running on after the tip rather than taking a line of its own.
        <p className="text-[13px] text-muted">
          {t('desktop.workspace.recordVoiceTip')}{' '}
          <button
            type="button"
            className="inline text-accent underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/60"
            onClick={() => {
              // Same pair of actions as choosing the owner in `VoiceFilter`: the filter is
              // switched on first, then the recording it relies on is requested.
              setPrefs({ speakerVerification: true });
              onRecord('reference');
            }}
          >
            {t('desktop.onboarding.recordReference')}
          </button>
        </p>
      )}
      {on && !running && relay.blocked && <PreparationSteps relay={relay} />}
    </div>
  );
}

/** The help that says which devices to pick in the meeting application. */
export function RoutingHelp({ relay }: { relay: RelayModel }) {
  // Advice depends on where the speech goes. A virtual output is heard by the meeting through its
  // matching input, so the text names that input; any other output gets the text for a local
  // device.
  const { t } = useTranslation();
  const title = t('desktop.workspace.meetingHelp');
  const { output, effectiveSink } = relay;
  // No resolved output counts as not virtual, which also lets the first branch use `output`
  // without another test.
  const virtual = output !== undefined && isVirtualOutput(output.label);
  // Uses `||` so that an empty label falls back too. With no label, a sink of `'default'` reads as
  // the default output, and anything else as automatic.
  const localDevice =
    output?.label || (effectiveSink === 'default' ? t('meeting.defaultOutput') : t('desktop.autoCable'));
  return (
    <Popover>
      <Tooltip content={title}>
        <PopoverTrigger asChild>
          <Button variant="ghost" size="icon" aria-label={title}>
            <CircleHelp aria-hidden size={16} />
          </Button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent aria-label={title} className="flex flex-col gap-2 text-[13px]">
        <h3 className="text-sm font-semibold">{title}</h3>
        {virtual ? (
          <>
            <p>
              {t('desktop.onboarding.meetingMicrophone', { device: meetingInput(output, isMacPlatform()) })}
            </p>
            <p>{t('desktop.onboarding.meetingSpeaker')}</p>
          </>
        ) : (
          <p>{t('desktop.onboarding.localOutput', { device: localDevice })}</p>
        )}
        <p className="text-muted">{t('desktop.onboarding.routeCaution')}</p>
      </PopoverContent>
    </Popover>
  );
}
