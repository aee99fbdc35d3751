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
}

export type UpdateRequest = (url: string, init: UpdateRequestInit) => Promise<UpdateResponse>;

export interface HttpsRequestOptions {
  /** Trusted certificate authorities in place of the system's; for this client only. */
  ca?: SecureContextOptions['ca'];
}

const CHUNKS_AHEAD = 8;

// A pull-driven stream over the response, so a slow reader pauses the socket instead of buffering.
function bodyStream(response: IncomingMessage, signal: AbortSignal): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const fail = (error: unknown) => {
          if (finished) return;
          finished = true;
          controller.error(error);
        };
        response.on('data', (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) response.pause();
        });
        response.on('end', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        response.on('error', fail);
        response.on('aborted', () =>
          fail(Object.assign(new Error('connection reset'), { code: 'ECONNRESET' })),
        );
        response.on('close', () => {
          if (!response.complete) fail(Object.assign(new Error('connection reset'), { code: 'ECONNRESET' }));
        });
        signal.addEventListener('abort', () => fail(signal.reason), { once: true });
      },
      pull() {
        response.resume();
      },
      cancel() {
        finished = true;
        response.destroy();
      },
    },
    { highWaterMark: CHUNKS_AHEAD },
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
          response.pause();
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
