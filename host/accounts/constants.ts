// The account block of the host's constants.

/** The application's URL scheme; followed by ":/" it is the origin of the host's own account requests. */
export const ACCOUNT_SCHEME = 'app.quorvela.desktop';
export const ACCOUNT_ORIGIN_HEADER = `${ACCOUNT_SCHEME}:/`;
/** The account service origin of packaged builds (a build setting). */
export const DEFAULT_ACCOUNT_URL = 'https://account.quorvela.app';
export const ACCOUNT_URL_ENV = 'QUORVELA_ACCOUNT_URL';
export const SESSION_CACHE_MS = 45_000;
export const OWNER_HINT_KEY = 'lastOwnerId';
export const ORIGIN_KEY = '_origin';
export const MAX_OWNER_HINT_LENGTH = 256;
export const SESSION_FILE = 'account-session.json';
export const SESSION_FILE_MAX_BYTES = 64 * 1024;
export const REQUEST_TIMEOUT_MS = 8_000;
/** A reply body larger than this, once decoded, is a failed reply. */
export const MAX_REPLY_BYTES = 1024 * 1024;
export const GRANT_REUSE_MARGIN_MS = 60_000;
export const TRACE_HEADER = 'x-quorvela-trace';
/** The waits between state read attempts against a loopback development service, all within the window. */
export const DEV_STATE_RETRY_WAITS_MS = [250, 500, 1_000] as const;
export const DEV_STATE_RETRY_WINDOW_MS = 3_000;
export const DESKTOP_LOGIN_PATH = '/desktop-login';

export const AUTH_REQUIRED = 'AUTH_REQUIRED';
export const ACCOUNT_UNAVAILABLE = 'ACCOUNT_UNAVAILABLE';
export const RATE_LIMITED = 'RATE_LIMITED';
export const OPERATION_LIMIT = 'OPERATION_LIMIT';

/** Every code a failure text of the account operations and the feedback upload can carry. */
export const FAILURE_CODES = [
  AUTH_REQUIRED,
  ACCOUNT_UNAVAILABLE,
  RATE_LIMITED,
  OPERATION_LIMIT,
  'INVALID_EMAIL',
  'INVALID_CODE',
  'INVALID_CREDENTIALS',
  'PASSWORD_TOO_SHORT',
  'EMAIL_NOT_VERIFIED',
  'EMAIL_ALREADY_EXISTS',
  'DISPOSABLE_EMAIL',
  'MAIL_UNAVAILABLE',
  'GOOGLE_UNAVAILABLE',
  'FEEDBACK_UNAVAILABLE',
  'INVALID_FEEDBACK',
  'INVALID_ATTACHMENT',
  'BODY_TOO_LARGE',
] as const;
