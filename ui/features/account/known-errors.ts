// The failure codes the sign-in screen recognises, in the order they are searched: the first one a failure
// text contains is the one shown. A trace after "#" is never shown here.
import type { TextKey } from '../../../texts';

export const KNOWN_ERRORS = [
  'DISPOSABLE_EMAIL',
  'INVALID_EMAIL',
  'INVALID_CODE',
  'INVALID_CREDENTIALS',
  'EMAIL_ALREADY_EXISTS',
  'PASSWORD_TOO_SHORT',
  'EMAIL_NOT_VERIFIED',
  'RATE_LIMITED',
  'MAIL_UNAVAILABLE',
  'GOOGLE_UNAVAILABLE',
  'AUTH_REQUIRED',
] as const;

/** The message of a failure, or the failure itself as text. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return failure === undefined || failure === null ? '' : String(failure);
}

/** The catalogue key of the text shown for a failure of a sign-in action. */
export function signInErrorKey(failure: unknown): TextKey {
  const text = failureText(failure);
  const code = KNOWN_ERRORS.find((known) => text.includes(known)) ?? 'ACCOUNT_UNAVAILABLE';
  return `account.errors.${code}`;
}
