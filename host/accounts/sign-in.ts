// Sign-up confirmed by a mailed code, sign-in by password or by a mailed code, and password reset: each
// checks its input here, asks the authentication client, then reads the account and makes it current.
import type { AuthClient, CodePurpose } from './auth-client';
import { ACCOUNT_UNAVAILABLE, RATE_LIMITED } from './constants';
import { accountFailure } from './failure-rule';

export const EMAIL_COOLDOWN_MS = 60_000;
const COOLDOWN_PRUNE_ABOVE = 64;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;
const MAX_SIGN_UP_NAME = 64;
const EMAIL_FORM = /^[^\s@]+@([^\s@]+)$/;
const DOMAIN_WITH_DOT = /^[^\s@]+\.[^\s@]+$/;
const OTP = /^[0-9]{6}$/;

/** The address trimmed and in lower case; anything that is not an address fails with INVALID_EMAIL. */
export function normalizeEmail(email: unknown): string {
  // The length is taken before trimming, so spaces around the address count toward the 254, and
  // the patterns below run on bounded text only.
  if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH) throw accountFailure('INVALID_EMAIL');
  const trimmed = email.trim();
  const domain = EMAIL_FORM.exec(trimmed)?.[1];
  // "ann@host" gets this far and fails here, because its domain has no dot with text on both
  // sides.
  if (domain === undefined || !DOMAIN_WITH_DOT.test(domain)) throw accountFailure('INVALID_EMAIL');
  return trimmed.toLowerCase();
}

/** A new password for sign-up or reset. */
export function validatePassword(password: unknown): string {
  // Lengths count UTF-16 units: 7 is too short, 8 and 128 pass, and 129 fails below under a
  // different code.
  if (typeof password !== 'string' || password.length < MIN_PASSWORD)
    throw accountFailure('PASSWORD_TOO_SHORT');
  if (password.length > MAX_PASSWORD) throw accountFailure('INVALID_CREDENTIALS');
  return password;
}

/**
 * Unlike validatePassword this sets no minimum: a non-empty password under 8 characters still goes
 * to the authentication client for its answer.
 */
function signInPasswordOf(password: unknown): string {
  if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD)
    throw accountFailure('INVALID_CREDENTIALS');
  return password;
}

/**
 * The code must stay text: the number 123456 fails, and "012345" keeps its leading zero.
 */
function otpOf(code: unknown): string {
  if (typeof code !== 'string' || !OTP.test(code)) throw accountFailure('INVALID_CODE');
  return code;
}

/**
 * An unknown or absent purpose does not fail; it counts as a sign-in code.
 */
export function codePurpose(purpose: unknown): CodePurpose {
  return purpose === 'email-verification' || purpose === 'forget-password' ? purpose : 'sign-in';
}

export interface SignInContext {
  auth(): AuthClient;
  /** Closes the window in which a browser sign-in may complete. */
  closeBrowserSignIn(): void;
  /** Reads the account after a sign-in (with the token the sign-in answered, when it is a text) and makes it current. */
  adoptSignIn(token: unknown): Promise<void>;
  now?: () => number;
}

export class EmailSignIn {
  /** Normalized address -> time before which no further mail goes to it. */
  readonly nextEmailByAddress = new Map<string, number>();

  constructor(private readonly context: SignInContext) {}

  private now(): number {
    return this.context.now?.() ?? Date.now();
  }

  /**
   * Throws while the address is still cooling down. Expired entries are dropped only once the map
   * holds more than 64, and entries still running stay, so the map can remain above that size.
   */
  private checkCooldown(email: string): void {
    const now = this.now();
    if (this.nextEmailByAddress.size > COOLDOWN_PRUNE_ABOVE) {
      for (const [address, until] of this.nextEmailByAddress) {
        if (until <= now) this.nextEmailByAddress.delete(address);
      }
    }
    // The comparison is strict: after a mail at time 0 the entry holds 60000, so a request at
    // 59999 fails and one at 60000 passes.
    if ((this.nextEmailByAddress.get(email) ?? 0) > now) throw accountFailure(RATE_LIMITED);
  }

  /**
   * Called only after the client answered without an error, so a failed request does not make the
   * user wait before trying again.
   */
  private startCooldown(email: string): void {
    this.nextEmailByAddress.set(email, this.now() + EMAIL_COOLDOWN_MS);
  }

  async sendCode(email: unknown, purpose: unknown): Promise<void> {
    const address = normalizeEmail(email);
    const type = codePurpose(purpose);
    this.checkCooldown(address);
    const { error } = await this.context.auth().sendVerificationOtp(address, type);
    if (error) {
      if (error.code === 'DISPOSABLE_EMAIL') throw accountFailure('DISPOSABLE_EMAIL');
      throw accountFailure(error.status === 429 ? RATE_LIMITED : 'MAIL_UNAVAILABLE');
    }
    this.startCooldown(address);
  }

  /**
   * Shares the cooldown map with sendCode: after a successful sign-up, a code requested for the
   * same address within the minute is refused.
   */
  async signUpPassword(email: unknown, password: unknown): Promise<void> {
    const address = normalizeEmail(email);
    const secret = validatePassword(password);
    this.checkCooldown(address);
    const name = address.slice(0, address.indexOf('@')).slice(0, MAX_SIGN_UP_NAME);
    const { error } = await this.context.auth().signUpEmail(address, secret, name);
    if (error) {
      const { code, status } = error;
      if (code === 'DISPOSABLE_EMAIL') throw accountFailure('DISPOSABLE_EMAIL');
      if (
        code === 'USER_ALREADY_EXISTS' ||
        code === 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL' ||
        status === 422
      )
        throw accountFailure('EMAIL_ALREADY_EXISTS');
      if (code === 'PASSWORD_TOO_SHORT') throw accountFailure('PASSWORD_TOO_SHORT');
      throw accountFailure(status === 429 ? RATE_LIMITED : 'MAIL_UNAVAILABLE');
    }
    this.startCooldown(address);
  }

  verifyEmail(email: unknown, code: unknown): Promise<void> {
    return this.withCode(email, code, (auth, address, otp) => auth.verifyEmail(address, otp));
  }

  verifyCode(email: unknown, code: unknown): Promise<void> {
    return this.withCode(email, code, (auth, address, otp) => auth.signInEmailOtp(address, otp));
  }

  /**
   * The shared path of verifyEmail and verifyCode, which differ only in the client call they pass
   * in.
   */
  private async withCode(
    email: unknown,
    code: unknown,
    call: (auth: AuthClient, address: string, otp: string) => ReturnType<AuthClient['verifyEmail']>,
  ): Promise<void> {
    const address = normalizeEmail(email);
    const otp = otpOf(code);
    // Comes after both checks, so malformed input leaves a browser sign-in in progress untouched,
    // and before the request, so that sign-in cannot complete while this one is waiting.
    this.context.closeBrowserSignIn();
    const result = await call(this.context.auth(), address, otp);
    if (result.error) throw accountFailure(result.error.status === 429 ? RATE_LIMITED : 'INVALID_CODE');
    await this.context.adoptSignIn(result.data.token);
  }

  async signInPassword(email: unknown, password: unknown): Promise<void> {
    const address = normalizeEmail(email);
    const secret = signInPasswordOf(password);
    this.context.closeBrowserSignIn();
    const result = await this.context.auth().signInEmail(address, secret);
    if (result.error) {
      // A missing status becomes 0, which matches none of the status tests below and ends as
      // INVALID_CREDENTIALS unless the code says otherwise.
      const { code, status = 0 } = result.error;
      if (status === 429) throw accountFailure(RATE_LIMITED);
      if (code === 'EMAIL_NOT_VERIFIED' || status === 403) throw accountFailure('EMAIL_NOT_VERIFIED');
      throw accountFailure(status >= 500 ? ACCOUNT_UNAVAILABLE : 'INVALID_CREDENTIALS');
    }
    await this.context.adoptSignIn(result.data.token);
  }

  /**
   * Resets the password, then signs in with it, since the account is adopted from the token of the
   * sign-in answer. All three inputs are checked before anything is closed or sent.
   */
  async resetPassword(email: unknown, code: unknown, password: unknown): Promise<void> {
    const address = normalizeEmail(email);
    const otp = otpOf(code);
    const secret = validatePassword(password);
    this.context.closeBrowserSignIn();
    const auth = this.context.auth();
    const reset = await auth.resetPassword(address, otp, secret);
    if (reset.error) {
      if (reset.error.status === 429) throw accountFailure(RATE_LIMITED);
      throw accountFailure(reset.error.code === 'PASSWORD_TOO_SHORT' ? 'PASSWORD_TOO_SHORT' : 'INVALID_CODE');
    }
    const signedIn = await auth.signInEmail(address, secret);
    // The new password is already set at this point, so a failure here is told as an unavailable
    // account and not as a bad code.
    if (signedIn.error) throw accountFailure(ACCOUNT_UNAVAILABLE);
    await this.context.adoptSignIn(signedIn.data.token);
  }
}
