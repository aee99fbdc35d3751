// The host's account client: account or local mode, the signed-in owner with its hint and storage
// partition, the session file behind the authentication client, traced requests with their failure codes,
// the account state read, sign-out, the shared, cached gateway grant, and the sign-in flows built on them.
import { randomBytes } from 'node:crypto';
import type { AccountState, FeedbackResult, GatewayConfig } from '../../bridge/api';
import { errorFields } from '../../common/log-sanitizer';
import type { UiPreferences } from '../../common/ui-preferences';
import { assertSecureStorage } from '../files/private-files';
import type { AppPort, SecretPort } from '../platform/types';
import type { AccountCallbacks, Accounts } from '../services';
import { isLoopbackHost } from '../settings';
import { type Account, accountNamespace, accountURL, normalizeAccount } from './account-records';
import { createAuthClient, type AuthClient, type DesktopSignInOptions } from './auth-client';
import { BrowserSignIn } from './browser-sign-in';
import { callbackToken } from './callback-token';
import {
  ACCOUNT_ORIGIN_HEADER,
  ACCOUNT_SCHEME,
  ACCOUNT_UNAVAILABLE,
  ACCOUNT_URL_ENV,
  AUTH_REQUIRED,
  DEFAULT_ACCOUNT_URL,
  DESKTOP_LOGIN_PATH,
  DEV_STATE_RETRY_WAITS_MS,
  DEV_STATE_RETRY_WINDOW_MS,
  GRANT_REUSE_MARGIN_MS,
  MAX_OWNER_HINT_LENGTH,
  OPERATION_LIMIT,
  ORIGIN_KEY,
  OWNER_HINT_KEY,
  RATE_LIMITED,
  REQUEST_TIMEOUT_MS,
  SESSION_CACHE_MS,
  TRACE_HEADER,
} from './constants';
import { accountFailure, failureOf } from './failure-rule';
import type { FeedbackPayload } from './feedback-intake';
import { uploadFeedback } from './feedback-upload';
import { checkGrant, type GatewayGrant } from './gateway-grant';
import type { HttpClient } from './http';
import { readReplyJson, readReplyText, ReplyTooLarge } from './reply-body';
import { SessionFile } from './session-file';
import { EmailSignIn } from './sign-in';

/**
 * Holds the signed-in owner and everything tied to that owner: the cached session token, the
 * gateway grant and the storage partition. Requests get a token through sessionToken and run in
 * tracedRequest, and what they learn about the owner ends in setAccount, which resets dependent
 * state and tells the host. The epoch ties this together: work that spans an await notes it first
 * and drops its result if it has moved. restoreOwnerHint belongs before the first state call, so
 * that the partition of the last owner can be opened without a request.
 */
export type AccountLog = (
  event: string,
  fields?: Record<string, unknown>,
  level?: 'info' | 'warn' | 'error',
) => void;

/**
 * The http client is used in two ways: its noRedirectFetch serves the authentication library,
 * while its systemFetch carries this class's own requests and the feedback upload.
 */
export interface AccountsDependencies {
  app: Pick<AppPort, 'isPackaged' | 'env' | 'getPath'>;
  secrets: SecretPort;
  http: HttpClient;
  openExternal(url: string): Promise<void>;
  log: AccountLog;
  /** The packaged builds' service origin; a build setting. */
  defaultAccountUrl?: string;
  /** Each request's deadline; 8 s unless a test asks for less. */
  requestTimeoutMs?: number;
  /** The interface language and theme the host has saved; the browser sign-in page follows them. */
  uiPreferences?: () => UiPreferences;
  /** The feedback upload's deadline; 15 s unless a test asks for less. */
  feedbackTimeoutMs?: number;
}

export interface RequestOptions {
  /** Neither remembers the token nor signs anybody out. */
  speculative?: boolean;
}

const LOCAL_STATE: AccountState = { mode: 'local', available: true, google: false, account: null };
const USAGE_EVENT = 'audio_setup_opened';
const USAGE_LOCATION = /^[A-Za-z0-9_.:/-]{1,64}$/;
/**
 * Only these codes may travel from a service reply to the caller. A 403 with OPERATION_LIMIT keeps
 * its code, while a 503 with DB_DOWN becomes ACCOUNT_UNAVAILABLE and shows DB_DOWN only in the
 * log.
 */
const PASSABLE = [OPERATION_LIMIT, RATE_LIMITED] as const;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
/**
 * Turns a rejection into a value. Promise.all can then wait for several requests and let the
 * caller choose which failure counts, and a result nobody looks at raises no unhandled rejection.
 */
const settle = <T>(promise: Promise<T>): Promise<Settled<T>> =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
const codeOf = (error: unknown) => (error as { code?: unknown } | undefined)?.code;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Twelve random bytes give 24 hex digits.
 */
const newTrace = () => randomBytes(12).toString('hex');

/**
 * At most one of current and ownerHint is set: the hint is read only while there is no account,
 * and setAccount clears it. Owner changes must go through setAccount, or the grant, the stored
 * hint and the host would keep the earlier owner.
 */
export class HostAccounts implements Accounts {
  readonly mode: 'account' | 'local';
  readonly url: string;
  private readonly changed: (owner: string | null) => void;
  private readonly confirmed: (owner: string | null) => void;
  private readonly packaged: boolean;
  private readonly session: SessionFile;
  desktopSignInOptions: DesktopSignInOptions | undefined;
  private client: AuthClient | undefined;
  private current: Account | null = null;
  /**
   * Set by state reads only. gateway refuses without it, so an account that was just signed in
   * needs a state read before its first grant unless one has succeeded already.
   */
  private available = false;
  private google = false;
  private ownerHint: string | null = null;
  private cachedSession: { token: string; expiresAt: number } | null = null;
  /**
   * The last grant fetched, kept for reuse, and beside it the request in flight that simultaneous
   * callers share. Both belong to the current owner and are dropped together.
   */
  private grant: GatewayGrant | null = null;
  private grantPending: Promise<unknown> | undefined;
  /** Raised at every owner change and sign-out; results begun under an older one are dropped. */
  epoch = 0;
  private readonly emailSignIn: EmailSignIn;
  private readonly browserSignIn: BrowserSignIn;

  constructor(
    private readonly deps: AccountsDependencies,
    callbacks: AccountCallbacks,
  ) {
    this.changed = (owner) => callbacks.changed(owner);
    this.confirmed = (owner) => callbacks.confirmed?.(owner);
    const { app } = deps;
    this.packaged = app.isPackaged;
    // A packaged build never looks at the environment, so a variable on the user's machine cannot
    // point it at another service.
    const configured = this.packaged
      ? (deps.defaultAccountUrl ?? DEFAULT_ACCOUNT_URL)
      : (app.env[ACCOUNT_URL_ENV] ?? '');
    // A packaged build is in account mode even when its configured origin is empty or refused; it
    // is then unavailable, not local.
    this.mode = this.packaged || configured !== '' ? 'account' : 'local';
    let url = '';
    try {
      if (configured !== '') url = accountURL(configured);
    } catch {
      // An unusable origin leaves account mode without a service: every operation is unavailable.
    }
    this.url = url;
    this.session = new SessionFile({
      userDataDir: app.getPath('userData'),
      origin: url,
      secrets: deps.secrets,
    });
    const adoptSignIn = (token: unknown) => this.adoptSignIn(token);
    // The sign-in flows receive functions instead of values because google and the client change
    // after construction; both flows hand their result back through adoptSignIn.
    this.browserSignIn = new BrowserSignIn({
      offered: () => this.google,
      origin: () => this.url,
      auth: () => this.auth(),
      pageClient: (loginURL) => this.createClient(loginURL),
      uiPreferences: () => deps.uiPreferences?.() ?? {},
      adoptSignIn,
    });
    this.emailSignIn = new EmailSignIn({
      auth: () => this.auth(),
      closeBrowserSignIn: () => this.browserSignIn.close(),
      adoptSignIn,
    });
  }

  /** The end of the window in which a browser sign-in may complete; 0 when none is pending. */
  get pendingGoogleUntil(): number {
    return this.browserSignIn.pendingUntil;
  }

  private get timeoutMs(): number {
    return this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get owner(): string | null {
    return this.current ? this.current.user.id : null;
  }

  get partition(): string | undefined {
    if (this.mode === 'local') return undefined;
    // The name is a hash of the owner id, so the id does not appear in it. Before the first
    // account read the hint takes the owner's place, which gives the same partition the confirmed
    // owner will have.
    return `persist:quorvela-${accountNamespace(this.owner ?? this.ownerHint ?? 'signed-out')}`;
  }

  restoreOwnerHint(): void {
    // Once an account is known a hint could only be older, so it is not read.
    if (this.mode !== 'account' || !this.url || this.current) return;
    try {
      const hint = this.session.load()[OWNER_HINT_KEY];
      this.ownerHint =
        typeof hint === 'string' && hint.length >= 1 && hint.length <= MAX_OWNER_HINT_LENGTH ? hint : null;
    } catch {
      this.ownerHint = null;
    }
  }

  /**
   * The single place where the owner changes. With hint A, account A only confirms; account B
   * raises the epoch, drops the grant, stores the new hint and reports a change. The same owner
   * again, without a hint, just refreshes the account data.
   */
  setAccount(raw: unknown): void {
    const account = raw === null || raw === undefined ? null : normalizeAccount(raw);
    // An account without an id would share the storage of another owner or of nobody.
    if (account && account.user.id === '') throw accountFailure(ACCOUNT_UNAVAILABLE);
    // The hint counts as the old owner, because the host may already have opened that owner's
    // partition. Comparing against current alone would report a change on every restart.
    const old = this.owner ?? this.ownerHint;
    const hinted = this.ownerHint !== null;
    this.ownerHint = null;
    this.current = account;
    // Needed outside the owner comparison as well: when nobody was known before, the owner stays
    // null and the block below does not run, yet a cached token must still go.
    if (!account) this.cachedSession = null;
    const owner = this.owner;
    if (owner !== old) {
      // The epoch, the grant and the stored hint are settled before the callback, so a host that
      // calls back into this class from changed meets the new owner's state.
      this.epoch += 1;
      this.dropGrant();
      if (owner === null) this.cachedSession = null;
      this.persistOwnerHint(owner);
      this.changed(owner);
    } else if (hinted) {
      this.confirmed(owner);
    }
  }

  auth(): AuthClient {
    // Checked on each call and not just when the client is built, so a client made earlier is not
    // handed out once encryption has become unusable.
    assertSecureStorage(this.deps.secrets, ACCOUNT_UNAVAILABLE);
    if (!this.url) throw accountFailure(ACCOUNT_UNAVAILABLE);
    this.client ??= this.createClient();
    return this.client;
  }

  /** The long-lived client, or a short-lived one like it whose sign-in page is `loginURL`. */
  private createClient(loginURL?: string): AuthClient {
    const data = this.session.load();
    this.desktopSignInOptions ??= { scheme: ACCOUNT_SCHEME, loginURL: `${this.url}${DESKTOP_LOGIN_PATH}` };
    return createAuthClient({
      baseURL: this.url,
      fetch: this.deps.http.noRedirectFetch,
      desktopSignIn: loginURL ? { ...this.desktopSignInOptions, loginURL } : this.desktopSignInOptions,
      openExternal: (url) => this.deps.openExternal(url),
      timeoutMs: this.timeoutMs,
      storage: {
        // The two keys of this class share the file with the library's items. Reads of them answer
        // undefined and writes are ignored, so the library can neither see nor replace the origin
        // and the hint.
        getItem: (key) => (key === ORIGIN_KEY || key === OWNER_HINT_KEY ? undefined : data[key]),
        setItem: (key, value) => {
          if (key === ORIGIN_KEY || key === OWNER_HINT_KEY) return;
          // Loads the record again before changing one key. Writing back the record loaded at
          // construction would undo an owner hint or another client's item stored since.
          const current = this.session.load();
          current[ORIGIN_KEY] = this.url;
          if (value === undefined) delete current[key];
          else current[key] = value;
          this.session.write(current);
        },
      },
    });
  }

  /**
   * Keeps the file in step with the owner for the next start. A failure is only logged, because
   * the sign-in or sign-out in memory must still go through.
   */
  private persistOwnerHint(owner: string | null): void {
    if (this.mode !== 'account' || !this.url) return;
    try {
      const data = this.session.load();
      if (owner === null) {
        // Without a stored hint there is nothing to remove, so a sign-out of nobody does not write
        // the file.
        if (!(OWNER_HINT_KEY in data)) return;
        delete data[OWNER_HINT_KEY];
      } else {
        if (data[OWNER_HINT_KEY] === owner && data[ORIGIN_KEY] === this.url) return;
        data[OWNER_HINT_KEY] = owner;
      }
      data[ORIGIN_KEY] = this.url;
      this.session.write(data);
    } catch (error) {
      this.deps.log('account.owner-hint.failed', errorFields(error), 'warn');
    }
  }

  /**
   * Anything but a non-empty string clears the cache, so a lookup that found no session also
   * forgets the token cached before it.
   */
  private rememberToken(token: unknown): void {
    this.cachedSession =
      typeof token === 'string' && token !== '' ? { token, expiresAt: Date.now() + SESSION_CACHE_MS } : null;
  }

  private freshToken(): string | undefined {
    const cached = this.cachedSession;
    return cached && cached.expiresAt > Date.now() ? cached.token : undefined;
  }

  /**
   * Tries the token passed in, then the cached one, then a lookup through the library, and
   * remembers what it learns. A passed token of a speculative read is not remembered, as that
   * would extend the life of a cache entry nobody has confirmed.
   */
  private async sessionToken(passed: string | undefined, speculative: boolean): Promise<string> {
    if (passed) {
      if (!speculative) this.rememberToken(passed);
      return passed;
    }
    const fresh = this.freshToken();
    if (fresh) return fresh;
    const lookup = await this.auth().getSession();
    // A failed lookup says nothing about the session, so the owner stays. Only a lookup that
    // succeeds without a token, below, counts as signed out.
    if (lookup.error) throw accountFailure(ACCOUNT_UNAVAILABLE);
    const token = lookup.data?.session.token;
    this.rememberToken(token);
    if (!token) {
      this.setAccount(null);
      throw accountFailure(AUTH_REQUIRED);
    }
    return token;
  }

  /** The parsed JSON reply of an authenticated, traced request to the account service. */
  async request(
    path: string,
    method = 'GET',
    body?: unknown,
    sessionToken?: string,
    options: RequestOptions = {},
  ): Promise<unknown> {
    return (await this.tracedRequest(path, method, body, sessionToken, options)).value;
  }

  private async tracedRequest(
    path: string,
    method: string,
    body: unknown,
    sessionToken: string | undefined,
    options: RequestOptions,
  ): Promise<{ value: unknown; trace: string }> {
    if (!this.url) throw accountFailure(ACCOUNT_UNAVAILABLE);
    const speculative = options.speculative === true;
    const token = await this.sessionToken(sessionToken, speculative);
    const trace = newTrace();
    // The log gets the path without its query; for '/a?b=1' the route is '/a'.
    const route = path.split('?', 1)[0];
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    headers[TRACE_HEADER] = trace;
    headers.authorization = `Bearer ${token}`;
    headers.origin = ACCOUNT_ORIGIN_HEADER;
    const transportFailed = (error: unknown) => {
      this.deps.log(
        'account.request.failed',
        { ...errorFields(error), operation: method, route, traceId: trace },
        'warn',
      );
      return accountFailure(ACCOUNT_UNAVAILABLE, trace);
    };
    const replyFailed = (status: number, errorCode: string) => {
      this.deps.log(
        'account.request.failed',
        { operation: method, route, statusCode: status, errorCode, traceId: trace },
        status >= 500 ? 'error' : 'warn',
      );
      return accountFailure(ACCOUNT_UNAVAILABLE, trace);
    };
    let response: Response;
    try {
      // With redirect set to 'error' fetch rejects instead of following, so a redirect ends as a
      // transport failure and the bearer token is not sent on to another address.
      response = await this.deps.http.systemFetch(`${this.url}${path}`, {
        method,
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw transportFailed(error);
    }
    if (response.status === 401) {
      // The body of a 401 is not needed; cancelling it lets the connection go, and a failure to
      // cancel must not replace the AUTH_REQUIRED below.
      await response.body?.cancel().catch(() => {});
      // A speculative read may be using a token that has been replaced meanwhile, so its 401 is
      // left for stateAttempt to judge.
      if (!speculative) {
        this.cachedSession = null;
        this.setAccount(null);
      }
      throw accountFailure(AUTH_REQUIRED);
    }
    if (response.status < 200 || response.status > 299) {
      let parsed: unknown;
      try {
        parsed = await readReplyJson(response);
      } catch {
        parsed = undefined; // too large or cut off: no body to read a code from
      }
      // The outcome's trace may come from the reply instead of this request. The log entry and the
      // failure text both take it from here, so a trace shown to the user can be found in the log.
      const outcome = failureOf(
        { status: response.status, headers: response.headers, body: parsed },
        trace,
        PASSABLE,
        ACCOUNT_UNAVAILABLE,
      );
      this.deps.log(
        'account.request.failed',
        {
          operation: method,
          route,
          statusCode: response.status,
          errorCode: outcome.logCode,
          traceId: outcome.trace,
        },
        outcome.level,
      );
      throw accountFailure(outcome.code, outcome.trace);
    }
    // Here the status was a success but the body may still be too large, cut off or not JSON. The
    // caller sees ACCOUNT_UNAVAILABLE for all three, and the log tells them apart.
    let text: string;
    try {
      text = await readReplyText(response);
    } catch (error) {
      if (error instanceof ReplyTooLarge) throw replyFailed(response.status, 'REPLY_TOO_LARGE');
      throw transportFailed(error);
    }
    try {
      return { value: JSON.parse(text) as unknown, trace };
    } catch {
      throw replyFailed(response.status, 'INVALID_JSON');
    }
  }

  /** GET /v1/account; a reply without an owner id is a malformed reply. */
  private async readAccount(token: string | undefined, speculative: boolean): Promise<unknown> {
    const { value, trace } = await this.tracedRequest('/v1/account', 'GET', undefined, token, {
      speculative,
    });
    // Checked here so that an empty id fails as a reply with its trace in the log, before
    // setAccount would refuse it without one.
    if (normalizeAccount(value).user.id === '') {
      this.deps.log(
        'account.request.failed',
        { operation: 'GET', route: '/v1/account', errorCode: 'INVALID_ACCOUNT', traceId: trace },
        'warn',
      );
      throw accountFailure(ACCOUNT_UNAVAILABLE, trace);
    }
    return value;
  }

  /**
   * Needs no token, so it works with nobody signed in and can run beside the session lookup. An
   * array or a bare value is refused, since callers read named fields.
   */
  private async readConfig(): Promise<Record<string, unknown>> {
    const response = await this.deps.http.systemFetch(`${this.url}/v1/config`, {
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw accountFailure(ACCOUNT_UNAVAILABLE);
    }
    const body = await readReplyJson(response);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw accountFailure(ACCOUNT_UNAVAILABLE);
    return body as Record<string, unknown>;
  }

  /**
   * One try at reading the account; null means the service works and nobody is signed in. Any
   * other gap is thrown for state to weigh.
   */
  private async stateAttempt(): Promise<unknown> {
    if (!this.url) throw accountFailure(ACCOUNT_UNAVAILABLE);
    const client = this.auth();
    const cached = this.freshToken();
    // The three requests run side by side. With a token still cached, the account is read on the
    // guess that the lookup will return the same one, which saves a round trip when it does.
    const [warm, config, lookup] = await Promise.all([
      cached ? settle(this.readAccount(cached, true)) : undefined,
      settle(this.readConfig()),
      settle(client.getSession()),
    ]);
    // The configuration's failure is looked at first, so a service that is down is reported as
    // such whatever the other two brought.
    if (!config.ok) throw config.error;
    this.google = config.value.google === true;
    if (!lookup.ok) throw lookup.error;
    if (lookup.value.error) throw accountFailure(ACCOUNT_UNAVAILABLE);
    const token = lookup.value.data?.session.token;
    this.rememberToken(token);
    if (!token) return null;
    // The warm result counts only for the very token the lookup returned. With A cached and B
    // returned it is ignored, even if it failed, and the account is read again with B.
    if (warm && cached === token) {
      if (warm.ok) return warm.value;
      if (codeOf(warm.error) === AUTH_REQUIRED) {
        // The speculative read left the session alone on its 401. The lookup has now confirmed
        // that the refused token is the current one, so the sign-out happens here.
        this.cachedSession = null;
        this.setAccount(null);
      }
      throw warm.error;
    }
    return this.readAccount(token, false);
  }

  /**
   * Answers a failed read with a state instead of a rejection. It notes the epoch, tries
   * stateAttempt until it succeeds or the waits run out, and lets setAccount take the result.
   */
  async state(): Promise<AccountState> {
    if (this.mode === 'local') return { ...LOCAL_STATE };
    const epoch = this.epoch;
    const started = Date.now();
    // Only an unpackaged client with a loopback service retries; for the others the list is empty
    // and the first failure decides.
    const waits: readonly number[] =
      !this.packaged && this.url && isLoopbackHost(new URL(this.url).hostname)
        ? DEV_STATE_RETRY_WAITS_MS
        : [];
    for (let attempt = 0; ; attempt += 1) {
      try {
        const account = await this.stateAttempt();
        // If somebody signed in or out during the read, its account belongs to the earlier owner
        // and is dropped; the answer then shows what is current.
        if (this.epoch === epoch) {
          this.available = true;
          this.setAccount(account);
        }
        break;
      } catch (error) {
        if (codeOf(error) === AUTH_REQUIRED) {
          // Being told to sign in means that the service answered, so with no account left it
          // counts as available.
          if (!this.current) this.available = true;
          break;
        }
        if (this.epoch !== epoch) break;
        const wait = waits[attempt];
        // Gives up when the waits are used up or the next one would end outside the window, so the
        // time is checked before sleeping and not after. Requests themselves may still run past
        // the window.
        if (wait === undefined || Date.now() - started + wait > DEV_STATE_RETRY_WINDOW_MS) {
          // A known account survives a failed read: the user stays signed in through a short
          // outage, while with nobody known the service counts as unavailable.
          this.available = this.current !== null;
          break;
        }
        await sleep(wait);
        if (this.epoch !== epoch) break;
      }
    }
    const state: AccountState = {
      mode: 'account',
      available: this.available,
      google: this.google,
      account: this.current,
    };
    // The reason is added only when encryption is the obstacle; an unreachable service leaves the
    // field out, so a window can tell the two apart.
    if (!this.available && !this.secureStorageUsable()) state.unavailableReason = 'ENCRYPTION_UNAVAILABLE';
    return state;
  }

  private secureStorageUsable(): boolean {
    try {
      assertSecureStorage(this.deps.secrets);
      return true;
    } catch {
      return false;
    }
  }

  async trackEvent(event: unknown, location: unknown): Promise<void> {
    if (this.mode !== 'account' || !this.current || event !== USAGE_EVENT) return;
    const body: Record<string, string> = { event };
    if (typeof location === 'string' && USAGE_LOCATION.test(location)) body.location = location;
    try {
      await this.request('/v1/telemetry/event', 'POST', body);
    } catch {
      // Usage events are best effort.
    }
  }

  /**
   * The session must be ended at the service first; until that has succeeded the owner stays in
   * place. A failure therefore leaves the user signed in, though without the cached token and
   * grant.
   */
  async signOut(): Promise<void> {
    if (this.mode !== 'account') throw accountFailure(ACCOUNT_UNAVAILABLE);
    // Raised before the first await, so a grant or state read already under way is dropped even if
    // its reply arrives before the sign-out finishes. setAccount raises it again when the owner
    // goes.
    this.epoch += 1;
    this.browserSignIn.close();
    this.cachedSession = null;
    this.dropGrant();
    await this.request('/api/auth/sign-out', 'POST');
    try {
      await this.auth().signOut();
    } catch {
      // The service has ended the session; the library's own view of it does not matter.
    }
    this.setAccount(null);
  }

  private dropGrant(): void {
    this.grant = null;
    this.grantPending = undefined;
  }

  async gateway(): Promise<GatewayConfig> {
    // Requires a successful state read as well as an owner; a hint alone is not enough to get a
    // grant.
    if (this.mode !== 'account' || !this.current || !this.available) throw accountFailure(AUTH_REQUIRED);
    const held = this.grant;
    // A grant without a numeric end is not reused, and neither is one within the margin of its
    // end, so a caller gets time to connect before it expires.
    if (held && typeof held.expiresAt === 'number' && held.expiresAt - Date.now() > GRANT_REUSE_MARGIN_MS)
      return { url: held.url, token: held.token };
    const epoch = this.epoch;
    let pending = this.grantPending;
    if (!pending) {
      pending = this.request('/v1/gateway-grant', 'POST');
      // Stored before anything is awaited, so a second call in the same turn finds it and joins
      // instead of posting again.
      this.grantPending = pending;
    }
    try {
      const outcome = await settle(pending);
      // A request dropped by a change of owner answers nobody, whatever it brought.
      if (this.epoch !== epoch) throw accountFailure(AUTH_REQUIRED);
      if (!outcome.ok) throw outcome.error;
      const grant = checkGrant(outcome.value);
      this.grant = grant;
      return { url: grant.url, token: grant.token };
    } finally {
      // After a sign-out another request may already be stored here. Comparing first keeps a late
      // waiter of the old request from clearing the new one.
      if (this.grantPending === pending) this.grantPending = undefined;
    }
  }

  callbackToken = callbackToken;

  /**
   * Reads the account a sign-in has just made and makes it current. Without a token of the sign-in's own,
   * the read must not take a token cached before it: that one may belong to another account.
   */
  private async adoptSignIn(token: unknown): Promise<void> {
    const own = typeof token === 'string' && token !== '' ? token : undefined;
    if (!own) this.cachedSession = null;
    // Passing the own token as a non-speculative read also caches it, so the requests that follow
    // use the new session.
    this.setAccount(await this.readAccount(own, false));
  }

  /**
   * These are fields holding arrow functions, so they keep this when handed on as plain callbacks.
   * They run before the constructor body, yet work because emailSignIn and browserSignIn are
   * looked up only when called.
   */
  sendCode = (email: unknown, purpose: unknown) => this.emailSignIn.sendCode(email, purpose);
  verifyCode = (email: unknown, code: unknown) => this.emailSignIn.verifyCode(email, code);
  signInPassword = (email: unknown, password: unknown) => this.emailSignIn.signInPassword(email, password);
  signUpPassword = (email: unknown, password: unknown) => this.emailSignIn.signUpPassword(email, password);
  verifyEmail = (email: unknown, code: unknown) => this.emailSignIn.verifyEmail(email, code);
  resetPassword = (email: unknown, code: unknown, password: unknown) =>
    this.emailSignIn.resetPassword(email, code, password);
  googleSignIn = () => this.browserSignIn.open();
  completeGoogle = (token: unknown) => this.browserSignIn.complete(token);
  /**
   * Local mode passes an empty url, as it has no service to send to; deciding what to do with that
   * is left to uploadFeedback.
   */
  submitFeedback = (payload: unknown): Promise<FeedbackResult> =>
    uploadFeedback(
      {
        url: this.mode === 'account' ? this.url : '',
        systemFetch: (url, init) => this.deps.http.systemFetch(url, init),
        log: this.deps.log,
        token: () => this.feedbackToken(),
        timeoutMs: this.deps.feedbackTimeoutMs,
      },
      payload as FeedbackPayload,
    );

  /** A token for the upload when one is at hand; no failure of the lookup stops the upload. */
  private async feedbackToken(): Promise<string | undefined> {
    const fresh = this.freshToken();
    if (fresh) return fresh;
    // With no client built and no owner known a lookup has little to find, so the authentication
    // client is not created just for an upload.
    if (!this.client && !(this.mode === 'account' && this.owner)) return undefined;
    try {
      const token = (await this.auth().getSession()).data?.session.token;
      if (typeof token !== 'string' || token === '') return undefined;
      this.rememberToken(token);
      return token;
    } catch {
      return undefined;
    }
  }
}
