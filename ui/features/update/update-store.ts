// The main window's one mirror of the host's update download and installation. The host stays the
// authority; this adds what the screens need: the failed step, the hidden card, open update dialogs.
import { useSyncExternalStore } from 'react';
import type { UpdateActionResult, UpdateCheckResult, UpdateProgressEvent } from '../../../bridge/api';
import { win as bridge } from '../../platform/win';

export { compareVersions } from '../../../common/compare-versions';

/**
 * Two sources move the phase: the host's progress events through applyEvent, and the answers to
 * this window's own download and install calls.
 */
export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'installing' | 'opened' | 'error';

export interface UpdateInstallState {
  readonly phase: UpdatePhase;
  readonly version: string;
  readonly downloadUrl: string;
  readonly percent: number;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly error: string;
  /**
   * Meaningful in the error phase, where retryUpdateInstall reads it to choose between installing
   * again and downloading again.
   */
  readonly failedStep: 'download' | 'install';
  readonly installStage: 'verifying' | 'extracting' | 'restarting';
  readonly retrying: boolean;
  readonly hidden: boolean;
  readonly dialogOpen: boolean;
}

/**
 * The starting state, the state after a cancel, and the base each new download is built on. It is
 * frozen because it is shared by reference.
 */
export const IDLE: UpdateInstallState = Object.freeze({
  phase: 'idle',
  version: '',
  downloadUrl: '',
  percent: 0,
  transferredBytes: 0,
  totalBytes: 0,
  error: '',
  failedStep: 'download',
  installStage: 'verifying',
  retrying: false,
  hidden: false,
  dialogOpen: false,
});

/** Install failures after which the host no longer holds a usable package: retry downloads again. */
export const REDOWNLOAD_ERRORS: ReadonlySet<string> = new Set([
  'UPDATE_NOT_READY',
  'CHECKSUM_MISMATCH',
  'INVALID_ARCHIVE',
  'INVALID_SIGNATURE',
  'EXTRACT_FAILED',
]);

/**
 * Codes that end an action without counting as a failure: a cancelled download returns to idle, a
 * cancelled install returns to ready.
 */
const CANCEL_CODES = new Set(['CANCELLED', 'DOWNLOAD_CANCELLED']);
const UNDER_WAY = new Set<UpdatePhase>(['downloading', 'ready', 'installing', 'opened']);

let current: UpdateInstallState = IDLE;
let initialised = false;
let openDialogs = 0;
/**
 * Each download, install and cancel takes a new number. An answer that comes back under an older
 * number belongs to an abandoned action and is ignored. Host events carry no such number and are
 * applied as they arrive.
 */
let sequence = 0;
const listeners = new Set<() => void>();

/**
 * The single place where the state is replaced. It makes a new object each time, so
 * useSyncExternalStore notices the change, and takes dialogOpen from the counter whatever the
 * caller passes.
 */
function commit(next: Omit<UpdateInstallState, 'dialogOpen'> & { dialogOpen?: boolean }) {
  current = Object.freeze({ ...next, dialogOpen: openDialogs > 0 });
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
  // not alter this round.
  for (const listener of [...listeners]) listener();
}

/**
 * A change of phase shows a hidden card again, while progress within one phase leaves it hidden:
 * hidden at 40%, it stays so at 41% and reappears on ready. Fields given explicitly win because
 * they are spread last.
 */
function patch(fields: Partial<UpdateInstallState>) {
  const phase = fields.phase ?? current.phase;
  commit({
    ...current,
    hidden: phase === current.phase ? current.hidden : false,
    retrying: phase === 'downloading' ? current.retrying : false,
    ...fields,
  });
}

/**
 * NaN, negative numbers and non-numbers all become 0, so 0 also stands for "not reported".
 */
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * Translates one host event into state. A version or address missing from the event keeps its
 * current value, so a sparse event does not wipe what is known.
 */
function applyEvent(event: UpdateProgressEvent) {
  if (!event || typeof event !== 'object') return;
  const version = typeof event.version === 'string' && event.version ? event.version : current.version;
  const downloadUrl =
    typeof event.downloadUrl === 'string' && event.downloadUrl ? event.downloadUrl : current.downloadUrl;
  const transferredBytes = count(event.transferredBytes);
  const totalBytes = count(event.totalBytes);
  const bytes = { transferredBytes, totalBytes };
  const percent = Math.min(100, count(event.percent));
  switch (event.stage) {
    case 'downloading': {
      // A resumed download may not report the size again; the last known total still holds.
      const keptTotal =
        totalBytes === 0 && transferredBytes > 0 && current.totalBytes >= transferredBytes
          ? current.totalBytes
          : 0;
      const total = totalBytes > 0 ? totalBytes : keptTotal;
      // With a kept total of 200 and 50 transferred, this shows 25. The cap of 99 leaves 100 to
      // the later stages. If 250 were transferred, the old total could not be right, so it is
      // dropped and the event's own percent is used.
      const shown =
        totalBytes === 0 && keptTotal > 0
          ? Math.min(99, Math.round((transferredBytes / keptTotal) * 100))
          : percent;
      patch({
        phase: 'downloading',
        version,
        downloadUrl,
        percent: shown,
        transferredBytes,
        totalBytes: total,
        error: '',
        retrying: event.message === 'RETRYING',
      });
      return;
    }
    case 'verifying':
      // Verification occurs in both steps. During an install it only changes the stage; otherwise
      // it counts as the end of the download, shown at 100%.
      if (current.phase === 'installing') patch({ installStage: 'verifying', downloadUrl });
      else
        patch({
          phase: 'downloading',
          version,
          downloadUrl,
          percent: 100,
          ...bytes,
          error: '',
          retrying: false,
        });
      return;
    case 'ready':
      patch({ phase: 'ready', version, downloadUrl, percent: 100, ...bytes, error: '' });
      return;
    case 'extracting':
    case 'restarting':
      patch({
        phase: 'installing',
        version,
        downloadUrl,
        installStage: event.stage,
        percent: 100,
        ...bytes,
        error: '',
      });
      return;
    case 'opened':
      patch({ phase: 'opened', version, downloadUrl, percent: 100, ...bytes, error: '' });
      return;
    case 'error': {
      const message = typeof event.message === 'string' ? event.message : '';
      if (CANCEL_CODES.has(message)) return commit(IDLE);
      // The failed step is judged from the phase before this patch: a failure while ready or
      // installing belongs to the install. Byte counts are overwritten only if the event brings
      // some, so a retry can continue from the last progress shown.
      patch({
        phase: 'error',
        version,
        downloadUrl,
        error: message || 'DOWNLOAD_FAILED',
        failedStep: current.phase === 'installing' || current.phase === 'ready' ? 'install' : 'download',
        ...(transferredBytes > 0 ? bytes : {}),
      });
      return;
    }
    default:
      // A stage this window does not know: the host is newer; ignore it.
      return;
  }
}

/**
 * Runs from the hook and the actions, and connects once. Without a bridge the flag stays unset, so
 * a later call tries again. It subscribes before asking for the last state, so no event is missed
 * in between.
 */
function ensureInit() {
  if (initialised || !bridge) return;
  initialised = true;
  bridge.onUpdateProgress?.(applyEvent);
  const ask = bridge.getUpdateState;
  if (!ask) return;
  Promise.resolve()
    .then(() => ask())
    .then((last) => {
      // The answer may arrive after live events or a user action, so it counts only while still
      // idle. An old error is not brought back.
      if (last && current.phase === 'idle' && last.stage !== 'error') applyEvent(last);
    })
    .catch(() => {});
}

function settleDownload(s: number, result: UpdateActionResult | null | undefined) {
  if (s !== sequence) return;
  if (!result) return patch({ phase: 'error', error: 'UNAVAILABLE', failedStep: 'download' });
  if (result.ok) {
    // The ready event may have come before this answer; patching again would add nothing.
    if (current.phase !== 'ready') patch({ phase: 'ready', percent: 100, error: '' });
    return;
  }
  if (CANCEL_CODES.has(result.error)) return commit(IDLE);
  patch({ phase: 'error', error: result.error || 'DOWNLOAD_FAILED', failedStep: 'download' });
}

export function useUpdateInstall(): UpdateInstallState {
  ensureInit();
  // The snapshot must stay the same object between commits, or React would keep re-rendering.
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot() {
  return current;
}

export async function startUpdateInstall(result?: UpdateCheckResult | null): Promise<void> {
  ensureInit();
  const start = bridge?.startUpdateDownload;
  if (!start) return;
  const { phase } = current;
  if (phase === 'downloading' || phase === 'installing') {
    revealActiveUpdate();
    return;
  }
  // A finished download is reused when no version is asked for or the same one is; a different
  // version falls through to a new download.
  if (phase === 'ready' && (!result?.latestVersion || result.latestVersion === current.version)) {
    revealActiveUpdate();
    return;
  }
  // Retrying a failed download of the same version keeps its progress, so a bar that stopped at
  // 60% does not jump back to 0. After a checksum mismatch it starts from 0.
  const sameRetry =
    phase === 'error' &&
    current.failedStep === 'download' &&
    current.error !== 'CHECKSUM_MISMATCH' &&
    (!result?.latestVersion || !current.version || result.latestVersion === current.version);
  const s = ++sequence;
  const before = current;
  // Uses commit on top of IDLE rather than patch, so the old error, hidden and retrying flags are
  // dropped together.
  commit({
    ...IDLE,
    phase: 'downloading',
    version: result?.latestVersion || before.version,
    downloadUrl: result?.downloadUrl || before.downloadUrl,
    ...(sameRetry && {
      percent: before.percent,
      transferredBytes: before.transferredBytes,
      totalBytes: before.totalBytes,
    }),
  });
  let answer: UpdateActionResult | null | undefined;
  try {
    answer = await start();
  } catch {
    if (s === sequence) patch({ phase: 'error', error: 'DOWNLOAD_FAILED', failedStep: 'download' });
    return;
  }
  settleDownload(s, answer);
}

export async function restartForUpdate(): Promise<void> {
  ensureInit();
  const install = bridge?.installUpdate;
  if (!install || current.phase === 'installing') return;
  const s = ++sequence;
  patch({ phase: 'installing', installStage: 'verifying', error: '', hidden: false });
  let answer: UpdateActionResult | null | undefined;
  try {
    answer = await install();
  } catch {
    if (s === sequence) patch({ phase: 'error', error: 'INSTALL_FAILED', failedStep: 'install' });
    return;
  }
  if (s !== sequence) return;
  if (answer?.ok) {
    // Any other successful mode leaves the phase at installing, and later host events move it on.
    if (answer.mode === 'opened') patch({ phase: 'opened', error: '' });
    return;
  }
  const code = answer?.error ?? '';
  if (CANCEL_CODES.has(code)) patch({ phase: 'ready', error: '' });
  else patch({ phase: 'error', error: code || 'INSTALL_FAILED', failedStep: 'install' });
}

/**
 * Tells the caller whether an update is already in progress, and shows its card if hidden.
 * Versions are compared only when both are known.
 */
export function revealActiveUpdate(version?: string): boolean {
  if (!UNDER_WAY.has(current.phase)) return false;
  if (version && current.version && version !== current.version) return false;
  if (current.hidden) patch({ hidden: false });
  return true;
}

export function cancelUpdateInstall(): void {
  ensureInit();
  // Raised before the reset, so the pending call's answer cannot bring the cancelled update back.
  // The screen goes idle at once, without waiting for the host.
  sequence++;
  commit(IDLE);
  const cancel = bridge?.cancelUpdateDownload;
  if (cancel)
    Promise.resolve()
      .then(() => cancel())
      .catch(() => {});
}

/**
 * INSTALL_FAILED installs the same package again, while EXTRACT_FAILED goes through a new
 * download, which starts from 0% because the failed step was the install.
 */
export function retryUpdateInstall(): Promise<void> {
  if (
    current.phase === 'error' &&
    current.failedStep === 'install' &&
    !REDOWNLOAD_ERRORS.has(current.error)
  ) {
    return restartForUpdate();
  }
  return startUpdateInstall();
}

export function dismissUpdateCard(): void {
  if (current.phase !== 'idle' && !current.hidden) patch({ hidden: true });
}

export function trackUpdateDialog(): () => void {
  openDialogs++;
  // Committing the unchanged state recomputes dialogOpen from the counter and notifies the
  // screens.
  commit(current);
  let released = false;
  return () => {
    // A second release must not lower the counter again, or it would cancel out another dialog
    // that is still open.
    if (released) return;
    released = true;
    openDialogs--;
    commit(current);
  };
}

export function formatMegabytes(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '0.0 MB';
  // One megabyte is 1024 × 1024 bytes here, so 1,572,864 bytes gives "1.5 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function localizedNotes(notes: UpdateCheckResult['notes'] | undefined, language: string): string {
  if (!notes) return '';
  const en = typeof notes.en === 'string' ? notes.en : '';
  const zh = typeof notes.zh === 'string' ? notes.zh : '';
  // Any tag beginning with zh, such as zh-CN, prefers Chinese. If the preferred text is empty, the
  // other language is used.
  return language.startsWith('zh') ? zh || en : en || zh;
}
