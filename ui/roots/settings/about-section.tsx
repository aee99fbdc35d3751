// The About block of the general section: version, update check and prompts, the app's cache and logs
// (size, export, clearing) and the way to feedback and the community.
import { Check, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { UpdateCheckResult } from '../../../bridge/api';
import type { TextKey } from '../../../texts';
import { Button } from '../../kit/button';
import { SwitchField } from '../../kit/switch';
import { UpdateDialog } from '../../features/update/update-dialog';
import { discordInviteUrl } from '../../platform/community-link';
import { flushLogs } from '../../platform/log-event';
import { useOpenFeedback } from '../../kit/navigation';
import { setPrefs, usePrefs } from '../../platform/prefs';
import { win } from '../../platform/win';
import { ConfirmDialog } from '../../kit/confirm-dialog';
import { ROW_LAYOUT } from '../../kit/settings-row';
import {
  formatStorageBytes,
  lastKnownSize,
  rememberSize,
  type CacheAndLogSize,
} from '../../kit/storage-size';

/**
 * There is no state for an available update: such an answer opens the dialog and the row returns
 * to `idle`.
 */
type UpdateState = 'idle' | 'checking' | 'current' | 'unavailable';

/**
 * The `Record` type makes the compiler ask for a hint whenever a state is added.
 */
const UPDATE_HINT: Record<UpdateState, TextKey> = {
  idle: 'settings.updateDesc',
  checking: 'settings.updateChecking',
  current: 'settings.updateCurrent',
  unavailable: 'settings.updateUnavailable',
};

/**
 * Holds a text key, not the text, so a line already shown follows a change of language.
 */
interface StatusLine {
  kind: 'success' | 'error';
  text: TextKey;
}

const spinner = <LoaderCircle aria-hidden size={14} className="animate-spin" />;

/**
 * Each host action exists twice here: as state, which draws the spinner, the busy mark or the
 * hint, and as a flag in `running`, which decides whether a press counts. The handlers set both at
 * the start and reset both at the end, and their `catch` branches turn a failed call into a
 * visible outcome, so the end is reached then as well.
 */
export function AboutSection() {
  const { t } = useTranslation();
  const prefs = usePrefs();
  const openFeedback = useOpenFeedback();
  // Without an invite setting nothing here points to the community.
  const community = discordInviteUrl();
  const [updateState, setUpdateState] = useState<UpdateState>('idle');
  const [updateResult, setUpdateResult] = useState<UpdateCheckResult | null>(null);
  const [updateOpen, setUpdateOpen] = useState(false);
  // The function itself is passed, so React calls it once, for the first render. A size remembered
  // from an earlier block shows at once, while the effect below asks for a new one.
  const [size, setSize] = useState<CacheAndLogSize | null>(lastKnownSize);
  // One line serves both clearing and export, so the later outcome replaces the earlier. A
  // cancelled export leaves it as it is.
  const [status, setStatus] = useState<StatusLine | null>(null);
  const [clearing, setClearing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Guards that a second press within the same moment sees, before the state above has been drawn.
  const running = useRef({ checking: false, clearing: false, exporting: false });
  // Tells answers that arrive late whether this block is still mounted.
  const present = useRef(true);

  useEffect(() => {
    // Needed although the ref starts as true: React's strict mode runs cleanup and effect once
    // more on the same ref in development, and without this line it would stay false.
    present.current = true;
    if (win?.getCacheAndLogSize) {
      // Comes before the question for the size, so that records still queued in the page are
      // handed over first.
      flushLogs();
      win.getCacheAndLogSize().then(
        (answer) => {
          // An answer that outlives the block is dropped without being remembered. It was asked
          // for on mounting, so it may be older than a size read since then, for instance after a
          // clearing.
          if (!present.current) return;
          rememberSize(answer);
          setSize(answer);
        },
        () => {},
      );
    }
    return () => {
      present.current = false;
    };
  }, []);

  // After a clearing or an export: the answer is kept for the next block even when this one has gone.
  const readSizeAgain = async () => {
    // Callers check first that the bridge can measure, which the `!` below relies on. Errors end
    // here, so a failed reading does not turn a successful export or clearing into a reported
    // failure.
    try {
      const answer = await win!.getCacheAndLogSize!();
      rememberSize(answer);
      if (present.current) setSize(answer);
    } catch {
      // The last known size stays.
    }
  };

  const checkForUpdates = async () => {
    // The ref changes at once, so the second of two quick presses stops here even though the first
    // has not been drawn yet.
    if (running.current.checking || !win?.checkForUpdates) return;
    running.current.checking = true;
    setUpdateState('checking');
    let next: UpdateState;
    try {
      const result = await win.checkForUpdates();
      // An empty answer counts like a failed check.
      if (!result) next = 'unavailable';
      else if (result.status === 'available') {
        // Stored along with the open flag, so the dialog has its result from its first render.
        setUpdateResult(result);
        setUpdateOpen(true);
        next = 'idle';
      } else next = result.status === 'current' ? 'current' : 'unavailable';
    } catch {
      next = 'unavailable';
    }
    // Reached after a failure too, since the `catch` above only picks the hint; otherwise one
    // failed check would block later ones.
    running.current.checking = false;
    setUpdateState(next);
  };

  // Run by the confirmation dialog, not by the row's button. The guard drops a second confirmation
  // that comes before the first has finished.
  const clear = async () => {
    if (running.current.clearing || !win) return;
    running.current.clearing = true;
    setClearing(true);
    let ok = true;
    try {
      // If the bridge lacks this method, the call throws inside the `try` and is shown as a failed
      // clearing.
      await win.clearCacheAndLogs!();
    } catch {
      ok = false;
    }
    // Read after a failure as well, because part of the data may be gone by then. The outcome is
    // set only after this reading, so it appears next to the new size when the reading succeeds.
    if (win.getCacheAndLogSize) await readSizeAgain();
    setStatus(
      ok
        ? { kind: 'success', text: 'settings.clearLocalDataDone' }
        : { kind: 'error', text: 'settings.clearLocalDataFailed' },
    );
    running.current.clearing = false;
    setClearing(false);
  };

  const exportLogs = async () => {
    // An export does not start during a clearing, which would remove the logs it is to save. In
    // the other direction, the clear button does not open its confirmation while an export runs.
    if (!win?.exportDiagnosticLogs || running.current.exporting || running.current.clearing) return;
    running.current.exporting = true;
    setExporting(true);
    try {
      // Hands over the queued records first, so that the newest ones can be part of the export.
      flushLogs();
      const answer = await win.exportDiagnosticLogs();
      // Also done after a cancelled or refused export. If the export call itself rejects, control
      // goes to the `catch` and the old size stays.
      if (win.getCacheAndLogSize) await readSizeAgain();
      // Asked before `ok`, because a cancelled answer has `ok: false` and would otherwise be shown
      // as an error. An empty answer matches neither test and is reported as failed.
      if (answer?.cancelled) {
        // The user chose not to save; nothing to report.
      } else if (answer?.ok) setStatus({ kind: 'success', text: 'settings.exportLogsDone' });
      else setStatus({ kind: 'error', text: 'settings.exportLogsFailed' });
    } catch {
      setStatus({ kind: 'error', text: 'settings.exportLogsFailed' });
    }
    running.current.exporting = false;
    setExporting(false);
  };

  // Without a bridge this is undefined and the heading is the bare app name; with "1.4.0" it ends
  // in " — v1.4.0".
  const version = win?.appVersion;

  return (
    <div className="divide-y divide-border rounded-xl border border-border bg-panel">
      <p className="px-4 py-3.5 text-sm font-semibold text-ink">
        {t('app.name')}
        {version ? ` — v${version}` : ''}
      </p>

      <div>
        <div className={ROW_LAYOUT}>
          <div className="min-w-0">
            <div className="text-sm font-medium text-ink">{t('settings.update')}</div>
            <div className="mt-0.5 text-[13px] text-muted">{t(UPDATE_HINT[updateState])}</div>
          </div>
          <Button
            variant="outline"
            size="sm"
            disabled={!win?.checkForUpdates}
            aria-busy={updateState === 'checking' || undefined}
            onClick={() => void checkForUpdates()}
          >
            {updateState === 'checking' && spinner}
            {t('settings.updateCheck')}
          </Button>
        </div>
        <div className="mx-4 border-t border-border" />
        <div className="px-4 py-3.5">
          <SwitchField
            label={t('settings.updateNotify')}
            checked={!prefs.muteUpdateNotifications}
            onCheckedChange={(on) => setPrefs({ muteUpdateNotifications: !on })}
          />
          <p className="mt-1 text-[13px] text-muted">{t('settings.updateNotifyDesc')}</p>
        </div>
      </div>

      <div className={ROW_LAYOUT}>
        <div className="min-w-0">
          <div className="flex flex-wrap items-center gap-2 text-sm font-medium text-ink">
            {t('settings.clearLocalData')}
            {size && (
              <span className="rounded-md bg-panel-alt px-1.5 py-0.5 text-xs font-medium text-muted">
                {formatStorageBytes(size.totalBytes)}
              </span>
            )}
          </div>
          <div className="mt-0.5 text-[13px] text-muted">{t('settings.clearLocalDataDesc')}</div>
          {size && (
            <div className="mt-0.5 text-[13px] text-muted">
              {t('settings.localDataBreakdown', {
                cache: formatStorageBytes(size.cacheBytes),
                logs: formatStorageBytes(size.logBytes),
              })}
            </div>
          )}
          {status?.kind === 'success' && (
            <p role="status" className="mt-1 flex items-center gap-1 text-[13px] text-success">
              <Check aria-hidden size={14} />
              {t(status.text)}
            </p>
          )}
          {status?.kind === 'error' && (
            <p role="alert" className="mt-1 text-[13px] text-danger">
              {t(status.text)}
            </p>
          )}
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {win?.exportDiagnosticLogs && (
            <Button
              variant="outline"
              size="sm"
              aria-busy={exporting || undefined}
              onClick={() => void exportLogs()}
            >
              {exporting && spinner}
              {t('settings.exportLogsAction')}
            </Button>
          )}
          <Button
            variant="outline"
            size="sm"
            disabled={!win}
            aria-busy={clearing || undefined}
            onClick={() => {
              // Read from the ref at the moment of the press, so it also holds before the busy
              // state is drawn. The button stays enabled meanwhile and simply does nothing.
              if (!running.current.clearing && !running.current.exporting) setConfirmOpen(true);
            }}
          >
            {t('settings.clearLocalDataAction')}
          </Button>
        </div>
      </div>

      <div className={ROW_LAYOUT}>
        <div className="min-w-0">
          <div className="text-sm font-medium text-ink">
            {t(community ? 'settings.feedbackTitle' : 'nav.feedback')}
          </div>
          <div className="mt-0.5 text-[13px] text-muted">
            {t(community ? 'settings.feedbackDesc' : 'settings.feedbackDescNoCommunity')}
          </div>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {community && (
            <Button
              variant="outline"
              size="sm"
              disabled={!win}
              onClick={() => win?.openExternal?.(community)}
            >
              {t('settings.discordAction')}
            </Button>
          )}
          <Button variant="outline" size="sm" onClick={() => openFeedback('suggestion')}>
            {t('settings.feedbackAction')}
          </Button>
        </div>
      </div>

      {/* Created on opening, so that each returns the focus to the button that opened it. */}
      {confirmOpen && (
        <ConfirmDialog
          open
          onOpenChange={setConfirmOpen}
          title={t('settings.clearLocalData')}
          description={t('settings.clearLocalDataConfirm')}
          onConfirm={clear}
        />
      )}
      {updateOpen && <UpdateDialog result={updateResult} open onOpenChange={setUpdateOpen} />}
    </div>
  );
}
