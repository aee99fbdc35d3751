// Texts the dialog and the card share for the store's progress and failures.
import type { TextKey } from '../../../texts';
import { formatMegabytes, type UpdateInstallState } from './update-store';

export const clampPercent = (value: number) => Math.min(100, Math.max(0, Math.round(value) || 0));

/** A download cut off partway: the retry resumes it, so the text says so. */
export function interruptedDownload(state: UpdateInstallState): boolean {
  return state.failedStep === 'download' && state.transferredBytes > 0 && state.error !== 'CHECKSUM_MISMATCH';
}

export function errorTextKey(state: UpdateInstallState): TextKey {
  if (state.error === 'CHECKSUM_MISMATCH') return 'settings.updateErrorChecksum';
  if (interruptedDownload(state)) return 'settings.updateErrorInterrupted';
  return 'settings.updateErrorGeneric';
}

export function installStageKey(state: UpdateInstallState): TextKey {
  if (state.installStage === 'extracting') return 'settings.updateExtracting';
  if (state.installStage === 'restarting') return 'settings.updateRestarting';
  return 'settings.updateVerifying';
}

export function byteCount(state: UpdateInstallState): string {
  const done = formatMegabytes(state.transferredBytes);
  return state.totalBytes > 0 ? `${done} / ${formatMegabytes(state.totalBytes)}` : done;
}
