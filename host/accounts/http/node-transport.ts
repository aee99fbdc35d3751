// The host's own HTTP client on Node's sockets: one exchange per connection, its reply decoded and
// streamed, and every socket it opened destroyed when the request fails, is cancelled or ends.
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { createAbortError, SignalWatch } from './abort';
import { NULL_BODY_STATUSES, RESTRICTED_REQUEST_HEADERS } from './constants';
import { headerEntries } from './request-parts';
import {
  bodyStream,
  checkStatus,
  makeResponse,
  takeDecoder,
  toResponseHeaders,
  type ChunkSource,
} from './response-body';

export interface ClientContext {
  /** The roots TLS peers are verified against; undefined for the platform's own. */
  ca: string[] | undefined;
  proxyConnectTimeoutMs: number;
  resolveProxy: ((url: string) => Promise<string>) | undefined;
}

interface Destroyable {
  destroy(): unknown;
}

/** Everything one request opened; destroyed together, and anything added afterwards at once. */
export class Resources {
  private readonly items = new Set<Destroyable>();
  private closed = false;

  add<T extends Destroyable>(item: T): T {
    if (this.closed) item.destroy();
    else this.items.add(item);
    return item;
  }

  /** Newest first: a TLS socket goes before the tunnel under it (Node can crash the other way round). */
  destroyAll(): void {
    this.closed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) item.destroy();
  }
}

/** The URL's host without the brackets of an IPv6 literal. */
export function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * The headers sent on: every merged header except the restricted ones, `host` for the target, and
 * `content-length` as the body's own byte count.
 */
export function outgoingHeaders(
  headers: Headers,
  target: URL,
  body: Uint8Array | undefined,
): OutgoingHttpHeaders {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of headerEntries(headers)) {
    if (RESTRICTED_REQUEST_HEADERS.has(name)) continue;
    const present = out[name];
    if (present === undefined) out[name] = value;
    else out[name] = [...(Array.isArray(present) ? present : [present]), value];
  }
  out.host = target.host;
  if (body !== undefined) out['content-length'] = String(body.byteLength);
  return out;
}

/**
 * Sends the request and settles with the first reply as a standard response. Before the reply any
 * failure or the signal destroys everything and rejects; afterwards they go to the body stream.
 */
export function exchange(
  open: () => ClientRequest,
  method: string,
  body: Uint8Array | undefined,
  watch: SignalWatch,
  resources: Resources,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      resources.destroyAll();
      watch.release();
      reject(error);
    };
    let req: ClientRequest;
    try {
      req = resources.add(open());
    } catch (error) {
      return fail(error as Error); // a header value Node refuses, say
    }
    req.on('error', fail);
    req.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      try {
        resolve(nodeResponse(res, method, watch, resources));
      } catch (error) {
        resources.destroyAll();
        watch.release();
        reject(error as Error);
      }
    });
    watch.onAbort(() => fail(createAbortError(watch.signal)));
    if (watch.aborted) return fail(createAbortError(watch.signal));
    if (body && body.byteLength > 0) req.write(body);
    req.end();
  });
}

/** The reply as a response: no body for HEAD and the null-body statuses, else decoded and streamed. */
export function nodeResponse(
  res: IncomingMessage,
  method: string,
  watch: SignalWatch,
  resources: Resources,
): Response {
  resources.add(res);
  const status = res.statusCode || 200;
  const headers = toResponseHeaders(res.headersDistinct);
  res.on('error', () => {}); // the stream's own listener reports it; later ones have nobody to tell
  if (method === 'HEAD' || NULL_BODY_STATUSES.has(status)) {
    watch.release();
    resources.destroyAll();
    return makeResponse(status, res.statusMessage ?? '', headers, null);
  }
  checkStatus(status);
  const decoder = takeDecoder(headers);
  return makeResponse(
    status,
    res.statusMessage ?? '',
    headers,
    bodyStream(replySource(res, decoder, resources), watch),
  );
}

function replySource(
  res: IncomingMessage,
  decoder: ReturnType<typeof takeDecoder>,
  resources: Resources,
): ChunkSource {
  const out = decoder ?? res;
  if (decoder) resources.add(decoder);
  return {
    start(sink) {
      out.on('data', (chunk: Buffer) => sink.data(chunk));
      out.on('end', () => sink.end());
      res.on('error', (error) => sink.error(error));
      decoder?.on('error', (error: Error) => sink.error(error));
      res.on('close', () => {
        if (!res.complete) sink.error(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
      });
      if (decoder) res.pipe(decoder);
    },
    pause: () => out.pause(),
    resume: () => out.resume(),
    destroy: () => resources.destroyAll(),
  };
}

export interface Hop {
  url: string;
  method: string;
  headers: Headers;
  body: Uint8Array | undefined;
}

/** One request straight to its target, redirects not followed. */
export async function sendDirect(
  context: ClientContext,
  hop: Hop,
  signal: AbortSignal | undefined,
): Promise<Response> {
  const open = directOpener(new URL(hop.url), hop, context.ca);
  return exchange(open, hop.method, hop.body, new SignalWatch(signal), new Resources());
}

/**
 * Opens one request to `url` on a connection of its own (no agent, so nothing is pooled), trusting `ca`
 * where given; throws a TypeError for anything but http and https.
 */
export function directOpener(
  url: URL,
  hop: Pick<Hop, 'method' | 'headers' | 'body'>,
  ca: string[] | undefined,
): () => ClientRequest {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new TypeError(`Unsupported protocol: ${url.protocol}`);
  const options: https.RequestOptions = {
    method: hop.method,
    host: bareHost(url),
    port: url.port || (secure ? 443 : 80),
    path: url.pathname + url.search,
    headers: outgoingHeaders(hop.headers, url, hop.body),
    agent: false,
  };
  if (secure && ca) options.ca = ca;
  return () => (secure ? https.request(options) : http.request(options));
}
