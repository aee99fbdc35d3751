// A download that is refused unless it is small enough and has exactly the expected digest; nothing is
// written before both hold.
import { createHash } from 'node:crypto';

export type DownloadReason = 'timeout' | 'network' | 'size-limit' | 'checksum';

/**
 * The code doubles as the error's message and tells failures apart finely; reason groups them, so
 * several codes share "network". statusCode is set only for a status outside 2xx.
 */
export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(
    readonly code: string,
    readonly reason: DownloadReason,
    readonly statusCode?: number,
  ) {
    super(code);
  }
}

export type FetchFn = (url: string, init: { redirect: 'follow'; signal: AbortSignal }) => Promise<Response>;
export type WriteFileFn = (path: string, data: Uint8Array, options: { mode: number }) => Promise<void>;

export interface DownloadOptions {
  timeoutMs: number;
  maxBytes: number;
  expectedSha256: string;
  fetchFn: FetchFn;
  writeFileFn: WriteFileFn;
}

/**
 * The timer aborts with a TimeoutError; AbortError is accepted too, for a fetch that reports the
 * abort under the general name.
 */
const isTimeout = (failure: unknown) =>
  failure instanceof Error && (failure.name === 'TimeoutError' || failure.name === 'AbortError');

/**
 * One timer spans the request and the whole body, so a slow trickle cannot outlast timeoutMs. A
 * rejection from writeFileFn passes through unchanged, not as a DownloadError.
 */
export async function downloadVerifiedFile(url: string, destination: string, options: DownloadOptions) {
  const { timeoutMs, maxBytes, expectedSha256, fetchFn, writeFileFn } = options;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('Download timed out', 'TimeoutError')),
    timeoutMs,
  );
  try {
    let response: Response;
    try {
      response = await fetchFn(url, { redirect: 'follow', signal: controller.signal });
    } catch (failure) {
      throw isTimeout(failure)
        ? new DownloadError('DOWNLOAD_TIMEOUT', 'timeout')
        : new DownloadError('DOWNLOAD_NETWORK', 'network');
    }
    if (response.status < 200 || response.status > 299)
      throw new DownloadError('DOWNLOAD_HTTP', 'network', response.status);
    // A missing header gives NaN and skips the early refusal; the count in take still applies, as
    // it does when the declared length is too small.
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadError('SIZE_LIMIT_EXCEEDED', 'size-limit');
    }
    const hash = createHash('sha256');
    const chunks: Uint8Array[] = [];
    let total = 0;
    const take = (chunk: Uint8Array) => {
      if (chunk.byteLength === 0) return;
      total += chunk.byteLength;
      // Tested before the chunk is kept. A total equal to maxBytes is still accepted.
      if (total > maxBytes) throw new DownloadError('SIZE_LIMIT_EXCEEDED', 'size-limit');
      hash.update(chunk);
      chunks.push(chunk);
    };
    const readFailure = (failure: unknown) =>
      failure instanceof DownloadError
        ? failure
        : isTimeout(failure)
          ? new DownloadError('DOWNLOAD_TIMEOUT', 'timeout')
          : new DownloadError('DOWNLOAD_STREAM', 'network');
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          take(value);
        }
      } catch (failure) {
        // Releases the connection; a failure to cancel is ignored so that the first error is the
        // one reported.
        await reader.cancel().catch(() => {});
        throw readFailure(failure);
      }
    } else {
      try {
        take(new Uint8Array(await response.arrayBuffer()));
      } catch (failure) {
        throw readFailure(failure);
      }
    }
    // Comes before the digest, otherwise an empty reply would be reported as a checksum mismatch.
    if (total === 0) throw new DownloadError('DOWNLOAD_EMPTY', 'network');
    if (hash.digest('hex') !== expectedSha256.trim().toLowerCase())
      throw new DownloadError('CHECKSUM_MISMATCH', 'checksum');
    // Reached only with the complete, matching content, so a refused download leaves no partial
    // file.
    await writeFileFn(destination, Buffer.concat(chunks), { mode: 0o600 });
  } finally {
    // A pending timer would keep the process alive until it fired.
    clearTimeout(timer);
  }
}
