// One request, one answer: its own socket and scope, the address rule and greeting, one envelope with a
// fresh trace, and the gateway's reply to that envelope, all within one time limit.
import { errorFields, logEvent, traceId as newTraceId } from '../log-event';
import { gatewayEnvironment } from './gateway-environment';
import { gatewayUrl, handshake, isRecord, type GatewayMessage } from './gateway-greeting';
import { ConnectionLost, ResourceScope } from '../resource-scope';
import { carriesTranslatableCode } from './service-error';

export const DEFAULT_REQUEST_TIMEOUT_MS = 95_000;
export const REQUEST_TIMED_OUT = 'Gateway request timed out';
export const CONNECTION_CLOSED = 'Gateway connection closed';
export const VOICE_UPGRADE_REQUIRED = 'Gateway upgrade required for voice profiles';

/** A gateway `error` reply as a failure, carrying the reply's identifiers for the log. */
export class GatewayError extends Error {
  override readonly name = 'GatewayError';
  errorType?: string;
  errorCode?: string;
  requestId?: string;
  traceId?: string;
  sessionId?: string;
  meetingId?: string;
  statusCode?: number;

  /**
   * Reads an untrusted shape: a field of the wrong type is left undefined, and `statusCode` is
   * taken only as a number.
   */
  constructor(reply: Record<string, unknown>) {
    const text = (key: string) => (typeof reply[key] === 'string' ? (reply[key] as string) : undefined);
    const code = text('code') ?? '';
    const message = text('message');
    // A code with a catalogue text becomes the message itself, so that `accountError` can still
    // find and translate it. For other codes the gateway's wording comes first, and `||` lets an
    // empty message fall back to the code.
    super(carriesTranslatableCode(code) ? code : message || code);
    this.errorType = text('errorType');
    this.errorCode = text('code');
    this.requestId = text('requestId');
    this.traceId = text('traceId');
    this.sessionId = text('sessionId');
    this.meetingId = text('meetingId');
    if (typeof reply.statusCode === 'number') this.statusCode = reply.statusCode;
  }
}

/**
 * Rejects with whatever ended the request first: a refused address, a failed greeting, a gateway
 * error, a closed socket or the timer. The first `resolve` or `reject` settles the promise and
 * later ones have no effect, so the handlers need not check for each other.
 */
export async function gatewayRequest<T extends GatewayMessage = GatewayMessage>(
  message: GatewayMessage & { type: string },
  timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<T> {
  const scope = new ResourceScope();
  const trace = newTraceId();
  const operation = message.type;
  const startedAt = Date.now();
  // Moved on by the greeting's callback, so that a logged failure tells whether the gateway had
  // accepted the connection.
  let stage: 'connect' | 'request' = 'connect';
  logEvent('gateway.request.begin', { traceId: trace, operation });
  try {
    const url = await gatewayUrl(scope);
    const reply = await scope.wait(
      new Promise<T>((resolve, reject) => {
        // An exception here or further down in this function rejects the promise, so it reaches
        // the same log entry and cleanup as other failures.
        const socket = gatewayEnvironment().openSocket(url);
        let sent = false;
        const greeting = handshake(
          socket,
          scope,
          (capabilities) => {
            stage = 'request';
            logEvent('gateway.request.authenticated', { traceId: trace, operation });
            if (operation.startsWith('voice-') && !capabilities.includes('voice-profiles')) {
              reject(new Error(VOICE_UPGRADE_REQUIRED));
              return;
            }
            try {
              // The fresh trace follows the spread, so a `traceId` in the caller's message cannot
              // replace it; matching the reply depends on that.
              socket.send(JSON.stringify({ ...message, traceId: trace }));
            } catch (error) {
              // This callback runs later, from a socket message, where a throw would no longer
              // reject the promise.
              reject(error);
              return;
            }
            sent = true;
            logEvent('gateway.request.sent', { traceId: trace, operation });
          },
          reject,
          trace,
        );
        const onMessage = (event: MessageEvent) => {
          if (typeof event.data !== 'string') return;
          let parsed: unknown;
          try {
            parsed = JSON.parse(event.data);
          } catch (error) {
            reject(error);
            return;
          }
          // The greeting sees each message first and returns true for the ones it has used, so its
          // own messages are not weighed as replies.
          if (greeting(parsed) || !isRecord(parsed)) return;
          // A reply names the request it answers; another request's, or anything before ours was sent,
          // is not our answer. A failure that names no request still ends this one.
          const about = parsed.traceId;
          if (parsed.type === 'error') {
            if (about === undefined || about === trace) reject(new GatewayError(parsed));
            return;
          }
          if (sent && about === trace) resolve(parsed as T);
        };
        const onClosed = () => reject(new ConnectionLost(CONNECTION_CLOSED));
        socket.addEventListener('message', onMessage);
        socket.addEventListener('error', onClosed);
        socket.addEventListener('close', onClosed);
        // The listeners go before the socket is closed, so the request's own closing does not run
        // `onClosed`.
        scope.defer(() => {
          socket.removeEventListener('message', onMessage);
          socket.removeEventListener('error', onClosed);
          socket.removeEventListener('close', onClosed);
          socket.close();
        });
        const timer = setTimeout(() => reject(new ConnectionLost(REQUEST_TIMED_OUT)), timeoutMs);
        // Without this the timer would stay pending after a quick answer, by default for up to 95
        // seconds.
        scope.defer(() => clearTimeout(timer));
      }),
    );
    logEvent('gateway.request.done', { traceId: trace, operation, elapsedMs: Date.now() - startedAt });
    return reply;
  } catch (error) {
    logEvent(
      'gateway.request.failed',
      { traceId: trace, operation, stage, ...errorFields(error), elapsedMs: Date.now() - startedAt },
      'error',
    );
    throw error;
  } finally {
    // Runs after success and failure alike, and is what sets off the deferred cleanup above.
    scope.close();
  }
}
