// The retry loop of one download source: attempts with exponential back-off under a failure budget.
import {
  downloadAttempt,
  type AttemptOptions,
  type AttemptState,
  type ProgressReport,
} from './download-attempt';
import { RESTART_DOWNLOAD, UpdateFailure, isRetryableDownloadError, updateCodeOf } from './errors';
import { sleepWithSignal } from './timers';

export const RETRY_BASE_DELAY_MS = 1_000;
export const RETRY_MAX_DELAY_MS = 8_000;

export interface SourceBudget {
  /** Failures allowed once an attempt of the source has made headway. */
  maxFailures: number;
  /** Failures allowed before that; `maxFailures` when not given. */
  maxConnectFailures?: number;
  connectTimeoutMs: number;
}

export interface LoopOptions extends AttemptOptions {
  retryDelayMs: number;
}

export type RetryReport = (count: number, failure: unknown) => void | Promise<void>;

export async function downloadWithResume(
  url: string,
  partPath: string,
  cancel: AbortSignal,
  onProgress: ProgressReport,
  onRetry: RetryReport,
  budget: SourceBudget,
  options: LoopOptions,
): Promise<{ bytes: number; sha256: string; resumed: boolean }> {
  let failures = 0;
  let madeHeadway = false;
  // The largest part file this source has left. An attempt that received data but ended no further
  // along (a server that ignores the range and breaks off at the same place) is no headway.
  let reached = 0;
  const state: AttemptState = { progressed: false, resumed: false, size: 0 };
  for (;;) {
    if (cancel.aborted) throw new UpdateFailure('CANCELLED');
    try {
      const outcome = await downloadAttempt(
        url,
        partPath,
        cancel,
        state,
        onProgress,
        budget.connectTimeoutMs,
        options,
      );
      return { ...outcome, resumed: state.resumed };
    } catch (failure) {
      if (cancel.aborted || updateCodeOf(failure) === 'CANCELLED') throw new UpdateFailure('CANCELLED');
      if (updateCodeOf(failure) === RESTART_DOWNLOAD) {
        state.resumed = false;
        continue;
      }
      if (!isRetryableDownloadError(failure)) throw failure;
      if (state.progressed && state.size > reached) {
        reached = state.size;
        madeHeadway = true;
        failures = 1;
      } else failures += 1;
      const allowance = madeHeadway ? budget.maxFailures : (budget.maxConnectFailures ?? budget.maxFailures);
      if (failures > allowance) throw failure;
      await onRetry(failures, failure);
      const delay = Math.min(RETRY_MAX_DELAY_MS, options.retryDelayMs * 2 ** (failures - 1));
      await sleepWithSignal(delay, cancel, options.timers);
    }
  }
}
