// The updater's one network seam: a fetch-shaped request (URL, headers, redirect mode, cancellation in;
// status, headers and a streamed body out). The platform's fetch fits it; the default below speaks
// HTTPS through node:https with the trust a caller gives it, never a process-wide setting.
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { SecureContextOptions } from 'node:tls';

export interface UpdateRequestInit {
  method: 'GET';
  headers: Record<string, string>;
  /** "manual" hands a redirect answer back; "error" fails the request on one. */
  redirect: 'manual' | 'error';
  signal: AbortSignal;
  cache: 'no-store';
  credentials: 'omit';
}

export interface UpdateResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  /** The whole body as text; read only where there is no stream. */
  text?(): Promise<string>;
}

export type UpdateRequest = (url: string, init: UpdateRequestInit) => Promise<UpdateResponse>;

export interface HttpsRequestOptions {
  /** Trusted certificate authorities in place of the system's; for this client only. */
  ca?: SecureContextOptions['ca'];
}

const CHUNKS_AHEAD = 8;
const reset = () => Object.assign(new Error('connection reset'), { code: 'ECONNRESET' });

// Pulls the response through a short queue of its own and pauses the socket while the reader lags, so
// a slow reader holds back the network instead of buffering it. Bytes that arrived before the
// connection broke off are still delivered ahead of the failure; a cancellation drops them.
function bodyStream(response: IncomingMessage, signal: AbortSignal): ReadableStream<Uint8Array> {
  const queue: Uint8Array[] = [];
  const socket = response.socket;
  let ended = false;
  let failed = false;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const notify = () => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };
  const fail = (error: unknown) => {
    if (ended || failed) return;
    failed = true;
    failure = error;
    notify();
  };
  const onAbort = () => {
    queue.length = 0;
    fail(signal.reason);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  response.on('data', (chunk: Buffer) => {
    queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (queue.length >= CHUNKS_AHEAD) socket?.pause();
    notify();
  });
  response.on('end', () => {
    ended = !failed;
    signal.removeEventListener('abort', onAbort);
    notify();
  });
  response.on('error', fail);
  response.on('aborted', () => fail(reset()));
  response.on('close', () => {
    if (!response.complete) fail(reset());
  });
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (queue.length === 0 && !ended && !failed)
          await new Promise<void>((resolve) => (wake = resolve));
        const next = queue.shift();
        if (next) {
          controller.enqueue(next);
          if (queue.length < CHUNKS_AHEAD / 2) socket?.resume();
        } else if (failed) controller.error(failure);
        else controller.close();
      },
      cancel() {
        failed = true;
        queue.length = 0;
        signal.removeEventListener('abort', onAbort);
        response.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}

export function createHttpsRequest(options: HttpsRequestOptions = {}): UpdateRequest {
  return (url, init) =>
    new Promise<UpdateResponse>((resolve, reject) => {
      if (init.signal.aborted) return reject(init.signal.reason);
      const target = new URL(url);
      if (target.protocol !== 'https:') return reject(new Error('only https is spoken'));
      const req = httpsRequest(
        target,
        {
          method: init.method,
          headers: init.headers,
          signal: init.signal,
          agent: false,
          ...(options.ca !== undefined && { ca: options.ca }),
        },
        (response) => {
          const status = response.statusCode ?? 0;
          if (init.redirect === 'error' && status >= 300 && status < 400) {
            response.destroy();
            return reject(new Error('redirect refused'));
          }
          resolve({
            status,
            headers: {
              get(name) {
                const value = response.headers[name.toLowerCase()];
                return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
              },
            },
            body: bodyStream(response, init.signal),
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
}
