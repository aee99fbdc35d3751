// The authentication client: the ten calls the account client makes of the service's own routes under
// /api/auth. Each is one request, 8 s at most, never retried, redirects refused, and answers data or an
// error {code?, status?}. Its sign-in state is one item in the storage it is given.
import type { SystemFetch } from './http';
import { ACCOUNT_ORIGIN_HEADER, REQUEST_TIMEOUT_MS } from './constants';
import { readReplyJson } from './reply-body';

export interface AuthStorage {
  /**
   * Typed unknown because stored content is not trusted to be a string; anything but a non-empty
   * string is treated as no token.
   */
  getItem(key: string): unknown;
  /** undefined removes the item; may fail, and then the call fails outright. */
  setItem(key: string, value: unknown): void;
}

/**
 * Both fields are missing when no usable reply arrived, for example on a timeout. A refusal
 * carries the status, plus the code if the reply body named one.
 */
export interface AuthError {
  code?: string;
  status?: number;
}

/**
 * Exactly one side is set, so testing error narrows the type. Test the object itself, not its
 * fields: an empty error object is still a failure.
 */
export type AuthResult<T> = { data: T; error?: undefined } | { data?: undefined; error: AuthError };

export interface DesktopSignInOptions {
  /** The URL scheme of the sign-in link the page hands back. */
  scheme: string;
  /** The sign-in page, at the service origin. */
  loginURL: string;
}

export interface AuthClientOptions {
  baseURL: string;
  fetch: SystemFetch;
  storage: AuthStorage;
  desktopSignIn: DesktopSignInOptions;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /**
   * Milliseconds for one whole call; REQUEST_TIMEOUT_MS applies when left out.
   */
  timeoutMs?: number;
}

export type CodePurpose = 'sign-in' | 'email-verification' | 'forget-password';

/**
 * Service and network failures resolve as an error result. Failures of the storage or of
 * openExternal reject instead, so callers have to handle both.
 */
export interface AuthClient {
  getSession(): Promise<AuthResult<{ session: { token: string } } | null>>;
  sendVerificationOtp(email: string, type: CodePurpose): Promise<AuthResult<null>>;
  signInEmailOtp(email: string, otp: string): Promise<AuthResult<{ token: string }>>;
  verifyEmail(email: string, otp: string): Promise<AuthResult<{ token: string }>>;
  resetPassword(email: string, otp: string, password: string): Promise<AuthResult<null>>;
  signUpEmail(email: string, password: string, name: string): Promise<AuthResult<null>>;
  signInEmail(email: string, password: string): Promise<AuthResult<{ token: string }>>;
  requestDesktopSignIn(): Promise<AuthResult<null>>;
  signInWithToken(token: string): Promise<AuthResult<null>>;
  signOut(): Promise<AuthResult<null>>;
}

/** The storage key of the session token. */
export const SESSION_TOKEN_ITEM = 'quorvela.session_token';
export const DESKTOP_TOKEN_ROUTE = '/api/auth/one-time-token/verify';

/**
 * Arrays and null also have typeof 'object', so both are excluded before fields are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The client caches no token: each call reads it from storage again, so a sign-in or sign-out
 * takes effect on the next call.
 */
export function createAuthClient(options: AuthClientOptions): AuthClient {
  const { storage } = options;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const storedToken = () => {
    const value = storage.getItem(SESSION_TOKEN_ITEM);
    return nonEmpty(value) ? value : undefined;
  };

  // Shared path of all requests. It checks only the status and that something was parsed; the data
  // stays unknown, and callers must check its shape.
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<AuthResult<unknown>> {
    const headers: Record<string, string> = { origin: ACCOUNT_ORIGIN_HEADER };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const token = storedToken();
    // Sent on sign-in routes as well whenever a token is still stored.
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    let parsed: unknown;
    // Reading the body sits inside the try too, so a timeout or failure midway through the reply
    // ends as an error result, not a rejection.
    try {
      response = await options.fetch(`${options.baseURL}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      parsed = await readReplyJson(response);
    } catch {
      // No status here, which lets getSession tell a failed lookup from a 401.
      return { error: {} };
    }
    if (response.status < 200 || response.status > 299) {
      const code = isRecord(parsed) && nonEmpty(parsed.code) ? parsed.code : undefined;
      return { error: { code, status: response.status } };
    }
    // A success status without a parsed value is still a failure. A JSON null is a value and
    // passes through as data.
    if (parsed === undefined) return { error: { status: response.status } };
    return { data: parsed };
  }

  /** Keeps the session token of a sign-in answer; an answer without one is no sign-in. */
  async function signIn(path: string, body: unknown): Promise<AuthResult<{ token: string }>> {
    const result = await call('POST', path, body);
    if (result.error) return result;
    const token = isRecord(result.data) ? result.data.token : undefined;
    // Nothing has been stored at this point, so a token from an earlier sign-in stays in place.
    if (!nonEmpty(token)) return { error: { status: 200 } };
    storage.setItem(SESSION_TOKEN_ITEM, token);
    return { data: { token } };
  }

  // For routes whose reply content does not matter: it is dropped, but the reply must still pass
  // the checks in call.
  const nothing = async (path: string, body?: unknown): Promise<AuthResult<null>> => {
    const result = await call('POST', path, body);
    return result.error ? result : { data: null };
  };

  return {
    async getSession() {
      // Without a token there is no session to ask about, so no request is made.
      if (!storedToken()) return { data: null };
      const result = await call('GET', '/api/auth/get-session');
      if (result.error) {
        // Only a 401 says that the session has ended. With a 302, a 500 or a timeout the token is
        // kept and the error returned, so a passing outage does not sign the user out.
        if (result.error.status !== 401) return result;
        storage.setItem(SESSION_TOKEN_ITEM, undefined);
        return { data: null };
      }
      const token =
        isRecord(result.data) && isRecord(result.data.session) ? result.data.session.token : undefined;
      // A successful reply that names no session, such as null, also means signed out.
      if (!nonEmpty(token)) {
        storage.setItem(SESSION_TOKEN_ITEM, undefined);
        return { data: null };
      }
      // A token that differs from the stored one replaces it; an unchanged one is not written
      // again, sparing a write that could fail.
      if (token !== storedToken()) storage.setItem(SESSION_TOKEN_ITEM, token);
      return { data: { session: { token } } };
    },
    sendVerificationOtp: (email, type) =>
      nothing('/api/auth/email-otp/send-verification-otp', { email, type }),
    signInEmailOtp: (email, otp) => signIn('/api/auth/sign-in/email-otp', { email, otp }),
    verifyEmail: (email, otp) => signIn('/api/auth/email-otp/verify-email', { email, otp }),
    resetPassword: (email, otp, password) =>
      nothing('/api/auth/email-otp/reset-password', { email, otp, password }),
    signUpEmail: (email, password, name) => nothing('/api/auth/sign-up/email', { email, password, name }),
    signInEmail: (email, password) => signIn('/api/auth/sign-in/email', { email, password }),
    // Sends no request itself. Success means only that the page was opened; no session exists yet,
    // and a rejection from openExternal reaches the caller.
    async requestDesktopSignIn() {
      await options.openExternal(options.desktopSignIn.loginURL);
      return { data: null };
    },
    async signInWithToken(token) {
      const result = await signIn(DESKTOP_TOKEN_ROUTE, { token });
      // The session token is already in storage by now and is deliberately not handed to the
      // caller.
      return result.error ? result : { data: null };
    },
    async signOut() {
      // Must run before the removal below, because call takes the bearer token from storage. A
      // failed request comes back as a result, so the removal is still reached.
      const result = await nothing('/api/auth/sign-out');
      // The local session ends whatever the service answered.
      storage.setItem(SESSION_TOKEN_ITEM, undefined);
      return result;
    },
  };
}
