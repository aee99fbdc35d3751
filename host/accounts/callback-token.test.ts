/*
 * Checks that callbackToken() gives back the token of a plain callback link and throws for links
 * that deviate in scheme, host, path, query, user, port or fragment.
 */
import { describe, expect, it } from 'vitest';
import { callbackToken } from './callback-token';

describe('sign-in link token', () => {
  it.each([
    ['app.quorvela.desktop://auth/callback#token=abc-123', 'abc-123'],
    ['app.quorvela.desktop:/auth/callback#token=x', undefined],
  ])('%s', (link, token) => {
    // With a single slash the address has no host, and "auth" becomes part of the path.
    if (token) expect(callbackToken(link)).toBe(token);
    else expect(() => callbackToken(link)).toThrow();
  });

  // A bare "?" leaves the parsed query empty, so it is caught in the raw link. The last fragment
  // is 7 + 2,048 = 2,055 characters, over the limit of 2,048.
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
    // No message is checked, because the URL constructor throws its own error here.
    expect(() => callbackToken('not a link')).toThrow();
  });
});
