// Sign-in through the browser against the account service stand-in over HTTPS: the page address, the
// five-minute window, the token bound to the attempt that opened the page, and the account read after it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureOf, useAccountsHarness } from '../../test/accounts-harness';
import { codeChallenge } from './browser-sign-in';

const harness = useAccountsHarness();
/**
 * The service is asked for at each call instead of being captured at load, so helpers such as
 * exchanges() work with the one the harness holds at that moment.
 */
const service = () => harness.service();

// Runs after a failed test too, so a frozen date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A client whose state read has seen the service offer browser sign-in. */
async function ready(options: Parameters<typeof harness.make>[0] = {}) {
  const made = harness.make(options);
  // This read is what lets the client know that browser sign-in is offered; without it
  // googleSignIn() fails with GOOGLE_UNAVAILABLE, as the first test shows.
  await made.accounts.state();
  return made;
}
/**
 * A count of 0 proves that a token was refused on the host, before a request was made.
 */
const exchanges = () => service().count('POST', '/api/auth/one-time-token/verify');

describe('opening the page', () => {
  it('fails with GOOGLE_UNAVAILABLE before a configuration read offered it, and when it is not offered', async () => {
    const { accounts, opened } = harness.make();
    expect(await failureOf(accounts.googleSignIn())).toBe('GOOGLE_UNAVAILABLE');
    // The same code for a different reason: the configuration has now been read, and it says no.
    service().settings.google = false;
    await accounts.state();
    expect(await failureOf(accounts.googleSignIn())).toBe('GOOGLE_UNAVAILABLE');
    expect(opened).toEqual([]);
    // open() checks the offer before it stores an attempt, so a refusal leaves no window behind.
    expect(accounts.pendingGoogleUntil).toBe(0);
  });

  it.each([
    [{ lang: 'de', theme: 'dark' } as const, { lang: 'de', theme: 'dark' }],
    [{}, {}],
  ])('opens /desktop-login with the saved %j and a fresh binding', async (saved, expected) => {
    const { accounts, opened } = await ready({ uiPreferences: saved });
    await accounts.googleSignIn();
    await accounts.googleSignIn();
    expect(opened).toHaveLength(2);
    const [first, second] = opened.map((address) => new URL(address));
    expect(`${first!.origin}${first!.pathname}`).toBe(`${service().origin}/desktop-login`);
    const query = Object.fromEntries(first!.searchParams);
    // The whole query is compared, so a preference that is not saved must not appear as an empty
    // parameter. The lengths follow from unpadded base64url: 16 random bytes give 22 characters
    // and a 32-byte SHA-256 digest gives 43.
    expect(query).toEqual({
      ...expected,
      state: expect.stringMatching(/^[\w-]{22}$/),
      code_challenge: expect.stringMatching(/^[\w-]{43}$/),
      code_challenge_method: 'S256',
    });
    expect(second!.searchParams.get('state')).not.toBe(query.state);
    expect(second!.searchParams.get('code_challenge')).not.toBe(query.code_challenge);
  });

  it('holds the window open for 300,000 ms', async () => {
    // Only Date is faked, so the timers beneath the HTTPS requests keep running. The date stands
    // still, which makes the exact sum below hold however long the requests take.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { accounts } = await ready();
    await accounts.googleSignIn();
    expect(accounts.pendingGoogleUntil).toBe(Date.now() + 300_000);
  });
});

describe('completing it', () => {
  it('signs in with the token the page issued to this attempt, once', async () => {
    const { accounts, opened, changed } = await ready();
    await accounts.googleSignIn();
    // The token is issued for the address that was opened, which carries the challenge of this
    // attempt's verifier.
    const token = service().issueDesktopToken(opened[0]!, { email: 'lia@example.test', id: 'id-lia' });
    await accounts.completeGoogle(token);
    expect(accounts.owner).toBe('id-lia');
    expect(changed).toHaveBeenCalledExactlyOnceWith('id-lia');
    expect(accounts.pendingGoogleUntil).toBe(0);
    // The verifier went with the token, and it answers the page's challenge.
    const sent = JSON.parse(service().requests.find((r) => r.path.includes('one-time-token'))!.body);
    expect(codeChallenge(sent.code_verifier)).toBe(new URL(opened[0]!).searchParams.get('code_challenge'));
    // The first completion cleared the attempt, so the repeat is refused on the host and the
    // exchange count stays at 1.
    expect(await failureOf(accounts.completeGoogle(token))).toBe('INVALID_CODE');
    expect(exchanges()).toBe(1);
  });

  it('refuses a token issued to another attempt as INVALID_CODE and stays pending', async () => {
    const victim = await ready();
    const foreign = await ready();
    await victim.accounts.googleSignIn();
    await foreign.accounts.googleSignIn();
    // A token from a page opened by someone else (or by an earlier attempt of this client).
    const planted = service().issueDesktopToken(foreign.opened[0]!, { email: 'mal@example.test' });
    // The window is open and the token is a short text, so the exchange does go out. It fails
    // because the victim's verifier does not answer the challenge of the foreign page.
    expect(await failureOf(victim.accounts.completeGoogle(planted))).toBe('INVALID_CODE');
    expect(victim.accounts.owner).toBeNull();
    // complete() throws before it clears the attempt, so a wrong token cannot use up the window
    // for the right one.
    expect(victim.accounts.pendingGoogleUntil).toBeGreaterThan(Date.now());
    // A second opening replaces the attempt and its verifier. From here on only a token from
    // opened[1] can match; one from opened[0] is as foreign as the planted one.
    await victim.accounts.googleSignIn();
    const stale = service().issueDesktopToken(victim.opened[0]!, { email: 'ned@example.test', id: 'id-ned' });
    expect(await failureOf(victim.accounts.completeGoogle(stale))).toBe('INVALID_CODE');
    const fresh = service().issueDesktopToken(victim.opened[1]!, { email: 'ned@example.test', id: 'id-ned' });
    await victim.accounts.completeGoogle(fresh);
    expect(victim.accounts.owner).toBe('id-ned');
  });

  it.each([
    ['outside a pending window', undefined],
    ['not a text', 42],
    ['one character over 2,048', 'x'.repeat(2049)],
  ] as const)('fails %s with INVALID_CODE before any exchange', async (_case, token) => {
    const { accounts } = await ready();
    // An undefined token marks the case in which no page is opened. The text sent in its place is
    // acceptable in itself, so only the missing attempt can cause the refusal.
    if (token !== undefined) await accounts.googleSignIn();
    expect(await failureOf(accounts.completeGoogle(token ?? 'any-token'))).toBe('INVALID_CODE');
    expect(exchanges()).toBe(0);
  });

  it('fails a completion 300,001 ms after the page opened', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { accounts, opened } = await ready();
    await accounts.googleSignIn();
    const token = service().issueDesktopToken(opened[0]!, { email: 'oz@example.test' });
    // The end of the window is exclusive: 299,999 ms is still accepted, 300,000 ms is already
    // late. The token itself is valid, so the clock alone decides here.
    vi.advanceTimersByTime(300_001);
    expect(await failureOf(accounts.completeGoogle(token))).toBe('INVALID_CODE');
    expect(exchanges()).toBe(0);
  });

  it('is closed by a password sign-in and by sign-out', async () => {
    const { accounts, opened } = await ready();
    service().signIn({ email: 'pam@example.test', id: 'id-pam', password: 'pw-pam' });
    await accounts.googleSignIn();
    const token = service().issueDesktopToken(opened[0]!, { email: 'quin@example.test' });
    // If the attempt outlived this sign-in, the token still in hand could replace pam with quin.
    await accounts.signInPassword('pam@example.test', 'pw-pam');
    expect(await failureOf(accounts.completeGoogle(token))).toBe('INVALID_CODE');
    expect(accounts.owner).toBe('id-pam');
    // Opened again so that sign-out has a pending attempt of its own to close.
    await accounts.googleSignIn();
    await accounts.signOut();
    expect(accounts.pendingGoogleUntil).toBe(0);
  });

  it('reads the new account, not the one whose token was cached before the exchange', async () => {
    // A state read as one account leaves its token cached for 45 s.
    const { accounts, opened } = await ready();
    service().signIn({ email: 'ray@example.test', id: 'id-ray', password: 'pw-ray' });
    await accounts.signInPassword('ray@example.test', 'pw-ray');
    expect(accounts.owner).toBe('id-ray');
    await accounts.googleSignIn();
    const token = service().issueDesktopToken(opened[0]!, { email: 'sue@example.test', id: 'id-sue' });
    await accounts.completeGoogle(token);
    expect(accounts.owner).toBe('id-sue');
    const read = service()
      .requests.filter((r) => r.path === '/v1/account')
      .at(-1)!;
    // Cutting 7 characters removes "Bearer " and leaves the session token. It must belong to sue;
    // a read made with the cached token would lead to id-ray.
    expect(service().sessions.get(read.headers.authorization!.slice(7))).toBe('id-sue');
  });

  it('passes a failed account read on with its own code after the exchange', async () => {
    const { accounts, opened } = await ready();
    await accounts.googleSignIn();
    const token = service().issueDesktopToken(opened[0]!, { email: 'tom@example.test', id: 'id-tom' });
    // Only the account read is made to fail; the exchange before it succeeds.
    service().script('GET', '/v1/account', {
      status: 429,
      body: { code: 'RATE_LIMITED', traceId: 't_0123456789ab' },
    });
    // The account read runs outside the try block around the exchange, so its failure keeps its
    // own code and trace and is not turned into INVALID_CODE.
    expect(await failureOf(accounts.completeGoogle(token))).toBe('RATE_LIMITED#t_0123456789ab');
    expect(accounts.pendingGoogleUntil).toBe(0);
    // The exchange had already signed the client in, so a later read finds tom without another
    // page being opened.
    expect((await accounts.state()).account?.user.id).toBe('id-tom');
  });
});
