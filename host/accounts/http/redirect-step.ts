// One redirect hop of a hand-written client: where it goes, with which method, headers and body.

export interface RedirectStep {
  url: string;
  method: string;
  headers: Headers;
  body: Uint8Array | undefined;
  hopsRemaining: number;
}

const BODY_HEADERS = ['content-length', 'content-type', 'content-encoding'];
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

export function computeRedirectTarget(
  currentUrl: string,
  status: number,
  location: string,
  method: string,
  headers: Headers,
  body: Uint8Array | undefined,
  hopsRemaining: number,
): RedirectStep {
  if (hopsRemaining <= 0) throw new Error('Redirect count exceeded');
  const current = new URL(currentUrl);
  const target = new URL(location, current);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Unsupported redirect protocol: ${target.protocol}`);
  }
  if (current.protocol === 'https:' && target.protocol === 'http:') {
    throw new Error('Refused redirect from https to http');
  }
  // Works on a copy, so the deletions below never reach the caller's headers.
  const next = new Headers(headers);
  let nextMethod = method;
  let nextBody = body;
  // A 303 turns all methods but GET and HEAD into GET, while 301 and 302 do so only for POST: a
  // PUT answered with 302 stays a PUT and keeps its body.
  const toGet =
    (status === 303 && method !== 'GET' && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST');
  if (toGet) {
    nextMethod = 'GET';
    nextBody = undefined;
    for (const name of BODY_HEADERS) next.delete(name);
  }
  if (target.origin !== current.origin) {
    for (const name of CREDENTIAL_HEADERS) next.delete(name);
  }
  return {
    url: target.href,
    method: nextMethod,
    headers: next,
    body: nextBody,
    hopsRemaining: hopsRemaining - 1,
  };
}
