// The authentication client's ten calls against the account service stand-in over HTTPS through tinyproxy:
// what each sends, what it keeps in its storage, and that a redirect, a slow reply or an oversized one is
// an error answer after exactly one request.
import { beforeEach, expect, it } from 'vitest';
import { useAccountWorld } from '../../test/accounts-harness';
import type { AccountServiceStandIn } from '../../test/fakes/account-service';
import { createAuthClient, SESSION_TOKEN_ITEM, type AuthClient } from './auth-client';
import { codeChallenge } from './browser-sign-in';

const world = useAccountWorld();
let service: AccountServiceStandIn;
/**
 * Plays the client's persistent storage. Tests read it directly to see what was kept, and write to
 * it to start signed in.
 */
let items: Map<string, unknown>;
let opened: string[];
let client: AuthClient;

// Everything is rebuilt for each test, so no token or opened address carries over.
beforeEach(() => {
  service = world.service();
  items = new Map();
  opened = [];
  client = createAuthClient({
    baseURL: service.origin,
    fetch: world.http().noRedirectFetch,
    storage: {
      getItem: (key) => items.get(key),
      // Deleting on undefined follows the storage contract and lets the tests use items.has to
      // prove removal; storing undefined would leave the key present.
      setItem: (key, value) => void (value === undefined ? items.delete(key) : items.set(key, value)),
    },
    desktopSignIn: { scheme: 'app.quorvela.desktop', loginURL: `${service.origin}/desktop-login` },
    openExternal: async (url) => void opened.push(url),
    timeoutMs: 3_000,
  });
});

/**
 * Takes the newest mail, since one address receives several codes during a test. It throws if
 * nothing was ever mailed to that address.
 */
const lastCode = (email: string) => service.mailbox.get(email)!.at(-1)!;

it('signs up, verifies, signs in by password and code, resets, and ends the session', async () => {
  const email = 'ada@example.test';
  // Storage is still empty, so this is answered as signed out without a request.
  expect(await client.getSession()).toEqual({ data: null });
  expect(await client.signUpEmail(email, 'secret-1', 'Ada')).toEqual({ data: null });
  expect(await client.signInEmail(email, 'secret-1')).toEqual({
    error: { code: 'EMAIL_NOT_VERIFIED', status: 403 },
  });
  // The test has not asked for a code yet, so one of the steps above must have mailed it.
  const verified = await client.verifyEmail(email, lastCode(email));
  expect(verified.data?.token).toBe(items.get(SESSION_TOKEN_ITEM));
  expect(await client.getSession()).toEqual({ data: { session: { token: verified.data!.token } } });

  expect(await client.sendVerificationOtp(email, 'forget-password')).toEqual({ data: null });
  expect(await client.resetPassword(email, lastCode(email), 'secret-2')).toEqual({ data: null });
  expect((await client.signInEmail(email, 'secret-2')).data?.token).toMatch(/^[\w-]{43}$/);
  expect(await client.signInEmail(email, 'wrong')).toMatchObject({ error: { status: 401 } });

  await client.sendVerificationOtp(email, 'sign-in');
  // A wrong code must not use up the mailed one, which the next step still signs in with.
  expect(await client.signInEmailOtp(email, '000000x')).toMatchObject({ error: { code: 'INVALID_OTP' } });
  const byCode = await client.signInEmailOtp(email, lastCode(email));
  expect(items.get(SESSION_TOKEN_ITEM)).toBe(byCode.data!.token);

  expect(await client.signOut()).toEqual({ data: null });
  expect(items.has(SESSION_TOKEN_ITEM)).toBe(false);
  // Sign-out has to end the session on the service too, not just forget the token locally.
  expect(service.sessions.has(byCode.data!.token)).toBe(false);
  const auth = service.requests.filter((r) => r.path.startsWith('/api/auth/'));
  expect(auth.every((r) => r.headers.origin === 'app.quorvela.desktop:/')).toBe(true);
  // The CONNECT entry shows that the traffic really went through the proxy rather than directly to
  // the service.
  expect(world.proxyLog()).toContain(`CONNECT 127.0.0.2:${new URL(service.origin).port}`);
});

it('opens the sign-in page and exchanges a sign-in token for a kept session', async () => {
  expect(await client.requestDesktopSignIn()).toEqual({ data: null });
  expect(opened).toEqual([`${service.origin}/desktop-login`]);
  const userToken = service.signIn({ email: 'bo@example.test', id: 'id-bo' });
  const verifier = 'v'.repeat(43);
  const page = `${service.origin}/desktop-login?state=s1&code_challenge=${codeChallenge(verifier)}&code_challenge_method=S256`;
  const linkToken = service.issueDesktopToken(page, { email: 'bo@example.test' });
  expect(await client.signInWithToken(linkToken, 'w'.repeat(43))).toMatchObject({
    error: { code: 'INVALID_TOKEN' },
  });
  expect(await client.signInWithToken(linkToken, verifier)).toEqual({ data: null });
  const kept = items.get(SESSION_TOKEN_ITEM);
  expect(kept).toMatch(/^[\w-]{43}$/);
  // The exchange must yield a session of its own, distinct from the one opened directly on the
  // service above.
  expect(kept).not.toBe(userToken);
  expect(await client.signInWithToken(linkToken, verifier)).toMatchObject({
    error: { code: 'INVALID_TOKEN' },
  });
  // A refused exchange returns before anything is stored, so the earlier session survives.
  expect(items.get(SESSION_TOKEN_ITEM)).toBe(kept);
});

it('answers an error after one request for a redirect, a slow reply and an oversized one', async () => {
  // A token is needed first: without one getSession sends nothing and the request counts below
  // would stay at 0.
  items.set(SESSION_TOKEN_ITEM, service.signIn({ email: 'cy@example.test' }));
  // The delay of 3,500 ms outlasts the client's 3,000 ms limit. The last body unpacks to 1,048,586
  // characters, 10 more than 1 MiB, though gzip makes it small in transit.
  const replies = [
    { status: 302, headers: { location: '/v1/config' } },
    { delayMs: 3_500, body: { session: { token: 'late' } } },
    { raw: JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }), gzip: true },
  ];
  for (const reply of replies) {
    service.script('GET', '/api/auth/get-session', reply);
    expect((await client.getSession()).error).toBeDefined();
  }
  // One request per scripted reply; a retry would push this above 3.
  expect(service.count('GET', '/api/auth/get-session')).toBe(3);
  // Stays 0 only if the redirect target was never fetched.
  expect(service.count('GET', '/v1/config')).toBe(0);
  // A failed lookup is no answer that the session has ended.
  expect(items.has(SESSION_TOKEN_ITEM)).toBe(true);
  // Now the service itself no longer knows the session, which does count as ended and clears the
  // stored token.
  service.sessions.clear();
  expect(await client.getSession()).toEqual({ data: null });
  expect(items.has(SESSION_TOKEN_ITEM)).toBe(false);
});
