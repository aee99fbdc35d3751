// The one-shot request and the greeting it opens with, against the gateway stand-in over real sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientEnvironment, type ClientEnvironment } from '../../../test/fakes/gateway/client-environment';
import { startGatewayStandIn, type ConnectionScript, type GatewayStandIn } from '../../../test/fakes/gateway';
import type { TextKey } from '../../../texts';
import { i18n } from '../i18n';
import { setGatewayEnvironment } from './gateway-environment';
import { gatewayRequest } from './gateway-request';
import { ConnectionLost } from '../resource-scope';
import { accountError, parseServiceError } from './service-error';

/**
 * The test at 124 also searches the log for this value, so it has to be a string that cannot turn
 * up there by chance.
 */
const TOKEN = 'g'.repeat(43);
let gateway: GatewayStandIn;
let client: ClientEnvironment;
let config: () => { url: string; token: string };

beforeAll(async () => {
  gateway = await startGatewayStandIn();
});
afterAll(() => gateway.close());
// The optional call covers a test that fails before `useGateway` has assigned a client. Real
// timers come back first, so that a test which faked them leaves nothing frozen for the next one.
afterEach(() => {
  vi.useRealTimers();
  client?.restore();
  gateway.reset();
});

/**
 * Call this before assigning `config` in a test, since it overwrites that variable. The
 * environment gets a closure over the variable and not its present value, so a later assignment is
 * what the next read of the configuration sees.
 */
function useGateway(...scripts: ConnectionScript[]) {
  gateway.queue(...scripts);
  config = () => ({ url: gateway.url, token: TOKEN });
  client = clientEnvironment(() => config());
}

/**
 * A connection that was never made gives an empty list, so expecting `[]` holds both for a silent
 * socket and for no socket at all.
 */
const received = (index = 0) =>
  (gateway.connections[index]?.received ?? []).map((m) => m.json ?? m.text ?? m.bytes);
/**
 * Turns the expected rejection into a value. The throw for an unexpected success is not caught by
 * the second handler, because both belong to the same `then`, so the test fails instead of taking
 * that error for the outcome.
 */
const failure = (pending: Promise<unknown>) =>
  pending.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: Error) => error,
  );
/** Lets the real sockets make progress while timers are faked. */
async function until(ready: () => boolean): Promise<void> {
  // The limit counts event loop turns and not time, because the clock may stand still here.
  // `setImmediate` is left out of the `toFake` lists in these tests, so the loop keeps turning
  // while `setTimeout` is faked.
  for (let i = 0; i < 500 && !ready(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!ready()) throw new Error('condition never held');
}

describe('address rule', () => {
  it.each([
    ['ws://user:pw@127.0.0.1:8765', 'Gateway URL must not contain credentials or query parameters'],
    ['ws://127.0.0.1:8765/?token=x', 'Gateway URL must not contain credentials or query parameters'],
    ['wss://gw.example.test/live#frag', 'Gateway URL must not contain credentials or query parameters'],
    ['wss://user@gw.example.test/live', 'Gateway URL must not contain credentials or query parameters'],
    ['ws://127.0.0.2:8765', 'Remote gateways require WSS'],
    ['ws://gw.example.test/live', 'Remote gateways require WSS'],
    ['http://127.0.0.1:8765', 'Remote gateways require WSS'],
    ['not an address', 'Invalid URL'],
  ])('%s is refused before any socket opens', async (url, text) => {
    useGateway();
    config = () => ({ url, token: TOKEN });
    const error = await failure(gatewayRequest({ type: 'voice-status' }));
    expect(error.message).toContain(text);
    expect(error).not.toBeInstanceOf(ConnectionLost);
    expect(client.sockets).toHaveLength(0);
    expect(gateway.connections).toHaveLength(0);
  });

  it('accepts the loopback hosts over ws and answers the address as configured', async () => {
    const { gatewayUrl } = await import('./gateway-greeting');
    const { ResourceScope } = await import('../resource-scope');
    useGateway();
    for (const url of [
      'ws://localhost:8765',
      'ws://[::1]:8765',
      'ws://127.0.0.1:8765',
      'wss://gw.example.test/a/b',
    ]) {
      // The empty token shows that resolving the address does not depend on a credential.
      config = () => ({ url, token: '' });
      await expect(gatewayUrl(new ResourceScope())).resolves.toBe(url);
    }
    // A window without the host's operation uses the development gateway.
    const undo = setGatewayEnvironment({ readConfig: undefined });
    // The override is undone even when the expectation fails, so that the absent `readConfig` does
    // not carry over into later tests.
    try {
      await expect(gatewayUrl(new ResourceScope())).resolves.toBe('ws://127.0.0.1:8765');
    } finally {
      undo();
    }
  });
});

describe('greeting', () => {
  it('sends the envelope at once after a hello without authentication', async () => {
    useGateway({
      greeting: { capabilities: ['voice-profiles'] },
      on: { 'voice-status': { reply: { type: 'voice-status', status: 'ready' } } },
    });
    // The caller's own `traceId` is overwritten, since the request spreads the message first and
    // sets its fresh trace after it.
    const reply = await gatewayRequest({ type: 'voice-status', voiceId: 'v1', traceId: 'stale' });
    const [envelope] = received();
    expect(envelope).toMatchObject({ type: 'voice-status', voiceId: 'v1' });
    expect((envelope as { traceId: string }).traceId).not.toBe('stale');
    expect(reply).toEqual({
      type: 'voice-status',
      status: 'ready',
      traceId: (envelope as { traceId: string }).traceId,
    });
    // The request closes its socket before it settles, but the other end learns of it only after
    // the closing handshake, hence the wait.
    await until(() => gateway.connections[0]!.closedAt !== undefined);
  });

  it('authenticates first when asked, and takes the capabilities of authenticated', async () => {
    // The two lists differ on purpose: the hello offers nothing and `authenticated` offers
    // `voice-profiles`. A request judged by the hello's list would be refused before its envelope
    // was sent.
    useGateway({
      greeting: {
        authRequired: true,
        capabilities: [],
        token: TOKEN,
        authenticatedCapabilities: ['voice-profiles'],
      },
      on: { 'voice-list': { reply: { type: 'voice-list', voices: [] } } },
    });
    await gatewayRequest({ type: 'voice-list' });
    const [auth, envelope] = received() as Array<{ type: string; token?: string; traceId: string }>;
    expect(auth).toEqual({ type: 'auth', token: TOKEN, traceId: envelope!.traceId });
    expect(envelope!.type).toBe('voice-list');
    // The configuration is read once for the address and once more for the credential, which is
    // what lets the next test change it in between.
    expect(client.reads).toBe(2);
    // The token never reaches the log.
    expect(JSON.stringify(client.logs())).not.toContain(TOKEN);
  });

  it.each([
    ['an empty token', () => ({ url: gateway.url, token: '' }), 'Gateway credential unavailable'],
    [
      'a changed address',
      () => ({ url: `${gateway.url}/other`, token: TOKEN }),
      'Gateway changed during authentication; reconnect',
    ],
  ])('with %s sends no auth', async (_case, second, text) => {
    useGateway({ greeting: { authRequired: true } });
    let reads = 0;
    // The first read supplies a good address and token, so the socket opens. The row's function
    // answers from the second read on, which happens when the gateway asks for authentication.
    config = () => (reads++ === 0 ? { url: gateway.url, token: TOKEN } : second());
    const error = await failure(gatewayRequest({ type: 'anything' }));
    expect(error.message).toBe(text);
    expect(received()).toEqual([]);
  });

  it('a voice request to a gateway without voice profiles sends nothing after the greeting', async () => {
    // The gateway does offer a capability, just not the one that operations starting with `voice-`
    // need.
    useGateway({ greeting: { capabilities: ['stop-ack'] } });
    const error = await failure(gatewayRequest({ type: 'voice-delete', voiceId: 'v' }));
    expect(error.message).toBe('Gateway upgrade required for voice profiles');
    expect(received()).toEqual([]);
  });

  // The last column tells whether the request is expected to time out. The delays of 4,900 and
  // 5,100 ms lie on either side of the greeting's limit.
  it.each([
    ['never comes', { greeting: { send: false } }, true],
    ['comes late', { greeting: { delayMs: 5_100 } }, true],
    [
      'comes just in time',
      { greeting: { delayMs: 4_900 }, on: { ping: { reply: { type: 'pong' } } } },
      false,
    ],
  ])('a hello that %s', async (_case, script, times) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    useGateway(script);
    // Both handlers are attached at once, so a rejection that happens while the clock is being
    // advanced is not reported as unhandled.
    const pending = gatewayRequest({ type: 'ping' }).then(
      (reply) => reply,
      (error: Error) => error,
    );
    // Connecting takes real time, so the faked clock may move only once both ends have the
    // connection; otherwise the greeting's limit could pass before the socket was open.
    await until(() => client.sockets[0]?.readyState === 1 && gateway.connections.length === 1);
    await vi.advanceTimersByTimeAsync(4_999);
    await vi.advanceTimersByTimeAsync(101);
    // In the timeout cases this holds immediately; in the other one the envelope must cross the
    // real socket before the outcome is looked at.
    await until(() => times || received().length === 1);
    // A request that is still open yields the string 'pending', so a missing timeout shows as a
    // failed expectation and not as a hanging test.
    const outcome = await Promise.race([
      pending,
      new Promise((resolve) => setImmediate(() => resolve('pending'))),
    ]);
    if (times) {
      expect(outcome).toBeInstanceOf(ConnectionLost);
      expect((outcome as Error).message).toBe('Gateway authentication greeting timed out');
      const failed = client.logs().find((record) => record.event === 'gateway.request.failed');
      // The stage is still `connect`, because it moves on only when the greeting has delivered the
      // capabilities.
      expect(failed?.fields).toMatchObject({ stage: 'connect', errorType: 'ConnectionLost' });
    } else {
      expect(await pending).toMatchObject({ type: 'pong' });
    }
  });
});

describe('one-shot request', () => {
  it('times out when the reply does not come, logs the stage and closes its socket', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useGateway({ greeting: { capabilities: ['voice-profiles'] }, on: { 'voice-status': { silent: true } } });
    const pending = failure(gatewayRequest({ type: 'voice-status' }, 10_000));
    // The envelope must have arrived before the clock moves, so that the timeout falls in the
    // `request` stage.
    await until(() => received().length === 1);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await pending;
    expect(error).toBeInstanceOf(ConnectionLost);
    expect(error.message).toBe('Gateway request timed out');
    expect(client.logs().find((r) => r.event === 'gateway.request.failed')).toMatchObject({
      level: 'error',
      fields: { operation: 'voice-status', stage: 'request', errorType: 'ConnectionLost' },
    });
    await until(() => gateway.connections[0]!.closedAt !== undefined);
  });

  // OPERATION_LIMIT has a catalogue text, so the code wins over 'Slow down'. VOICE_NOT_FOUND has
  // none, so the gateway's message is used when there is one and the code otherwise.
  it.each([
    [{ code: 'OPERATION_LIMIT', message: 'Slow down' }, 'OPERATION_LIMIT'],
    [{ code: 'VOICE_NOT_FOUND' }, 'VOICE_NOT_FOUND'],
    [{ code: 'VOICE_NOT_FOUND', message: 'No such voice' }, 'No such voice'],
    [{}, ''],
  ])('an error reply %o fails with %j, carrying its fields', async (error, text) => {
    useGateway({ on: { lookup: { error: { ...error, requestId: 'req-1', statusCode: 429 } } } });
    const failed = await failure(gatewayRequest({ type: 'lookup' }));
    expect(failed.message).toBe(text);
    expect(failed).toMatchObject({ requestId: 'req-1', statusCode: 429 });
    expect(failed).not.toBeInstanceOf(ConnectionLost);
    expect(client.logs().find((r) => r.event === 'gateway.request.failed')?.fields).toMatchObject({
      requestId: 'req-1',
      statusCode: 429,
      stage: 'request',
    });
  });

  // The parser's own wording for bad JSON is not fixed here: its expected text is empty, and
  // `toContain('')` holds for every message.
  it.each([
    ['drops the socket', { drop: true } as const, ConnectionLost, 'Gateway connection closed'],
    ['answers garbage', { garbage: '{not json' } as const, SyntaxError, ''],
  ])('fails when the gateway %s', async (_case, action, kind, text) => {
    useGateway({ on: { lookup: action } });
    const error = await failure(gatewayRequest({ type: 'lookup' }));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toContain(text);
  });

  it('takes neither a message before the request nor a reply to another request as its answer', async () => {
    // The delay of 50 ms lets the four foreign messages arrive before the real answer. The error
    // among them has to name another request, because an error without a trace would end this one.
    useGateway({
      beforeGreeting: [{ reply: { type: 'lookup', answer: 'too early' } }],
      afterGreeting: [
        { reply: { type: 'lookup', answer: 'unrelated', traceId: 'another-request' } },
        { reply: { type: 'lookup', answer: 'no trace' } },
        { error: { code: 'CLOUD_TIMEOUT', traceId: 'another-request' } },
      ],
      on: { lookup: { reply: { type: 'lookup', answer: 'mine' }, delayMs: 50 } },
    });
    expect(await gatewayRequest({ type: 'lookup' })).toMatchObject({ answer: 'mine' });
  });

  it('runs two requests on two sockets with two traces', async () => {
    useGateway();
    // A default script serves both connections, whichever opens first, and its delay of 30 ms
    // keeps the two requests open side by side.
    gateway.setDefault({ on: { lookup: { reply: { type: 'lookup' }, delayMs: 30 } } });
    const [a, b] = await Promise.all([
      gatewayRequest({ type: 'lookup' }),
      gatewayRequest({ type: 'lookup' }),
    ]);
    expect(gateway.connections).toHaveLength(2);
    expect(a.traceId).not.toBe(b.traceId);
  });

  it('shows a host failure carrying a code and a trace as its catalogue text, with the trace apart', async () => {
    useGateway();
    // The failure comes from reading the configuration, which precedes the socket, so the gateway
    // sees no connection.
    config = () => {
      throw new Error('AUTH_REQUIRED#trace_1234-abcd');
    };
    const error = await failure(gatewayRequest({ type: 'lookup' }));
    expect(accountError(error.message, (key) => i18n.t(key as TextKey))).toBe('Please sign in again.');
    // The trace has 15 characters, within the 8 to 64 that are recognised after the `#`.
    expect(parseServiceError(error)).toEqual({ code: 'AUTH_REQUIRED', traceId: 'trace_1234-abcd' });
    expect(gateway.connections).toHaveLength(0);
  });
});
