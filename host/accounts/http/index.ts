export { createAbortError } from './abort';
export {
  LOOPBACK_HOSTS,
  NULL_BODY_STATUSES,
  PROXY_CONNECT_TIMEOUT_MS,
  REDIRECT_STATUSES,
  RESTRICTED_REQUEST_HEADERS,
} from './constants';
export { computeRedirectTarget, type RedirectStep } from './redirect-step';
export { PROXY_DIRECTIVE_RE, selectHttpProxy, type ProxyChoice } from './proxy-choice';
export { mergeHeaders, resolveBodyBuffer, type FetchInput, type FetchOptions } from './request-parts';
export { toResponseHeaders } from './response-body';
export { createHttpClient, type HttpClient, type HttpClientOptions, type SystemFetch } from './system-fetch';
