// One attempt at a package: resume the part file where it is sound, follow at most three redirects on
// the allow-list, and hash and write each chunk as it arrives, so the package is never held in memory.
import { createReadStream } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import { createHash, type Hash } from 'node:crypto';
import { RESTART_DOWNLOAD, UpdateFailure } from './errors';
import { isValidHttpsDownloadUrl } from './manifest';
import type { UpdateRequest, UpdateResponse } from './request';
import type { Timers } from './timers';

/**
 * 512 MiB. It is held against the existing part file, the announced total and the running count,
 * since a server may announce no size or a wrong one.
 */
export const MAX_UPDATE_BYTES = 536_870_912;
export const PROGRESS_THROTTLE_MS = 100;
/**
 * One original request plus three redirects.
 */
const MAX_REQUESTS = 4;
const WRITE_BATCH_BYTES = 1 << 20;

/**
 * The caller owns this object and the attempt writes to it as it goes, so the values can still be
 * read after a throw.
 */
export interface AttemptState {
  /** This attempt wrote body data. */
  progressed: boolean;
  /** The outcome builds on bytes that were already in the part file. */
  resumed: boolean;
  /** The size of the part file as this attempt left it. */
  size: number;
}

export interface AttemptOptions {
  request: UpdateRequest;
  allowedHosts: readonly string[];
  timers: Timers;
  now(): number;
  stallTimeoutMs: number;
}

export type ProgressReport = (transferredBytes: number, totalBytes: number) => void;

/** Feeds a file into a running hash; fails with CANCELLED once the signal has fired. */
export async function hashFileInto(path: string, hash: Hash, cancel: AbortSignal): Promise<number> {
  let bytes = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) {
    // Tested between chunks of up to 1 MiB, so cancelling does not wait for a large file to be
    // read to its end.
    if (cancel.aborted) throw new UpdateFailure('CANCELLED');
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return bytes;
}

const discard = (response: UpdateResponse) => response.body?.cancel().catch(() => {});

/** The final response of a GET whose redirects are followed by hand, each hop held to the allow-list. */
export async function fetchVerifiedBinary(
  url: string,
  cancel: AbortSignal,
  headers: Record<string, string>,
  options: Pick<AttemptOptions, 'request' | 'allowedHosts'>,
): Promise<UpdateResponse> {
  let current = url;
  for (let request = 1; ; request++) {
    // The test sits inside the loop so that the first address and every redirect target pass it
    // before a request goes out.
    if (!isValidHttpsDownloadUrl(current, options.allowedHosts))
      throw new UpdateFailure('UNTRUSTED_DOWNLOAD_URL');
    const response = await options.request(current, {
      method: 'GET',
      headers,
      redirect: 'manual',
      signal: cancel,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (response.status < 300 || response.status > 399) return response;
    const location = response.headers.get('location');
    await discard(response);
    // A redirect in answer to the fourth request fails here, before a fifth could be sent.
    if (!location || request === MAX_REQUESTS) throw new UpdateFailure('DOWNLOAD_REDIRECT_FAILED');
    try {
      // A relative `Location` is resolved against the hop that sent it, not against the first
      // address.
      current = new URL(location, current).href;
    } catch {
      throw new UpdateFailure('UNTRUSTED_DOWNLOAD_URL');
    }
  }
}

/**
 * `lstat` does not follow links, so a link at the part path counts as no regular file and is
 * deleted instead of being written through.
 */
async function isRegularFile(path: string): Promise<{ size: number } | undefined> {
  try {
    const info = await lstat(path);
    return info.isFile() ? { size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

async function deletePart(path: string): Promise<void> {
  await rm(path, { force: true, recursive: true }).catch(() => {});
}

/**
 * Captures first byte, last byte and full size, as in `bytes 400-999/1000`; the size may be `*`
 * when the server does not know it.
 */
const RANGE_206 = /^bytes ([0-9]+)-([0-9]+)\/([0-9]+|\*)$/;

/**
 * Hashes what the part file already holds, asks for the rest, and appends or starts over depending
 * on the answer. The returned digest covers the whole file, not just the bytes of this attempt.
 * `RESTART_DOWNLOAD` is thrown after the part file has been dropped because it does not fit the
 * server's answer.
 */
export async function downloadAttempt(
  url: string,
  partPath: string,
  cancel: AbortSignal,
  state: AttemptState,
  onProgress: ProgressReport,
  connectTimeoutMs: number,
  options: AttemptOptions,
): Promise<{ bytes: number; sha256: string }> {
  const { timers } = options;
  const attempt = new AbortController();
  const follow = () => attempt.abort(cancel.reason);
  // A signal that has already fired sends no further event, so it is passed on by hand.
  if (cancel.aborted) follow();
  else cancel.addEventListener('abort', follow, { once: true });
  let stalled = false;
  const fire = () => {
    stalled = true;
    attempt.abort(new UpdateFailure('DOWNLOAD_STALLED'));
  };
  // This first deadline runs through hashing the part file, every redirect and the wait for the
  // final headers. From then on `rearm` applies the stall limit, renewed by each non-empty chunk.
  let timer = timers.setTimeout(fire, connectTimeoutMs);
  const rearm = () => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(fire, options.stallTimeoutMs);
  };
  state.progressed = false;
  try {
    let hash = createHash('sha256');
    let offset = 0;
    const existing = await isRegularFile(partPath);
    if (existing) {
      // The old bytes must go through the hash first, because the new chunks continue the same
      // running digest.
      offset = await hashFileInto(partPath, hash, cancel);
      if (offset > MAX_UPDATE_BYTES) {
        await deletePart(partPath);
        hash = createHash('sha256');
        offset = 0;
      }
    } else await deletePart(partPath);
    state.size = offset;

    const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
    const response = await fetchVerifiedBinary(url, attempt.signal, headers, options);
    rearm();

    // 416 means there is nothing from this offset on. If the server's full size equals the offset,
    // the part file is already complete; any other size means that it belongs to different
    // content.
    if (offset > 0 && response.status === 416) {
      await discard(response);
      if (response.headers.get('content-range')?.trim() === `bytes */${offset}`) {
        state.resumed = true;
        onProgress(offset, offset);
        return { bytes: offset, sha256: hash.digest('hex') };
      }
      await deletePart(partPath);
      throw new UpdateFailure(RESTART_DOWNLOAD);
    }
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      throw new UpdateFailure(`HTTP_${response.status}`);
    }
    const length = Number(response.headers.get('content-length') ?? '');
    const declared = Number.isFinite(length) && length > 0 ? length : 0;
    let total: number;
    let append = false;
    if (response.status === 206) {
      const range = RANGE_206.exec(response.headers.get('content-range')?.trim() ?? '');
      // The range must start exactly where the part file ends, or appending would leave a gap or
      // repeat bytes.
      if (!range || Number(range[1]) !== offset) {
        await discard(response);
        if (offset === 0) throw new UpdateFailure('DOWNLOAD_FAILED');
        await deletePart(partPath);
        throw new UpdateFailure(RESTART_DOWNLOAD);
      }
      append = offset > 0;
      if (append) state.resumed = true;
      total = range[3] !== '*' ? Number(range[3]) : declared > 0 ? offset + declared : 0;
    } else {
      // Any other success status carries the whole package, so the old bytes leave the digest and
      // the file is opened with `w`, which empties it.
      state.resumed = false;
      offset = 0;
      hash = createHash('sha256');
      total = declared;
    }
    if (total > MAX_UPDATE_BYTES) {
      await discard(response);
      throw new UpdateFailure('SIZE_LIMIT_EXCEEDED');
    }

    let file: FileHandle | undefined;
    const reader = response.body?.getReader();
    let count = offset;
    // Chunks are hashed as they arrive and written in batches; a batch is written before the file is
    // closed, whatever ended the body, so the part file always holds every byte that was hashed.
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async () => {
      if (!file || batch.length === 0) return;
      // The batch is detached before the write is awaited, so the flush in the catch block below
      // cannot write the same chunks twice after a failed write.
      const pending = batch;
      batch = [];
      batchBytes = 0;
      await file.writev(pending);
      state.size = count;
    };
    try {
      file = await open(partPath, append ? 'a' : 'w', 0o600);
      state.size = offset;
      onProgress(offset, total);
      let lastReport = 0;
      for (;;) {
        const { done, value } = reader ? await reader.read() : { done: true, value: undefined };
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        rearm();
        if (count + value.byteLength > MAX_UPDATE_BYTES) throw new UpdateFailure('SIZE_LIMIT_EXCEEDED');
        count += value.byteLength;
        hash.update(value);
        batch.push(value);
        batchBytes += value.byteLength;
        state.progressed = true;
        if (batchBytes >= WRITE_BATCH_BYTES) await flush();
        const now = options.now();
        if (now - lastReport >= PROGRESS_THROTTLE_MS) {
          lastReport = now;
          onProgress(count, total);
        }
      }
      await flush();
    } catch (failure) {
      // What arrived before the failure is still written, so that a later attempt can resume after
      // it. Errors here are swallowed to keep the original failure.
      await reader?.cancel().catch(() => {});
      await flush().catch(() => {});
      throw failure;
    } finally {
      await file?.close().catch(() => {});
    }
    // Completeness can be tested only when a total was known; an unknown total of 0 leaves just
    // the test for an empty body.
    if (total > 0 && count < total) throw new UpdateFailure('DOWNLOAD_INCOMPLETE');
    if (count === 0) throw new UpdateFailure('DOWNLOAD_EMPTY');
    return { bytes: count, sha256: hash.digest('hex') };
  } catch (failure) {
    // A fired timer surfaces as whatever error the aborted request or read raises, so the flag
    // names the real cause. The caller's cancel takes precedence.
    if (stalled && !cancel.aborted) throw new UpdateFailure('DOWNLOAD_STALLED');
    throw failure;
  } finally {
    timers.clearTimeout(timer);
    cancel.removeEventListener('abort', follow);
  }
}
