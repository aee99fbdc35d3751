// The download job: take the available update, prepare its cache folder, reuse a verified copy or fetch
// the package (mirror first where preferred), prove its SHA-256 and hold it ready.
import { lstat, mkdir, chmod, rename, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { UpdateActionResult, UpdateCheckResult } from '../../bridge/api';
import { PART_SUFFIX, removeCacheEntries, versionFolderName } from './cache';
import type { UpdaterContext, WindowRef } from './context';
import { MAX_UPDATE_BYTES, hashFileInto } from './download-attempt';
import { downloadWithResume, type SourceBudget } from './download-loop';
import { UpdateFailure, updateCodeOf } from './errors';
import { downloadSources } from './mirror';
import { previewDownload } from './preview';

export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 60_000;
export const MIRROR_CONNECT_TIMEOUT_MS = 12_000;
export const MIRROR_MAX_FAILURES = 1;
export const MAX_STALLED_ATTEMPTS = 4;

const DIGEST_RE = /^[0-9a-fA-F]{64}$/;

/**
 * Capped at 99, so 999 of 1000 bytes, which rounds to 100, still shows 99; the full 100 is left to
 * the verifying and ready stages. An unknown total gives 0.
 */
export function downloadPercent(transferred: number, total: number): number {
  return total > 0 ? Math.min(99, Math.round((transferred * 100) / total)) : 0;
}

async function regularFileSize(path: string): Promise<number | undefined> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Shared end of the cached and the downloaded path. Call it only once the file's digest has
 * matched, since it performs no test itself. The state is set before the event goes out, so a
 * listener reacting to `ready` finds the update in place.
 */
export async function finishReady(
  ctx: UpdaterContext,
  window: WindowRef,
  check: UpdateCheckResult,
  filePath: string,
  bytes: number,
  source: 'cached' | 'downloaded',
): Promise<UpdateActionResult> {
  ctx.state.readyUpdate = { check, filePath, bytes };
  ctx.config.log(
    'update.download.done',
    { platform: ctx.config.platform, mode: 'ready', source, version: check.latestVersion, bytes },
    'info',
  );
  ctx.emitProgress(window, { stage: 'ready', percent: 100, transferredBytes: bytes, totalBytes: bytes });
  return { ok: true, mode: 'ready' };
}

const failWith = (ctx: UpdaterContext, window: WindowRef, error: string): UpdateActionResult => {
  ctx.emitProgress(window, {
    stage: 'error',
    percent: 0,
    transferredBytes: 0,
    totalBytes: 0,
    message: error,
  });
  return { ok: false, error };
};

/**
 * Failures come back as `{ ok: false, error }` together with an error event, while a cancel
 * returns without one. The digest compared here comes from the check result, and nothing reaches
 * the final path or `readyUpdate` unless it matches.
 */
export async function runDownload(ctx: UpdaterContext, window: WindowRef): Promise<UpdateActionResult> {
  const { config, state } = ctx;
  if (config.previewMode()) return previewDownload(ctx, window);
  const controller = new AbortController();
  const cancel = controller.signal;
  state.downloadController = controller;
  // These are declared outside the try block because the catch block reports from them.
  let partPath: string | undefined;
  let lastTransferred = 0;
  let lastTotal = 0;
  let version: string | undefined;
  // Takes the larger of the last reported count and the part file's size, because progress reports
  // are throttled and may lag behind the disk. A missing part file counts as 0.
  const keptBytes = async () =>
    Math.max(lastTransferred, (partPath !== undefined && (await regularFileSize(partPath))) || 0);
  try {
    const remembered = state.lastVerifiedResult;
    const check = remembered?.status === 'available' ? remembered : await ctx.checkForUpdates();
    // `checkForUpdates` receives no signal, so a cancel made during the check is noticed only
    // here.
    if (cancel.aborted) throw new UpdateFailure('CANCELLED');
    const { downloadUrl, assetName, latestVersion } = check;
    if (check.status !== 'available' || !downloadUrl || !assetName || !latestVersion)
      return failWith(ctx, window, 'UPDATE_UNAVAILABLE');
    version = latestVersion;
    // Without a well-formed digest the package could never be proved, so the job stops before it
    // touches the cache or the network.
    if (typeof check.sha256 !== 'string' || !DIGEST_RE.test(check.sha256)) {
      config.log('update.download.failed', { reason: 'checksum-missing', version }, 'warn');
      return failWith(ctx, window, 'CHECKSUM_MISSING');
    }
    // `digest('hex')` yields lower case, so the expected value must be lower case too for the
    // plain comparisons below.
    const expected = check.sha256.toLowerCase();
    state.activeVersion = latestVersion;
    state.activeDownloadUrl = downloadUrl;

    const cacheDir = config.getCacheDir();
    const folderName = versionFolderName(latestVersion, expected);
    const folder = join(cacheDir, folderName);
    const finalPath = join(folder, assetName);
    // The part file sits beside its final path, so finishing is a rename within one folder.
    partPath = finalPath + PART_SUFFIX;

    await removeCacheEntries(cacheDir, folderName, undefined);
    // A ready update from another folder belongs to a different version or digest and must no
    // longer be offered.
    if (state.readyUpdate && dirname(state.readyUpdate.filePath) !== folder) state.readyUpdate = undefined;
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // `mkdir` applies its mode only to a folder it creates, so one left by an earlier run gets its
    // permissions set here.
    await chmod(folder, 0o700);

    // A cached package is hashed again on each run rather than accepted by name. On a mismatch it
    // is deleted and the job goes on to download.
    if ((await regularFileSize(finalPath)) !== undefined) {
      const hash = createHash('sha256');
      const bytes = await hashFileInto(finalPath, hash, cancel);
      if (hash.digest('hex') === expected)
        return await finishReady(ctx, window, check, finalPath, bytes, 'cached');
      await rm(finalPath, { force: true });
    }

    const partSize = (await regularFileSize(partPath)) ?? 0;
    // An oversized part file shows as 0 because `downloadAttempt` will delete it and start from
    // the beginning.
    lastTransferred = partSize > MAX_UPDATE_BYTES ? 0 : partSize;
    ctx.emitProgress(window, {
      stage: 'downloading',
      percent: 0,
      transferredBytes: lastTransferred,
      totalBytes: 0,
    });

    const sources = downloadSources(downloadUrl, {
      mirrorOrigin: config.mirrorOrigin,
      primaryHost: config.primaryHost,
      allowedHosts: config.allowedHosts,
      preferMirror: config.preferMirror,
    });
    config.log('update.download.start', { version }, 'info');

    const loopOptions = {
      request: config.request,
      allowedHosts: config.allowedHosts,
      timers: config.timers,
      now: config.now,
      stallTimeoutMs: config.stallTimeoutMs,
      retryDelayMs: config.retryDelayMs,
    };
    // A constant copy, because TypeScript does not keep the narrowed type of the reassignable
    // `partPath` inside the closures below.
    const part = partPath;
    const onProgress = (transferred: number, total: number) => {
      lastTransferred = transferred;
      lastTotal = total;
      ctx.emitProgress(window, {
        stage: 'downloading',
        percent: downloadPercent(transferred, total),
        transferredBytes: transferred,
        totalBytes: total,
      });
    };
    const onRetry = async (count: number, failure: unknown) => {
      config.log(
        'update.download.retry',
        { version: state.activeVersion, count, errorCode: updateCodeOf(failure) ?? 'NETWORK' },
        'warn',
      );
      const kept = await keptBytes();
      ctx.emitProgress(window, {
        stage: 'downloading',
        percent: downloadPercent(kept, lastTotal),
        transferredBytes: kept,
        totalBytes: lastTotal,
        message: 'RETRYING',
      });
    };
    // A wrong digest on a resumed file may come from the old bytes, so the part file is removed
    // and the same source is tried once more within the same budget object. A wrong digest without
    // a resume goes straight back to the caller, as does the second result whatever its digest.
    const fetchFrom = async (url: string, budget: SourceBudget) => {
      const first = await downloadWithResume(url, part, cancel, onProgress, onRetry, budget, loopOptions);
      if (first.sha256 === expected || !first.resumed) return first;
      config.log('update.download.restarted', { reason: 'resume-mismatch', version }, 'warn');
      await rm(part, { force: true });
      return downloadWithResume(url, part, cancel, onProgress, onRetry, budget, loopOptions);
    };

    let outcome: { bytes: number; sha256: string } | undefined;
    for (const [index, url] of sources.entries()) {
      const last = index === sources.length - 1;
      // Every source but the last gets a small budget, so that a poor mirror soon gives way. The
      // last waits at least 60 seconds to connect: a stall limit of 30,000 ms gives max(30,000,
      // 60,000) = 60,000.
      const budget: SourceBudget = last
        ? {
            maxFailures: MAX_STALLED_ATTEMPTS,
            connectTimeoutMs: Math.max(config.stallTimeoutMs, DOWNLOAD_CONNECT_TIMEOUT_MS),
          }
        : {
            maxFailures: MIRROR_MAX_FAILURES,
            maxConnectFailures: 0,
            connectTimeoutMs: config.mirrorConnectTimeoutMs,
          };
      try {
        outcome = await fetchFrom(url, budget);
      } catch (failure) {
        // The part file is not removed on this path, so the next source can continue from the
        // bytes already on disk.
        if (last || cancel.aborted) throw failure;
        config.log(
          'update.download.fallback',
          { version, errorCode: updateCodeOf(failure) ?? 'NETWORK' },
          'warn',
        );
        continue;
      }
      // The last source leaves the loop even with a wrong digest; the test after the loop then
      // reports it.
      if (outcome.sha256 === expected || last) break;
      config.log('update.download.fallback', { version, errorCode: 'CHECKSUM_MISMATCH' }, 'warn');
      // These bytes are complete but wrong, and the next source would otherwise resume on top of
      // them.
      await rm(part, { force: true });
    }
    if (!outcome) throw new UpdateFailure('DOWNLOAD_FAILED');

    if (outcome.sha256 !== expected) {
      // Removes the whole version folder so that a later run cannot resume from or reuse the
      // rejected bytes.
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      config.log('update.download.failed', { reason: 'checksum-mismatch', version }, 'warn');
      const bytes = outcome.bytes;
      ctx.emitProgress(window, {
        stage: 'error',
        percent: 0,
        transferredBytes: bytes,
        totalBytes: bytes,
        message: 'CHECKSUM_MISMATCH',
      });
      return { ok: false, error: 'CHECKSUM_MISMATCH' };
    }
    ctx.emitProgress(window, {
      stage: 'verifying',
      percent: 100,
      transferredBytes: outcome.bytes,
      totalBytes: outcome.bytes,
    });
    // The package takes its final name only after its digest has matched.
    await rename(part, finalPath);
    return await finishReady(ctx, window, check, finalPath, outcome.bytes, 'downloaded');
  } catch (failure) {
    // A cancel is not reported as an error: the last progress is forgotten and no event is sent.
    // The part file stays for a later resume.
    if (cancel.aborted || updateCodeOf(failure) === 'CANCELLED') {
      state.lastProgress = undefined;
      return { ok: false, error: 'CANCELLED' };
    }
    const code = updateCodeOf(failure) ?? 'DOWNLOAD_FAILED';
    config.log('update.download.failed', { reason: 'transport', errorCode: code, version }, 'warn');
    const kept = await keptBytes();
    ctx.emitProgress(window, {
      stage: 'error',
      percent: downloadPercent(kept, lastTotal),
      transferredBytes: kept,
      totalBytes: lastTotal,
      message: code,
    });
    return { ok: false, error: code };
  } finally {
    // A newer download may have stored its own controller by now, and clearing that one would make
    // it impossible to cancel through the state.
    if (state.downloadController === controller) state.downloadController = undefined;
  }
}
