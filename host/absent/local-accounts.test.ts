/*
 * Covers two parts of running without an account service: which sign-in links yield a token, and
 * what the local client answers. The link cases call the parser directly, without a client. The
 * client cases expect a fixed local state and a distinct error code for each refused request.
 */
import { describe, expect, it } from 'vitest';
import { callbackToken, createLocalAccounts } from './local-accounts';

describe('sign-in link token', () => {
  it.each([
    ['app.quorvela.desktop://auth/callback#token=abc-123', 'abc-123'],
    ['app.quorvela.desktop:/auth/callback#token=x', undefined],
  ])('%s', (link, token) => {
    if (token) expect(callbackToken(link)).toBe(token);
    else expect(() => callbackToken(link)).toThrow();
  });

  // Nearly every row departs from the accepted link in one part: scheme, host, path, query, user,
  // port, or the token's name or length. Even a bare "?" with nothing after it is refused.
  it.each([
    'https://auth/callback#token=abc',
    'app.quorvela.desktop://login/callback#token=abc',
    'app.quorvela.desktop://auth/other#token=abc',
    'app.quorvela.desktop://auth/callback?x=1#token=abc',
    'app.quorvela.desktop://auth/callback?#token=abc',
    'app.quorvela.desktop://me@auth/callback#token=abc',
    'app.quorvela.desktop://auth:99/callback#token=abc',
    'app.quorvela.desktop://auth/callback#token=',
    'app.quorvela.desktop://auth/callback#code=abc',
    `app.quorvela.desktop://auth/callback#token=${'a'.repeat(2048)}`,
  ])('refuses %s', (link) => {
    expect(() => callbackToken(link)).toThrow('Invalid sign-in callback');
  });

  it('fails on a text that is no address at all', () => {
    // No message is given here, so any error satisfies this case, unlike the table above.
    expect(() => callbackToken('not a link')).toThrow();
  });
});

describe('local-mode account client', () => {
  it('answers the local state and refuses what needs an account service', async () => {
    const accounts = createLocalAccounts({ changed: () => {} });
    expect(accounts.partition).toBeUndefined();
    expect(await accounts.state()).toEqual({ mode: 'local', available: true, google: false, account: null });
    await expect(accounts.signInPassword('a@example.test', 'pw')).rejects.toThrow('ACCOUNT_UNAVAILABLE');
    await expect(accounts.googleSignIn()).rejects.toThrow('GOOGLE_UNAVAILABLE');
    await expect(accounts.completeGoogle('t')).rejects.toThrow('INVALID_CODE');
    await expect(accounts.gateway()).rejects.toThrow('AUTH_REQUIRED');
    await expect(accounts.submitFeedback({})).rejects.toThrow('FEEDBACK_UNAVAILABLE');
    // Event tracking resolves where the other service calls reject, so callers need no error
    // handling for it in local mode.
    await expect(accounts.trackEvent('audio_setup_opened', 'x')).resolves.toBeUndefined();
  });
});
