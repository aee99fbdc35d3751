// The macOS steps: a zip extracted beside the installed bundle, or a disk image attached read-only and its
// bundle copied there; the new bundle tested for containment and signature, then handed to apply-update.sh.
// Where the bundle cannot be replaced in place, a disk image is handed to the system instead.
import { existsSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { UpdateActionResult } from '../../bridge/api';
import { assertContainedArchive } from './archive-entries';
import { assertContainedMacBundle, CANONICAL_MAC_APP, resolveCanonicalMacApp } from './containment';
import { UpdateFailure } from './errors';
import type { HandOff, InstallJob } from './install';
import { verifyMacAppSignature } from './mac-signature';
import { resolveMacAppBundle } from './select';
import { createStageRoot, isPermissionError, stageRootOrRefusal } from './stage-root';
import { buildMacSwapScript } from './swap-scripts';

/**
 * Absolute paths, so neither tool is looked up through the PATH the application was started with.
 */
export const DITTO = '/usr/bin/ditto';
export const HDIUTIL = '/usr/bin/hdiutil';
/**
 * Bounds both uses of ditto: unpacking a zip and copying a bundle out of a mounted image.
 */
export const DITTO_TIMEOUT_MS = 120_000;
export const ATTACH_TIMEOUT_MS = 60_000;
export const DETACH_TIMEOUT_MS = 15_000;

/**
 * The paths the swap works with. `backup` is a sibling of `installed`, and `staged` is the tested
 * new bundle under `stageRoot`.
 */
interface Staged {
  installed: string;
  stageRoot: string;
  staged: string;
  backup: string;
}

/**
 * Turns a failed or timed-out tool run into an UpdateFailure with the caller's code. An aborted
 * signal takes precedence, so callers can report their own code as a result and let CANCELLED
 * travel on as an exception.
 */
async function runCancellable(job: InstallJob, file: string, args: string[], timeout: number, code: string) {
  try {
    await job.ctx.config.execFile(file, args, { timeout, signal: job.signal });
  } catch {
    throw new UpdateFailure(job.signal.aborted ? 'CANCELLED' : code);
  }
}

/**
 * The two config getters are called here, so each bundle test gets values read at that moment.
 */
const signatureContext = (job: InstallJob) => ({
  execFile: job.ctx.config.execFile,
  isPackaged: job.ctx.config.isPackaged(),
  execPath: job.ctx.config.execPath(),
  signal: job.signal,
});

/**
 * Describes the swap without starting it. The paths travel in `vars` and the script text is built
 * without arguments, so a space or quote in a path cannot change the script.
 */
function handOff(job: InstallJob, s: Staged): HandOff {
  return {
    scriptName: 'apply-update.sh',
    scriptText: buildMacSwapScript(),
    scriptMode: 0o700,
    program: '/bin/sh',
    args: (scriptPath) => [scriptPath],
    cwd: '/tmp',
    vars: {
      QUORVELA_UPD_PID: String(job.ctx.config.currentPid()),
      QUORVELA_UPD_APP_PATH: s.installed,
      QUORVELA_UPD_STAGED_APP: s.staged,
      QUORVELA_UPD_STAGE_ROOT: s.stageRoot,
      QUORVELA_UPD_BACKUP_PATH: s.backup,
      QUORVELA_UPD_TEMP_DIR: job.tempDir,
    },
  };
}

/**
 * Keeps the old bundle in the folder it already lives in: with token `abc`,
 * /Applications/Quorvela.app gets the backup /Applications/.quorvela-old-abc.app. The token is the
 * stage's own, which pairs the two.
 */
const backupPath = (installed: string, token: string) =>
  join(dirname(installed), `.quorvela-old-${token}.app`);

/**
 * Refusals come back as the result of `job.fail`, a cancellation as a thrown UpdateFailure. No
 * step here writes to the installed bundle; replacing it is left to the returned hand-off.
 */
async function zipPath(job: InstallJob): Promise<UpdateActionResult | HandOff> {
  const { config } = job.ctx;
  if (!config.isPackaged()) return job.fail('UNPACKAGED_MAC_UPDATE');
  const installed = resolveMacAppBundle(config.execPath());
  if (installed === undefined) return job.fail('INSTALL_ROOT_UNSUPPORTED');
  job.emit('extracting');
  // Every entry is checked before anything is unpacked; the tree is tested again once it is.
  try {
    assertContainedArchive(job.ready.filePath, 'inside');
  } catch {
    return job.fail('INVALID_ARCHIVE');
  }
  const stage = stageRootOrRefusal(job, dirname(installed), join);
  // The key tells the two return shapes apart; without `stageRoot` the value is already a finished
  // refusal and is passed on as it is.
  if (!('stageRoot' in stage)) return stage;
  try {
    await runCancellable(
      job,
      DITTO,
      ['-x', '-k', job.ready.filePath, stage.stageRoot],
      DITTO_TIMEOUT_MS,
      'EXTRACT_FAILED',
    );
  } catch (failure) {
    // Only the tool's own failure becomes a result here; CANCELLED has to keep travelling as an
    // exception.
    if (errorOf(failure) === 'EXTRACT_FAILED') return job.fail('EXTRACT_FAILED');
    throw failure;
  }
  // `runCancellable` notices a cancel only when the tool fails, so one that arrives as ditto
  // succeeds is caught here.
  job.throwIfCancelled();
  const staged = resolveCanonicalMacApp(stage.stageRoot);
  if (staged === undefined) return job.fail('INVALID_ARCHIVE');
  const refused = await testBundle(job, staged, installed);
  if (refused) return refused;
  job.throwIfCancelled();
  return handOff(job, {
    installed,
    stageRoot: stage.stageRoot,
    staged,
    backup: backupPath(installed, stage.token),
  });
}

/**
 * Gives an empty string for foreign errors. That equals none of the codes compared in this module,
 * so those errors are rethrown.
 */
const errorOf = (failure: unknown) => (failure instanceof UpdateFailure ? failure.updateCode : '');

/** Containment and signature; a refusal is reported directly, a cancellation is thrown. */
async function testBundle(
  job: InstallJob,
  bundle: string,
  installed: string | undefined,
): Promise<UpdateActionResult | undefined> {
  try {
    // Containment comes first, so codesign is started only on a bundle that has passed it.
    assertContainedMacBundle(bundle);
    await verifyMacAppSignature(bundle, installed, signatureContext(job));
  } catch (failure) {
    const code = errorOf(failure);
    if (code === 'INVALID_ARCHIVE' || code === 'INVALID_SIGNATURE') return job.fail(code);
    throw failure;
  }
  return undefined;
}

/**
 * Ends in a refusal, a hand-off of a tested copy, or the image being opened by the system. The
 * last happens when there is no installed bundle to replace or its folder refuses a stage.
 */
async function diskImagePath(job: InstallJob): Promise<UpdateActionResult | HandOff> {
  const { config } = job.ctx;
  // A fresh folder chosen beforehand means the mounted volume's path is known without reading
  // hdiutil's output.
  const mountPoint = config.mkdtempSync(join(job.tempDir, 'mount-'));
  // An unpackaged build has no bundle to replace. The image is still attached and tested, then
  // opened.
  const installed = config.isPackaged() ? resolveMacAppBundle(config.execPath()) : undefined;
  let staged: Staged | undefined;
  try {
    try {
      await runCancellable(
        job,
        HDIUTIL,
        ['attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mountPoint, job.ready.filePath],
        ATTACH_TIMEOUT_MS,
        'INVALID_ARCHIVE',
      );
    } catch (failure) {
      if (errorOf(failure) === 'INVALID_ARCHIVE') return job.fail('INVALID_ARCHIVE');
      throw failure;
    }
    const mounted = resolveCanonicalMacApp(mountPoint);
    if (mounted === undefined) return job.fail('INVALID_ARCHIVE');
    const refused = await testBundle(job, mounted, installed);
    if (refused) return refused;
    job.throwIfCancelled();

    if (installed !== undefined && existsSync(installed)) {
      let stage: { stageRoot: string; token: string } | undefined;
      try {
        stage = createStageRoot(job, dirname(installed), join);
      } catch (failure) {
        // Only missing permission leads to the fallback; `stage` then stays undefined and the copy
        // is skipped. Other errors end the job.
        if (!isPermissionError(failure)) throw failure;
        config.log(
          'update.dmg.fallback_open',
          { reason: 'permission', version: job.ready.check.latestVersion },
          'warn',
        );
      }
      if (stage !== undefined) {
        job.emit('extracting');
        // ditto copies the contents of a source folder into the destination, so the destination
        // must name the bundle itself and not just the stage root.
        const copy = join(stage.stageRoot, CANONICAL_MAC_APP);
        try {
          await runCancellable(job, DITTO, [mounted, copy], DITTO_TIMEOUT_MS, 'EXTRACT_FAILED');
        } catch (failure) {
          if (errorOf(failure) === 'EXTRACT_FAILED') return job.fail('EXTRACT_FAILED');
          throw failure;
        }
        job.throwIfCancelled();
        // The copy is what the swap starts, so it passes the same tests as the mounted original.
        const refusedCopy = await testBundle(job, copy, installed);
        if (refusedCopy) return refusedCopy;
        staged = {
          installed,
          stageRoot: stage.stageRoot,
          staged: copy,
          backup: backupPath(installed, stage.token),
        };
      }
    }
  } finally {
    // Runs on each way out, including a failed attach, where there may be nothing to detach; hence
    // the swallowed error. No signal is passed, because a cancelled job must still release the
    // volume. It precedes the removal, which needs the mount point free.
    await config
      .execFile(HDIUTIL, ['detach', mountPoint, '-force'], { timeout: DETACH_TIMEOUT_MS })
      .catch(() => {});
    try {
      rmSync(mountPoint, { recursive: true, force: true });
    } catch {
      // Left in the temp folder, which the job removes.
    }
  }
  job.throwIfCancelled();
  // By now the image is detached, so the hand-off refers only to the copy in the stage root.
  return staged !== undefined ? handOff(job, staged) : openPath(job);
}

async function openPath(job: InstallJob): Promise<UpdateActionResult> {
  const { config } = job.ctx;
  const error = await config.openPath(job.ready.filePath);
  // `openPath` answers with error text, and an empty string means the file was opened.
  if (error !== '') return job.fail('OPEN_FAILED');
  const version = job.ready.check.latestVersion;
  config.log(
    'update.install.done',
    { platform: config.platform, mode: 'opened', version, bytes: job.ready.bytes },
    'info',
  );
  job.emit('opened');
  return { ok: true, mode: 'opened' };
}

/**
 * Chooses by extension, ignoring case: `Quorvela.DMG` goes to `diskImagePath`, and a name with
 * neither ending is handed to the system.
 */
export async function macSteps(job: InstallJob): Promise<UpdateActionResult | HandOff> {
  job.throwIfCancelled();
  const name = basename(job.ready.filePath).toLowerCase();
  if (name.endsWith('.zip')) return zipPath(job);
  if (name.endsWith('.dmg')) return diskImagePath(job);
  return openPath(job);
}
