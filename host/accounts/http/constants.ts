export const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Compared with the parsed URL's host name, where an IPv6 literal keeps its brackets. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
export const PROXY_CONNECT_TIMEOUT_MS = 10_000;
/** Never passed on from the caller (lower case). */
export const RESTRICTED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'cookie2',
]);
/** Hops on the shell's stack and the direct path. */
export const MAX_REDIRECTS = 20;
/** Hops counted from the first request that went through a proxy. */
export const MAX_PROXY_REDIRECTS = 5;
