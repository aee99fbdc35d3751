// The audio section of the settings: microphone, output and listening setup, the virtual cable's state
// and setup, three local sound checks with their meters, the voice filter and, for diagnostics, the
// advanced block. While a meeting session runs it changes nothing that the session uses, and its meters
// show the session's live levels.
import { Check, Download, Loader2, RefreshCw } from 'lucide-react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../kit/button';
import { exportDiagnostics, type NetworkQuality } from '../../platform/gateway/diagnostics';
import { setPrefs, usePrefs } from '../../platform/prefs';
import { isMacPlatform, win } from '../../platform/win';
import {
  sameFields,
  useSession,
  type MeterSnapshot,
  type SessionContextValue,
} from '../session/session-context';
import { RecordVoiceDialog } from '../voice/record-voice-dialog';
import { hasSpeakerReference } from '../voice/speaker-reference';
import { useVoiceProfile } from '../voice/voice-profile-store';
import { openInstall, useCableEnabling } from './cable-setup';
import { DeviceSelect } from './device-select';
import {
  findVirtualOutput,
  isUnsupportedVirtualOutput,
  isVirtualOutput,
  visibleOutputDevices,
} from '../../platform/audio/output-devices';
import { isLoopbackInput, visibleInputDevices } from '../../platform/audio/recording-input';
import { useSoundChecks, type SoundCheck } from './sound-checks';
import { useAudioDevices } from './use-audio-devices';

/**
 * The level that fills a meter. It is also announced as the meter's maximum, so the bar and the
 * accessible range share one scale: a level of 0.075 fills half of the bar.
 */
export const METER_MAX = 0.15;

/**
 * Draws one level as a bar. The level is announced rounded to four decimals, while the width comes
 * from the unrounded share.
 */
function Meter({ label, level }: { label: string; level: number }) {
  // Keeps the width between 0% and 100%. A level of 0.03 gives 0.03 / 0.15 = 0.2, so 20%; a level
  // of 0.3 would give 2 and is held at 1, and a negative level is held at 0.
  const share = Math.min(1, Math.max(0, level / METER_MAX));
  return (
    <div
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={METER_MAX}
      aria-valuenow={Number(level.toFixed(4))}
      className="h-2 w-full overflow-hidden rounded-full bg-panel-alt"
    >
      <div
        className="h-full rounded-full bg-success transition-[width] duration-75"
        style={{ width: `${share * 100}%` }}
      />
    </div>
  );
}

/**
 * Picks just the two store functions, not the levels. The object is new on each call, so it is
 * passed to useSession together with sameFields instead of relying on object identity.
 */
const meterSources = ({ subscribeMeters, getMetersSnapshot }: SessionContextValue) => ({
  subscribeMeters,
  getMetersSnapshot,
});
/** What the section shows of the session: captions and lines do not redraw it. */
const sectionSlice = ({ running, monitorError, monitoring }: SessionContextValue) => ({
  running,
  monitorError,
  monitoring,
});

/** The session's live levels re-draw this meter alone, not the section around it. */
function useLiveMeters(): MeterSnapshot {
  // useSyncExternalStore subscribes again whenever the subscribe function changes identity, and it
  // expects the snapshot to be the same reference until a level really changes. A getter that
  // built a new object on each call would make React render over and over.
  const { subscribeMeters, getMetersSnapshot } = useSession(meterSources, sameFields);
  return useSyncExternalStore(subscribeMeters, getMetersSnapshot);
}

/**
 * Takes a function that picks the level, not the level itself. The store is then read inside this
 * small component; passing a number would force AudioSetup to read the store and redraw with each
 * change of the levels.
 */
function SessionMeter({ label, level }: { label: string; level: (meters: MeterSnapshot) => number }) {
  return <Meter label={label} level={level(useLiveMeters())} />;
}

/**
 * A component of its own for the same reason as SessionMeter: the queue length changes with the
 * live snapshot, and reading it in AudioSetup would redraw the whole section.
 */
function QueuedSeconds() {
  const { t } = useTranslation();
  return <p>{t('desktop.queueSeconds', { seconds: useLiveMeters().queuedSeconds.toFixed(1) })}</p>;
}

/**
 * The order here is the order in the selector. Each value is also the last part of a text key,
 * desktop.network.<value>, so a new entry needs its text in the catalogue too.
 */
const NETWORKS: NetworkQuality[] = ['unspecified', 'normal', 'weak'];

function Heading({ children, action }: { children: string; action?: React.ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-2">
      <h3 className="text-[13px] font-semibold tracking-wide text-muted uppercase">{children}</h3>
      {action}
    </div>
  );
}

/**
 * Preferences are the source of truth for the choices made here: handlers write them with setPrefs
 * and the new values come back through usePrefs. The component derives a usable sink and
 * microphone from them and the device list, and feeds the same pair to the selectors and the sound
 * checks. Its own state is limited to the network label and whether the recording dialog is open.
 */
export function AudioSetup() {
  const { t } = useTranslation();
  const prefs = usePrefs();
  const mac = isMacPlatform();
  const { devices, refresh, deviceError } = useAudioDevices(true);
  const enabling = useCableEnabling();
  const voiceMeta = useVoiceProfile();
  const referenceReady = hasSpeakerReference(voiceMeta);
  // The preference alone does not make the filter active. With the preference on and no reference
  // recorded this is false, and the button for recognizing all voices is the one shown as pressed.
  const speakerVerificationActive = prefs.speakerVerification && referenceReady;
  // Used solely as the argument of the diagnostics export. It is not a preference, so it starts at
  // 'unspecified' again whenever the section is mounted anew.
  const [network, setNetwork] = useState<NetworkQuality>('unspecified');
  const [recording, setRecording] = useState(false);
  const session = useSession(sectionSlice, sameFields);
  const sessionRunning = session.running;

  // Works out what can be offered and what the saved choices amount to on the current device list.
  // An empty sink or microphone stands for the automatic choice throughout.
  const derived = useMemo(() => {
    // The browser's own 'default' entry is dropped from both lists because the selectors add a
    // translated default option themselves; keeping it would show the default twice.
    const allOutputs = devices.filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
    const allInputs = devices.filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default');
    const outputs = visibleOutputDevices(allOutputs);
    const inputs = visibleInputDevices(allInputs.map((d) => ({ ...d, groupId: d.groupId ?? '' })));
    // Looks in the full list, not in the filtered one. A saved device that the filter removes
    // still has to be found here, since its label decides whether the choice is kept.
    const savedOutput = allOutputs.find((d) => d.deviceId === prefs.sink);
    // A saved device is rejected only when it is present and its label marks it as unsupported.
    // When it is absent, for example unplugged, savedOutput is undefined and the saved id stays,
    // so the choice survives until the device returns.
    const sink = savedOutput && isUnsupportedVirtualOutput(savedOutput.label) ? '' : prefs.sink;
    const savedInput = allInputs.find((d) => d.deviceId === prefs.microphone);
    // The same rule for the input: a present loopback device falls back to the default microphone,
    // while an absent device keeps its saved id.
    const microphone = savedInput && isLoopbackInput(savedInput.label) ? '' : prefs.microphone;
    const cable = findVirtualOutput(outputs);
    // The device behind the current choice, used for the hint on the output card. An empty sink
    // resolves to the detected cable, if there is one. The value 'default' matches nothing,
    // because that entry was filtered out above, so no hint appears for it.
    const selected = sink === '' ? cable : outputs.find((d) => d.deviceId === sink);
    return {
      outputs,
      inputs,
      sink,
      microphone,
      cable,
      selected,
      clearSink: sink !== prefs.sink,
      clearMic: microphone !== prefs.microphone,
    };
  }, [devices, prefs.sink, prefs.microphone]);
  const { outputs, inputs, sink, microphone, cable, selected } = derived;

  // Writes the rejected choices back to the preferences. This render already uses the cleaned
  // values, so the effect only makes them lasting. It settles after one pass: a rejected id 'x'
  // gives sink '' and clearSink true; once '' is stored, both sides are equal and clearSink is
  // false.
  useEffect(() => {
    if (!derived.clearSink && !derived.clearMic) return;
    // Spreading false adds no field, so a preference that was not rejected is left out of the
    // update. Writing both each time would wipe a valid microphone whenever the output is
    // rejected.
    setPrefs({ ...(derived.clearSink && { sink: '' }), ...(derived.clearMic && { microphone: '' }) });
  }, [derived.clearSink, derived.clearMic]);

  // The checks get the cleaned sink and microphone, not the raw preferences, so a test uses the
  // device that the selectors show. The refresh function is shared with the button in the heading,
  // which keeps a single device list for both.
  const checks = useSoundChecks({ sink, microphone, sessionRunning, onListed: refresh });
  const missing = t('desktop.deviceMissing');

  // '__default__' stands for the empty preference, and the selector's onChange turns it back into
  // ''. A saved id that is not in the list gets an entry of its own marked as missing, so the
  // selector still has an option for its value. A device without a label is listed by its id.
  const microphoneOptions = [
    { value: '__default__', label: t('desktop.defaultInput') },
    ...(microphone && !inputs.some((d) => d.deviceId === microphone)
      ? [{ value: microphone, label: missing }]
      : []),
    ...inputs.map((d) => ({ value: d.deviceId, label: d.label || d.deviceId })),
  ];
  // Two fixed choices come first: '__auto__' is the empty preference, and 'default' is stored as
  // it is. 'default' has to be excluded from the missing-device entry, because it was filtered out
  // of outputs and would otherwise be listed a second time as missing.
  const outputOptions = [
    { value: '__auto__', label: t('desktop.autoCable') },
    { value: 'default', label: t('meeting.defaultOutput') },
    ...(sink && sink !== 'default' && !outputs.some((d) => d.deviceId === sink)
      ? [{ value: sink, label: missing }]
      : []),
    ...outputs.map((d) => ({ value: d.deviceId, label: d.label || d.deviceId })),
  ];
  // Any source other than 'mic' and 'mix' is named as the speaker. The same text serves the
  // incoming card, its meter and the status line during that check.
  const incomingLabel =
    prefs.source === 'mic'
      ? t('source.ambientMic')
      : prefs.source === 'mix'
        ? t('source.mix')
        : t('source.speaker');
  // The default output needs its own branch, since it has no entry in outputs to take a label
  // from.
  const toneTarget =
    outputs.find((d) => d.deviceId === sink)?.label ||
    (sink === 'default' ? t('meeting.defaultOutput') : t('desktop.autoCable'));
  // Names what is being tested, looked up by checks.test in the status line. The Record type makes
  // a new kind of check fail to compile until it has a name here.
  const targetOf: Record<SoundCheck, string> = {
    microphone: t('source.mic'),
    incoming: incomingLabel,
    output: toneTarget,
  };
  // One entry for each check. The level comes from the local check, and live picks the matching
  // level from the running session.
  const cards: Array<{
    kind: SoundCheck;
    label: string;
    button: string;
    level: number;
    meter: string;
    /**
     * Left out where the session's meters are not used. The output card has none, so it keeps
     * showing the local output level even while a session runs.
     */
    live?: (meters: MeterSnapshot) => number;
  }> = [
    {
      kind: 'microphone',
      label: t('source.mic'),
      button: t('desktop.testMic'),
      level: checks.levels.microphone,
      meter: t('source.mic'),
      live: (meters) => meters.microphone,
    },
    {
      kind: 'incoming',
      label: incomingLabel,
      button: t('desktop.testIncoming'),
      level: checks.levels.incoming,
      meter: incomingLabel,
      live: (meters) => meters.incoming,
    },
    {
      kind: 'output',
      label: t('settings.outputDevice'),
      button: t('desktop.layout.testOutput'),
      level: checks.outputLevel,
      meter: t('desktop.layout.testOutput'),
    },
  ];
  // One line serves both sources of errors, and a failed check takes precedence over the session's
  // monitor error.
  const error = checks.error || session.monitorError;

  return (
    <div className="flex flex-col gap-5" data-testid="audio-setup">
      {deviceError && (
        <p role="alert" className="rounded-lg border border-danger/40 px-3 py-2 text-[13px] text-danger">
          {deviceError}
        </p>
      )}
      <section className="flex flex-col gap-3">
        <Heading
          action={
            <Button variant="ghost" size="sm" onClick={refresh}>
              <RefreshCw className="size-4" aria-hidden />
              {t('settings.refresh')}
            </Button>
          }
        >
          {t('desktop.layout.deviceSetup')}
        </Heading>
        <div className="grid grid-cols-1 gap-3">
          <DeviceSelect
            label={t('source.mic')}
            value={microphone || '__default__'}
            options={microphoneOptions}
            disabled={sessionRunning}
            onChange={(value) => setPrefs({ microphone: value === '__default__' ? '' : value })}
          />
          <DeviceSelect
            label={t('settings.outputDevice')}
            value={sink || '__auto__'}
            options={outputOptions}
            disabled={sessionRunning}
            onChange={(value) => setPrefs({ sink: value === '__auto__' ? '' : value })}
          />
          <DeviceSelect
            label={t('desktop.echoMode')}
            value={prefs.echoMode}
            options={[
              { value: 'headphones', label: t('desktop.headphones') },
              { value: 'speaker', label: t('desktop.speakers') },
            ]}
            disabled={sessionRunning}
            onChange={(value) => setPrefs({ echoMode: value as 'headphones' | 'speaker' })}
          />
        </div>
        <p className="text-[13px] text-muted">
          {t(mac ? 'settings.outputDeviceDescMac' : 'settings.outputDeviceDesc')}
        </p>
      </section>

      <section
        className="flex flex-wrap items-center justify-between gap-3 rounded-lg border border-border px-4 py-3"
        data-testid="cable-line"
      >
        <div className="min-w-0">
          <p className="text-sm font-medium">
            {t(mac ? 'settings.cableMac' : 'settings.cable')}
            {' · '}
            {cable ? (
              <span className="text-success">{t('settings.cableFound', { name: cable.label })}</span>
            ) : (
              <span className="text-muted">
                {t(mac ? 'settings.cableMissingMac' : 'settings.cableMissing')}
              </span>
            )}
          </p>
          <p className="mt-0.5 text-[13px] text-muted">
            {t(mac ? 'settings.cableWhyMac' : 'settings.cableWhy')}
          </p>
        </div>
        {!cable && (
          <Button
            variant="outline"
            size="sm"
            disabled={enabling || sessionRunning}
            aria-busy={enabling}
            onClick={openInstall}
          >
            {enabling && <Loader2 className="size-4 animate-spin" aria-hidden />}
            {enabling
              ? t('settings.cableInstallingMac')
              : t(mac ? 'settings.cableTitleMac' : 'settings.cableTitle')}
          </Button>
        )}
      </section>

      {sessionRunning && (
        <p role="status" className="rounded-lg border border-border px-3 py-2 text-[13px]">
          {t('desktop.restartForDevices')}
        </p>
      )}

      <section className="flex flex-col gap-3">
        <Heading>{t('desktop.layout.soundCheck')}</Heading>
        <div className="grid grid-cols-1 gap-3 @min-[541px]:grid-cols-3">
          {cards.map((card) => {
            // checks.test holds a single kind, so at most one card is running. Its button turns
            // into the stop button, and the same toggle call serves both directions.
            const running = checks.test === card.kind;
            return (
              <div
                key={card.kind}
                className="flex flex-col gap-2 rounded-lg border border-border p-3"
                data-check={card.kind}
              >
                <p className="text-[13px] font-medium">{card.label}</p>
                {sessionRunning && card.live ? (
                  <SessionMeter label={card.meter} level={card.live} />
                ) : (
                  <Meter label={card.meter} level={card.level} />
                )}
                {card.kind === 'output' && selected && isVirtualOutput(selected.label) && (
                  <p className="text-[12px] text-muted">{t('modern.virtualTestHint')}</p>
                )}
                <Button
                  size="sm"
                  variant={running ? 'solid' : 'secondary'}
                  // Long labels (Russian, German) wrap inside a narrow card rather than run out of it.
                  className="mt-auto h-auto! min-h-8 py-1.5 text-center whitespace-normal!"
                  disabled={sessionRunning}
                  title={card.kind === 'output' ? t('desktop.testOutput') : undefined}
                  onClick={() => checks.toggle(card.kind)}
                >
                  {running ? t('meeting.stop') : card.button}
                </Button>
              </div>
            );
          })}
        </div>
        {checks.test && (
          <p role="status" className="text-[13px]">
            {t('desktop.testing', { target: targetOf[checks.test] })}
          </p>
        )}
        <p className="text-[12px] text-muted">{t('desktop.localOnly')}</p>
        {error && (
          <p role="alert" className="text-[13px] text-danger">
            {error}
          </p>
        )}
      </section>

      <section className="flex flex-col gap-2">
        <Heading>{t('modern.voiceFilter')}</Heading>
        {(
          [
            [true, 'desktop.workspace.speakerVerification', 'modern.ownerVoiceHint'],
            [false, 'desktop.workspace.recognizeAllVoices', 'modern.allVoicesHint'],
          ] as const
        ).map(([value, title, hint]) => {
          // Comparing one boolean with true and with false makes the two buttons exclusive:
          // exactly one of them is pressed. It uses the active state, not the stored preference,
          // so choosing the filter without a reference does not mark it as on yet.
          const pressed = speakerVerificationActive === value;
          return (
            <button
              key={title}
              type="button"
              aria-pressed={pressed}
              disabled={sessionRunning}
              onClick={() => {
                // The choice is stored before the recording starts. If the dialog is dismissed,
                // the preference stays on without effect; once a reference exists, the filter
                // becomes active without another click.
                setPrefs({ speakerVerification: value });
                if (value && !referenceReady) setRecording(true);
              }}
              className={`flex items-start gap-3 rounded-lg border px-3 py-2.5 text-left ${pressed ? 'border-primary bg-self-bubble' : 'border-border'}`}
            >
              <span className="mt-0.5 size-4 shrink-0">
                {pressed && <Check className="size-4 text-primary" aria-hidden />}
              </span>
              <span>
                <span className="block text-sm font-medium">{t(title)}</span>
                <span className="block text-[12px] text-muted">{t(hint)}</span>
              </span>
            </button>
          );
        })}
        {!referenceReady && (
          <div className="flex flex-wrap items-center gap-2">
            <p className="text-[12px] text-muted">{t('desktop.workspace.recordVoiceTip')}</p>
            <Button
              variant="outline"
              size="sm"
              disabled={sessionRunning}
              onClick={() => {
                // Asking to record a reference also turns the filter on. Otherwise a user who had
                // chosen all voices would record a reference that changes nothing.
                setPrefs({ speakerVerification: true });
                setRecording(true);
              }}
            >
              {t('desktop.onboarding.recordReference')}
            </Button>
          </div>
        )}
        <RecordVoiceDialog open={recording} onOpenChange={setRecording} purpose="reference" />
      </section>

      {win?.showAudioDiagnostics && (
        <details className="rounded-lg border border-border px-4 py-3">
          <summary className="cursor-pointer text-sm font-medium">{t('desktop.layout.advanced')}</summary>
          <div className="mt-3 flex flex-col gap-3 text-[13px]">
            <QueuedSeconds />
            <DeviceSelect
              label={t('desktop.networkLabel')}
              value={network}
              options={NETWORKS.map((value) => ({ value, label: t(`desktop.network.${value}`) }))}
              onChange={(value) => setNetwork(value as NetworkQuality)}
            />
            <Button
              variant="secondary"
              size="sm"
              className="self-start"
              onClick={() => exportDiagnostics(network)}
            >
              <Download className="size-4" aria-hidden />
              {t('desktop.exportDiagnostics')}
            </Button>
            <p>
              {t('meeting.monitorTitle')}: {session.monitoring ? '✓' : '—'}
            </p>
            <p>{t(`desktop.voiceState.${voiceMeta?.status ?? 'draft'}` as never)}</p>
          </div>
        </details>
      )}
    </div>
  );
}
