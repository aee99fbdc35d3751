// Feedback end to end in the host: the intake and the account client's upload against the account service
// stand-in on a real socket, signed in and signed out, with the service's refusals.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fake-platform';
import { startAccountService, type AccountServiceStandIn } from '../../test/fakes/account-service';
import { createShellNetwork } from '../platform/browser-shell/network';
import { HostAccounts } from './accounts';
import { SESSION_TOKEN_ITEM } from './auth-client';
import { createFeedbackHandler } from './feedback-handler';
import { createHttpClient } from './http';

/**
 * One service runs for the whole file, while its recorded requests and scripted replies are reset
 * and `dir` is replaced before each test.
 */
let service: AccountServiceStandIn;
let dir: string;
beforeAll(async () => {
  service = await startAccountService();
});
// The optional call matters when start-up failed: this hook still runs then, with `service`
// undefined.
afterAll(() => service?.close());
beforeEach(() => {
  service.reset();
  dir = mkdtempSync(join(tmpdir(), 'quorvela-feedback-'));
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test, so each
  // directory goes with the test that made it.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is read at call time, when the service is already listening. It stands in only for
 * undefined, so `make('')` really passes an empty address.
 */
function make(url = service.origin) {
  const platform = createFakePlatform({
    isPackaged: false,
    env: { QUORVELA_ACCOUNT_URL: url },
    userData: dir,
  });
  const logged: Array<{ event: string; fields: Record<string, unknown>; level?: string }> = [];
  const changed = vi.fn();
  const accounts = new HostAccounts(
    {
      app: platform.app,
      secrets: platform.secrets,
      http: createHttpClient({ network: createShellNetwork({}) }),
      openExternal: async () => {},
      log: (event, fields = {}, level) => logged.push({ event, fields, level }),
      requestTimeoutMs: 3_000,
      feedbackTimeoutMs: 1_000,
    },
    { changed },
  );
  // The log line must not be empty, because the intake leaves `diagnosticLogs` out of the payload
  // when the tail is an empty string.
  const submit = createFeedbackHandler(
    platform,
    accounts,
    { readCombinedLogs: async () => '{"event":"app.start"}\n' },
    { isMacCableInstalled: () => true },
  );
  return { accounts, submit, logged, changed, platform };
}

/**
 * The order counts: `make` comes first because the session file is encrypted with that platform's
 * own secrets, and the file must exist before the accounts restore from it. The expectation stops
 * a test here if the set-up did not sign in.
 */
async function signedIn() {
  const token = service.signIn({ email: 'ada@example.test', id: 'id-ada' });
  const made = make();
  writeFileSync(
    join(dir, 'account-session.json'),
    made.platform.secrets.encrypt(JSON.stringify({ _origin: service.origin, [SESSION_TOKEN_ITEM]: token })),
  );
  made.accounts.restoreOwnerHint();
  expect((await made.accounts.state()).account?.user.id).toBe('id-ada');
  // Calls made while signing in are dropped, so a later check on `changed` sees only what the
  // upload caused.
  made.changed.mockClear();
  return { ...made, token };
}

/**
 * The spaces around the message are deliberate: the intake trims them, and the payload test
 * expects `It froze`.
 */
const feedback = (extra: object = {}) => ({ category: 'bug', message: ' It froze ', ...extra });
const uploads = () => service.requests.filter((request) => request.path === '/v1/feedback');
/**
 * A promise that unexpectedly succeeds yields `resolved`, which then fails the comparison with the
 * expected code instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('feedback upload', () => {
  it('posts the payload in key order with the session token, the system only with logs', async () => {
    const { submit, token, accounts, platform } = await signedIn();
    const result = await submit(feedback({ includeLogs: true, contactEmail: 'ada@example.test' }));
    expect(result.id).toMatch(/^feedback-\d+$/);
    // The intake compares `includeLogs` with `true` strictly, so the string counts as no consent
    // and neither logs nor system info are attached.
    await submit(feedback({ includeLogs: 'true' }));
    const [withLogs, without] = uploads();
    expect(withLogs!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      origin: 'app.quorvela.desktop:/',
    });
    // The trace is 12 random bytes in hex, hence 24 digits.
    expect(withLogs!.headers['x-quorvela-trace']).toMatch(/^[0-9a-f]{24}$/);
    const body = JSON.parse(withLogs!.body) as Record<string, unknown>;
    // Parsing keeps the order of the keys in the sent text, so comparing arrays checks their order
    // as well as their presence. An empty screenshot list adds no key.
    expect(Object.keys(body)).toEqual([
      'category',
      'message',
      'contactEmail',
      'appVersion',
      'platform',
      'uiLang',
      'systemInfo',
      'diagnosticLogs',
    ]);
    expect(body).toMatchObject({ message: 'It froze', platform: platform.app.os, uiLang: 'en' });
    // Off macOS the virtual microphone is not asked about.
    expect(body.systemInfo).not.toHaveProperty('virtualMicInstalled');
    expect(Object.keys(JSON.parse(without!.body) as object)).toEqual([
      'category',
      'message',
      'appVersion',
      'platform',
      'uiLang',
    ]);
    expect(accounts.owner).toBe('id-ada');
  });

  it('sends without a token when signed out, and fails without "#" in local mode, sending nothing', async () => {
    const { submit } = make();
    expect((await submit(feedback())).traceId).toMatch(/./);
    expect(uploads()[0]!.headers).not.toHaveProperty('authorization');
    const local = make('');
    expect(local.accounts.mode).toBe('local');
    // Without an address the upload throws before it makes a trace, so there is nothing to put
    // after a `#`.
    expect(await failure(local.submit(feedback()))).toBe('FEEDBACK_UNAVAILABLE');
    // The one request is still that of the signed-out upload above.
    expect(uploads()).toHaveLength(1);
  });

  it('refuses bad input before anything is sent', async () => {
    const { submit } = await signedIn();
    // Categories are matched exactly, so a capital letter is enough for a refusal.
    expect(await failure(submit(feedback({ category: 'Bug' })))).toBe('INVALID_FEEDBACK');
    // The declared type is an accepted one, but the data does not start with the PNG signature.
    // One bad screenshot refuses the whole submission; it is not silently dropped.
    const shot = { mimeType: 'image/png', dataBase64: '/9j/AAAAAAAAAAAAAAAA' };
    expect(await failure(submit(feedback({ screenshots: [shot] })))).toBe('INVALID_ATTACHMENT');
    expect(uploads()).toEqual([]);
  });

  // The reply, the failure text's start and the code the log keeps.
  it.each([
    [{ status: 401, body: { code: 'AUTH_REQUIRED' } }, 'FEEDBACK_UNAVAILABLE#', 'AUTH_REQUIRED', 'warn'],
    [{ status: 429 }, 'RATE_LIMITED#', 'HTTP_429', 'warn'],
    [{ status: 413, body: { code: 'BODY_TOO_LARGE' } }, 'BODY_TOO_LARGE#', 'BODY_TOO_LARGE', 'warn'],
    [{ status: 413 }, 'FEEDBACK_UNAVAILABLE#', 'HTTP_413', 'warn'],
    [{ status: 400, body: { code: 'INVALID_EMAIL' } }, 'INVALID_EMAIL#', 'INVALID_EMAIL', 'warn'],
    [{ status: 503, raw: '<html>' }, 'FEEDBACK_UNAVAILABLE#', 'HTTP_503', 'error'],
  ])('a reply %j fails with %s and logs %s', async (reply, start, logCode, level) => {
    const { submit, logged, changed, accounts } = await signedIn();
    service.script('POST', '/v1/feedback', reply);
    const text = await failure(submit(feedback()));
    // The trace is random for each upload, so the expected value is taken from the request the
    // service received.
    const trace = uploads()[0]!.headers['x-quorvela-trace'];
    // The window gets only codes on the upload's pass list. `AUTH_REQUIRED` is not on it, so the
    // text says `FEEDBACK_UNAVAILABLE` while the log keeps the service's own code. A 413 without a
    // body has no code to pass on and is logged as `HTTP_413`.
    expect(text).toBe(`${start}${trace}`);
    expect(logged.at(-1)).toEqual({
      event: 'account.request.failed',
      fields: {
        operation: 'POST',
        route: '/v1/feedback',
        statusCode: reply.status,
        errorCode: logCode,
        traceId: trace,
      },
      level,
    });
    // Nobody is signed out by a refused upload.
    expect(changed).not.toHaveBeenCalled();
    expect(accounts.owner).toBe('id-ada');
  });

  it('shows the trace the service answered', async () => {
    const { submit } = make();
    service.script('POST', '/v1/feedback', {
      status: 429,
      headers: { 'x-quorvela-trace': 'service-trace-1' },
    });
    // A trace in the reply's header wins over the one the request carried.
    expect(await failure(submit(feedback()))).toBe('RATE_LIMITED#service-trace-1');
  });

  it.each([
    ['a reset connection', { reset: true }],
    ['a reply slower than the deadline', { delayMs: 2_000, body: { id: 'late' } }],
    ['a redirect', { status: 302, headers: { location: 'http://127.0.0.1:9/' } }],
  ])('fails %s with the request trace and a warning', async (_name, reply) => {
    // All three cases make the fetch itself reject, so there is no status to log. The 2,000 ms
    // delay lies between the 1,000 ms feedback deadline and the 3,000 ms general one, which shows
    // that the upload keeps its own.
    const { submit, logged } = make();
    service.script('POST', '/v1/feedback', reply);
    const text = await failure(submit(feedback()));
    const trace = uploads()[0]!.headers['x-quorvela-trace'] as string;
    expect(text).toBe(`FEEDBACK_UNAVAILABLE#${trace}`);
    // A partial match is used because the fields derived from the error differ from case to case.
    expect(logged.at(-1)).toMatchObject({
      event: 'account.request.failed',
      fields: { operation: 'POST', route: '/v1/feedback', traceId: trace },
      level: 'warn',
    });
  });

  it.each([
    [{ body: {} }, { id: '' }],
    [{ body: { id: 'fb-9', traceId: 'svc' } }, { id: 'fb-9', traceId: 'svc' }],
  ])('builds the result of a success reply %j', async (reply, expected) => {
    const { submit } = make();
    service.script('POST', '/v1/feedback', reply);
    const result = await submit(feedback());
    expect(result).toMatchObject(expected);
    // Without a `traceId` in the body, the result falls back to the trace the request was sent
    // with.
    if (!('traceId' in expected)) expect(result.traceId).toBe(uploads()[0]!.headers['x-quorvela-trace']);
  });

  // `null` is valid JSON but is refused just like unparsable text, whereas `{}` above is accepted
  // with an empty id. This failure is a plain error, so its text carries neither code nor trace.
  it.each(['null', 'not json'])('fails a success reply %j without a code', async (raw) => {
    const { submit } = make();
    service.script('POST', '/v1/feedback', { raw, headers: { 'content-type': 'application/json' } });
    expect(await failure(submit(feedback()))).toBe('Unreadable feedback reply');
  });
});
