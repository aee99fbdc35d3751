// The settings' voice section: for one target language at a time, the voice translated speech is spoken
// in, its preview, and the way into the recording dialog. While a session runs only the language moves.
import { Mic, Volume2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSession } from '../session/session-context';
import { Button } from '../../kit/button';
import { markInteraction } from '../../platform/interaction-marks';
import { LanguageSelect } from '../../kit/language-select';
import { logEvent } from '../../platform/log-event';
import { PickerSelect } from '../../kit/picker-select';
import { getPrefs, setPrefs, usePrefs } from '../../platform/prefs';
import { Row, RowGroup } from '../../kit/settings-row';
import { RecordVoiceDialog } from './record-voice-dialog';
import { CLONE_LANGS, CLONE_VALUE, VOICES, availableVoice } from './voice-catalogue';
import { cancelPreview, previewMyVoice, previewVoice, usePreviewError } from './voice-preview';
import { useVoiceProfile } from './voice-profile-store';

/**
 * Set on the click that asks for the recording dialog, before the dialog's state changes.
 */
export const VOICE_DIALOG_MARK = 'voice-dialog';

/** What the section shows for `lang`: its choices and the voice that is actually used. */
export function voiceChoices(lang: string, voices: unknown, readyClone: boolean) {
  // The own-property check keeps a code such as "constructor" from reaching a member inherited
  // from Object.prototype. A language without an entry gets an empty list instead of undefined, so
  // the length below can be read.
  const presets = Object.prototype.hasOwnProperty.call(VOICES, lang) ? VOICES[lang]! : [];
  // A finished clone is offered only for languages in CLONE_LANGS. It then adds one to the count:
  // three presets and a usable clone give 4, and no presets without a clone give 0.
  const offered = readyClone && CLONE_LANGS.includes(lang);
  return {
    presets,
    offered,
    shown: availableVoice(lang, voices, offered),
    count: presets.length + (offered ? 1 : 0),
  };
}

function preview(lang: string, voice: string): void {
  // CLONE_VALUE shares the picker with preset ids but is not one, so it must be sorted out here
  // before a preset preview is requested.
  if (voice === CLONE_VALUE) previewMyVoice(lang);
  else previewVoice(lang, voice);
}

export function VoiceSection() {
  const { t } = useTranslation();
  const prefs = usePrefs();
  const running = useSession((session) => session.running);
  const meta = useVoiceProfile();
  const previewError = usePreviewError();
  // The preference is read once, on mount. Choosing another language here changes only this local
  // state and leaves theirLang as it was.
  const [lang, setLang] = useState(() => getPrefs().theirLang);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Without a profile, meta?.status is undefined and no clone is offered. The recording button
  // asks only whether a profile exists, so one that is not ready already shows the "manage" label
  // while the picker still leaves it out.
  const { presets, offered, shown, count } = voiceChoices(lang, prefs.voices, meta?.status === 'ready');

  // Leaving the section stops what it started playing.
  useEffect(() => () => cancelPreview(), []);

  const choose = (voice: string) => {
    // Spreading the current preferences, not the ones from this render, keeps the other languages'
    // voices and any change made since. With { de: 'a', fr: 'b' }, choosing 'c' for fr stores {
    // de: 'a', fr: 'c' }.
    setPrefs({ voices: { ...getPrefs().voices, [lang]: voice } });
    // The new voice is passed on directly because `shown` still holds the previous one until the
    // next render.
    preview(lang, voice);
  };

  return (
    <div className="flex flex-col gap-4" data-testid="voice-section">
      <RowGroup>
        <Row title={t('settings.voiceLang')} desc={t('settings.voiceLangDesc')}>
          <LanguageSelect
            label={t('settings.voiceLang')}
            value={lang}
            className="w-48"
            onChange={(next) => {
              // Stops the old language's sample, which would otherwise play on beside the new
              // language's choices.
              cancelPreview();
              setLang(next);
            }}
          />
        </Row>
        <Row
          title={t('settings.voiceTitle')}
          desc={count > 1 ? t('settings.voiceCount', { count }) : t('settings.voiceSingle')}
        >
          <PickerSelect
            label={t('settings.voiceTitle')}
            value={shown}
            className="w-auto min-w-60 max-w-full"
            disabled={count <= 1 || running}
            items={[
              ...presets.map(([id, labelKey]) => ({ value: id, label: t(`voices.${labelKey}` as never) })),
              ...(offered ? [{ value: CLONE_VALUE, label: t('voices.mine') }] : []),
            ]}
            onChange={choose}
          />
          <Button variant="outline" disabled={running} onClick={() => preview(lang, shown)}>
            <Volume2 aria-hidden size={16} />
            {t('settings.preview')}
          </Button>
        </Row>
        <Row title={t('settings.voiceClone')} desc={t('modern.voiceSampleHint')}>
          <Button
            variant="outline"
            disabled={running}
            onClick={() => {
              // Marked before the state update, so the mark comes ahead of the render that opens
              // the dialog.
              markInteraction(VOICE_DIALOG_MARK);
              logEvent('ui.voice-dialog.request');
              setDialogOpen(true);
            }}
          >
            <Mic aria-hidden size={16} />
            {meta ? t('settings.voiceCloneManage') : t('settings.voiceCloneRecord')}
          </Button>
        </Row>
      </RowGroup>
      {previewError && !dialogOpen && (
        <p role="alert" className="rounded-lg border border-danger/40 px-3 py-2 text-[13px] text-danger">
          {previewError}
        </p>
      )}
      <RecordVoiceDialog open={dialogOpen} onOpenChange={setDialogOpen} />
    </div>
  );
}
