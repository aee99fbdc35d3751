// Sign-up, sign-in, code sending and password reset against the account service stand-in over HTTPS.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureOf, useAccountsHarness } from '../../test/accounts-harness';
import type { ScriptedReply } from '../../test/fakes/account-service';
import { accountNamespace } from './account-records';
import { normalizeEmail } from './sign-in';

const harness = useAccountsHarness();
const service = () => harness.service();
/**
 * The account read at /v1/account is left out, so indexes and emptiness checks count
 * authentication traffic alone. Checks such as `authRequests()[0]` need the request list to start
 * empty for each test.
 */
const authRequests = () => service().requests.filter((r) => r.path.startsWith('/api/auth/'));
/**
 * The newest code mailed to the address. The mailbox is keyed by the lower-cased address, and an
 * address without mail throws here, so call this after the send has resolved.
 */
const lastCode = (email: string) => service().mailbox.get(email)!.at(-1)!;

// The cooldown tests replace Date. Restoring it here, not at the end of each test, also covers a
// test that fails halfway, whose frozen clock would otherwise leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the e-mail rule', () => {
  // The long row is 240 + 13 = 253 characters, just under the refused length of 255 below.
  it.each([
    ['  Ada.Lovelace@Example.TEST ', 'ada.lovelace@example.test'],
    ['a@b.c', 'a@b.c'],
    ['x+tag@sub.example.test', 'x+tag@sub.example.test'],
    [`${'a'.repeat(240)}@example.test`, `${'a'.repeat(240)}@example.test`],
  ])('accepts %j as %s', (raw, normalized) => {
    expect(normalizeEmail(raw)).toBe(normalized);
  });

  // The length is measured on the raw text: the padded row is 1 + 241 + 13 = 255 characters and is
  // refused, although trimming would leave 254. The number 42 must give the same code as a
  // malformed address, not a TypeError from a string method.
  it.each([
    ['no dot after the at sign', 'ada@example'],
    ['a dot with nothing after it', 'ada@example.'],
    ['a dot with nothing before it', 'ada@.test'],
    ['a blank inside', 'ada love@example.test'],
    ['two at signs', 'ada@home@example.test'],
    ['nothing before the at sign', '@example.test'],
    ['255 characters', `${'a'.repeat(242)}@example.test`],
    ['255 characters before trimming', ` ${'a'.repeat(241)}@example.test`],
    ['not a text', 42],
  ])('refuses %s', (_case, raw) => {
    expect(() => normalizeEmail(raw)).toThrow('INVALID_EMAIL');
  });
});

describe('local checks, before anything is sent', () => {
  const email = 'ada@example.test';
  // Sign-up separates 7 characters (too short) from 129 (invalid credentials), and a missing
  // password counts as too short. In the "bad code first" row the password 'x' is too short as
  // well, so INVALID_CODE shows that the code is checked before the password. The cast gives `a`
  // its type inside the rows.
  it.each([
    ['sign-up, bad address', (a) => a.signUpPassword('ada@example', 'long enough'), 'INVALID_EMAIL'],
    ['sign-up, 7 characters', (a) => a.signUpPassword(email, 'x'.repeat(7)), 'PASSWORD_TOO_SHORT'],
    ['sign-up, 129 characters', (a) => a.signUpPassword(email, 'x'.repeat(129)), 'INVALID_CREDENTIALS'],
    ['sign-up, no text', (a) => a.signUpPassword(email, undefined), 'PASSWORD_TOO_SHORT'],
    ['sign-in, empty', (a) => a.signInPassword(email, ''), 'INVALID_CREDENTIALS'],
    ['sign-in, 129 characters', (a) => a.signInPassword(email, 'x'.repeat(129)), 'INVALID_CREDENTIALS'],
    ['verify, five digits', (a) => a.verifyEmail(email, '12345'), 'INVALID_CODE'],
    ['verify, a letter', (a) => a.verifyEmail(email, '12345a'), 'INVALID_CODE'],
    ['code sign-in, seven digits', (a) => a.verifyCode(email, '1234567'), 'INVALID_CODE'],
    ['reset, bad code first', (a) => a.resetPassword(email, '12 456', 'x'), 'INVALID_CODE'],
    ['reset, short password', (a) => a.resetPassword(email, '123456', 'short'), 'PASSWORD_TOO_SHORT'],
    ['send code, bad address', (a) => a.sendCode('ada example.test', 'sign-in'), 'INVALID_EMAIL'],
  ] as Array<[string, (a: ReturnType<typeof harness.make>['accounts']) => Promise<void>, string]>)(
    '%s',
    async (_case, act, code) => {
      const { accounts } = harness.make();
      expect(await failureOf(act(accounts))).toBe(code);
      // The error code alone could also come from the service; the empty list proves that the
      // refusal was local.
      expect(authRequests()).toEqual([]);
    },
  );

  // Sign-in has no minimum length, unlike sign-up. A local refusal would give the same
  // INVALID_CREDENTIALS, so the recorded body is what shows that the password was sent.
  it('sends a 3-character sign-in password to the service', async () => {
    const { accounts } = harness.make();
    expect(await failureOf(accounts.signInPassword(email, 'abc'))).toBe('INVALID_CREDENTIALS');
    expect(JSON.parse(authRequests()[0]!.body)).toEqual({ email, password: 'abc' });
  });
});

describe('the service’s error answers', () => {
  const email = 'bo@example.test';
  type Call = (a: ReturnType<typeof harness.make>['accounts']) => Promise<void>;
  const send: Call = (a) => a.sendCode(email, 'email-verification');
  const signUp: Call = (a) => a.signUpPassword(email, 'password-1');
  const signIn: Call = (a) => a.signInPassword(email, 'password-1');
  const verify: Call = (a) => a.verifyEmail(email, '123456');
  const byCode: Call = (a) => a.verifyCode(email, '123456');
  const reset: Call = (a) => a.resetPassword(email, '123456', 'password-2');
  // Without a code the body is an empty object, so such rows test the mapping by status alone.
  const reply = (status: number, code?: string): ScriptedReply => ({ status, body: code ? { code } : {} });
  // The same answer maps differently by call: a bare 500 is ACCOUNT_UNAVAILABLE for sign-in but
  // INVALID_CODE for verify. For sign-in, 429 wins over the code in the body, while
  // EMAIL_NOT_VERIFIED in the body wins over a 503. An unknown code on sign-up falls back to
  // MAIL_UNAVAILABLE. The title prints the first four columns; the fifth is the call to run.
  it.each([
    ['send', 'email-otp/send-verification-otp', reply(400, 'DISPOSABLE_EMAIL'), 'DISPOSABLE_EMAIL', send],
    ['send', 'email-otp/send-verification-otp', reply(429), 'RATE_LIMITED', send],
    ['send', 'email-otp/send-verification-otp', reply(500, 'SMTP_DOWN'), 'MAIL_UNAVAILABLE', send],
    ['send', 'email-otp/send-verification-otp', { reset: true }, 'MAIL_UNAVAILABLE', send],
    ['sign-up', 'sign-up/email', reply(400, 'DISPOSABLE_EMAIL'), 'DISPOSABLE_EMAIL', signUp],
    ['sign-up', 'sign-up/email', reply(400, 'USER_ALREADY_EXISTS'), 'EMAIL_ALREADY_EXISTS', signUp],
    [
      'sign-up',
      'sign-up/email',
      reply(400, 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL'),
      'EMAIL_ALREADY_EXISTS',
      signUp,
    ],
    ['sign-up', 'sign-up/email', reply(422), 'EMAIL_ALREADY_EXISTS', signUp],
    ['sign-up', 'sign-up/email', reply(400, 'PASSWORD_TOO_SHORT'), 'PASSWORD_TOO_SHORT', signUp],
    ['sign-up', 'sign-up/email', reply(429), 'RATE_LIMITED', signUp],
    ['sign-up', 'sign-up/email', reply(400, 'WHATEVER'), 'MAIL_UNAVAILABLE', signUp],
    ['sign-in', 'sign-in/email', reply(429, 'EMAIL_NOT_VERIFIED'), 'RATE_LIMITED', signIn],
    ['sign-in', 'sign-in/email', reply(403), 'EMAIL_NOT_VERIFIED', signIn],
    ['sign-in', 'sign-in/email', reply(400, 'EMAIL_NOT_VERIFIED'), 'EMAIL_NOT_VERIFIED', signIn],
    ['sign-in', 'sign-in/email', reply(500), 'ACCOUNT_UNAVAILABLE', signIn],
    ['sign-in', 'sign-in/email', reply(503, 'EMAIL_NOT_VERIFIED'), 'EMAIL_NOT_VERIFIED', signIn],
    ['sign-in', 'sign-in/email', reply(401), 'INVALID_CREDENTIALS', signIn],
    ['sign-in', 'sign-in/email', { body: { user: {} } }, 'INVALID_CREDENTIALS', signIn],
    ['verify', 'email-otp/verify-email', reply(429), 'RATE_LIMITED', verify],
    ['verify', 'email-otp/verify-email', reply(400, 'INVALID_OTP'), 'INVALID_CODE', verify],
    ['verify', 'email-otp/verify-email', reply(500), 'INVALID_CODE', verify],
    ['code sign-in', 'sign-in/email-otp', reply(429), 'RATE_LIMITED', byCode],
    ['code sign-in', 'sign-in/email-otp', reply(400, 'OTP_EXPIRED'), 'INVALID_CODE', byCode],
    ['reset', 'email-otp/reset-password', reply(429), 'RATE_LIMITED', reset],
    ['reset', 'email-otp/reset-password', reply(400, 'PASSWORD_TOO_SHORT'), 'PASSWORD_TOO_SHORT', reset],
    ['reset', 'email-otp/reset-password', reply(400, 'INVALID_OTP'), 'INVALID_CODE', reset],
  ] as Array<[string, string, ScriptedReply, string, Call]>)(
    '%s: %s answering %j gives %s',
    async (_name, route, answer, code, act) => {
      const { accounts, changed } = harness.make();
      service().script('POST', `/api/auth/${route}`, answer);
      expect(await failureOf(act(accounts))).toBe(code);
      // A failed call must leave no half-finished sign-in: no change is announced and no owner is
      // set.
      expect(changed).not.toHaveBeenCalled();
      expect(accounts.owner).toBeNull();
    },
  );

  // A reset is two requests, the password change and then a sign-in with the new password.
  // Scripting just the second one lets the first take effect, so the caller sees a failure while
  // the service already holds 'password-2'.
  it('gives ACCOUNT_UNAVAILABLE for a reset whose follow-up sign-in fails, although the password changed', async () => {
    const { accounts } = harness.make();
    service().signIn({ email, password: 'old-password' });
    await accounts.sendCode(email, 'forget-password');
    service().script('POST', '/api/auth/sign-in/email', reply(500));
    expect(await failureOf(accounts.resetPassword(email, lastCode(email), 'password-2'))).toBe(
      'ACCOUNT_UNAVAILABLE',
    );
    expect(service().users.get(email)!.password).toBe('password-2');
    expect(accounts.owner).toBeNull();
  });

  it('passes the account read’s own failure on after the library signed in', async () => {
    const { accounts } = harness.make();
    const email = 'kim@example.test';
    service().signIn({ email, password: 'password-1' });
    // A scripted answer serves one request. The sign-in's account read gets this 503, and the
    // later `state()` gets the normal answer. The trace header's value is appended to the error
    // code after a '#'.
    service().script('GET', '/v1/account', {
      status: 503,
      headers: { 'x-quorvela-trace': 'trace-0123456789' },
    });
    expect(await failureOf(accounts.signInPassword(email, 'password-1'))).toBe(
      'ACCOUNT_UNAVAILABLE#trace-0123456789',
    );
    expect(accounts.owner).toBeNull();
    // The session is kept: the next state read finds it.
    expect((await accounts.state()).account?.user.email).toBe(email);
  });
});

describe('the 60 s cooldown', () => {
  it('refuses a second mail to the same address within a minute, before any request', async () => {
    // Only Date is faked: the requests still run over real connections, and faked timers could
    // stall them. Date then stands still between the explicit advances, which makes the
    // millisecond checks below exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { accounts } = harness.make();
    await accounts.sendCode('cy@example.test', 'sign-in');
    // The blank and the capitals normalize to the same address, and a different purpose does not
    // open a second allowance. Sign-up shares the cooldown too.
    expect(await failureOf(accounts.sendCode(' CY@example.test', 'forget-password'))).toBe('RATE_LIMITED');
    expect(await failureOf(accounts.signUpPassword('cy@example.test', 'password-1'))).toBe('RATE_LIMITED');
    await accounts.sendCode('dee@example.test', 'sign-in');
    // Two sends reached the service, the first for cy and the one for dee; the refused repeat
    // added none.
    expect(service().count('POST', '/api/auth/email-otp/send-verification-otp')).toBe(2);
    // At 59,999 ms the address is still blocked; one more millisecond makes 60,000 and the send
    // goes through.
    vi.advanceTimersByTime(59_999);
    expect(await failureOf(accounts.sendCode('cy@example.test', 'sign-in'))).toBe('RATE_LIMITED');
    vi.advanceTimersByTime(1);
    expect(await failureOf(accounts.sendCode('cy@example.test', 'sign-in'))).toBe('resolved');
  });

  it('is set by a sign-up, not by a failed send, and keeps the service’s own 429', async () => {
    const { accounts } = harness.make();
    service().script('POST', '/api/auth/email-otp/send-verification-otp', { status: 500 });
    expect(await failureOf(accounts.sendCode('eve@example.test', 'sign-in'))).toBe('MAIL_UNAVAILABLE');
    service().script('POST', '/api/auth/email-otp/send-verification-otp', { status: 429 });
    expect(await failureOf(accounts.sendCode('eve@example.test', 'sign-in'))).toBe('RATE_LIMITED');
    // This success is the proof for both failures above: had the 500 or the 429 started a
    // cooldown, this call would be refused locally.
    expect(await failureOf(accounts.sendCode('eve@example.test', 'sign-in'))).toBe('resolved');
    await accounts.signUpPassword('fay@example.test', 'password-1');
    expect(await failureOf(accounts.sendCode('fay@example.test', 'email-verification'))).toBe('RATE_LIMITED');
  });

  it('drops passed entries once it holds more than 64', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { accounts } = harness.make();
    // The cast reaches a private map, so renaming either field breaks this test at run time and
    // not in the type check.
    const cooldown = (accounts as unknown as { emailSignIn: { nextEmailByAddress: Map<string, number> } })
      .emailSignIn.nextEmailByAddress;
    // 65 passed entries and one with 30 s left make 66, over the limit of 64. The next send drops
    // the passed ones, keeps the live one and adds its own, leaving two. Dropping a live entry
    // would end that address's cooldown early.
    for (let i = 0; i < 65; i += 1) cooldown.set(`old-${i}@example.test`, Date.now() - 1);
    cooldown.set('late@example.test', Date.now() + 30_000);
    await accounts.sendCode('new@example.test', 'sign-in');
    expect([...cooldown.keys()].sort()).toEqual(['late@example.test', 'new@example.test']);
  });
});

describe('the flows', () => {
  it('registers with the mailed code and signs in as the new owner', async () => {
    const { accounts, changed } = harness.make();
    // 70 characters, so that the name sent with the sign-up is visibly cut to its first 64, while
    // the address keeps the full local part.
    const local = `${'n'.repeat(70)}`;
    const email = `${local}@Example.test`;
    await accounts.signUpPassword(` ${email} `, 'password-1');
    const sent = JSON.parse(service().requests.find((r) => r.path === '/api/auth/sign-up/email')!.body);
    expect(sent).toEqual({ email: email.toLowerCase(), password: 'password-1', name: local.slice(0, 64) });
    expect(accounts.owner).toBeNull();
    expect(await failureOf(accounts.signInPassword(email, 'password-1'))).toBe('EMAIL_NOT_VERIFIED');
    // A wrong code does not use up the mailed one, which still verifies on the next line.
    expect(await failureOf(accounts.verifyEmail(email, '000000'))).toBe('INVALID_CODE');
    await accounts.verifyEmail(email, lastCode(email.toLowerCase()));
    const user = service().users.get(email.toLowerCase())!;
    expect(accounts.owner).toBe(user.id);
    // Exactly one announcement, although a sign-in and a verification failed before the one that
    // worked.
    expect(changed).toHaveBeenCalledExactlyOnceWith(user.id);
    expect(accounts.partition).toBe(`persist:quorvela-${accountNamespace(user.id)}`);
    // The account read used the token the verification answered.
    const read = service()
      .requests.filter((r) => r.path === '/v1/account')
      .at(-1)!;
    // `slice(7)` removes the "Bearer " prefix, leaving the token under which the service stores
    // the session.
    expect(service().sessions.get(read.headers.authorization!.slice(7))).toBe(user.id);
  });

  it('resets the password with the mailed code and signs in with the new one', async () => {
    const { accounts } = harness.make();
    const email = 'gus@example.test';
    const id = 'id-gus';
    service().signIn({ email, id, password: 'forgotten-1' });
    await accounts.sendCode(email, 'forget-password');
    expect(JSON.parse(authRequests()[0]!.body)).toEqual({ email, type: 'forget-password' });
    await accounts.resetPassword(email, lastCode(email), 'remembered-2');
    expect(accounts.owner).toBe(id);
    // A fresh client tries the old password, so the first client's session plays no part in the
    // refusal.
    expect(await failureOf(harness.make().accounts.signInPassword(email, 'forgotten-1'))).toBe(
      'INVALID_CREDENTIALS',
    );
  });

  it('signs in by password and by a mailed code; any other purpose counts as sign-in', async () => {
    const { accounts } = harness.make();
    service().signIn({ email: 'hal@example.test', id: 'id-hal', password: 'pw1' });
    await accounts.signInPassword('Hal@Example.test', 'pw1');
    expect(accounts.owner).toBe('id-hal');
    const other = harness.make().accounts;
    await other.sendCode('ivy@example.test', 'something-else');
    // The last request is taken because the first client's sign-in is recorded on the same
    // service.
    expect(JSON.parse(authRequests().at(-1)!.body)).toEqual({ email: 'ivy@example.test', type: 'sign-in' });
    await other.verifyCode('ivy@example.test', lastCode('ivy@example.test'));
    // No user was set up for this address, so the expected id is read from the service after the
    // code sign-in.
    expect(other.owner).toBe(service().users.get('ivy@example.test')!.id);
  });
});
