// The voice recording dialog: the user reads a script, records 10 to 30 s, consents and saves it as their
// voice recording; for a cloned voice it is registered with the cloud. Every asynchronous step notes the
// opening it began in and changes nothing once the dialog has been closed or opened again since.
import { Check, Loader2, Mic, Play, Square, Trash2, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { recordingErrorCode, type RecordingIssue } from '../../platform/audio/recording-input';
import { gatewayEnvironment } from '../../platform/gateway/gateway-environment';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../kit/dialog';
import { InfoTip } from '../../kit/info-tip';
import { afterPaint, interactionElapsed } from '../../platform/interaction-marks';
import { errorFields, logEvent } from '../../platform/log-event';
import { LANGS, validLang } from '../../platform/meeting-languages';
import { startPerformanceLogging } from '../../platform/performance-sampler';
import { PickerSelect } from '../../kit/picker-select';
import { getPrefs, setPrefs, usePrefs } from '../../platform/prefs';
import { EnglishSpeakerDialog } from './english-speaker-dialog';
import { CloudVoiceList, failureText, voiceStateText } from './cloud-voice-list';
import {
  deleteCloudProfile,
  refreshProfileStatus,
  registerProfile,
  registrationRunning,
} from './cloud-voice';
import { MicRecorder } from './mic-recorder';
import { REFERENCE_SCRIPTS } from './reference-scripts';
import { saveRecording, StoredUnregistered, type RecordedPrompt, type RecordPurpose } from './save-recording';
import { isLoopbackGatewayUrl, useEnglishSpeakerReference, type VoiceClip } from './speaker-reference';
import { MAX_REFERENCE_SEC, MIN_REFERENCE_SEC } from './speaker-wav';
import {
  cancelPreview,
  previewLanguage,
  previewMyVoice,
  previewReference,
  usePreviewError,
  usePreviewKind,
} from './voice-preview';
import {
  deleteProfile,
  getProfileMeta,
  getVoiceConsent,
  rememberVoiceConsent,
  useVoiceProfile,
  type VoiceProfileMeta,
} from './voice-profile-store';

/**
 * The timing mark read on opening and the performance sampler share this name, so both have to use
 * the same string.
 */
export const VOICE_DIALOG_SCOPE = 'voice-dialog';
/**
 * One tick redraws the clock and the level meter and checks the length limit, so all three are
 * only as fine as this period.
 */
export const TAKE_TICK_MS = 100;
export const COMMITS_REPORT_MS = 5_000;
/**
 * A running take redraws about 5000 / 100 = 50 times in one report window, so 120 leaves room for
 * ordinary use on top of a recording before the report turns into a warning.
 */
export const COMMITS_WARN = 120;
/**
 * Compared with the time before the commit plus the time from the commit to the paint, not with
 * the paint alone.
 */
export const FIRST_FRAME_WARN_MS = 200;
/**
 * The level at which the meter is full. Speech stays far below 1, so a scale up to 1 would hardly
 * move.
 */
export const LEVEL_METER_MAX = 0.15;

/**
 * A take goes from idle through starting to recording, and ends in recorded or error. A new take
 * may begin from idle, recorded or error; discarding, saving and deleting lead back to idle.
 */
export type RecordPhase = 'idle' | 'starting' | 'recording' | 'recorded' | 'error';

/**
 * The parent owns the open state: the dialog only asks for a change through onOpenChange and
 * resets itself when the open prop really changes.
 */
export interface RecordVoiceDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  purpose?: RecordPurpose;
}

/**
 * "ready" is left out on purpose: with a ready voice and no new take the main button stays
 * disabled. "registering" is decided separately in canRegisterSaved, because it depends on what
 * this window is doing.
 */
const REGISTRABLE = new Set(['draft', 'error', 'legacy']);

/**
 * Whether the stored recording can be registered without a new take. "registering" with no registration
 * running in this window means the window that ran it went away: it counts as failed.
 */
export function canRegisterSaved(purpose: RecordPurpose, meta: VoiceProfileMeta | undefined): boolean {
  if (purpose !== 'clone' || !meta) return false;
  // For example, a stored status of "registering" after a restart gives true, because no
  // registration runs here; while one does run the answer is false, so it can't be started twice
  // from this button.
  return REGISTRABLE.has(meta.status) || (meta.status === 'registering' && !registrationRunning());
}

/**
 * A language without its own script gets the English one, so the English entry must exist: the
 * non-null assertion relies on it.
 */
export function scriptFor(language: string): string {
  return REFERENCE_SCRIPTS[language] ?? REFERENCE_SCRIPTS.en!;
}

/** The stored recording's language, else the interface language's, else English. */
function firstReadingLanguage(interfaceLanguage: string): string {
  // Read once through the getter, because the result only seeds the picker's initial state. A
  // recording stored later does not move the picker, and neither does reopening the dialog.
  const stored = getProfileMeta()?.language;
  return validLang(stored, '') || validLang(previewLanguage(interfaceLanguage), '') || 'en';
}

function languageName(code: string, locale: string): string {
  // Intl.DisplayNames throws a RangeError for a malformed code or locale. The catch keeps one odd
  // stored code from breaking the whole render and shows the code itself instead.
  try {
    return new Intl.DisplayNames([locale], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** Cancels the running take and its timer. */
function dropTake(
  recorder: RefObject<MicRecorder | undefined>,
  timer: RefObject<ReturnType<typeof setInterval> | undefined>,
): void {
  // Clearing recorderRef also tells a start() still waiting for the microphone that it has lost
  // its place; it then cancels the recorder again when it resumes. So cancel() can run twice on
  // one recorder. Clearing an undefined timer does nothing, which makes this callable when no take
  // is running.
  clearInterval(timer.current);
  timer.current = undefined;
  recorder.current?.cancel();
  recorder.current = undefined;
}

function LevelMeter({ label, level }: { label: string; level: number }) {
  // Clamped to 0..1 so that a loud peak can't push the bar out of its track: level 0.06 gives 0.06
  // / 0.15 = 40 %, and 0.3 gives 100 %.
  const share = Math.min(1, Math.max(0, level / LEVEL_METER_MAX));
  return (
    <div
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={LEVEL_METER_MAX}
      aria-valuenow={Number(level.toFixed(4))}
      className="h-2 w-full overflow-hidden rounded-full bg-panel-alt"
    >
      <div className="h-full rounded-full bg-success" style={{ width: `${share * 100}%` }} />
    </div>
  );
}

function TakeProgress({ elapsed }: { elapsed: number }) {
  // With a range of 10 to 30 s, 12 s elapsed fills 12 / 30 = 40 %. The cap matters because a tick
  // can land slightly past the maximum.
  const fill = Math.min(100, (elapsed / MAX_REFERENCE_SEC) * 100);
  // Where the usable range begins, 10 / 30 = 33.3 % of the bar. The shaded zone and the label
  // under the bar both use it, so they stay aligned if the limits change.
  const target = (MIN_REFERENCE_SEC / MAX_REFERENCE_SEC) * 100;
  return (
    <div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={MAX_REFERENCE_SEC}
        aria-valuenow={Number(Math.min(elapsed, MAX_REFERENCE_SEC).toFixed(1))}
        className="relative h-2 w-full overflow-hidden rounded-full bg-panel-alt"
      >
        <div className="absolute inset-y-0 right-0 bg-success/15" style={{ left: `${target}%` }} />
        <div
          className={cx(
            'absolute inset-y-0 left-0',
            elapsed >= MIN_REFERENCE_SEC ? 'bg-success' : 'bg-primary',
          )}
          style={{ width: `${fill}%` }}
        />
      </div>
      <div className="relative mt-1 h-4 text-[11px] text-muted">
        <span className="absolute left-0">0s</span>
        <span className="absolute -translate-x-1/2" style={{ left: `${target}%` }}>
          {MIN_REFERENCE_SEC}s
        </span>
        <span className="absolute right-0">{MAX_REFERENCE_SEC}s</span>
      </div>
    </div>
  );
}

function Step({ n, title, aside }: { n: number; title: string; aside?: string }) {
  return (
    <div className="flex items-center gap-2">
      <span className="inline-flex size-5 items-center justify-center rounded-full bg-primary/10 text-[12px] font-semibold text-primary">
        {n}
      </span>
      <h3 className="flex-1 text-sm font-semibold">{title}</h3>
      {aside && <span className="text-[12px] text-muted">{aside}</span>}
    </div>
  );
}

/**
 * A take lives in clip until it is saved; the stored recording comes from the profile store
 * through meta. Most decisions below ask first whether there is an unsaved clip and only then look
 * at meta. State drives the view, while the refs hold what timers, recorder callbacks and awaited
 * steps must read at once, without waiting for a render.
 */
export function RecordVoiceDialog({ open, onOpenChange, purpose = 'clone' }: RecordVoiceDialogProps) {
  const { t, i18n } = useTranslation();
  const prefs = usePrefs();
  const meta = useVoiceProfile();
  const supplement = useEnglishSpeakerReference();
  const previewKind = usePreviewKind();
  const previewError = usePreviewError();
  const clone = purpose === 'clone';

  const [phase, setPhase] = useState<RecordPhase>('idle');
  // Only read in the error phase, so it is set together with that phase and never needs clearing.
  const [recordIssue, setRecordIssue] = useState<RecordingIssue>('unavailable');
  const [referenceLocale, setReferenceLocale] = useState(() => firstReadingLanguage(i18n.language));
  // The script and language fixed when a take starts. It is saved with the clip, so the stored
  // text is what the user really read even if the picker changes later.
  const [recordedPrompt, setRecordedPrompt] = useState<RecordedPrompt>();
  const [clip, setClip] = useState<VoiceClip>();
  const [elapsed, setElapsed] = useState(0);
  const [level, setLevel] = useState(0);
  const [inputLabel, setInputLabel] = useState('');
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Only chooses which note is shown under the supplementary recording. It stays true until the
  // gateway address has been read, and also when reading it fails.
  const [loopback, setLoopback] = useState(true);
  const [supplementOpen, setSupplementOpen] = useState(false);
  // Goes up at every opening, every closing and on unmount. An asynchronous step copies the number
  // when it begins and compares it before touching state; a difference means its opening is over.
  const generation = useRef(0);
  // The recorder that owns the current take, set from the moment the microphone is requested. It
  // serves as the lock against a second take, and a callback from a recorder no longer held here
  // is ignored.
  const recorderRef = useRef<MicRecorder | undefined>(undefined);
  const timerRef = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The newest level from the recorder, kept out of state because levels may arrive far more often
  // than the view should redraw.
  const levelRef = useRef(0);
  const viewUpdates = useRef(0);

  // Every opening starts from a clean screen; closing closes the supplementary dialog with it.
  const [shownOpen, setShownOpen] = useState(false);
  // Setting state during render makes React render again before anything is painted, so the
  // previous opening's take never flashes up. shownOpen has to be updated in this branch, or the
  // condition would stay true and the render would loop. busy is left alone: an operation can
  // outlast a closing, and operate clears the flag itself when it ends.
  if (shownOpen !== open) {
    setShownOpen(open);
    if (open) {
      setPhase('idle');
      setElapsed(0);
      setClip(undefined);
      setRecordedPrompt(undefined);
      setInputLabel('');
      setError('');
      // Only consent for cloning is remembered between openings. For the other purpose the box
      // starts unticked every time, and a stored value other than true counts as not given.
      setConsent(clone && getVoiceConsent() === true);
    } else {
      setSupplementOpen(false);
      setLevel(0);
    }
  }

  const stopTimer = () => {
    clearInterval(timerRef.current);
    timerRef.current = undefined;
  };

  // In the same task as the commit that shows the new opening, so no late result slips in between. A
  // dialog placed closed has nothing to stop: a preview playing elsewhere goes on.
  const everOpened = useRef(false);
  useLayoutEffect(() => {
    // Raised before the early return and before anything is cancelled, so whatever the cancelling
    // sets off already belongs to a past opening.
    generation.current += 1;
    if (!open && !everOpened.current) return;
    everOpened.current = true;
    cancelPreview();
    // Closing must release the microphone at once, whether it is still being opened or already
    // recording.
    if (!open) return dropTake(recorderRef, timerRef);
    const opening = generation.current;
    const readConfig = gatewayEnvironment().readConfig;
    // readConfig may be absent in this environment; the optional call then skips the whole chain,
    // including then().
    readConfig?.().then(
      (config) => {
        // The answer may come after the dialog was closed or reopened, and then it is dropped; the
        // newer opening reads the configuration for itself.
        if (opening === generation.current && config?.url) setLoopback(isLoopbackGatewayUrl(config.url));
      },
      () => undefined,
    );
  }, [open]);

  // Covers removal while the dialog is still open, when the effect above does not run again.
  // Without it the timer would go on ticking and the microphone would stay on. The empty
  // dependency list is right because only refs are used.
  useEffect(
    () => () => {
      generation.current += 1;
      dropTake(recorderRef, timerRef);
      cancelPreview();
    },
    [],
  );

  // The dialog's own responsiveness: first frame after the press, and view updates per report.
  useEffect(() => {
    // No dependency list, so this counts every commit of the component. The count is a ref because
    // counting in state would itself cause another commit.
    viewUpdates.current += 1;
  });
  useEffect(() => {
    if (!open) return;
    const openedAt = performance.now();
    // May be undefined when no press was marked for this scope, for instance when the dialog is
    // opened by code. The log entries then leave out the press-related fields instead of reporting
    // a false zero.
    const commitMs = interactionElapsed(VOICE_DIALOG_SCOPE);
    logEvent('ui.voice-dialog.open', commitMs === undefined ? {} : { commitMs });
    const stopSampling = startPerformanceLogging(VOICE_DIALOG_SCOPE);
    const cancelFrame = afterPaint(() => {
      const elapsedMs = performance.now() - openedAt;
      // For example, 150 ms up to the commit and 60 ms to the paint make 210 ms, which is over 200
      // and logged as a warning. Without a press mark only the second part counts.
      const slow = (commitMs ?? 0) + elapsedMs > FIRST_FRAME_WARN_MS;
      logEvent(
        'ui.voice-dialog.frame',
        { elapsedMs, ...(commitMs === undefined ? {} : { paintMs: commitMs + elapsedMs }) },
        slow ? 'warn' : 'info',
      );
    });
    // Effects run in the order they are declared, so the counter above has already counted the
    // opening commit, along with commits made while the dialog was closed. Zeroing here leaves
    // only what follows the opening.
    viewUpdates.current = 0;
    const report = () => {
      const count = viewUpdates.current;
      viewUpdates.current = 0;
      logEvent('ui.voice-dialog.commits', { count }, count > COMMITS_WARN ? 'warn' : 'info');
    };
    const reports = setInterval(report, COMMITS_REPORT_MS);
    // The closing report covers the last, shorter window, so a dialog open for less than five
    // seconds still reports its updates. Cancelling the frame means that one closed before its
    // first paint logs no frame time.
    return () => {
      clearInterval(reports);
      cancelFrame();
      report();
      stopSampling();
      logEvent('ui.voice-dialog.close', { elapsedMs: performance.now() - openedAt });
    };
  }, [open]);

  // Keeps a ready voice in step with the cloud, so a voice the cloud dropped can be registered again.
  const readyVoice = clone && meta?.status === 'ready' ? meta.voiceProfileId : undefined;
  // readyVoice is undefined for the other purpose and for any status but ready, so those never ask
  // the cloud. meta.at is a dependency so that a newly stored recording is checked too. A failed
  // check is only logged: the user didn't ask for it and can carry on.
  useEffect(() => {
    if (!open || !readyVoice) return;
    refreshProfileStatus().catch((failure: unknown) =>
      logEvent('voice.status.refresh.failed', errorFields(failure), 'warn'),
    );
  }, [open, readyVoice, meta?.at, meta?.status]);

  // "draft" also stands for no recording at all, so code that needs a stored one must test meta as
  // well.
  const status = meta?.status ?? 'draft';
  const capturing = phase === 'starting' || phase === 'recording';
  // Both limits are inclusive: with 10 and 30 s, a take of exactly 10.0 or 30.0 is accepted.
  // Without a clip neither flag is set.
  const tooShort = clip !== undefined && clip.durationSec < MIN_REFERENCE_SEC;
  const tooLong = clip !== undefined && clip.durationSec > MAX_REFERENCE_SEC;
  // The language the cloned voice is previewed in, taken from the preferences. It is independent
  // of referenceLocale, the language the user reads aloud.
  const cloneLang = validLang(prefs.theirLang, 'en');
  const registrable = canRegisterSaved(purpose, meta);
  // During and after a take the text on screen is the one fixed at its start; otherwise it follows
  // the picker.
  const script = recordedPrompt?.text ?? scriptFor(referenceLocale);
  const nameOf = (code: string) => languageName(code, i18n.language);
  const current = (opening: number) => opening === generation.current;

  // Called by the Stop button and by the timer at the maximum length. It touches only refs and
  // state setters, so the timer can safely go on calling the copy from an older render; reading
  // props or state here would give it stale values.
  const stop = () => {
    stopTimer();
    const recorder = recorderRef.current;
    if (!recorder) return;
    // Released before stop() runs, so a second call finds nothing to do and an error reported
    // while stopping is ignored by onError.
    recorderRef.current = undefined;
    try {
      const take = recorder.stop();
      setClip(take);
      // The clip's own length replaces the clock's estimate, so the bar, the status text and the
      // length check agree.
      setElapsed(take.durationSec);
      setPhase('recorded');
    } catch (failure) {
      // stop() can fail, for example with nothing usable recorded; cancelling then ends the take
      // and the screen shows the reason.
      recorder.cancel();
      setClip(undefined);
      setRecordIssue(recordingErrorCode(failure));
      setPhase('error');
    }
    // The meter redraws only on ticks, so this brings it to the last level received after the
    // final tick.
    setLevel(levelRef.current);
  };

  const start = async () => {
    // The ref changes at once whereas state waits for a render, so two quick presses can't open
    // the microphone twice.
    if (busy || recorderRef.current) return;
    cancelPreview();
    setRecordedPrompt({ text: scriptFor(referenceLocale), language: referenceLocale });
    logEvent('voice.reference.selected', { languagePair: `${referenceLocale}-${cloneLang}` });
    setPhase('starting');
    setError('');
    setClip(undefined);
    setElapsed(0);
    setInputLabel('');
    const opening = generation.current;
    const recorder: MicRecorder = new MicRecorder({
      deviceId: getPrefs().microphone,
      // Drawn with the take's tick, so that a take costs one view update per 100 ms.
      onLevel: (value) => {
        levelRef.current = value;
      },
      onError: (failure) => {
        // An error counts only if it comes from the recorder now in use and in the same opening; a
        // late one from a dropped take must not spoil its successor.
        if (!current(opening) || recorderRef.current !== recorder) return;
        recorderRef.current = undefined;
        stopTimer();
        setClip(undefined);
        setLevel(0);
        setRecordIssue(recordingErrorCode(failure));
        setPhase('error');
      },
    });
    // Stored before waiting for the microphone, so that closing the dialog during a permission
    // prompt can cancel the recorder and another press is refused.
    recorderRef.current = recorder;
    try {
      await recorder.start();
    } catch (failure) {
      // Logged even if the dialog has been closed since; only the changes to the screen depend on
      // the opening.
      logEvent('voice.record.failed', errorFields(failure), 'error');
      if (current(opening) && recorderRef.current === recorder) {
        recorderRef.current = undefined;
        stopTimer();
        setRecordIssue(recordingErrorCode(failure));
        setPhase('error');
      }
      return;
    }
    // The microphone may open only after the dialog was closed. Without this cancel it would go on
    // recording with nobody holding the recorder.
    if (!current(opening) || recorderRef.current !== recorder) return recorder.cancel();
    // The clock starts once the microphone is open, so time spent on a permission prompt does not
    // count towards the take.
    const startedAt = performance.now();
    setElapsed(0);
    setInputLabel(recorder.inputLabel || t('desktop.defaultInput'));
    setPhase('recording');
    timerRef.current = setInterval(() => {
      const seconds = (performance.now() - startedAt) / 1000;
      setElapsed(seconds);
      setLevel(levelRef.current);
      // Ends the take by itself on the first tick at or past the maximum, with the same result as
      // pressing Stop.
      if (seconds >= MAX_REFERENCE_SEC) stop();
    }, TAKE_TICK_MS);
  };

  /** Runs one operation under the busy flag; true when it succeeded and this opening still lasts. */
  const operate = async (run: () => Promise<void>, onFailure: (failure: unknown) => void) => {
    cancelPreview();
    setBusy(true);
    setError('');
    const opening = generation.current;
    try {
      await run();
      // Checked after the work is done: false here means success in an opening that is over, so
      // the caller must not reset the screen that replaced it.
      return current(opening);
    } catch (failure) {
      // Runs whatever the opening, so that failures are logged even after closing, while the
      // message below is shown only in the opening it belongs to.
      onFailure(failure);
      if (current(opening)) setError(failureText(failure));
      return false;
    } finally {
      // Cleared without checking the opening. busy survives a closing, so a dialog reopened during
      // the operation would otherwise stay locked for good.
      setBusy(false);
    }
  };

  const save = async () => {
    if (!clip || !recordedPrompt || !consent || busy) return;
    const opening = generation.current;
    const ok = await operate(
      async () => {
        try {
          await saveRecording(clip, recordedPrompt, purpose);
        } catch (failure) {
          // This error means the recording was stored and only its registration failed. The take
          // is dropped so that the main button now registers the stored recording instead of
          // saving again, and the inner failure is thrown on so that the message names the real
          // cause. Any other failure leaves the clip in place for another try.
          if (!(failure instanceof StoredUnregistered)) throw failure;
          // Without this check a late failure would throw away a take made in a newer opening.
          if (current(opening)) {
            setClip(undefined);
            setRecordedPrompt(undefined);
            setPhase('idle');
          }
          throw failure.failure;
        }
      },
      (failure) => logEvent('voice.save.failed', errorFields(failure), 'error'),
    );
    if (!ok) return;
    setClip(undefined);
    setRecordedPrompt(undefined);
    setPhase('idle');
    // Without cloning the job is done once the recording is stored. The clone dialog stays open to
    // show the voice's state and offer its preview.
    if (!clone) onOpenChange(false);
  };

  const registerSaved = () =>
    void operate(
      async () => {
        await registerProfile(true);
        // Reached only after a successful registration, so a failed one leaves the chosen voices
        // as they were. It happens even if the dialog has been closed meanwhile.
        setPrefs({ voices: {} });
      },
      () => undefined,
    );

  // The phase is reset because an earlier failed take may still show its error; a failed deletion
  // leaves the screen as it was and shows the message from operate.
  const remove = async () => {
    if (busy) return;
    const ok = await operate(deleteProfile, (failure) =>
      logEvent('voice.delete.failed', errorFields(failure), 'error'),
    );
    if (ok) {
      setPhase('idle');
      setClip(undefined);
    }
  };

  const deleteCloudVoice = (voiceProfileId: string, removeRows: () => void) =>
    void operate(
      async () => {
        // operate calls this function synchronously, so the number still belongs to the opening in
        // which delete was pressed.
        const opening = generation.current;
        await deleteCloudProfile(voiceProfileId);
        // The rows go only after the cloud has confirmed the deletion, so a failed one leaves them
        // in the list.
        if (current(opening)) removeRows();
      },
      () => undefined,
    );

  const changeConsent = (next: boolean) => {
    if (clone) {
      // Stored first and shown second: if storing fails, the tick box keeps its old state and
      // never shows a consent that wasn't remembered. For the other purpose the choice lives only
      // in this opening.
      try {
        rememberVoiceConsent(next);
      } catch (failure) {
        logEvent('voice.consent.save.failed', errorFields(failure), 'error');
        setError(t('desktop.voiceConsentSaveFailed'));
        return;
      }
    }
    setConsent(next);
    setError('');
  };

  // Returns to the stored recording, if there is one. Dropping the clip unlocks the language
  // picker, and dropping the prompt lets the script follow it again.
  const discard = () => {
    cancelPreview();
    setClip(undefined);
    setRecordedPrompt(undefined);
    setPhase('idle');
    setElapsed(0);
    setInputLabel('');
  };

  const statusText = (() => {
    switch (phase) {
      case 'starting':
        return t('desktop.recordingChecking');
      case 'recording':
        return `${t('record.recording')} · ${elapsed.toFixed(1)} s`;
      case 'recorded':
        if (tooShort) return t('record.tooShort', { sec: MIN_REFERENCE_SEC });
        if (tooLong) return t('record.tooLong', { sec: MAX_REFERENCE_SEC });
        return t('record.have', { dur: (clip?.durationSec ?? 0).toFixed(1) });
      case 'error':
        // The key is put together at run time, so the typed translation function can't check it;
        // each RecordingIssue needs a matching entry in the translations.
        return t(`desktop.recordingErrors.${recordIssue}` as never);
      default:
        return meta ? t('record.existing', { dur: meta.dur.toFixed(1) }) : t('desktop.layout.recordReady');
    }
  })();
  const statusTone =
    phase === 'error' || (phase === 'recorded' && (tooShort || tooLong))
      ? 'text-danger'
      : phase === 'recorded'
        ? 'text-success'
        : 'text-ink';
  const hasTake = clip !== undefined || meta !== undefined;
  // Consent is needed on both paths. An unsaved clip is judged by its length alone: an 8 s take
  // disables the button even if the stored recording could be registered. Without a clip the
  // stored recording decides, which for the other purpose always means disabled.
  const mainEnabled = !busy && !capturing && consent && (clip ? !tooShort && !tooLong : registrable);
  const mainLabel = !clone
    ? t('account.saveReference')
    : status === 'ready' && !clip && meta
      ? t('desktop.voiceState.ready')
      : t('desktop.layout.register');
  // The dialog's own failure first, then a preview's.
  const errorLine = [error, previewError].filter(Boolean).join(' ');

  // An unsaved clip switches the whole layout: the preview plays that clip, the cloud preview and
  // the delete button disappear, a replacement warning shows if something is stored, and the main
  // button saves. Without a clip the same button registers the stored recording. Stop appears only
  // once recording has begun; while the microphone opens, the start button stays visible but
  // disabled.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        className="flex w-[600px] max-w-[calc(100vw-32px)] flex-col gap-5"
        data-testid="record-voice-dialog"
      >
        <header className="flex items-start gap-3 pr-8">
          <Mic aria-hidden size={20} className="mt-0.5 shrink-0 text-primary" />
          <div>
            <DialogTitle>{clone ? t('record.title') : t('desktop.onboarding.referenceTitle')}</DialogTitle>
            <DialogDescription>
              {clone ? t('modern.voiceSampleHint') : t('desktop.onboarding.referenceIntro')}
            </DialogDescription>
          </div>
        </header>

        <section className="flex flex-col gap-3">
          <Step
            n={1}
            title={t('desktop.layout.readScript')}
            aside={`${MIN_REFERENCE_SEC}–${MAX_REFERENCE_SEC} s`}
          />
          <div className="flex flex-wrap items-center gap-2">
            <span className="text-[13px] text-muted">{t('desktop.voiceRecord.referenceLanguage')}</span>
            <PickerSelect
              label={t('desktop.voiceRecord.referenceLanguage')}
              value={referenceLocale}
              className="w-44"
              disabled={busy || capturing || clip !== undefined}
              items={LANGS.map(({ code }) => ({ value: code, label: nameOf(code) }))}
              onChange={(next) => {
                // A failed take leaves its prompt behind, and the script prefers that prompt over
                // the picker, so it must be cleared for the new language to show. The picker is
                // disabled while a clip exists, so a finished take is never parted from its
                // script.
                cancelPreview();
                setRecordedPrompt(undefined);
                setReferenceLocale(next);
              }}
            />
          </div>
          <p
            lang={recordedPrompt?.language ?? referenceLocale}
            data-testid="reading-script"
            className="rounded-lg bg-panel-alt px-4 py-3 text-[15px] leading-relaxed"
          >
            {script}
          </p>
          <p className="text-[12px] text-muted">{t('record.hint')}</p>

          <div className="flex items-center gap-2">
            <p
              aria-live="polite"
              role={phase === 'error' ? 'alert' : undefined}
              data-testid="record-status"
              className={cx('flex min-w-0 flex-1 items-center gap-2 text-[13px]', statusTone)}
            >
              {phase === 'starting' && <Loader2 aria-hidden size={14} className="animate-spin" />}
              {phase === 'recording' && (
                <span aria-hidden className="size-2 animate-pulse rounded-full bg-danger" />
              )}
              {statusText}
            </p>
            {clip && (
              <Button
                variant="ghost"
                size="icon"
                aria-label={t('desktop.voiceRecord.discard')}
                title={t('desktop.voiceRecord.discard')}
                disabled={busy}
                onClick={discard}
              >
                <X aria-hidden size={16} />
              </Button>
            )}
            {phase === 'recording' ? (
              <Button variant="danger" size="sm" onClick={stop}>
                <Square aria-hidden size={14} />
                {t('record.stop')}
              </Button>
            ) : (
              <Button
                variant={hasTake ? 'secondary' : 'solid'}
                size="sm"
                disabled={busy || capturing}
                onClick={() => void start()}
              >
                <Mic aria-hidden size={14} />
                {hasTake ? t('record.rerecord') : t('record.start')}
              </Button>
            )}
          </div>

          {(phase === 'recording' || phase === 'recorded') && (
            <div className="flex flex-col gap-2">
              <LevelMeter label={t('source.mic')} level={level} />
              <TakeProgress elapsed={elapsed} />
            </div>
          )}
          {inputLabel && (
            <p className="text-[12px] text-muted">{t('desktop.recordingSource', { device: inputLabel })}</p>
          )}

          {!capturing && hasTake && (
            <div className="flex flex-col gap-2">
              <div className="flex flex-wrap gap-2">
                <Button
                  variant="outline"
                  size="sm"
                  disabled={busy}
                  onClick={() => (previewKind === 'reference' ? cancelPreview() : previewReference(clip))}
                >
                  <Play aria-hidden size={14} />
                  {previewKind === 'reference' ? t('desktop.previewStop') : t('desktop.referencePreview')}
                </Button>
                {clone && status === 'ready' && !clip && (
                  <Button
                    variant="outline"
                    size="sm"
                    disabled={busy}
                    onClick={() => (previewKind === 'cloud' ? cancelPreview() : previewMyVoice(cloneLang))}
                  >
                    <Play aria-hidden size={14} />
                    {previewKind === 'cloud' ? t('desktop.previewStop') : t('desktop.clonePreview')}
                  </Button>
                )}
              </div>
              <p className="text-[12px] text-muted">
                {meta?.language && !clip
                  ? t('desktop.voiceRecord.savedLanguage', { language: nameOf(meta.language) })
                  : t('desktop.referenceLocalOnly')}
              </p>
              {clone && status === 'ready' && !clip && (
                <p className="text-[12px] text-muted">
                  {t('desktop.clonePreviewLanguage', { language: nameOf(cloneLang) })}
                </p>
              )}
            </div>
          )}

          {clone && meta && (
            <div className="flex flex-col gap-1.5 rounded-lg border border-border px-3 py-2.5 text-[13px]">
              <div className="flex flex-wrap items-center justify-between gap-2">
                <span className="font-medium">{t('desktop.englishSpeaker.title')}</span>
                <Button
                  variant="outline"
                  size="sm"
                  disabled={busy || capturing}
                  onClick={() => {
                    // Any preview is stopped before the second dialog opens over this one, so it
                    // doesn't play on behind it.
                    cancelPreview();
                    setSupplementOpen(true);
                  }}
                >
                  {t('desktop.englishSpeaker.manage')}
                </Button>
              </div>
              <p className="text-muted">
                {supplement
                  ? t('desktop.englishSpeaker.saved', { seconds: supplement.dur.toFixed(1) })
                  : t('desktop.englishSpeaker.missing')}
              </p>
              <p className="text-[12px] text-muted">
                {loopback
                  ? t('desktop.englishSpeaker.loopbackNote')
                  : t('desktop.englishSpeaker.remoteInactiveNote')}
              </p>
            </div>
          )}
        </section>

        <section className="flex flex-col gap-3">
          <Step
            n={2}
            title={clone ? t('desktop.layout.uploadConsent') : t('desktop.onboarding.referencePermission')}
          />
          {clone && (
            <div className="flex items-center gap-1.5 text-[12px] text-muted">
              <span>{t('desktop.layout.privacyDetails')}</span>
              <InfoTip text={t('desktop.voiceLifecycle')} label={t('desktop.layout.privacyDetails')} />
            </div>
          )}
          <label className="flex items-start gap-2 text-[13px]">
            <input
              type="checkbox"
              className="mt-0.5 size-4 accent-primary"
              checked={consent}
              disabled={busy || capturing}
              onChange={(event) => changeConsent(event.currentTarget.checked)}
            />
            <span>{clone ? t('desktop.voiceConsent') : t('desktop.onboarding.referenceConsent')}</span>
          </label>
          {clone && <p className="text-[12px] text-muted">{t('desktop.voiceConsentRemembered')}</p>}
          {meta && clip && <p className="text-[13px] text-danger">{t('desktop.layout.replaceWarning')}</p>}
        </section>

        {errorLine && (
          <p
            role="alert"
            data-testid="record-error"
            className="rounded-lg border border-danger/40 px-3 py-2 text-[13px] text-danger"
          >
            {errorLine}
          </p>
        )}

        {clone && (
          <CloudVoiceList open={open} busy={busy} capturing={capturing} onDelete={deleteCloudVoice} />
        )}

        <footer className="flex flex-wrap items-center justify-between gap-3 border-t border-border pt-4">
          <p
            data-testid="record-footer"
            className={cx(
              'flex items-center gap-2 text-[13px]',
              !busy && status === 'ready' && meta ? 'text-success' : 'text-muted',
            )}
          >
            {busy ? (
              <>
                <Loader2 aria-hidden size={14} className="animate-spin" />
                {t('desktop.working')}
              </>
            ) : !meta ? (
              t('desktop.voiceState.draft')
            ) : clone ? (
              voiceStateText(t, status)
            ) : (
              t('account.referenceReady')
            )}
          </p>
          <div className="flex items-center gap-2">
            {clone && meta && !clip && (
              <Button variant="ghost" size="sm" disabled={busy || capturing} onClick={() => void remove()}>
                <Trash2 aria-hidden size={14} />
                {t('record.delete')}
              </Button>
            )}
            <Button disabled={!mainEnabled} onClick={() => void (clip ? save() : registerSaved())}>
              {busy ? (
                <Loader2 aria-hidden size={16} className="animate-spin" />
              ) : (
                <Check aria-hidden size={16} />
              )}
              {mainLabel}
            </Button>
          </div>
        </footer>
        {clone && meta && supplementOpen && (
          <EnglishSpeakerDialog open onOpenChange={setSupplementOpen} ownerAt={meta.at} />
        )}
      </DialogContent>
    </Dialog>
  );
}
