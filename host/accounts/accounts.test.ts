// The account client against the account service stand-in over HTTPS on 127.0.0.2, its own requests going
// through Debian's tinyproxy, with the fake platform's encryption and a real session file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellNetwork } from '../platform/browser-shell/network';
import { createFakePlatform } from '../../test/fake-platform';
import { startTinyproxy, type ProxyProcess } from '../../test/net/proxy-processes';
import { createTestCa, type TestCa } from '../../test/net/test-ca';
import { startAccountService, type AccountServiceStandIn } from '../../test/fakes/account-service';
import { accountNamespace, accountURL } from './account-records';
import { HostAccounts } from './accounts';
import { SESSION_TOKEN_ITEM } from './auth-client';
import { createHttpClient } from './http';

/**
 * Drives HostAccounts end to end against a scripted service, checking its state, owner callbacks,
 * failure texts, logs and the session file on disk. The certificate authority, the proxy and the
 * service live for the whole run, while the service's records and the user data folder are renewed
 * before each test. make builds a client on that folder, so a second make in one test acts as a
 * restart that finds the first client's session file. Replies planted with service.script are used
 * up by the next matching request, so they must be planted after signedIn has done its own reads.
 */
let ca: TestCa;
let proxy: ProxyProcess;
let service: AccountServiceStandIn;
let dir: string;

beforeAll(async () => {
  ca = createTestCa();
  proxy = await startTinyproxy();
  service = await startAccountService({ tls: ca, gatewayUrl: 'ws://127.0.0.1:9/live' });
});
afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway and some of these were
  // never assigned.
  await Promise.all([proxy?.stop(), service?.close()]);
  ca?.dispose();
});
beforeEach(() => {
  service.reset();
  dir = mkdtempSync(join(tmpdir(), 'quorvela-accounts-'));
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the folder
  // goes even when the test fails.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * The client under test with its two owner callbacks as mocks, and the log entries in the order
 * they were written.
 */
interface Made {
  accounts: HostAccounts;
  changed: ReturnType<typeof vi.fn>;
  confirmed: ReturnType<typeof vi.fn>;
  logged: Array<{ event: string; fields: Record<string, unknown>; level?: string }>;
}

function make(
  options: { url?: string; packaged?: boolean; defaultUrl?: string; secretsAvailable?: boolean } = {},
): Made {
  const platform = createFakePlatform({
    isPackaged: options.packaged ?? false,
    env: { QUORVELA_ACCOUNT_URL: options.url ?? service.origin },
    userData: dir,
    secretsAvailable: options.secretsAvailable,
  });
  const changed = vi.fn();
  const confirmed = vi.fn();
  const logged: Made['logged'] = [];
  const http = createHttpClient({
    network: createShellNetwork({ proxy: `PROXY ${proxy.host}:${proxy.port}`, extraCa: [ca.caPem] }),
    extraCa: [ca.caPem],
  });
  const accounts = new HostAccounts(
    {
      app: platform.app,
      secrets: platform.secrets,
      http,
      openExternal: async () => {},
      log: (event, fields = {}, level) => logged.push({ event, fields, level }),
      defaultAccountUrl: options.defaultUrl,
      requestTimeoutMs: 3_000,
    },
    { changed, confirmed },
  );
  return { accounts, changed, confirmed, logged };
}

const sessionPath = () => join(dir, 'account-session.json');
/**
 * Encrypts with a fake platform of its own; the clients from make can still read the result, which
 * is what lets a test plant a session file.
 */
const encrypt = (data: object) => createFakePlatform().secrets.encrypt(JSON.stringify(data));
/** A session file as the client writes it, holding a live session of the stand-in. */
function seedSession(email: string, extra: object = {}): string {
  const token = service.signIn({ email, id: `id-${email}` });
  // No lastOwnerId is written unless extra brings one, so a client that starts from this file has
  // a token but no owner hint.
  writeFileSync(sessionPath(), encrypt({ _origin: service.origin, [SESSION_TOKEN_ITEM]: token, ...extra }));
  return token;
}
/**
 * A client whose first state read has succeeded: it holds the account and a cached token, its
 * epoch is 1, and the session file now carries the owner hint.
 */
async function signedIn(email = 'ada@example.test'): Promise<Made> {
  seedSession(email);
  const made = make();
  made.accounts.restoreOwnerHint();
  const state = await made.accounts.state();
  expect(state.account?.user.id).toBe(`id-${email}`);
  return made;
}
/**
 * Turns the outcome into a string, so that an unexpected success shows up as 'resolved' in the
 * comparison instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('modes and the service origin', () => {
  // An undefined second column means the address must be refused. A trailing slash is dropped,
  // while a path, query, fragment or credentials are refused rather than trimmed off.
  it.each([
    ['https://accounts.example.test', 'https://accounts.example.test'],
    ['https://accounts.example.test/', 'https://accounts.example.test'],
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790'],
    ['http://[::1]:8790/', 'http://[::1]:8790'],
    ['http://10.0.0.1', undefined],
    ['https://accounts.example.test/v1', undefined],
    ['https://accounts.example.test/?x', undefined],
    ['https://accounts.example.test/#x', undefined],
    ['https://me:pw@accounts.example.test', undefined],
    ['ftp://accounts.example.test', undefined],
  ])('accountURL(%s)', (raw, origin) => {
    if (origin) expect(accountURL(raw)).toBe(origin);
    else expect(() => accountURL(raw)).toThrow();
  });

  it('is local without a configured origin, and answers the local state', async () => {
    const { accounts } = make({ url: '' });
    expect(accounts.mode).toBe('local');
    expect(accounts.partition).toBeUndefined();
    expect(await accounts.state()).toEqual({ mode: 'local', available: true, google: false, account: null });
    expect(await failureOf(accounts.gateway())).toBe('AUTH_REQUIRED');
  });

  it('runs account mode without a service for an origin it refuses', async () => {
    const { accounts } = make({ url: 'http://10.0.0.1' });
    expect([accounts.mode, accounts.url]).toEqual(['account', '']);
    // With neither an owner nor a hint the partition is named after the fixed text 'signed-out',
    // so it differs from that of an owner and from the undefined of local mode.
    expect(accounts.partition).toBe(`persist:quorvela-${accountNamespace('signed-out')}`);
    expect(await accounts.state()).toEqual({
      mode: 'account',
      available: false,
      google: false,
      account: null,
    });
    expect(() => accounts.auth()).toThrow('ACCOUNT_UNAVAILABLE');
    // signOut raises the epoch first and then fails in request, which checks for a service origin
    // before it looks for a token.
    expect(await failureOf(accounts.signOut())).toBe('ACCOUNT_UNAVAILABLE');
  });

  it('takes the build setting in a packaged build and ignores the environment', () => {
    const { accounts } = make({ packaged: true, defaultUrl: 'https://accounts.example.test/' });
    expect([accounts.mode, accounts.url]).toEqual(['account', 'https://accounts.example.test']);
  });

  it('refuses every library-backed step without usable encryption', async () => {
    seedSession('ada@example.test');
    const { accounts } = make({ secretsAvailable: false });
    expect(() => accounts.auth()).toThrow('ACCOUNT_UNAVAILABLE');
    // The state names the reason, which no retry mends; an unreachable service with encryption names none.
    expect(await accounts.state()).toEqual({
      mode: 'account',
      available: false,
      google: false,
      account: null,
      unavailableReason: 'ENCRYPTION_UNAVAILABLE',
    });
    // Nothing is expected to listen at this address, so the configuration read fails in transport.
    // Encryption works here, hence no unavailableReason in the answer.
    const offline = make({ url: 'https://127.0.0.1:9' });
    expect(await offline.accounts.state()).toEqual({
      mode: 'account',
      available: false,
      google: false,
      account: null,
    });
  });
});

describe('session file and owner', () => {
  it('keeps the session encrypted, restores the hinted partition offline and confirms it', async () => {
    const { accounts, changed, confirmed } = await signedIn();
    // The seeded file has a token but no hint, so going from nobody to this owner is a change and
    // not a confirmation.
    expect(changed).toHaveBeenCalledExactlyOnceWith('id-ada@example.test');
    expect(confirmed).not.toHaveBeenCalled();
    // Searching the raw bytes for the token, the owner id and even the key name shows that no part
    // of the record lies in the file as plain text.
    const bytes = readFileSync(sessionPath());
    const token = [...service.sessions.keys()].at(-1)!;
    expect(bytes.includes(token)).toBe(false);
    expect(bytes.includes('id-ada@example.test')).toBe(false);
    expect(bytes.includes('lastOwnerId')).toBe(false);
    // The CONNECT entry proves that the client's requests went through the proxy and did not reach
    // the service directly.
    expect(proxy.log()).toContain(`CONNECT 127.0.0.2:${new URL(service.origin).port}`);
    expect(accounts.epoch).toBe(1);

    // A restart opens the owner's partition before any request.
    const requests = service.requests.length;
    // A second client on the same folder knows only what the first one wrote, which is what a
    // restart of the program would find.
    const again = make();
    again.accounts.restoreOwnerHint();
    expect(again.accounts.partition).toBe(`persist:quorvela-${accountNamespace('id-ada@example.test')}`);
    // An unchanged request count shows that the partition came from the file alone.
    expect(service.requests.length).toBe(requests);
    await again.accounts.state();
    expect(again.confirmed).toHaveBeenCalledExactlyOnceWith('id-ada@example.test');
    expect(again.changed).not.toHaveBeenCalled();
    // The service named the hinted owner, so nothing begun under the hint has to be dropped and
    // the epoch stays at 0.
    expect(again.accounts.epoch).toBe(0);
  });

  it('calls changed once, with one epoch step, when another owner answers than the hint', async () => {
    // This first client leaves the hint for id-ada in the session file. Its reads are over before
    // the reply naming id-bob is planted, so that reply reaches the second client.
    await signedIn();
    service.script('GET', '/v1/account', { body: { user: { id: 'id-bob', email: 'bob@example.test' } } });
    const { accounts, changed, confirmed } = make();
    accounts.restoreOwnerHint();
    await accounts.state();
    expect(changed).toHaveBeenCalledExactlyOnceWith('id-bob');
    expect(confirmed).not.toHaveBeenCalled();
    // Replacing the hint with id-bob is a single step. Clearing the hinted owner first and then
    // setting the new one would raise the epoch to 2.
    expect(accounts.epoch).toBe(1);
    expect(accounts.partition).toBe(`persist:quorvela-${accountNamespace('id-bob')}`);
  });

  it('reads a plain session file of an earlier version and rewrites it encrypted at once', async () => {
    const token = service.signIn({ email: 'old@example.test', id: 'id-old' });
    const plain = JSON.stringify({
      _origin: service.origin,
      lastOwnerId: 'id-old',
      [SESSION_TOKEN_ITEM]: token,
    });
    writeFileSync(sessionPath(), plain);
    // Without encryption it cannot be rewritten: it is not used, and stays as it was.
    const locked = make({ secretsAvailable: false }).accounts;
    // The locked client gets its chance at the file first; if it altered the file, the comparison
    // with the plain text below would fail.
    locked.restoreOwnerHint();
    expect(locked.partition).toBe(`persist:quorvela-${accountNamespace('signed-out')}`);
    expect(readFileSync(sessionPath(), 'utf8')).toBe(plain);

    const { accounts } = make();
    accounts.restoreOwnerHint();
    expect(accounts.partition).toBe(`persist:quorvela-${accountNamespace('id-old')}`);
    // Only restoreOwnerHint has run on this client, so loading the file is enough to rewrite it;
    // no request or sign-in is needed.
    const bytes = readFileSync(sessionPath());
    expect(bytes.includes(token)).toBe(false);
    expect(bytes.includes('id-old')).toBe(false);
    // The encrypted file holds the same session: a new client restores it and the service confirms it.
    const again = make();
    again.accounts.restoreOwnerHint();
    expect(again.accounts.partition).toBe(`persist:quorvela-${accountNamespace('id-old')}`);
    expect((await again.accounts.state()).account?.user.id).toBe('id-old');
  });

  // Each row is a name, a function that plants the file, and the outcome. 'empty' means the client
  // goes on as if nobody had a session, 'unavailable' that it refuses to use the file at all. The
  // oversized row holds 65,537 bytes, one more than 64 KiB.
  const targets: Array<[string, () => void, 'empty' | 'unavailable']> = [
    ['not JSON and not decryptable', () => writeFileSync(sessionPath(), 'garbage'), 'empty'],
    ['encrypted garbage', () => writeFileSync(sessionPath(), 'enc:!!!'), 'empty'],
    ['a list', () => writeFileSync(sessionPath(), encrypt([1])), 'empty'],
    [
      'another origin',
      () =>
        writeFileSync(sessionPath(), encrypt({ _origin: 'https://other.example.test', lastOwnerId: 'x' })),
      'empty',
    ],
    ['oversized', () => writeFileSync(sessionPath(), Buffer.alloc(64 * 1024 + 1, 0x20)), 'unavailable'],
    [
      'a link',
      () => {
        writeFileSync(join(dir, 'real.json'), JSON.stringify({ _origin: service.origin, lastOwnerId: 'x' }));
        symlinkSync(join(dir, 'real.json'), sessionPath());
      },
      'unavailable',
    ],
    ['a folder', () => mkdirSync(sessionPath()), 'unavailable'],
  ];
  it.each(targets)(
    'a session file that is %s gives no owner and deletes nothing',
    async (_name, plant, outcome) => {
      plant();
      const { accounts } = make();
      accounts.restoreOwnerHint();
      expect(accounts.partition).toBe(`persist:quorvela-${accountNamespace('signed-out')}`);
      // An unusable file makes the client's construction throw, whereas an empty one still yields
      // a working client without a session.
      if (outcome === 'unavailable') expect(() => accounts.auth()).toThrow('ACCOUNT_UNAVAILABLE');
      const state = await accounts.state();
      expect(state.account).toBeNull();
      // With an empty session the service still answers and the lookup finds no token, so the
      // state is available with no account. With an unusable file the state read fails before any
      // request.
      expect(state.available).toBe(outcome === 'empty');
      // Only a missing file would fail this. Reading the planted folder throws too, but with
      // another error, which the pattern lets through.
      expect(() => readFileSync(sessionPath())).not.toThrow(/ENOENT/);
    },
  );
});

describe('requests and their failure texts', () => {
  // The form of a trace the client makes itself: 12 random bytes written as 24 hex digits.
  const own = /^[0-9a-f]{24}$/;
  // Two MiB of one repeated letter compress to a small reply, so the gzip rows exceed the 1 MiB
  // limit only after unpacking.
  const big = JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) });
  // Each row is a name, the planted reply and the failure text it must give. The text is a code,
  // then '#' and a trace where the request itself failed. The last three rows have no trace
  // because the reply arrived intact and the grant check refused its content.
  const rows: Array<[string, Parameters<AccountServiceStandIn['script']>[2], RegExp]> = [
    [
      'header trace wins over the body',
      {
        status: 429,
        headers: { 'x-quorvela-trace': 'hdr-trace-1' },
        body: { code: 'RATE_LIMITED', traceId: 'body-trace-1' },
      },
      /^RATE_LIMITED#hdr-trace-1$/,
    ],
    [
      'a passable code with the body trace',
      { status: 403, body: { code: 'OPERATION_LIMIT', traceId: 'body-trace-2' } },
      /^OPERATION_LIMIT#body-trace-2$/,
    ],
    ['429 without a body', { status: 429 }, /^RATE_LIMITED#[0-9a-f]{24}$/],
    [
      '503 with a code that does not pass',
      { status: 503, body: { code: 'DB_DOWN' } },
      /^ACCOUNT_UNAVAILABLE#[0-9a-f]{24}$/,
    ],
    [
      'a header trace holding a code goes to the body trace',
      {
        status: 500,
        headers: { 'x-quorvela-trace': 'x-AUTH_REQUIRED-1' },
        body: { traceId: 'body-trace-3' },
      },
      /^ACCOUNT_UNAVAILABLE#body-trace-3$/,
    ],
    [
      'traces not in the windows’ form go to the own trace',
      { status: 500, headers: { 'x-quorvela-trace': 'short' }, body: { traceId: 'has space and more' } },
      /^ACCOUNT_UNAVAILABLE#[0-9a-f]{24}$/,
    ],
    ['a reset connection', { reset: true }, /^ACCOUNT_UNAVAILABLE#[0-9a-f]{24}$/],
    ['no reply before the deadline', { delayMs: 3_500 }, /^ACCOUNT_UNAVAILABLE#[0-9a-f]{24}$/],
    ['a 2xx reply that is not JSON', { raw: 'hello' }, /^ACCOUNT_UNAVAILABLE#[0-9a-f]{24}$/],
    ['a 2xx reply over 1 MiB once unzipped', { raw: big, gzip: true }, /^ACCOUNT_UNAVAILABLE#[0-9a-f]{24}$/],
    [
      'an error reply over 1 MiB once unzipped',
      {
        status: 429,
        raw: JSON.stringify({ code: 'OPERATION_LIMIT', pad: 'x'.repeat(2 * 1024 * 1024) }),
        gzip: true,
      },
      /^RATE_LIMITED#[0-9a-f]{24}$/,
    ],
    [
      'a grant over ws to a remote host',
      { body: { url: 'ws://127.0.0.2/live', token: 'a'.repeat(43), expiresAt: 0 } },
      /^ACCOUNT_UNAVAILABLE$/,
    ],
    [
      'a grant with a query',
      { body: { url: 'wss://g.example.test/?a=1', token: 'a'.repeat(43) } },
      /^ACCOUNT_UNAVAILABLE$/,
    ],
    [
      'a grant with a 42-character token',
      { body: { url: 'wss://g.example.test/', token: 'a'.repeat(42) } },
      /^ACCOUNT_UNAVAILABLE$/,
    ],
  ];

  it('maps every scripted grant reply to its failure text and logs what it saw', async () => {
    const { accounts, logged } = await signedIn();
    // The rows run one after another on one client. This works because none of them leaves a
    // usable grant or signs the owner out, so the next gateway call posts again.
    for (const [name, reply, text] of rows) {
      service.script('POST', '/v1/gateway-grant', reply);
      // The row's name stands on both sides so that a mismatch says which reply caused it.
      expect({ name, text: await failureOf(accounts.gateway()) }).toEqual({
        name,
        text: expect.stringMatching(text),
      });
    }
    const failed = logged.filter((entry) => entry.event === 'account.request.failed');
    // The log keeps the service's own code DB_DOWN, although the caller got ACCOUNT_UNAVAILABLE
    // for the same reply.
    expect(failed.find((entry) => entry.fields.errorCode === 'DB_DOWN')).toMatchObject({
      level: 'error',
      fields: { statusCode: 503, route: '/v1/gateway-grant', operation: 'POST' },
    });
    // A reply without a code is logged under its status, here HTTP_429, and a 4xx counts as a
    // warning where the 503 above is an error.
    expect(failed.some((entry) => entry.fields.errorCode === 'HTTP_429' && entry.level === 'warn')).toBe(
      true,
    );
    expect(failed.every((entry) => typeof entry.fields.traceId === 'string')).toBe(true);
    // The trace sent is the client's own, even where the failure text later takes over a trace
    // found in the reply.
    expect(own.test(String(service.requests.at(-1)!.headers['x-quorvela-trace']))).toBe(true);
    const sent = service.requests.at(-1)!;
    expect(sent.headers.authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
    expect(sent.headers.origin).toBe('app.quorvela.desktop:/');
  });

  it('signs the account out on a 401 and then asks for sign-in', async () => {
    const { accounts, changed } = await signedIn();
    service.script('POST', '/v1/gateway-grant', { status: 401 });
    expect(await failureOf(accounts.gateway())).toBe('AUTH_REQUIRED');
    expect(accounts.owner).toBeNull();
    // The 401 alone takes the owner away: the client reports null to the host without signOut
    // having been called.
    expect(changed).toHaveBeenLastCalledWith(null);
  });

  it('takes an account without an id as a malformed reply, never as an owner', async () => {
    service.script('GET', '/v1/account', { body: { user: { id: '', email: 'x@example.test' } } });
    seedSession('ada@example.test');
    const { accounts, changed, logged } = make();
    const state = await accounts.state();
    // Nobody was known before the malformed reply, so there is no earlier account that would keep
    // the state available.
    expect(state).toMatchObject({ available: false, account: null });
    expect(changed).not.toHaveBeenCalled();
    expect(logged.find((entry) => entry.fields.errorCode === 'INVALID_ACCOUNT')?.fields.traceId).toMatch(own);
    // The same rule holds for a direct call: the empty id is refused before any field of the
    // client is touched.
    expect(() => accounts.setAccount({ user: { id: '' } })).toThrow('ACCOUNT_UNAVAILABLE');
  });
});

describe('account state', () => {
  it('keeps a known account through a failed read, and is unavailable with nobody known', async () => {
    const { accounts } = await signedIn();
    service.script('GET', '/v1/config', { reset: true });
    // The failed configuration read does not sign anybody out: with an account already in memory
    // the state stays available and repeats that account.
    expect(await accounts.state()).toMatchObject({
      available: true,
      account: { user: { id: 'id-ada@example.test' } },
    });
    // The session file still holds a valid token, but this client has not read an account yet, so
    // a failed read leaves it unavailable.
    const nobody = make();
    service.script('GET', '/v1/config', { status: 502 });
    expect(await nobody.accounts.state()).toEqual({
      mode: 'account',
      available: false,
      google: false,
      account: null,
    });
  });

  it('takes a warm read’s 401 for the same token as signed out, available', async () => {
    const { accounts } = await signedIn();
    // signedIn left a cached token, so state starts a warm read with it, which takes this 401. The
    // library then returns the same token, which makes the refusal count as a sign-out.
    service.script('GET', '/v1/account', { status: 401 });
    expect(await accounts.state()).toMatchObject({ available: true, account: null });
    expect(accounts.owner).toBeNull();
  });

  it('ignores the warm read when the library hands another token, and reads again with it', async () => {
    const { accounts } = await signedIn();
    // A second session of the same owner. The planted lookup below returns its token, while the
    // client still has the earlier one cached.
    const fresh = service.signIn({ email: 'ada@example.test' });
    service.script('GET', '/api/auth/get-session', { body: { session: { token: fresh } } });
    service.script('GET', '/v1/account', { status: 401 });
    const before = service.count('GET', '/v1/account');
    expect((await accounts.state()).account?.user.id).toBe('id-ada@example.test');
    // The warm read with the old token takes the planted 401 and is discarded; the second read
    // goes out with the new token and succeeds.
    expect(service.count('GET', '/v1/account') - before).toBe(2);
    const last = service.requests.filter((r) => r.path === '/v1/account').at(-1)!;
    expect(last.headers.authorization).toBe(`Bearer ${fresh}`);
  });

  it('tries a loopback development service four times within three seconds', async () => {
    const local = await startAccountService();
    try {
      // Six failures are planted for four expected tries, so a fifth try would also fail and show
      // up in the count.
      for (let i = 0; i < 6; i += 1) local.script('GET', '/v1/config', { reset: true });
      const { accounts } = make({ url: local.origin });
      expect((await accounts.state()).available).toBe(false);
      expect(local.count('GET', '/v1/config')).toBe(4);
    } finally {
      await local.close();
    }
  });

  it('sends the one usage event, with a location only in its form, and never fails', async () => {
    const { accounts } = await signedIn();
    // At 65 characters this location is one over the limit, so the event goes out without it, as
    // the first expected body shows.
    await accounts.trackEvent('audio_setup_opened', 'l'.repeat(65));
    await accounts.trackEvent('audio_setup_opened', 'workspace');
    await accounts.trackEvent('something_else', 'workspace');
    // The connection is cut after the request has been recorded, so the event still counts among
    // the bodies and the call must resolve all the same.
    service.script('POST', '/v1/telemetry/event', { reset: true });
    await accounts.trackEvent('audio_setup_opened', 'workspace');
    const bodies = service.requests
      .filter((r) => r.path === '/v1/telemetry/event')
      .map((r) => JSON.parse(r.body));
    // Four events of the right name or not were tracked; something_else is missing because it is
    // dropped before any request.
    expect(bodies).toEqual([
      { event: 'audio_setup_opened' },
      { event: 'audio_setup_opened', location: 'workspace' },
      { event: 'audio_setup_opened', location: 'workspace' },
    ]);
  });
});

describe('gateway grants and sign-out', () => {
  it('shares one POST among simultaneous calls and the warm-up, then reuses the grant', async () => {
    const { accounts } = await signedIn();
    // The delay keeps the first request open while the other two calls arrive, so they have
    // something to join.
    service.script('POST', '/v1/gateway-grant', {
      delayMs: 100,
      body: { url: 'wss://g.example.test/live', token: 't'.repeat(43), expiresAt: Date.now() + 61_000 },
    });
    const [warm, a, b] = await Promise.all([
      accounts.gateway().catch(() => undefined),
      accounts.gateway(),
      accounts.gateway(),
    ]);
    expect(service.count('POST', '/v1/gateway-grant')).toBe(1);
    expect(a).toEqual({ url: 'wss://g.example.test/live', token: 't'.repeat(43) });
    expect([warm, b]).toEqual([a, a]);
    // After the delay about 60.9 of the 61 seconds are left, just above the 60 second margin, so
    // the held grant is handed out again.
    expect(await accounts.gateway()).toEqual(a);
    expect(service.count('POST', '/v1/gateway-grant')).toBe(1);
  });

  it('fetches anew within 60 s of the end, for a grant without an end, and after a failure', async () => {
    const { accounts } = await signedIn();
    // A grant that lives for exactly 60 seconds never has more than 60 left, so the first two
    // calls both post.
    service.settings.grantTtlMs = 60_000;
    await accounts.gateway();
    await accounts.gateway();
    service.script('POST', '/v1/gateway-grant', {
      body: { url: 'wss://g.example.test/', token: 'u'.repeat(43) },
    });
    // The third post brings a grant without an end. It is handed to this caller, but the next call
    // cannot reuse it and posts again.
    expect((await accounts.gateway()).token).toBe('u'.repeat(43));
    service.script('POST', '/v1/gateway-grant', { status: 500 });
    await expect(accounts.gateway()).rejects.toThrow(/^ACCOUNT_UNAVAILABLE#/);
    await accounts.gateway();
    // Two short-lived grants, one without an end, one failure and one success after it make five
    // posts; the failure left neither a grant nor a pending request behind.
    expect(service.count('POST', '/v1/gateway-grant')).toBe(5);
  });

  it('fails every waiter with AUTH_REQUIRED when signed out during the grant request, keeping no grant', async () => {
    const { accounts } = await signedIn();
    service.script('POST', '/v1/gateway-grant', { delayMs: 150 });
    const waiters = [accounts.gateway(), accounts.gateway(), accounts.gateway()].map(failureOf);
    // The pause lets the shared post get under way, so the sign-out falls between the request and
    // its delayed reply.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await accounts.signOut();
    // The reply itself is a valid grant; the waiters fail because the epoch they noted has passed
    // by the time it arrives.
    expect(await Promise.all(waiters)).toEqual(['AUTH_REQUIRED', 'AUTH_REQUIRED', 'AUTH_REQUIRED']);
    expect(accounts.owner).toBeNull();
    expect(await failureOf(accounts.gateway())).toBe('AUTH_REQUIRED');
    expect(readFileSync(sessionPath()).includes('id-ada')).toBe(false);
    expect(make().accounts.partition).toBe(`persist:quorvela-${accountNamespace('signed-out')}`);
  });

  it('fails sign-out before posting when the session lookup cannot be made, staying signed in', async () => {
    const { accounts } = await signedIn();
    await accounts.gateway();
    await new Promise((resolve) => setTimeout(resolve, 0));
    (accounts as unknown as { cachedSession: null }).cachedSession = null;
    service.script('GET', '/api/auth/get-session', { reset: true });
    expect(await failureOf(accounts.signOut())).toBe('ACCOUNT_UNAVAILABLE');
    // No sign-out was posted, so the service's session still exists, and keeping the owner matches
    // that.
    expect(service.count('POST', '/api/auth/sign-out')).toBe(0);
    expect(accounts.owner).toBe('id-ada@example.test');
    await accounts.gateway();
    // signOut dropped the held grant before it failed, so this call has to fetch a second one,
    // which also shows that the account still works.
    expect(service.count('POST', '/v1/gateway-grant')).toBe(2);
  });
});
