// The browser shell's network stack: Node's http(s), one connection per request, redirects reported in
// `manual` mode and followed by the client's own rules for method and headers, bodies decoded as a
// browser's stack does. The proxy resolver answers from the shell's setting (DIRECT without one).
import type { ClientRequest, IncomingMessage } from 'node:http';
import { rootCertificates } from 'node:tls';
import type { Transform } from 'node:stream';
import { REDIRECT_STATUSES } from '../../accounts/http/constants';
import { directOpener } from '../../accounts/http/node-transport';
import { computeRedirectTarget, type RedirectStep } from '../../accounts/http/redirect-step';
import { decoderFor } from '../../accounts/http/response-body';
import type { NetworkPort, ShellNetCall, ShellNetEvents, ShellNetReply, ShellNetRequest } from '../types';

export interface ShellNetworkSettings {
  /** The proxy resolver's answer for every URL, e.g. "PROXY 127.0.0.1:3128; DIRECT". */
  proxy?: string;
  /** Roots trusted beside the platform's own (a test CA). */
  extraCa?: readonly string[];
}

/** A real stack's own limit; the client stops earlier. */
const STACK_MAX_REDIRECTS = 20;

export function createShellNetwork(settings: ShellNetworkSettings = {}): NetworkPort {
  // In Node a `ca` list replaces the default roots instead of adding to them, so the bundled ones
  // are listed again; undefined leaves the default in force.
  const ca = settings.extraCa?.length ? [...rootCertificates, ...settings.extraCa] : undefined;
  return {
    request: (request, events) => startRequest(request, events, ca),
    // A proxy setting that is empty or only spaces trims to nothing and also answers DIRECT.
    resolveProxy: async () => settings.proxy?.trim() || 'DIRECT',
  };
}

function startRequest(
  request: ShellNetRequest,
  events: ShellNetEvents,
  ca: string[] | undefined,
): ShellNetCall {
  // Describes the hop that `send` is to make; a followed redirect replaces it before `send` runs
  // again.
  let step: RedirectStep = {
    url: request.url,
    method: request.method,
    headers: new Headers(request.headers as Array<[string, string]>),
    body: request.body,
    hopsRemaining: STACK_MAX_REDIRECTS,
  };
  let stopped = false;
  let following = false;
  // Holds what `stop` has to destroy for the current hop: the request, its response and, once
  // `reply` adds it, the decoder.
  const open = new Set<{ destroy(): unknown }>();
  const stop = () => {
    stopped = true;
    for (const item of open) item.destroy();
    open.clear();
  };
  // Stops before it reports, so errors set off by destroying the streams find `stopped` set and
  // the client hears of one failure at most; after an abort it hears of none.
  const fail = (error: Error) => {
    if (stopped) return;
    stop();
    events.error(error);
  };

  const send = () => {
    const url = new URL(step.url);
    let req: ClientRequest;
    try {
      const openRequest = directOpener(url, step, ca);
      req = openRequest();
    } catch (error) {
      return fail(error as Error); // a header value Node refuses, say
    }
    open.add(req);
    req.on('error', fail);
    req.on('response', (incoming) => {
      open.add(incoming);
      // Node throws an 'error' event that has no listener, and `read` may attach its own late or,
      // for a discarded redirect, not at all.
      incoming.on('error', () => {});
      if (stopped) return void incoming.destroy();
      const status = incoming.statusCode ?? 200;
      const location = incoming.headers.location;
      // A redirect status without a location has nowhere to go and is handed over as an ordinary
      // response.
      if (!REDIRECT_STATUSES.has(status) || location === undefined)
        return events.response(reply(incoming, open));
      if (request.redirect === 'error')
        return fail(new Error('Attempted to redirect, but redirect policy was error'));
      incoming.destroy();
      req.destroy();
      open.clear();
      let target: string;
      try {
        target = new URL(location, step.url).href;
      } catch (error) {
        return fail(error as Error);
      }
      // Cleared for each hop, because `followRedirect` counts only when called while
      // `events.redirect` is still running; once that returns without it, the request is stopped.
      following = false;
      events.redirect(status, step.method, target, { ...incoming.headersDistinct } as Record<
        string,
        string[]
      >);
      if (stopped) return;
      if (!following) return stop();
      try {
        step = computeRedirectTarget(
          step.url,
          status,
          location,
          step.method,
          step.headers,
          step.body,
          step.hopsRemaining,
        );
      } catch (error) {
        return fail(error as Error);
      }
      send();
    });
    if (step.body && step.body.byteLength > 0) req.write(step.body);
    req.end();
  };
  send();
  return {
    followRedirect: () => {
      following = true;
    },
    abort: stop,
  };
}

/**
 * The body is passed on decoded, so the headers that describe its encoded form and length are
 * removed, from a copy that leaves the headers of `incoming` as they were.
 */
function reply(incoming: IncomingMessage, open: Set<{ destroy(): unknown }>): ShellNetReply {
  const headers: Record<string, string[]> = { ...incoming.headersDistinct } as Record<string, string[]>;
  const decoder: Transform | undefined = decoderFor(incoming.headers['content-encoding']);
  if (decoder) {
    open.add(decoder);
    delete headers['content-encoding'];
    delete headers['content-length'];
  }
  const out = decoder ?? incoming;
  return {
    status: incoming.statusCode ?? 200,
    statusText: incoming.statusMessage ?? '',
    headers,
    read(sink) {
      // Set at the end or at the first failure, so that of several error and close events the sink
      // is told of one.
      let ended = false;
      out.on('data', (chunk: Buffer) => sink.data(chunk));
      out.on('end', () => {
        ended = true;
        sink.end();
      });
      const failed = (error: Error) => {
        if (ended) return;
        ended = true;
        sink.error(error);
      };
      incoming.on('error', failed);
      decoder?.on('error', failed);
      // `pipe` does not pass on a source's failure, so a connection cut halfway would leave the
      // decoder waiting for more; a close before the message is complete is reported as a reset
      // instead.
      incoming.on('close', () => {
        if (!incoming.complete) failed(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
      });
      // Nothing of the body flows before `read`: without a decoder the 'data' listener above
      // starts it, with one this pipe does.
      if (decoder) incoming.pipe(decoder);
    },
    pause: () => out.pause(),
    resume: () => out.resume(),
  };
}
