// Sign-in on the account service's page in the system browser. Each opening is bound to its own attempt:
// the page gets a fresh state and the S256 challenge of a verifier that stays in memory while the attempt
// is pending, and the token handed back is exchanged together with that verifier, so a token issued to any
// other attempt (another page, another program) is refused by the service.
import { createHash, randomBytes } from 'node:crypto';
import type { UiPreferences } from '../../common/ui-preferences';
import type { AuthClient } from './auth-client';
import { DESKTOP_LOGIN_PATH } from './constants';
import { accountFailure } from './failure-rule';

export const BROWSER_SIGN_IN_WINDOW_MS = 300_000;
export const MAX_SIGN_IN_TOKEN_LENGTH = 2048;

export interface BrowserSignInContext {
  /** The service's configuration offers browser sign-in. */
  offered(): boolean;
  /** The account service origin. */
  origin(): string;
  /** The long-lived client; fails with ACCOUNT_UNAVAILABLE without encryption or origin. */
  auth(): AuthClient;
  /** A short-lived client configured like the long-lived one, whose sign-in page is `loginURL`. */
  pageClient(loginURL: string): AuthClient;
  uiPreferences(): UiPreferences;
  /** Reads the account after the exchange, with no token of its own, and makes it current. */
  adoptSignIn(token: undefined): Promise<void>;
  now?: () => number;
}

interface Attempt {
  until: number;
  verifier: string;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

export function codeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

export class BrowserSignIn {
  private attempt: Attempt | null = null;

  constructor(private readonly context: BrowserSignInContext) {}

  private now(): number {
    return this.context.now?.() ?? Date.now();
  }

  /** The end of the window in which a completion is accepted; 0 when none is pending. */
  get pendingUntil(): number {
    return this.attempt?.until ?? 0;
  }

  close(): void {
    this.attempt = null;
  }

  /** The sign-in page address: `lang` and `theme` when saved, then this attempt's own binding. */
  pageAddress(state: string, challenge: string): string {
    const url = new URL(`${this.context.origin()}${DESKTOP_LOGIN_PATH}`);
    const saved = this.context.uiPreferences();
    if (saved.lang) url.searchParams.set('lang', saved.lang);
    if (saved.theme) url.searchParams.set('theme', saved.theme);
    url.searchParams.set('state', state);
    url.searchParams.set('code_challenge', challenge);
    url.searchParams.set('code_challenge_method', 'S256');
    return url.href;
  }

  async open(): Promise<void> {
    if (!this.context.offered()) throw accountFailure('GOOGLE_UNAVAILABLE');
    const verifier = base64url(randomBytes(32));
    this.attempt = { until: this.now() + BROWSER_SIGN_IN_WINDOW_MS, verifier };
    this.context.auth();
    const address = this.pageAddress(base64url(randomBytes(16)), codeChallenge(verifier));
    const { error } = await this.context.pageClient(address).requestDesktopSignIn();
    if (error) throw accountFailure('ACCOUNT_UNAVAILABLE');
  }

  async complete(token: unknown): Promise<void> {
    const attempt = this.attempt;
    if (
      !attempt ||
      this.now() >= attempt.until ||
      typeof token !== 'string' ||
      token.length > MAX_SIGN_IN_TOKEN_LENGTH
    )
      throw accountFailure('INVALID_CODE');
    let refused: boolean;
    try {
      refused = (await this.context.auth().signInWithToken(token, attempt.verifier)).error !== undefined;
    } catch {
      refused = true;
    }
    if (refused) throw accountFailure('INVALID_CODE');
    if (this.attempt === attempt) this.attempt = null;
    await this.context.adoptSignIn(undefined);
  }
}
