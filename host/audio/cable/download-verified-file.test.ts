/*
 * Drives downloadVerifiedFile with fake fetch functions that answer with real Response and
 * ReadableStream objects, so neither network nor disk is touched. The helper run supplies a writer
 * that records its calls and turns a rejection into a plain object, which lets a test compare the
 * outcome and the writes together. The shared bytes and their digest are the default good
 * download, and the cases depart from it in size, status, content or timing. The stalled download
 * alone uses fake timers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadError } from './download-verified-file';
import { downloadVerifiedFile, type FetchFn } from './download-verified-file';

/**
 * The values repeat every 251 bytes, which does not divide the 1000-byte cut used below, so
 * swapped or lost chunks would change the digest.
 */
const bytes = new Uint8Array(3000).map((_, i) => i % 251);
const digest = createHash('sha256').update(bytes).digest('hex');

/**
 * Hands out one chunk per pull and closes once the list is used up.
 */
function streamOf(chunks: Uint8Array[], onCancel = () => {}) {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]!);
      else controller.close();
    },
    cancel: onCancel,
  });
}

/**
 * The default limit of 10,000 lies well above the 3000 bytes, so size plays no part unless a test
 * lowers it.
 */
async function run(fetchFn: FetchFn, overrides: { maxBytes?: number; expectedSha256?: string } = {}) {
  const writes: Array<{ path: string; size: number; mode: number }> = [];
  const outcome = await downloadVerifiedFile('https://example.test/pack.zip', '/work/pack.zip', {
    timeoutMs: 30_000,
    maxBytes: overrides.maxBytes ?? 10_000,
    expectedSha256: overrides.expectedSha256 ?? digest,
    fetchFn,
    writeFileFn: async (path, data, options) => {
      // Keeps the size and not the data; the digest check inside the download already vouches for
      // the content.
      writes.push({ path, size: data.byteLength, mode: options.mode });
    },
  }).then(
    () => 'ok',
    (failure: DownloadError) => ({
      code: failure.code,
      reason: failure.reason,
      statusCode: failure.statusCode,
    }),
  );
  return { outcome, writes };
}

describe('a verified download', () => {
  it('writes the bytes with mode 0600 once size and digest hold; the digest ignores case, empty chunks are skipped', async () => {
    const fetchFn = vi.fn<FetchFn>(
      async () => new Response(streamOf([bytes.slice(0, 1000), new Uint8Array(0), bytes.slice(1000)])),
    );
    // The chunks hold 1000, 0 and 2000 bytes, 3000 together. The spaces and capitals around the
    // digest must be normalised away for this to pass.
    const result = await run(fetchFn, { expectedSha256: ` ${digest.toUpperCase()} ` });
    expect(result).toEqual({ outcome: 'ok', writes: [{ path: '/work/pack.zip', size: 3000, mode: 0o600 }] });
    expect(fetchFn.mock.calls[0]![1]).toMatchObject({ redirect: 'follow' });
    expect(fetchFn.mock.calls[0]![1].signal).toBeInstanceOf(AbortSignal);
  });

  it('refuses a declared length above the limit before reading the body', async () => {
    const cancel = vi.fn();
    const pulled = vi.fn();
    const body = new ReadableStream({ pull: pulled, cancel });
    // The declared 10,485,761 bytes are exactly one more than the limit.
    const result = await run(async () => new Response(body, { headers: { 'content-length': '10485761' } }), {
      maxBytes: 10_485_760,
    });
    expect(result.outcome).toEqual({
      code: 'SIZE_LIMIT_EXCEEDED',
      reason: 'size-limit',
      statusCode: undefined,
    });
    expect(cancel).toHaveBeenCalled();
    expect(result.writes).toEqual([]);
  });

  it('stops reading at the chunk that passes the limit when no length is declared', async () => {
    let served = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        served++;
        controller.enqueue(new Uint8Array(600));
      },
    });
    // The stream has no end of its own, so only the limit can stop the reading: 600 bytes pass,
    // 1200 do not. A third pull is tolerated because a stream may fetch one chunk ahead of its
    // reader.
    const result = await run(async () => new Response(body), { maxBytes: 1000 });
    expect(result.outcome).toMatchObject({ code: 'SIZE_LIMIT_EXCEEDED' });
    expect(served).toBeLessThanOrEqual(3);
  });

  // Expected objects are matched in part, so statusCode is checked only in the row that names it.
  // The row with other bytes drops the first one, leaving 2999 that pass the size checks and fail
  // on the digest alone.
  it.each<[string, FetchFn, object]>([
    [
      'a status outside 2xx',
      async () => new Response('no', { status: 404 }),
      { code: 'DOWNLOAD_HTTP', reason: 'network', statusCode: 404 },
    ],
    [
      'an empty body',
      async () => new Response(new Uint8Array(0)),
      { code: 'DOWNLOAD_EMPTY', reason: 'network' },
    ],
    [
      'other bytes',
      async () => new Response(bytes.slice(1)),
      { code: 'CHECKSUM_MISMATCH', reason: 'checksum' },
    ],
    [
      'a refused connection',
      async () => Promise.reject(new TypeError('fetch failed')),
      { code: 'DOWNLOAD_NETWORK', reason: 'network' },
    ],
    [
      'a request timing out',
      async () => Promise.reject(new DOMException('late', 'TimeoutError')),
      { code: 'DOWNLOAD_TIMEOUT', reason: 'timeout' },
    ],
    [
      'a body that breaks',
      async () =>
        new Response(
          new ReadableStream({
            // The response has already been delivered when this error comes, which is why the code
            // is DOWNLOAD_STREAM and not DOWNLOAD_NETWORK.
            pull(controller) {
              controller.error(new Error('reset'));
            },
          }),
        ),
      { code: 'DOWNLOAD_STREAM', reason: 'network' },
    ],
  ])('fails with its code for %s and writes nothing', async (_name, fetchFn, expected) => {
    const result = await run(fetchFn);
    expect(result.outcome).toMatchObject(expected);
    expect(result.writes).toEqual([]);
  });

  it('aborts a body that stalls past the whole-download limit', async () => {
    // Must precede run, since the download sets its timer as soon as it starts.
    vi.useFakeTimers();
    try {
      const fetchFn: FetchFn = async (_url, init) =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(bytes);
              // A hand-made stream knows nothing of the signal, so the abort is passed on to it
              // here. All 3000 bytes arrive but the stream does not close, leaving the timer as
              // the only way out.
              init.signal.addEventListener('abort', () => controller.error(init.signal.reason));
            },
          }),
        );
      const pending = run(fetchFn);
      await vi.advanceTimersByTimeAsync(30_000);
      expect((await pending).outcome).toMatchObject({ code: 'DOWNLOAD_TIMEOUT', reason: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });
});
