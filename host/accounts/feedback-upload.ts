// The feedback upload: one POST to the account service, a token only when one is at hand, its own
// deadline and its own list of codes passed on to the window. It never changes the account.
import { randomBytes } from 'node:crypto';
import type { FeedbackResult } from '../../bridge/api';
import { errorFields } from '../../common/log-sanitizer';
import type { AccountLog } from './accounts';
import { ACCOUNT_ORIGIN_HEADER, TRACE_HEADER } from './constants';
import { accountFailure, failureOf } from './failure-rule';
import type { FeedbackPayload } from './feedback-intake';
import type { SystemFetch } from './http';
import { readReplyJson } from './reply-body';

export const FEEDBACK_TIMEOUT_MS = 15_000;
export const FEEDBACK_ROUTE = '/v1/feedback';
const FEEDBACK_UNAVAILABLE = 'FEEDBACK_UNAVAILABLE';
const PASSABLE = [
  'INVALID_EMAIL',
  'INVALID_ATTACHMENT',
  'INVALID_FEEDBACK',
  'BODY_TOO_LARGE',
  'RATE_LIMITED',
];

export interface FeedbackUploadDependencies {
  /** The service origin; empty without one. */
  url: string;
  systemFetch: SystemFetch;
  log: AccountLog;
  /** The session token, when one is at hand; never fails. */
  token(): Promise<string | undefined>;
  timeoutMs?: number;
}

export async function uploadFeedback(
  deps: FeedbackUploadDependencies,
  payload: FeedbackPayload,
): Promise<FeedbackResult> {
  if (!deps.url) throw accountFailure(FEEDBACK_UNAVAILABLE);
  const token = await deps.token();
  const trace = randomBytes(12).toString('hex');
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    origin: ACCOUNT_ORIGIN_HEADER,
    [TRACE_HEADER]: trace,
  };
  if (token) headers.authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await deps.systemFetch(`${deps.url}${FEEDBACK_ROUTE}`, {
      method: 'POST',
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? FEEDBACK_TIMEOUT_MS),
      headers,
      body: JSON.stringify(payload),
    });
  } catch (error) {
    deps.log(
      'account.request.failed',
      { ...errorFields(error), operation: 'POST', route: FEEDBACK_ROUTE, traceId: trace },
      'warn',
    );
    throw accountFailure(FEEDBACK_UNAVAILABLE, trace);
  }
  if (response.status < 200 || response.status > 299) {
    const body = await readReplyJson(response).catch(() => undefined);
    // A 401 is no exception here: feedback needs no sign-in, so nobody is signed out.
    const outcome = failureOf(
      { status: response.status, headers: response.headers, body },
      trace,
      PASSABLE,
      FEEDBACK_UNAVAILABLE,
    );
    deps.log(
      'account.request.failed',
      {
        operation: 'POST',
        route: FEEDBACK_ROUTE,
        statusCode: response.status,
        errorCode: outcome.logCode,
        traceId: outcome.trace,
      },
      outcome.level,
    );
    throw accountFailure(outcome.code, outcome.trace);
  }
  const body = await readReplyJson(response).catch(() => undefined);
  if (body === undefined || body === null) throw new Error('Unreadable feedback reply');
  const record = typeof body === 'object' ? (body as Record<string, unknown>) : {};
  return {
    id: typeof record.id === 'string' ? record.id : '',
    traceId: typeof record.traceId === 'string' && record.traceId !== '' ? record.traceId : trace,
  };
}
