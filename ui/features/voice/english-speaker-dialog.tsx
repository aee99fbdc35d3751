// The supplementary speaker reference: a second 10 to 30 s sample of the user's natural speech, recorded
// or imported as WAV, kept on this computer for the recording it belongs to (the owner the dialog was
// opened for). While a meeting runs, only closing is possible.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { recordingErrorCode } from '../../platform/audio/recording-input';
import { gatewayEnvironment } from '../../platform/gateway/gateway-environment';
import { useSession } from '../session/session-context';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../kit/dialog';
import { currentUiLanguage } from '../../platform/i18n';
import { errorFields, logEvent } from '../../platform/log-event';
import { LANGS, getPrefs, validLang } from '../../platform/prefs';
import { PickerSelect } from '../../kit/picker-select';
import { MicRecorder } from './mic-recorder';
import { referenceScript } from './reference-scripts';
import {
  deleteEnglishSpeakerReference,
  isLoopbackGatewayUrl,
  loadEnglishSpeakerReference,
  saveEnglishSpeakerReference,
  useEnglishSpeakerReference,
  type VoiceClip,
} from './speaker-reference';
import { MAX_REFERENCE_SEC, MAX_WAV_BYTES, MIN_REFERENCE_SEC, parseSpeakerWav } from './speaker-wav';
import { cancelPreview, previewReference, usePreviewError, usePreviewKind } from './voice-preview';
import { getProfileMeta } from './voice-profile-store';

/**
 * Starting lasts from pressing Start until the recorder's start settles. An imported file also
 * ends in recorded, and a failed start or stop goes back to idle.
 */
type Phase = 'idle' | 'starting' | 'recording' | 'recorded';

/**
 * Interval at which a running take updates the shown time and checks the maximum length.
 */
export const TIMER_MS = 100;

/** Where the preferences allow it, a language other than the one of the primary recording. */
export function defaultReadingLanguage(recordingLang: string | undefined): string {
  const { myLang, theirLang } = getPrefs();
  // With a German recording and French as the other language, French is chosen. If the other
  // language is German too, the next line gives English. Only an English recording without a
  // differing other language reaches the user's own language.
  if (theirLang && theirLang !== recordingLang) return validLang(theirLang, 'en');
  if (recordingLang !== 'en') return 'en';
  return validLang(myLang, 'en');
}

function languageName(code: string, uiLanguage: string): string {
  try {
    // Intl.DisplayNames throws a RangeError on a malformed code, and the picker calls this for
    // each entry while rendering, so the bare code stands in for the name.
    return new Intl.DisplayNames([uiLanguage], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * Both limits are inclusive: with the 10 s minimum, a clip of exactly 10 s passes and one of 8 s
 * does not. As a type guard it also rules out a missing clip.
 */
const validClip = (clip: VoiceClip | undefined): clip is VoiceClip =>
  clip !== undefined && clip.durationSec >= MIN_REFERENCE_SEC && clip.durationSec <= MAX_REFERENCE_SEC;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Holds at most one unsaved clip, from the microphone or a WAV file, beside the saved supplement.
 * Recording, import, save, preview and removal are asynchronous and can outlive the opening they
 * began in, so they note the generation first and touch the dialog's state afterwards only if it
 * is unchanged.
 */
export function EnglishSpeakerDialog({
  open,
  onOpenChange,
  ownerAt,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  ownerAt: number;
}) {
  const { t } = useTranslation();
  const running = useSession((session) => session.running);
  const saved = useEnglishSpeakerReference();
  const previewKind = usePreviewKind();
  const previewError = usePreviewError();

  const [phase, setPhase] = useState<Phase>('idle');
  const [clip, setClip] = useState<VoiceClip | undefined>();
  const [elapsed, setElapsed] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [scriptLang, setScriptLang] = useState('en');
  // Starts as true, so the remote warning appears only after a configuration with a non-loopback
  // URL has been read.
  const [loopback, setLoopback] = useState(true);

  // Raised whenever running work is abandoned. A save begun at generation 3 that finishes at 4
  // belongs to an earlier opening and must neither close the dialog nor show its error.
  const generation = useRef(0);
  // Set from the moment a take is created until it ends, so it also bars a second one. Callbacks
  // compare their own take with it to learn whether they are still current.
  const recorder = useRef<MicRecorder | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The owner this opening works for. Save, preview and remove all use it, so a clip cannot end up
  // with a recording made later.
  const capturedOwner = useRef(ownerAt);
  const fileInput = useRef<HTMLInputElement>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  /** Drops the running take and any preview; late answers of earlier steps are ignored from here on. */
  const abandon = useCallback(() => {
    // Raised before the recorder is cancelled, so that anything the cancelling sets off already
    // counts as late.
    generation.current += 1;
    stopTimer();
    recorder.current?.cancel();
    recorder.current = undefined;
    cancelPreview();
  }, [stopTimer]);

  // Every opening, and a new owner while open, starts afresh; every closing, a new owner and disposal
  // abandon what runs.
  useEffect(() => {
    // Nothing to reset while closed: the cleanup of the previous opening has already abandoned its
    // work.
    if (!open) return;
    capturedOwner.current = ownerAt;
    /* eslint-disable react-hooks/set-state-in-effect -- an opening resets the dialog's own state */
    setClip(undefined);
    setElapsed(0);
    setError('');
    // Work abandoned by a closing does not clear this flag itself, since its generation no longer
    // matches, so a new opening has to.
    setBusy(false);
    setPhase('idle');
    setScriptLang(defaultReadingLanguage(getProfileMeta()?.language));
    /* eslint-enable react-hooks/set-state-in-effect */
    const read = gatewayEnvironment().readConfig;
    if (read) {
      // The configuration read has its own flag because a session start also raises the
      // generation, and that should not discard the answer about the gateway.
      let current = true;
      // Calling read inside then turns a synchronous throw into a rejection, which is ignored like
      // any other failed read; the note then stays as it was.
      Promise.resolve()
        .then(read)
        .then(
          (config) => {
            if (current && config?.url) setLoopback(isLoopbackGatewayUrl(config.url));
          },
          () => {},
        );
      return () => {
        current = false;
        abandon();
      };
    }
    return abandon;
  }, [open, ownerAt, abandon]);

  useEffect(() => {
    // Only a session that is running drops the take; its end changes nothing here. The saved
    // supplement is not touched, so the status falls back to it.
    if (!running) return;
    abandon();
    /* eslint-disable react-hooks/set-state-in-effect -- a session start drops the take */
    setClip(undefined);
    setElapsed(0);
    setPhase('idle');
    /* eslint-enable react-hooks/set-state-in-effect */
  }, [running, abandon]);

  const recordingError = (failure: unknown) => t(`desktop.recordingErrors.${recordingErrorCode(failure)}`);

  // Called by the Stop button and by the timer at the maximum length. The reference is cleared
  // before the recorder is stopped, so a second call returns early and a late error from this take
  // is ignored.
  const stop = () => {
    const taken = recorder.current;
    recorder.current = undefined;
    stopTimer();
    if (!taken) return;
    try {
      const next = taken.stop();
      // A take that is too short is kept as well, so that the status can say so; validClip then
      // keeps Save disabled.
      setClip(next);
      setElapsed(next.durationSec);
      setPhase('recorded');
    } catch (failure) {
      setError(recordingError(failure));
      setPhase('idle');
    }
  };

  const start = async () => {
    // The reference changes at once, while phase changes only with the next render, so this check
    // also stops a second press that comes before the buttons are disabled.
    if (running || busy || recorder.current) return;
    cancelPreview();
    setError('');
    // An earlier unsaved clip is given up as soon as a new take starts, even if that start then
    // fails.
    setClip(undefined);
    setElapsed(0);
    setPhase('starting');
    const mine = generation.current;
    const take: MicRecorder = new MicRecorder({
      deviceId: getPrefs().microphone,
      onError: (failure) => {
        // An error can arrive after the take was stopped, replaced or abandoned, and must not
        // disturb what the dialog shows by then.
        if (generation.current !== mine || recorder.current !== take) return;
        recorder.current = undefined;
        stopTimer();
        setPhase('idle');
        setError(t(`desktop.recordingErrors.${recordingErrorCode(failure)}`));
      },
    });
    // Stored before the start is awaited, so closing the dialog or starting a meeting can cancel a
    // recorder that is still starting.
    recorder.current = take;
    try {
      await take.start();
    } catch (failure) {
      if (generation.current !== mine || recorder.current !== take) return;
      recorder.current = undefined;
      setPhase('idle');
      setError(recordingError(failure));
      return;
    }
    // The start succeeded, but the take was given up while it was pending. It is cancelled here
    // and no timer is started for it.
    if (generation.current !== mine || recorder.current !== take) {
      take.cancel();
      return;
    }
    setPhase('recording');
    // Time is measured from the clock rather than by counting ticks, so delayed ticks do not make
    // the shown time lag behind.
    const begun = Date.now();
    timer.current = setInterval(() => {
      const seconds = (Date.now() - begun) / 1000;
      setElapsed(seconds);
      // Only refs and setters inside, so this render's `stop` stays good for the whole take.
      if (seconds >= MAX_REFERENCE_SEC) stop();
    }, TIMER_MS);
  };

  const importWav = async (file: File) => {
    if (busy || running || recorder.current) return;
    const mine = generation.current;
    setBusy(true);
    setError('');
    cancelPreview();
    try {
      // The size is known before reading, so a file that is too large is refused without loading
      // it into memory.
      if (file.size > MAX_WAV_BYTES) throw new Error('Speaker WAV too large');
      const next = parseSpeakerWav(new Uint8Array(await file.arrayBuffer()));
      if (generation.current === mine) {
        setClip(next);
        setElapsed(next.durationSec);
        setPhase('recorded');
      }
    } catch {
      // Size, read and format failures all end in the same text. Clip, phase and time were not
      // changed yet, so an earlier clip stays usable.
      if (generation.current === mine) setError(t('desktop.englishSpeaker.invalidFile'));
    }
    if (generation.current === mine) setBusy(false);
  };

  // Closes the dialog only on success. After a failure the clip remains, so the user can try again
  // or save nothing.
  const save = async () => {
    if (!clip || busy || running) return;
    const mine = generation.current;
    setBusy(true);
    setError('');
    cancelPreview();
    try {
      await saveEnglishSpeakerReference(capturedOwner.current, clip, true);
      if (generation.current === mine) onOpenChange(false);
    } catch (failure) {
      // Logged even if the dialog has been closed or reopened meanwhile; only the message on
      // screen depends on the generation.
      logEvent('voice.speaker.english.failed', errorFields(failure), 'error');
      if (generation.current === mine) setError(messageOf(failure));
    }
    if (generation.current === mine) setBusy(false);
  };

  const preview = async () => {
    const mine = generation.current;
    try {
      // An unsaved clip takes precedence over the stored supplement, so the user hears what Save
      // would store.
      const chosen = clip ?? (await loadEnglishSpeakerReference(capturedOwner.current));
      // Loading takes time, and without the generation check a sample could start playing after
      // the dialog was closed.
      if (chosen && generation.current === mine) previewReference(chosen);
    } catch (failure) {
      if (generation.current === mine) setError(messageOf(failure));
    }
  };

  const remove = async () => {
    if (busy) return;
    const mine = generation.current;
    setBusy(true);
    setError('');
    cancelPreview();
    try {
      await deleteEnglishSpeakerReference(capturedOwner.current);
      if (generation.current === mine) {
        // An unsaved clip goes together with the stored supplement, but only once the deletion has
        // succeeded; after a failure both are still shown.
        setClip(undefined);
        setElapsed(0);
        setPhase('idle');
      }
    } catch (failure) {
      if (generation.current === mine) setError(messageOf(failure));
    }
    if (generation.current === mine) setBusy(false);
  };

  const capturing = phase === 'starting' || phase === 'recording';
  const valid = validClip(clip);
  const uiLanguage = currentUiLanguage();

  // The first match wins: a take in progress, then the unsaved clip, then the saved supplement. An
  // 8 s clip beside a saved 11 s supplement therefore reads as too short, not as saved.
  let status: string;
  let tone = '';
  if (phase === 'starting') status = t('desktop.recordingChecking');
  else if (phase === 'recording') {
    status = `${elapsed.toFixed(1)} s`;
    tone = 'text-danger';
  } else if (clip) {
    status = valid
      ? t('record.have', { dur: clip.durationSec.toFixed(1) })
      : t('record.tooShort', { sec: MIN_REFERENCE_SEC });
    tone = valid ? 'text-success' : 'text-danger';
  } else if (saved) {
    status = t('desktop.englishSpeaker.saved', { seconds: saved.dur.toFixed(1) });
    tone = 'text-success';
  } else status = t('desktop.englishSpeaker.missing');

  // The dialog's own error hides a playback error, which comes from the shared preview and not
  // from this component's state.
  const shownError = error || previewError;
  // Blocks import, preview, removal and saving. Cancel depends on busy alone, so it stays
  // available during a take or a meeting.
  const locked = busy || capturing || running;

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="w-[560px] max-w-[92vw] p-6" data-testid="english-speaker-dialog">
        <DialogTitle>{t('desktop.englishSpeaker.title')}</DialogTitle>
        <DialogDescription>{t('desktop.englishSpeaker.intro')}</DialogDescription>

        <div className="mt-4 space-y-3 text-[13px]">
          <p role="status" className={`font-medium tabular-nums ${tone}`}>
            {status}
          </p>

          <div className="flex items-center gap-3">
            <span id="english-speaker-language" className="shrink-0 text-muted">
              {t('desktop.voiceRecord.referenceLanguage')}
            </span>
            <PickerSelect
              value={scriptLang}
              items={LANGS.map((lang) => ({ value: lang.code, label: languageName(lang.code, uiLanguage) }))}
              onChange={setScriptLang}
              label={t('desktop.voiceRecord.referenceLanguage')}
              disabled={busy || capturing}
              className="w-48"
            />
          </div>

          <p lang={scriptLang} className="rounded-lg border border-border bg-bg p-3 leading-relaxed text-ink">
            {referenceScript(scriptLang)}
          </p>
          <p className="text-muted">{t('record.hint')}</p>
          <p className={loopback ? 'text-muted' : 'text-danger'}>
            {loopback
              ? t('desktop.englishSpeaker.loopbackNote')
              : t('desktop.englishSpeaker.remoteInactiveNote')}
          </p>
          {running && <p className="font-medium text-danger">{t('desktop.englishSpeaker.stopMeeting')}</p>}

          {(clip || saved) && (
            <div className="flex flex-wrap gap-2">
              <Button
                variant="outline"
                size="sm"
                disabled={locked}
                onClick={() => (previewKind === 'reference' ? cancelPreview() : void preview())}
              >
                {previewKind === 'reference' ? t('desktop.previewStop') : t('desktop.referencePreview')}
              </Button>
              {saved && (
                <Button variant="outline" size="sm" disabled={locked} onClick={() => void remove()}>
                  {t('desktop.englishSpeaker.remove')}
                </Button>
              )}
            </div>
          )}

          {shownError && (
            <p role="alert" className="text-danger">
              {shownError}
            </p>
          )}
        </div>

        <div className="mt-6 flex flex-wrap items-center justify-end gap-2">
          {phase === 'recording' ? (
            <Button variant="danger" disabled={busy || running} onClick={stop}>
              {t('record.stop')}
            </Button>
          ) : (
            <Button disabled={busy || running || phase === 'starting'} onClick={() => void start()}>
              {t('record.start')}
            </Button>
          )}
          <Button variant="outline" disabled={locked} onClick={() => fileInput.current?.click()}>
            {t('desktop.englishSpeaker.import')}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept=".wav,audio/wav"
            className="hidden"
            data-testid="english-speaker-file"
            onChange={(event) => {
              // Taken out before the value is cleared, because clearing it also empties the
              // input's file list.
              const file = event.target.files?.[0];
              // Forget the choice, so that the same file can be chosen again.
              event.target.value = '';
              // Closing the file picker without a choice gives no file, and the current clip then
              // stays.
              if (file) void importWav(file);
            }}
          />
          <Button variant="ghost" disabled={busy} onClick={() => onOpenChange(false)}>
            {t('interview.cancel')}
          </Button>
          <Button disabled={!valid || locked} onClick={() => void save()}>
            {t('desktop.englishSpeaker.save')}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
