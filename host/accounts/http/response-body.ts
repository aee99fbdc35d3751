// Building the standard response every transport hands out, with a streamed body that passes on each
// non-empty chunk, keeps the sender paused while the reader is behind, and closes its sources once done.
import type { Transform } from 'node:stream';
import { constants, createBrotliDecompress, createUnzip } from 'node:zlib';
import { createAbortError, type SignalWatch } from './abort';

/** A source of body chunks: start once, then pause and resume as the reader asks; destroy ends it. */
export interface ChunkSource {
  start(sink: { data(chunk: Uint8Array): void; end(): void; error(error: Error): void }): void;
  pause(): void;
  resume(): void;
  destroy(): void;
}

/** Chunks queued ahead of the reader before the source is paused. */
const QUEUED_CHUNKS = 16;

export function bodyStream(source: ChunkSource, watch: SignalWatch): ReadableStream<Uint8Array> {
  let done = false;
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  const finish = (error?: Error) => {
    if (done) return;
    done = true;
    watch.release();
    source.destroy();
    if (error) controller?.error(error);
  };
  return new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
        if (watch.aborted) return finish(createAbortError(watch.signal));
        watch.onAbort(() => finish(createAbortError(watch.signal)));
        source.start({
          data(chunk) {
            if (done || chunk.byteLength === 0) return;
            try {
              c.enqueue(chunk);
            } catch {
              return finish(); // the reader has gone: end quietly
            }
            if ((c.desiredSize ?? 1) <= 0) source.pause();
          },
          end() {
            if (done) return;
            c.close();
            finish();
          },
          error: (error) => finish(error),
        });
      },
      pull() {
        if (!done) source.resume();
      },
      cancel() {
        finish();
      },
    },
    new CountQueuingStrategy({ highWaterMark: QUEUED_CHUNKS }),
  );
}

/** A header list from name → value(s); a header that arrived several times keeps each value in order. */
export function toResponseHeaders(
  raw: Readonly<Record<string, string | readonly string[] | undefined>>,
): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const item of typeof value === 'string' ? [value] : value) {
      if (item !== undefined) headers.append(name, item);
    }
  }
  return headers;
}

/** A standard response cannot carry an informational status; none is asked for, so none is expected. */
export function checkStatus(status: number): void {
  if (status < 200 || status > 599) throw new Error(`Unsupported response status: ${status}`);
}

export function makeResponse(
  status: number,
  statusText: string,
  headers: Headers,
  body: ReadableStream<Uint8Array> | null,
): Response {
  checkStatus(status);
  try {
    return new Response(body, { status, statusText, headers });
  } catch {
    // A reason phrase the standard refuses says nothing a caller needs.
    return new Response(body, { status, statusText: '', headers });
  }
}

/** The decoder of a content coding: gzip or zlib framing told by its header, or Brotli; else undefined. */
export function decoderFor(contentEncoding: string | null | undefined): Transform | undefined {
  const coding = contentEncoding?.trim().toLowerCase();
  if (coding === 'gzip' || coding === 'x-gzip' || coding === 'deflate') {
    return createUnzip({ flush: constants.Z_SYNC_FLUSH });
  }
  if (coding === 'br') return createBrotliDecompress({ flush: constants.BROTLI_OPERATION_FLUSH });
  return undefined;
}

/**
 * The decoder for the reply's content coding, with `content-encoding` and `content-length` removed from
 * the headers; undefined (any other coding, a list of them among it) leaves both as they are.
 */
export function takeDecoder(headers: Headers): Transform | undefined {
  const decoder = decoderFor(headers.get('content-encoding'));
  if (decoder) {
    headers.delete('content-encoding');
    headers.delete('content-length');
  }
  return decoder;
}
