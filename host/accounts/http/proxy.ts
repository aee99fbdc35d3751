// Sending through an HTTP or HTTPS proxy: the request itself to the proxy for an http target, or a
// CONNECT tunnel with TLS inside it for an https target. Each request opens its own connections.
import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import tls from 'node:tls';
import { createAbortError, createTimeoutError, SignalWatch } from './abort';
import { MAX_PROXY_REDIRECTS, REDIRECT_STATUSES } from './constants';
import type { ProxyChoice } from './proxy-choice';
import { computeRedirectTarget, type RedirectStep } from './redirect-step';
import type { RedirectMode } from './request-parts';
import {
  bareHost,
  exchange,
  outgoingHeaders,
  Resources,
  type ClientContext,
  type Hop,
} from './node-transport';

export interface HttpRequest extends Hop {
  redirect: RedirectMode;
  signal: AbortSignal | undefined;
  /** Hops left of the redirect budget; none on the first call. */
  hopsRemaining?: number;
}

export interface ProxiedRequest extends HttpRequest {
  proxy: ProxyChoice;
}

const TIMED_OUT = 'Proxy connection timed out.';

/** Options of a TLS client that verifies its peer against `host` (SNI only for a host name). */
function tlsOptions(context: ClientContext, host: string): tls.ConnectionOptions {
  return { host, ...(isIP(host) ? {} : { servername: host }), ...(context.ca ? { ca: context.ca } : {}) };
}

/**
 * Opens a tunnel to the target through the proxy and starts TLS inside it; the proxy, the CONNECT
 * exchange and the handshake must all be done within the deadline.
 */
export function openTunnel(
  context: ClientContext,
  proxy: ProxyChoice,
  target: URL,
  watch: SignalWatch,
  resources: Resources,
): Promise<tls.TLSSocket> {
  const authority = `${target.hostname}:${target.port || 443}`;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resources.destroyAll();
      watch.release();
      reject(error);
    };
    const timer = setTimeout(() => fail(createTimeoutError(TIMED_OUT)), context.proxyConnectTimeoutMs);
    watch.onAbort(() => fail(createAbortError(watch.signal)));
    const options: https.RequestOptions = {
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { host: authority },
      agent: false,
    };
    const connect = resources.add(
      proxy.proxyTls
        ? https.request({ ...options, ...tlsOptions(context, proxy.host) })
        : http.request(options),
    );
    connect.on('error', fail);
    connect.on('connect', (reply, socket: Socket, head: Buffer) => {
      resources.add(socket);
      socket.on('error', fail);
      if (settled) return;
      if (reply.statusCode !== 200)
        return fail(new Error(`Proxy CONNECT failed: HTTP ${reply.statusCode ?? 0}`));
      if (head.length > 0) socket.unshift(head);
      const secure = resources.add(tls.connect({ ...tlsOptions(context, bareHost(target)), socket }));
      secure.on('error', fail);
      secure.once('secureConnect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(secure);
      });
    });
    connect.end();
  });
}

/** One request through the proxy; redirects handled by mode, the proxy chosen anew for each target. */
export async function fetchViaHttpProxy(
  context: ClientContext,
  request: ProxiedRequest,
  next: (step: RedirectStep & Omit<HttpRequest, keyof RedirectStep>) => Promise<Response>,
): Promise<Response> {
  const hopsRemaining = request.hopsRemaining ?? MAX_PROXY_REDIRECTS;
  if (request.signal?.aborted) throw createAbortError(request.signal);
  const target = new URL(request.url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') throw new TypeError(`Unsupported protocol: ${target.protocol}`);
  const headers = outgoingHeaders(request.headers, target, request.body);
  const watch = new SignalWatch(request.signal);
  const resources = new Resources();
  let response: Response;
  if (secure) {
    const tunnel = await openTunnel(context, request.proxy, target, watch, resources);
    const open = () =>
      http.request({
        method: request.method,
        path: target.pathname + target.search,
        headers,
        createConnection: () => tunnel,
      });
    response = await exchange(open, request.method, request.body, watch, resources);
  } else {
    response = await sendToProxy(context, request, target, headers, watch, resources);
  }

  if (!REDIRECT_STATUSES.has(response.status)) return response;
  const location = response.headers.get('location');
  if (request.redirect === 'error') {
    await discard(response);
    throw new Error('Attempted to redirect, but redirect policy was error');
  }
  if (request.redirect === 'manual' || location === null) return response;
  await discard(response);
  const step = computeRedirectTarget(
    request.url,
    response.status,
    location,
    request.method,
    request.headers,
    request.body,
    hopsRemaining,
  );
  return next({ ...step, redirect: request.redirect, signal: request.signal });
}

/** An http target's request goes to the proxy itself, whose connection must be up within the deadline. */
function sendToProxy(
  context: ClientContext,
  request: ProxiedRequest,
  target: URL,
  headers: http.OutgoingHttpHeaders,
  watch: SignalWatch,
  resources: Resources,
): Promise<Response> {
  const { proxy } = request;
  const options: https.RequestOptions = {
    host: proxy.host,
    port: proxy.port,
    method: request.method,
    path: target.href.split('#')[0],
    headers,
    agent: false,
  };
  let timer: NodeJS.Timeout | undefined;
  const open = () => {
    const req = proxy.proxyTls
      ? https.request({ ...options, ...tlsOptions(context, proxy.host) })
      : http.request(options);
    timer = setTimeout(() => req.destroy(createTimeoutError(TIMED_OUT)), context.proxyConnectTimeoutMs);
    req.on('socket', (socket) => {
      socket.once(proxy.proxyTls ? 'secureConnect' : 'connect', () => clearTimeout(timer));
      socket.once('close', () => clearTimeout(timer));
    });
    return req;
  };
  return exchange(open, request.method, request.body, watch, resources).finally(() => clearTimeout(timer));
}

/** Reads nothing more of a reply that is not handed out, and closes its connection. */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}
