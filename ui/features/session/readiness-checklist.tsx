// What the conversation screen shows before a session in place of the empty transcript: whether the audio
// source, the relay and the AI suggestions are ready, with the step that would make each one ready.
import { Check } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useCableEnabling, openInstall } from '../audio/cable-setup';
import { systemAudioProblem, useSystemAudioCheck } from '../audio/system-audio-check';
import { useAudioDevices } from '../audio/use-audio-devices';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import type { Prefs } from '../../platform/prefs';

export interface RelayReadiness {
  intent: boolean;
  route: string;
  blocked: boolean;
  cableMissing: boolean;
}

export interface ReadinessChecklistProps {
  source: Prefs['source'];
  relay: RelayReadiness;
  isMac: boolean;
  /** Whether the current voice profile holds a usable speaker reference. */
  hasReference: boolean;
  assistantEnabled: boolean;
  profileName: string | undefined;
  /**
   * The workspace's relay controls are in view, with the reference tip and the preparation steps: the
   * checklist then names the relay's state without saying the rest a second time.
   */
  relayControlsShown: boolean;
  onRecordReference: () => void;
  onAudioSettings: () => void;
  onManageProfiles: () => void;
}

const SOURCE_TEXT = { mic: 'source.ambientMic', speaker: 'source.speaker', mix: 'source.mix' } as const;

function Item({ ready, tone, children }: { ready: boolean; tone?: 'accent' | 'muted'; children: ReactNode }) {
  return (
    <li className="flex gap-2.5" data-ready={ready}>
      <span aria-hidden className="mt-0.5 flex size-4 shrink-0 items-center justify-center">
        {ready ? (
          <Check size={15} className="text-success" />
        ) : (
          <span className={cx('size-2 rounded-full', tone === 'accent' ? 'bg-accent' : 'bg-muted/60')} />
        )}
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-1.5">{children}</div>
    </li>
  );
}

function Link({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="self-start rounded text-[13px] font-medium text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/60"
    >
      {children}
    </button>
  );
}

export const ReadinessChecklist = memo(function ReadinessChecklist(props: ReadinessChecklistProps) {
  const { t } = useTranslation();
  const enabling = useCableEnabling();
  const { relay, isMac, relayControlsShown } = props;
  const { devices, devicesReady } = useAudioDevices();

  const cableButton = (
    <Button
      variant="outline"
      size="sm"
      disabled={enabling}
      aria-busy={enabling || undefined}
      onClick={openInstall}
      className="self-start"
    >
      {enabling
        ? t('settings.cableInstallingMac')
        : isMac
          ? t('settings.cableTitleMac')
          : t('settings.cableTitle')}
    </Button>
  );

  // The system audio is what plays on an output, the room microphone an input: without one, nothing to hear.
  // And the system audio is taken only where the host says its capture can start (on Linux, where the
  // sound server answers).
  const has = (kind: string) => devices.some((device) => device.kind === kind);
  const wantsSystem = props.source !== 'mic';
  const systemAudio = useSystemAudioCheck(wantsSystem);
  const noOutput = wantsSystem && !has('audiooutput');
  const missing = devicesReady
    ? [
        props.source !== 'speaker' && !has('audioinput') && t('desktop.recordingErrors.noDevice'),
        noOutput && t('desktop.noOutputDevice'),
        wantsSystem &&
          !noOutput &&
          systemAudio?.ready === false &&
          t(systemAudioProblem(systemAudio), { option: t('source.ambientMic') }),
      ].filter((text): text is string => typeof text === 'string')
    : [];
  const sourceReady = devicesReady && systemAudio?.ready === true && missing.length === 0;

  const relayText = relay.intent
    ? relay.route
    : [
        t('modern.captionsOnly'),
        relay.cableMissing && (isMac ? t('settings.cableMissingMac') : t('settings.cableMissing')),
      ]
        .filter(Boolean)
        .join(' · ');

  return (
    // Aligned to the start whatever centres it, so that each marker stands beside its text.
    <section
      aria-labelledby="readiness-heading"
      className="mx-auto flex w-full max-w-md flex-col gap-2 px-2 text-start"
    >
      <h2 id="readiness-heading" className="text-sm font-semibold text-ink">
        {t('modern.readyTitle')}
      </h2>
      <ul className="flex flex-col gap-2 text-[13px] text-ink">
        <Item ready={sourceReady}>
          <p>
            {t('desktop.layout.audioSource')} · {t(SOURCE_TEXT[props.source])}
          </p>
          {missing.map((text) => (
            <p key={text} className="text-muted">
              {text}
            </p>
          ))}
          {missing.length > 0 && (
            <Link onClick={props.onAudioSettings}>{t('desktop.workspace.audioSettings')}</Link>
          )}
        </Item>
        <Item ready={!relay.blocked} tone="accent">
          <p className="[overflow-wrap:anywhere]">
            {t('meeting.speakTitle')} · {relayText}
          </p>
          {relay.intent && !relayControlsShown && !props.hasReference && (
            <>
              <p className="text-muted">{t('desktop.workspace.recordVoiceTip')}</p>
              <Link onClick={props.onRecordReference}>{t('desktop.onboarding.recordReference')}</Link>
            </>
          )}
          {relay.intent && !relayControlsShown && relay.blocked && (
            <div className="flex flex-wrap gap-2">
              {relay.cableMissing && cableButton}
              <Button variant="outline" size="sm" onClick={props.onAudioSettings}>
                {t('desktop.workspace.audioSettings')}
              </Button>
            </div>
          )}
          {!relay.intent && relay.cableMissing && cableButton}
        </Item>
        <Item ready={props.assistantEnabled}>
          <p>
            {t('conversation.aiSuggestions')} ·{' '}
            {props.assistantEnabled
              ? (props.profileName ?? t('conversation.noBackground'))
              : t('modern.disabled')}
          </p>
          {/* While the controls take the room, the suggestion pane's own manage button is the way there. */}
          {props.assistantEnabled && !relayControlsShown && (
            <Link onClick={props.onManageProfiles}>{t('interview.manageProfiles')}</Link>
          )}
        </Item>
      </ul>
    </section>
  );
});
