// The guided cable setup: automatic installation through the host, live detection that selects the
// cable as the output the moment it appears, and what to choose in the meeting application.
import { Check, Download, ExternalLink, Loader2, Mic, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { CatalogueKey } from '../../../texts/catalogue-shape';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../kit/dialog';
import { setPrefs } from '../../platform/prefs';
import { win } from '../../platform/win';
import { hasCableInstaller, notifyAudioSetupChanged } from './cable-setup';
import { detectVirtualOutput, type DeviceEntry } from '../../platform/audio/output-devices';

/**
 * Time between passive checks. A cable is picked up at the next tick even when the browser sends
 * no devicechange event.
 */
export const PASSIVE_CHECK_MS = 1500;
const NAME = 'VB-CABLE';
/**
 * The cable has two ends: this application plays into its output device, and the meeting
 * application records from this one. It is a device name, so it is shown untranslated.
 */
const MEETING_MIC = 'CABLE Output';

/**
 * 'missing' is set only by an explicit Recheck that found nothing; the passive check stays silent.
 * 'found' ends the detection until the dialog is reset.
 */
type Phase = 'idle' | 'missing' | 'found';
/**
 * 'installed_pending' covers an installation that the host reports as done while no cable is
 * listed yet. The passive check goes on and can still select it.
 */
type Feedback = 'cancelled' | 'fallback' | 'error' | 'installed_pending' | null;

/**
 * Excluding null from the key type means that a new kind of feedback does not compile until it has
 * a text.
 */
const FEEDBACK_KEYS: Record<Exclude<Feedback, null>, CatalogueKey> = {
  cancelled: 'settings.cableInstallCancelled',
  fallback: 'settings.cableInstallFallback',
  error: 'settings.cableInstallError',
  installed_pending: 'settings.cableInstallPending',
};

function StepCard({ marker, done, children }: { marker: string; done: boolean; children: ReactNode }) {
  return (
    <section className="flex gap-3 rounded-lg border border-border bg-bg p-4">
      <span
        aria-hidden
        className={`flex size-6 shrink-0 items-center justify-center rounded-full text-[12px] font-semibold ${
          done ? 'bg-success text-accent-contrast' : 'bg-panel text-muted ring-1 ring-border'
        }`}
      >
        {done ? <Check className="size-3.5" /> : marker}
      </span>
      <div className="min-w-0 flex-1 space-y-2">{children}</div>
    </section>
  );
}

/**
 * Three routes can find the cable: the passive check, the Recheck button and the end of an
 * installation. All of them finish in markFound. Two counters let late results be recognized and
 * dropped, one for detection and one for the install attempt.
 */
export function CableInstallDialog({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (next: boolean) => void;
}) {
  const { t } = useTranslation();
  // Without an installer the dialog offers no install button and promises no installation to wait for.
  const automatic = hasCableInstaller();
  const [phase, setPhase] = useState<Phase>('idle');
  const [foundName, setFoundName] = useState('');
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [feedback, setFeedback] = useState<Feedback>(null);
  // Raised by each Recheck and by closing. A check remembers the value at its start and drops its
  // result if it has changed: a passive check begun at 0 is ignored once a Recheck has made it 1.
  const generation = useRef(0);
  // The install attempt of this opening; a Recheck meanwhile leaves it in charge of its own outcome.
  const attempt = useRef(0);
  // Gives pending callbacks the current open state; the open value they closed over belongs to an
  // older render.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);

  // Raising both counters cuts off pending detections and installations, so nothing they return
  // later can write into a dialog that was closed or opened again. The remaining calls put the
  // state back to its start.
  const reset = useCallback(() => {
    generation.current++;
    attempt.current++;
    setChecking(false);
    setInstalling(false);
    setFeedback(null);
    setFoundName('');
    setPhase('idle');
  }, []);

  // Selecting and showing the device happen together, and old feedback is dropped. The checking
  // and installing flags are left to the callers that set them.
  const markFound = useCallback((device: DeviceEntry) => {
    setPrefs({ sink: device.deviceId });
    setFoundName(device.label);
    setPhase('found');
    setFeedback(null);
  }, []);

  const found = phase === 'found';
  // Runs while the dialog is open and nothing is found yet. Setting the phase to 'found' runs the
  // cleanup, so polling stops and the chosen sink is not overwritten by a later check.
  useEffect(() => {
    if (!open || found) return;
    // Prevents overlapping checks, since the timer and devicechange can both fire while a slow one
    // is pending.
    let passive = false;
    let live = true;
    const check = () => {
      if (passive) return;
      passive = true;
      const mine = generation.current;
      detectVirtualOutput(false)
        .then((device) => {
          // The device is used only if this effect is still in place, the dialog is open and no
          // Recheck or reset came in between.
          if (live && device && openRef.current && mine === generation.current) markFound(device);
        })
        .finally(() => {
          // Runs after a failed detection too; otherwise one failure would leave the flag set and
          // block the checks that follow.
          passive = false;
        });
    };
    const timer = setInterval(check, PASSIVE_CHECK_MS);
    // Reacts sooner than the timer when the browser reports a change. The optional calls leave
    // just the timer where media devices are unavailable.
    navigator.mediaDevices?.addEventListener?.('devicechange', check);
    return () => {
      live = false;
      clearInterval(timer);
      navigator.mediaDevices?.removeEventListener?.('devicechange', check);
    };
  }, [open, found, markFound]);

  // Opening is left to the parent, so a true value is ignored. The reset comes before the parent
  // is told, so a pending installation is already cut off when the dialog disappears.
  const close = (next: boolean) => {
    if (next) return;
    reset();
    notifyAudioSetupChanged();
    onOpenChange(false);
  };

  async function recheck() {
    const mine = ++generation.current;
    setChecking(true);
    const device = await detectVirtualOutput(true);
    // A newer Recheck or a close has taken over. The checking flag is left alone here, because the
    // newer check still needs it or the reset has already cleared it.
    if (mine !== generation.current) return;
    if (device) markFound(device);
    else setPhase('missing');
    setChecking(false);
  }

  // Runs one installation through the host and turns its outcome into a found device or a feedback
  // text. Closing the dialog does not cancel the host call; it only stops the outcome from being
  // shown.
  async function startAutoInstall() {
    const mine = ++attempt.current;
    setInstalling(true);
    setFeedback(null);
    try {
      // The button that leads here is shown only when hasCableInstaller allows it. If the method
      // were absent all the same, the call would throw inside the try and end as 'error'.
      const result = await win!.installCableAuto!();
      if (result.ok && result.status === 'installed') {
        // Sent before the attempt is compared, because the installation changed the system's
        // devices even if the dialog was closed meanwhile.
        notifyAudioSetupChanged();
        if (mine === attempt.current) {
          const device = await detectVirtualOutput(true);
          // Compared a second time, since the dialog can also be closed while the detection is
          // awaited. Without this a closed dialog could still save a sink.
          if (mine === attempt.current) {
            if (device) markFound(device);
            else setFeedback('installed_pending');
          }
        }
      } else if (mine === attempt.current) {
        // Anything but a cancellation or a fallback counts as an error, including a result with
        // the status 'installed' whose ok is false.
        setFeedback(
          result.status === 'cancelled' ? 'cancelled' : result.status === 'fallback' ? 'fallback' : 'error',
        );
      }
    } catch {
      if (mine === attempt.current) setFeedback('error');
    }
    // An outdated attempt must not clear the flag, because it may belong to a newer attempt
    // started after the dialog was reset.
    if (mine === attempt.current) setInstalling(false);
  }

  return (
    <Dialog open={open} onOpenChange={close}>
      <DialogContent className="w-[520px] max-w-[92vw] p-6" data-testid="cable-install-dialog">
        <DialogTitle>{t('settings.cableTitle')}</DialogTitle>
        <DialogDescription>{t('settings.cableIntro')}</DialogDescription>
        <div className="mt-4 space-y-3">
          <StepCard marker="1" done={found}>
            <h3 className="text-[14px] font-semibold">{t('settings.cableStep1Title')}</h3>
            {automatic ? (
              <>
                <p className="text-[13px] text-muted">{t('settings.cableStep1DescWin', { name: NAME })}</p>
                <Button
                  className="w-full"
                  disabled={installing || found}
                  aria-busy={installing}
                  onClick={() => void startAutoInstall()}
                >
                  {installing ? (
                    <Loader2 className="size-4 animate-spin" aria-hidden />
                  ) : found ? (
                    <Check className="size-4" aria-hidden />
                  ) : (
                    <Download className="size-4" aria-hidden />
                  )}
                  {installing
                    ? t('settings.cableInstallingBtn')
                    : found
                      ? t('settings.cableStep1Done', { name: NAME })
                      : t('settings.cableAutoInstallBtn', { name: NAME })}
                </Button>
                {installing && <p className="text-[12px] text-muted">{t('settings.cableInstallingWin')}</p>}
                {!installing && !found && feedback && (
                  <p
                    role={feedback === 'error' ? 'alert' : 'status'}
                    data-feedback={feedback}
                    className={`rounded-md border px-3 py-2 text-[12px] ${
                      feedback === 'error' ? 'border-danger text-danger' : 'border-border text-muted'
                    }`}
                  >
                    {t(FEEDBACK_KEYS[feedback])}
                  </p>
                )}
                <button
                  type="button"
                  className="inline-flex items-center gap-1 text-[12px] text-accent hover:underline"
                  onClick={() => win?.installCable?.()}
                >
                  <ExternalLink className="size-3.5" aria-hidden />
                  {t('settings.cableManualFallback')}
                </button>
              </>
            ) : (
              <>
                <p className="text-[13px] text-muted">{t('settings.cableAutoOtherPlatform')}</p>
                <p className="text-[13px]">{t('settings.cableManualOther')}</p>
              </>
            )}
          </StepCard>
          <StepCard marker="2" done={found}>
            <h3 className="text-[14px] font-semibold">{t('settings.cableStep2Title')}</h3>
            {found ? (
              <p role="status" className="text-[13px] text-success">
                {t('settings.cableNowFound', { name: foundName })}
              </p>
            ) : (
              <>
                {automatic ? (
                  <p className="flex items-center gap-2 text-[13px] text-muted">
                    <span aria-hidden className="size-2 animate-pulse rounded-full bg-accent" />
                    {t('settings.cableAutoDetecting', { name: NAME })}
                  </p>
                ) : (
                  <p className="text-[13px] text-muted">{t('settings.cableDetectOther')}</p>
                )}
                {phase === 'missing' && (
                  <div role="status" className="rounded-md border border-border px-3 py-2 text-[12px]">
                    <p className="font-semibold">
                      {t('settings.cableNotFoundTitle', { name: automatic ? NAME : t('settings.cable') })}
                    </p>
                    <p className="text-muted">{t('settings.cableStillMissing')}</p>
                  </div>
                )}
              </>
            )}
          </StepCard>
          <StepCard marker="3" done={false}>
            <h3 className="text-[14px] font-semibold">{t('settings.cableStep3Title')}</h3>
            <p className="text-[13px] text-muted">{t('settings.cableStep3Desc', { device: MEETING_MIC })}</p>
            <span className="inline-flex items-center gap-1.5 rounded-md border border-border px-2 py-1 font-mono text-[12px]">
              <Mic className="size-3.5" aria-hidden />
              {MEETING_MIC}
            </span>
          </StepCard>
        </div>
        <div className="mt-5 flex justify-end">
          {found ? (
            <Button onClick={() => close(false)}>{t('settings.cableDone')}</Button>
          ) : (
            <Button
              variant="secondary"
              disabled={checking}
              aria-busy={checking}
              onClick={() => void recheck()}
            >
              <RefreshCw className={`size-4 ${checking ? 'animate-spin' : ''}`} aria-hidden />
              {t('settings.cableRecheck')}
            </Button>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
