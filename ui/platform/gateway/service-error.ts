// Failure texts as they reach the window (host codes with a trace, gateway error codes, fixed English
// texts): their service code and trace, and the text the user sees.

export interface ServiceError {
  code: string;
  traceId?: string;
}

/** In order: the first that occurs in a text is its code. */
export const KNOWN_SERVICE_CODES = [
  'DISPOSABLE_EMAIL',
  'INVALID_EMAIL',
  'INVALID_CODE',
  'RATE_LIMITED',
  'MAIL_UNAVAILABLE',
  'GOOGLE_UNAVAILABLE',
  'AUTH_REQUIRED',
  'SESSION_IN_USE',
  'OPERATION_LIMIT',
  'ACCOUNT_UNAVAILABLE',
] as const;

/** The codes shown as their catalogue text under `account.errors`. */
export const TRANSLATABLE_ACCOUNT_ERRORS = [
  'AUTH_REQUIRED',
  'SESSION_IN_USE',
  'OPERATION_LIMIT',
  'ACCOUNT_UNAVAILABLE',
  'RATE_LIMITED',
  'VOICE_SETUP_FAILED',
  'CLOUD_START_FAILED',
  'PREVIEW_FAILED',
  'CLOUD_TIMEOUT',
  'REQUEST_REJECTED',
  'CLOUD_REQUEST_FAILED',
  'TTS_FAILED',
  'TTS_CONFIG_FAILED',
] as const;

const TRANSLATABLE = new Set<string>(TRANSLATABLE_ACCOUNT_ERRORS);
const TRACE = /#([A-Za-z0-9_-]{8,64})(?=\s|$)/;
const TRACES = new RegExp(TRACE.source, 'g');
const WHOLE_WORDS = TRANSLATABLE_ACCOUNT_ERRORS.map(
  (code) => [code, new RegExp(`(?<![A-Z0-9_])${code}(?![A-Z0-9_])`)] as const,
);

function failureText(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return failure === undefined || failure === null ? '' : String(failure);
}

export function parseServiceError(failure: unknown): ServiceError {
  const text = failureText(failure);
  const traceId = TRACE.exec(text)?.[1];
  const known = KNOWN_SERVICE_CODES.find((code) => text.includes(code));
  const code = known ?? (text.replace(TRACES, '').trim() || 'ACCOUNT_UNAVAILABLE');
  return traceId === undefined ? { code } : { code, traceId };
}

/** The text the user sees for a failure text: its catalogue text when it carries a translatable code. */
export function accountError(message: unknown, translate: (key: string) => string): string {
  const text = message === undefined || message === null ? '' : String(message);
  const { code } = parseServiceError(text);
  if (TRANSLATABLE.has(code)) return translate(`account.errors.${code}`);
  for (const [member, word] of WHOLE_WORDS) {
    if (word.test(text)) return translate(`account.errors.${member}`);
  }
  return text;
}

/** Whether a text would be shown as a catalogue text rather than as itself. */
export function carriesTranslatableCode(text: string): boolean {
  return accountError(text, (key) => key) !== text;
}
