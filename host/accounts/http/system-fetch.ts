// The host's HTTP client: a fetch-shaped call that picks the shell's network stack, direct sending, or
// sending through the proxy the system names, by the request's origin and its target.
import { rootCertificates } from 'node:tls';
import type { NetworkPort } from '../../platform/types';
import { createAbortError } from './abort';
import { LOOPBACK_HOSTS, PROXY_CONNECT_TIMEOUT_MS } from './constants';
import { directFetchWithSafeRedirects } from './direct';
import type { ClientContext } from './node-transport';
import { fetchViaHttpProxy, type HttpRequest } from './proxy';
import { selectHttpProxy } from './proxy-choice';
import {
  mergeHeaders,
  requestFields,
  resolveBodyBuffer,
  type FetchInput,
  type FetchOptions,
} from './request-parts';
import { fetchOnShellStack } from './shell-stack';

export type SystemFetch = (input: FetchInput, options?: FetchOptions) => Promise<Response>;

export interface HttpClientOptions {
  /** The platform's network stack and proxy resolver; without it the platform's standard fetch serves. */
  network?: NetworkPort;
  /** Roots trusted beside the platform's own by the host's own TLS connections (a test CA). */
  extraCa?: readonly string[];
  /** The deadline for reaching a proxy and, for https, its tunnel and handshake. */
  proxyConnectTimeoutMs?: number;
}

export interface HttpClient {
  systemFetch: SystemFetch;
  /** `systemFetch` with redirects refused. */
  noRedirectFetch: SystemFetch;
}

const HTTP_ORIGIN = /^https?:\/\//i;

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const network = options.network;
  const context: ClientContext = {
    ca: options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined,
    proxyConnectTimeoutMs: options.proxyConnectTimeoutMs ?? PROXY_CONNECT_TIMEOUT_MS,
    resolveProxy: network ? (url) => network.resolveProxy(url) : undefined,
  };

  async function fetchWithCustomSchemeOrigin(request: HttpRequest): Promise<Response> {
    if (LOOPBACK_HOSTS.has(new URL(request.url).hostname))
      return directFetchWithSafeRedirects(context, request);
    let resolution = 'DIRECT';
    try {
      resolution = (await context.resolveProxy?.(request.url)) ?? 'DIRECT';
    } catch {
      // A resolver that fails leaves the request direct.
    }
    if (request.signal?.aborted) throw createAbortError(request.signal);
    const proxy = selectHttpProxy(resolution);
    if (!proxy) return directFetchWithSafeRedirects(context, request);
    return fetchViaHttpProxy(context, { ...request, proxy }, fetchWithCustomSchemeOrigin);
  }

  const systemFetch: SystemFetch = async (input, fetchOptions = {}) => {
    const send = network?.request?.bind(network);
    if (!send) {
      const fallback = network?.fetch?.bind(network) ?? globalThis.fetch;
      return fallback(input, fetchOptions as RequestInit);
    }
    const { url, method, redirect, signal } = requestFields(input, fetchOptions);
    if (signal?.aborted) throw createAbortError(signal);
    const headers = mergeHeaders(input, fetchOptions);
    const body = await resolveBodyBuffer(input, fetchOptions, method, headers);
    if (signal?.aborted) throw createAbortError(signal);
    const request: HttpRequest = { url, method, headers, body, redirect, signal };
    const origin = headers.get('origin');
    if (origin !== null && origin !== '' && !HTTP_ORIGIN.test(origin))
      return fetchWithCustomSchemeOrigin(request);
    return fetchOnShellStack(send, request);
  };

  return {
    systemFetch,
    noRedirectFetch: (input, fetchOptions = {}) => systemFetch(input, { ...fetchOptions, redirect: 'error' }),
  };
}
