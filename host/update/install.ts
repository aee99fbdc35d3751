// The frame of one installation: the ready test, a private temp folder, the package hashed again, the
// platform's steps, and the hand-off to a detached swap script followed by the application's own quit.
// Every failure becomes a result; until the script runs, the job removes what it created.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateActionResult, UpdateProgressEvent } from '../../bridge/api';
import type { ReadyUpdate, UpdaterContext, WindowRef } from './context';
import { hashFileInto } from './download-attempt';
import { UpdateFailure } from './errors';
import { macSteps } from './mac-install';
import { winSteps } from './win-install';

export const DISCARD_DOWNLOAD_ERRORS: readonly string[] = [
  'INVALID_ARCHIVE',
  'INVALID_SIGNATURE',
  'EXTRACT_FAILED',
  'CHECKSUM_MISMATCH',
];

export const errorCode = (failure: unknown): string => {
  const message = failure instanceof Error ? failure.message : '';
  return /^[A-Z0-9_]+$/.test(message) ? message : '';
};

/** What a platform's steps hand back when the swap can go ahead. */
export interface HandOff {
  scriptName: string;
  scriptText: string;
  scriptMode: number;
  program: string;
  args(scriptPath: string): string[];
  cwd: string;
  vars: Record<string, string>;
}

export interface InstallJob {
  readonly ctx: UpdaterContext;
  readonly ready: ReadyUpdate;
  readonly signal: AbortSignal;
  readonly tempDir: string;
  /** Set by the platform's steps as soon as they create it, so the frame removes it on failure. */
  stageRoot?: string;
  emit(stage: UpdateProgressEvent['stage'], message?: string): void;
  /** Reports a code without throwing: one "error" event and the result. */
  fail(code: string): UpdateActionResult;
  throwIfCancelled(): void;
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

export async function runInstall(
  ctx: UpdaterContext,
  window: WindowRef,
  setQuitting: () => void,
): Promise<UpdateActionResult> {
  const { state, config } = ctx;
  const ready = state.readyUpdate;
  if (!ready || !isRegularFile(ready.filePath)) {
    state.readyUpdate = undefined;
    const message = 'UPDATE_NOT_READY';
    ctx.emitProgress(window, { stage: 'error', percent: 0, transferredBytes: 0, totalBytes: 0, message });
    return { ok: false, error: message };
  }
  const version = ready.check.latestVersion;
  state.activeVersion = version;
  state.activeDownloadUrl = ready.check.downloadUrl;
  const full = { percent: 100, transferredBytes: ready.bytes, totalBytes: ready.bytes };
  const emit = (stage: UpdateProgressEvent['stage'], message?: string) =>
    ctx.emitProgress(window, { stage, ...full, ...(message !== undefined && { message }) });

  const controller = new AbortController();
  state.installController = controller;
  let tempDir: string | undefined;
  let cleanUp = true;
  const job: InstallJob = {
    ctx,
    ready,
    signal: controller.signal,
    get tempDir() {
      return tempDir!;
    },
    emit,
    fail(code) {
      emit('error', code);
      return { ok: false, error: code };
    },
    throwIfCancelled() {
      if (controller.signal.aborted) throw new UpdateFailure('CANCELLED');
    },
  };

  try {
    tempDir = config.mkdtempSync(join(config.getTempDir(), 'quorvela-update-'));
    chmodSync(tempDir, 0o700);

    emit('verifying');
    const hash = createHash('sha256');
    await hashFileInto(ready.filePath, hash, controller.signal);
    if (hash.digest('hex') !== (ready.check.sha256 ?? '').toLowerCase()) {
      config.log('update.download.failed', { reason: 'checksum-mismatch', version }, 'warn');
      return job.fail('CHECKSUM_MISMATCH');
    }

    const outcome =
      config.platform === 'darwin'
        ? await macSteps(job)
        : config.platform === 'win32'
          ? await winSteps(job)
          : job.fail('UNSUPPORTED_PLATFORM');
    if ('ok' in outcome) return outcome;

    const scriptPath = join(tempDir, outcome.scriptName);
    writeFileSync(scriptPath, outcome.scriptText, { encoding: 'utf8', mode: outcome.scriptMode });
    chmodSync(scriptPath, outcome.scriptMode);
    job.throwIfCancelled();
    config.spawnDetached(
      outcome.program,
      outcome.args(scriptPath),
      { ...config.env(), ...outcome.vars },
      outcome.cwd,
    );
    cleanUp = false;
    config.log(
      'update.install.done',
      { platform: config.platform, mode: 'restarting', version, bytes: ready.bytes },
      'info',
    );
    emit('restarting');
    setQuitting();
    config.quitApp();
    return { ok: true, mode: 'restarting' };
  } catch (failure) {
    if (controller.signal.aborted || errorCode(failure) === 'CANCELLED') {
      if (state.readyUpdate) emit('ready');
      return { ok: false, error: 'CANCELLED' };
    }
    const code = errorCode(failure) || 'INSTALL_FAILED';
    config.log('update.install.failed', { reason: 'install', errorCode: code, version }, 'warn');
    return job.fail(code);
  } finally {
    if (state.installController === controller) state.installController = undefined;
    if (cleanUp) for (const folder of [job.stageRoot, tempDir]) removeQuietly(folder);
  }
}

// A folder left behind costs disk space only; a throw from here would replace the job's real result.
function removeQuietly(folder: string | undefined): void {
  if (folder === undefined) return;
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    // Ignored: the result already stands.
  }
}
