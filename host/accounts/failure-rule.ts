// Turning a failed account reply into the failure text the windows read: a code, "#" and the trace shown.
import { FAILURE_CODES, RATE_LIMITED, TRACE_HEADER } from './constants';

/** A trace as the windows read it after "#". */
const TRACE_FORM = /^[A-Za-z0-9_-]{8,64}$/;
const LOG_CODE = /^[A-Za-z0-9_.:/-]{1,64}$/;

/** A trace the windows can read back whole and that smuggles no failure code into the text. */
export function usableTrace(value: unknown): value is string {
  return (
    typeof value === 'string' && TRACE_FORM.test(value) && !FAILURE_CODES.some((code) => value.includes(code))
  );
}

export interface FailedReply {
  status: number;
  headers: Headers;
  /** The body parsed as JSON, undefined when it was none or not JSON. */
  body: unknown;
}

export interface FailureOutcome {
  /** The code thrown. */
  code: string;
  /** The trace shown to the user. */
  trace: string;
  /** The code for the log: the body's code when it is a safe text, else HTTP_ and the status. */
  logCode: string;
  level: 'warn' | 'error';
}

export function failureOf(
  reply: FailedReply,
  ownTrace: string,
  passable: readonly string[],
  fallback: string,
): FailureOutcome {
  const body = reply.body && typeof reply.body === 'object' ? (reply.body as Record<string, unknown>) : {};
  const header = reply.headers.get(TRACE_HEADER);
  const trace = [header, body.traceId].find(usableTrace) ?? ownTrace;
  const bodyCode = typeof body.code === 'string' ? body.code : undefined;
  const logCode = bodyCode !== undefined && LOG_CODE.test(bodyCode) ? bodyCode : `HTTP_${reply.status}`;
  const code =
    bodyCode !== undefined && passable.includes(bodyCode)
      ? bodyCode
      : reply.status === 429
        ? RATE_LIMITED
        : fallback;
  return { code, trace, logCode, level: reply.status >= 500 ? 'error' : 'warn' };
}

/** A failure whose message is the code, with "#" and the trace when there is one. */
export function accountFailure(code: string, trace?: string): Error & { code: string; traceId?: string } {
  const error = new Error(trace ? `${code}#${trace}` : code) as Error & { code: string; traceId?: string };
  error.code = code;
  if (trace) error.traceId = trace;
  return error;
}
