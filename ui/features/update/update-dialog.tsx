// The update dialog: the release notes, the progress of the store, and the ways forward.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import type { UpdateCheckResult } from '../../../bridge/api';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../kit/dialog';
import { setPrefs } from '../../platform/prefs';
import { win } from '../../platform/win';
import { canInstallAutomatically, openDownloadPage } from './automatic';
import { byteCount, clampPercent, errorTextKey, installStageKey } from './progress-text';
import { isMandatoryUpdate } from './startup-gate';
import {
  cancelUpdateInstall,
  dismissUpdateCard,
  localizedNotes,
  restartForUpdate,
  retryUpdateInstall,
  startUpdateInstall,
  trackUpdateDialog,
  useUpdateInstall,
  type UpdatePhase,
} from './update-store';

interface UpdateDialogProps {
  result: UpdateCheckResult | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function UpdateDialog({ result, open, onOpenChange }: UpdateDialogProps) {
  const { t, i18n } = useTranslation();
  const store = useUpdateInstall();
  useEffect(() => (open ? trackUpdateDialog() : undefined), [open]);

  const latest = result?.latestVersion ?? '';
  const notes = localizedNotes(result?.notes, i18n.language);
  // A dialog about another version than the one under way offers that version plainly.
  const phase: UpdatePhase = !store.version || !latest || store.version === latest ? store.phase : 'idle';
  const mandatory = isMandatoryUpdate(result);
  const automatic = canInstallAutomatically(result);
  const locked = phase === 'installing' || (mandatory && phase !== 'opened');
  const installing = phase === 'installing';
  const percent = clampPercent(
    phase === 'downloading' ? store.percent : phase === 'installing' || phase === 'opened' ? 100 : 0,
  );

  const requestChange = (next: boolean) => {
    if (!next && locked) return;
    onOpenChange(next);
  };
  const closeUnlessMandatory = () => {
    if (!mandatory) onOpenChange(false);
  };
  const downloadPage = () => {
    openDownloadPage(result?.downloadUrl);
    closeUnlessMandatory();
  };
  const startInstall = () => {
    if (automatic) void startUpdateInstall(result);
    closeUnlessMandatory();
  };
  const restart = () => {
    void restartForUpdate();
    closeUnlessMandatory();
  };
  const retry = () => {
    void retryUpdateInstall();
    closeUnlessMandatory();
  };
  const skip = () => {
    if (mandatory || installing) return;
    if (phase === 'downloading') cancelUpdateInstall();
    else if (phase === 'ready' || phase === 'error' || phase === 'opened') dismissUpdateCard();
    if (latest) {
      setPrefs({ skippedUpdateVersion: latest });
      onOpenChange(false);
    }
  };

  const showsProgress = phase === 'downloading' || phase === 'installing' || phase === 'opened';
  const status =
    phase === 'downloading'
      ? store.retrying
        ? t('settings.updateReconnecting')
        : t('settings.updateDownloading', { percent })
      : phase === 'installing'
        ? t(installStageKey(store))
        : t('settings.updateOpenedDmg');

  let actions;
  if (phase === 'opened') {
    actions = <Button onClick={() => win?.quitForUpdate?.()}>{t('settings.updateQuitToFinish')}</Button>;
  } else if (phase === 'ready') {
    actions = <Button onClick={restart}>{t('settings.updateRestartNow')}</Button>;
  } else if (phase === 'error') {
    actions = (
      <>
        <Button variant={automatic ? 'secondary' : 'solid'} onClick={downloadPage}>
          {t('settings.updateDownload')}
        </Button>
        {automatic && <Button onClick={retry}>{t('settings.updateRetry')}</Button>}
      </>
    );
  } else if (automatic) {
    actions = (
      <Button disabled={phase === 'downloading' || installing} onClick={startInstall}>
        {t('settings.updateInstallNow')}
      </Button>
    );
  } else {
    actions = <Button onClick={downloadPage}>{t('settings.updateDownload')}</Button>;
  }

  return (
    <Dialog open={open} onOpenChange={requestChange}>
      <DialogContent dismissible={!locked} data-update-dialog={phase} className="w-[560px]">
        <DialogTitle className="pr-8">{t('settings.updateAvailableTitle', { version: latest })}</DialogTitle>
        <DialogDescription>{t('settings.updateAvailableDesc')}</DialogDescription>
        {notes && (
          <pre
            tabIndex={0}
            aria-label={t('settings.updateBannerAction')}
            className="mt-4 max-h-60 overflow-y-auto whitespace-pre-wrap break-words rounded-lg border border-border bg-bg p-3 font-sans text-[13px] text-ink"
          >
            {notes}
          </pre>
        )}
        {showsProgress && (
          <div className="mt-4" aria-live="polite">
            <div className="flex items-baseline justify-between gap-3 text-[13px]">
              <span className="text-ink">{status}</span>
              {phase === 'downloading' && (
                <span className="shrink-0 tabular-nums text-muted">{byteCount(store)}</span>
              )}
            </div>
            <ProgressBar percent={percent} success={phase === 'opened'} label={status} />
          </div>
        )}
        {phase === 'ready' && (
          <p className="mt-4 text-[13px] text-ink">{t('settings.updateCardReadyDesc')}</p>
        )}
        {phase === 'error' && (
          <p role="alert" className="mt-4 text-[13px] text-danger">
            {t(errorTextKey(store))}
          </p>
        )}
        <div className="mt-6 flex flex-wrap items-center gap-2">
          {latest && !mandatory && (
            <Button variant="ghost" disabled={installing} onClick={skip}>
              {t('settings.updateSkipVersion')}
            </Button>
          )}
          <div className="ml-auto flex flex-wrap justify-end gap-2">
            {(!mandatory || phase === 'opened') && (
              <Button variant="secondary" disabled={installing} onClick={() => requestChange(false)}>
                {t('settings.updateLater')}
              </Button>
            )}
            {actions}
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}

export function ProgressBar({
  percent,
  success,
  label,
}: {
  percent: number;
  success?: boolean;
  label: string;
}) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      className="mt-2 h-1.5 overflow-hidden rounded-full bg-ink/10"
    >
      <div
        className={cx(
          'h-full rounded-full transition-[width] duration-200',
          success ? 'bg-success' : 'bg-primary',
        )}
        style={{ width: `${percent}%` }}
      />
    </div>
  );
}
