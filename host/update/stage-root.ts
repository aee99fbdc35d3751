// The stage root beside the installed application: private to the user, on the application's own volume,
// so the swap script's moves are renames.
import { randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import type { UpdateActionResult } from '../../bridge/api';
import type { InstallJob } from './install';

const PERMISSION_ERRNO = new Set(['EACCES', 'EPERM', 'EROFS']);

export const isPermissionError = (failure: unknown): boolean =>
  typeof failure === 'object' &&
  failure !== null &&
  PERMISSION_ERRNO.has(String((failure as { code?: unknown }).code));

/** Creates the stage root in `parent`; the token names the backup too. A failure is thrown as it came. */
export function createStageRoot(
  job: InstallJob,
  parent: string,
  join: (...parts: string[]) => string,
): { stageRoot: string; token: string } {
  const token = randomBytes(6).toString('hex');
  const stageRoot = job.ctx.config.mkdtempSync(join(parent, `.quorvela-stage-${token}-`));
  job.stageRoot = stageRoot;
  chmodSync(stageRoot, 0o700);
  return { stageRoot, token };
}

/**
 * The stage root for an archive that must be extracted beside the application; a folder the user may not
 * write to is logged and reported as PERMISSION_DENIED, any other failure thrown as it came.
 */
export function stageRootOrRefusal(
  job: InstallJob,
  parent: string,
  join: (...parts: string[]) => string,
): { stageRoot: string; token: string } | UpdateActionResult {
  try {
    return createStageRoot(job, parent, join);
  } catch (failure) {
    if (!isPermissionError(failure)) throw failure;
    const version = job.ready.check.latestVersion;
    job.ctx.config.log(
      'update.download.failed',
      { reason: 'permission', errorCode: 'PERMISSION_DENIED', version },
      'warn',
    );
    return job.fail('PERMISSION_DENIED');
  }
}
