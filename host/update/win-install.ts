// The Windows steps: the zip extracted by PowerShell's safe command into a stage root beside the
// application folder, the tree tested, then apply-update.ps1 handed the swap.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { UpdateActionResult } from '../../bridge/api';
import { buildSafeWinZipExtractCommand } from '../audio/cable/safe-zip-extract';
import { resolveWinSystemBinary, winSystem32Dir } from '../files/system-paths';
import { assertContainedArchive } from './archive-entries';
import { assertContainedExtraction, CANONICAL_WIN_EXE } from './containment';
import { UpdateFailure } from './errors';
import type { HandOff, InstallJob } from './install';
import { stageRootOrRefusal } from './stage-root';
import { buildWinSwapScript } from './swap-scripts';

/**
 * Two minutes in milliseconds. A rejected extraction is reported as EXTRACT_FAILED unless the
 * job's signal was aborted.
 */
export const WIN_EXTRACT_TIMEOUT_MS = 120_000;

/**
 * Accepts a drive letter with either slash, so C:/Apps/x.exe counts as a Windows path although it
 * holds no backslash.
 */
const WIN_PATH_RE = /^[A-Za-z]:[\\/]/;

/** Windows path rules for a Windows path; POSIX rules otherwise (a test tree, for one). */
export const pathRulesFor = (execPath: string) =>
  WIN_PATH_RE.test(execPath) || execPath.includes('\\') ? path.win32 : path.posix;

/**
 * A path that is missing or cannot be read counts as no folder instead of throwing.
 */
function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Returns a refusal as a value through `job.fail`, throws on a cancel, and on success returns a
 * description of the script to start. The application folder is not changed here.
 */
export async function winSteps(job: InstallJob): Promise<UpdateActionResult | HandOff> {
  const { config } = job.ctx;
  if (!config.isPackaged()) return job.fail('UNPACKAGED_WIN_UPDATE');
  job.throwIfCancelled();
  job.emit('extracting');

  const execPath = config.execPath();
  const rules = pathRulesFor(execPath);
  const exeName = rules.basename(execPath);
  const appDir = rules.dirname(execPath);
  const parent = rules.dirname(appDir);
  // At a drive root dirname returns its own input: C:\Quorvela.exe gives C:\ twice, and no sibling
  // folder can exist.
  if (parent === appDir) return job.fail('INSTALL_ROOT_UNSUPPORTED');
  // The whole archive is checked before the first entry is written; the extraction refuses per entry too.
  try {
    assertContainedArchive(job.ready.filePath, 'none');
  } catch {
    return job.fail('INVALID_ARCHIVE');
  }

  const stage = stageRootOrRefusal(job, parent, rules.join);
  // Without a stage root the value is already the finished refusal, so it is passed on unchanged.
  if (!('stageRoot' in stage)) return stage;
  // Only named here, with the stage root's token; the script receives the path in its variables.
  const backupDir = rules.join(parent, `.quorvela-old-${stage.token}`);
  const env = config.env();
  const system32 = winSystem32Dir(env);
  const powershell = resolveWinSystemBinary('powershell.exe', env);

  try {
    await config.execFile(
      powershell,
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        buildSafeWinZipExtractCommand('QUORVELA_UPDATE_ZIP', 'QUORVELA_UPDATE_STAGE'),
      ],
      {
        cwd: system32,
        env: { ...env, QUORVELA_UPDATE_ZIP: job.ready.filePath, QUORVELA_UPDATE_STAGE: stage.stageRoot },
        timeout: WIN_EXTRACT_TIMEOUT_MS,
        signal: job.signal,
      },
    );
  } catch {
    // An abort also ends up in this catch, so the signal is asked first; otherwise a cancel would
    // be reported as a failed extraction.
    if (job.signal.aborted) throw new UpdateFailure('CANCELLED');
    return job.fail('EXTRACT_FAILED');
  }
  // Catches a cancel that came too late to make the extraction itself fail.
  job.throwIfCancelled();

  try {
    assertContainedExtraction(stage.stageRoot);
  } catch {
    return job.fail('INVALID_ARCHIVE');
  }
  const top = readdirSync(stage.stageRoot);
  // Some packages wrap the application in one folder. That folder becomes the stage only if it
  // directly holds the executable; with two or more top entries the root is used.
  const only = top.length === 1 ? rules.join(stage.stageRoot, top[0]!) : undefined;
  const stageDir =
    only !== undefined && isFolder(only) && existsSync(rules.join(only, CANONICAL_WIN_EXE))
      ? only
      : stage.stageRoot;
  // Compares the listed names exactly, so a differently cased name is refused even where the file
  // system would let existsSync find it.
  if (!readdirSync(stageDir).includes(CANONICAL_WIN_EXE)) return job.fail('INVALID_ARCHIVE');

  return {
    scriptName: 'apply-update.ps1',
    scriptText: buildWinSwapScript(),
    scriptMode: 0o600,
    program: powershell,
    // A function, because the script's path is supplied by whoever starts it.
    args: (scriptPath) => [
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      scriptPath,
    ],
    cwd: system32,
    vars: {
      QUORVELA_UPD_PID: String(config.currentPid()),
      QUORVELA_UPD_APP_DIR: appDir,
      QUORVELA_UPD_STAGE_DIR: stageDir,
      QUORVELA_UPD_STAGE_ROOT: stage.stageRoot,
      QUORVELA_UPD_BACKUP_DIR: backupDir,
      QUORVELA_UPD_TEMP_DIR: job.tempDir,
      QUORVELA_UPD_NEW_EXE: CANONICAL_WIN_EXE,
      QUORVELA_UPD_OLD_EXE: exeName,
    },
  };
}
