// Requests on the shell's network stack, which applies the system's proxy settings itself. The client
// counts redirect hops and refuses a step down from https to http; the stack follows the rest.
import type { NetworkPort, ShellNetCall, ShellNetReply } from '../../platform/types';
import { createAbortError, SignalWatch } from './abort';
import { MAX_REDIRECTS, NULL_BODY_STATUSES, RESTRICTED_REQUEST_HEADERS } from './constants';
import type { HttpRequest } from './proxy';
import { headerEntries } from './request-parts';
import { bodyStream, checkStatus, makeResponse, toResponseHeaders } from './response-body';

type ShellRequest = Required<Pick<NetworkPort, 'request'>>['request'];

/**
 * The promise settles once, through a manual redirect, a response or a failure. After a response
 * with a body, the stream made by `bodyStream` owns the watch and reports later errors to the
 * reader.
 */
export function fetchOnShellStack(send: ShellRequest, request: HttpRequest): Promise<Response> {
  const watch = new SignalWatch(request.signal);
  return new Promise((resolve, reject) => {
    let settled = false;
    let currentUrl = request.url;
    let hops = 0;
    // Assigned once the stack has the request; a failure reported while it is being opened finds none.
    let call: ShellNetCall | undefined = undefined;
    // `settled` is set before the abort, so an error the stack reports because of that abort is
    // ignored.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      watch.release();
      call?.abort();
      reject(error);
    };
    // Leaves the watch in place, because a streamed body still needs to hear the signal.
    const settle = (response: Response) => {
      settled = true;
      resolve(response);
    };
    const headers = headerEntries(request.headers).filter(([name]) => !RESTRICTED_REQUEST_HEADERS.has(name));
    try {
      call = send(
        {
          method: request.method,
          url: request.url,
          redirect: request.redirect === 'error' ? 'error' : 'manual',
          headers,
          body: request.body && request.body.byteLength > 0 ? request.body : undefined,
        },
        {
          redirect(status, _method, url, redirectHeaders) {
            if (settled) return;
            if (request.redirect === 'manual') {
              watch.release();
              // Settles before aborting, for otherwise an error caused by the abort could reject
              // the promise first.
              settle(makeResponse(status, '', toResponseHeaders(redirectHeaders), null));
              call?.abort();
              return;
            }
            hops += 1;
            // Counted before the comparison, so exactly `MAX_REDIRECTS` hops pass and the next one
            // fails.
            if (hops > MAX_REDIRECTS) return fail(new Error('Redirect count exceeded'));
            // Compares with the previous hop, not the first address, so a chain http, https, http
            // is refused at its last step.
            if (new URL(currentUrl).protocol === 'https:' && new URL(url).protocol === 'http:') {
              return fail(new Error('Refused redirect from https to http'));
            }
            currentUrl = url;
            call?.followRedirect();
          },
          response(reply) {
            if (settled) return;
            try {
              settle(shellResponse(reply, request.method, watch, () => call?.abort()));
            } catch (error) {
              fail(error as Error);
            }
          },
          error: fail,
        },
      );
    } catch (error) {
      return fail(error as Error);
    }
    // Registered only once `call` is set, so that an abort can reach it. The check after it covers
    // a signal that had fired earlier; a second `fail` does nothing.
    watch.onAbort(() => fail(createAbortError(watch.signal)));
    if (watch.aborted) fail(createAbortError(watch.signal));
  });
}

function shellResponse(
  reply: ShellNetReply,
  method: string,
  watch: SignalWatch,
  abort: () => void,
): Response {
  // A status of 0 is taken as 200.
  const status = reply.status || 200;
  const headers = toResponseHeaders(reply.headers);
  checkStatus(status);
  // The reply is still read, with handlers that discard everything, while the caller gets a null
  // body.
  if (method === 'HEAD' || NULL_BODY_STATUSES.has(status)) {
    watch.release();
    reply.read({ data() {}, end() {}, aborted() {}, error() {} });
    return makeResponse(status, reply.statusText, headers, null);
  }
  // The stream runs `start` while it is being constructed, so reading begins before the response
  // exists.
  const body = bodyStream(
    {
      start(sink) {
        reply.read({
          data: (chunk) => sink.data(chunk),
          end: () => sink.end(),
          aborted: () => sink.error(createAbortError(watch.signal)),
          error: (error) => sink.error(error),
        });
      },
      pause: () => reply.pause(),
      resume: () => reply.resume(),
      destroy: abort,
    },
    watch,
  );
  return makeResponse(status, reply.statusText, headers, body);
}
