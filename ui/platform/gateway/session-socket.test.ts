// The session socket against the gateway stand-in over real sockets: on 127.0.0.1 as the local gateway,
// and on 127.0.0.2 over TLS as a remote one.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientEnvironment, type ClientEnvironment } from '../../../test/fakes/gateway/client-environment';
import {
  SIMULATOR_CAPABILITIES,
  startGatewayStandIn,
  type ConnectionScript,
  type GatewayStandIn,
} from '../../../test/fakes/gateway';
import { createTestCa } from '../../../test/test-ca';
import { diagnostics } from './diagnostics';
import { setGatewayEnvironment, type GatewaySocket } from './gateway-environment';
import { CAPABILITIES, type GatewayMessage } from './gateway-greeting';
import { ConnectionLost, ResourceScope, SessionCancelled } from '../resource-scope';
import {
  openSessionSocket,
  stopTailsEnded,
  type SessionSocketOptions,
  type StartFields,
  type UploadFrame,
} from './session-socket';

const TOKEN = 's'.repeat(43);
/**
 * These two texts are handed to the socket as options, so a failure with one of them shows which
 * kind of failure the socket took it for.
 */
const SETUP = 'Speaker check failed';
const LOST = 'Connection to the gateway lost';
const START: StartFields = {
  mode: 'speak',
  srcLang: 'en',
  dstLang: 'de',
  sampleRate: 16_000,
  sessionKind: 'meeting',
  echoMode: 'headphones',
  voice: 'clone',
  speakerVerification: true,
  voiceProfileId: 'vp-1',
  audioDiagnostics: true,
};
const REFERENCE = { pcm: 'AAABAA==', sampleRate: 24_000, consent: true as const };

let local: GatewayStandIn;
let remote: GatewayStandIn;
let ca: string;
let client: ClientEnvironment | undefined;
const scopes: ResourceScope[] = [];

beforeAll(async () => {
  const authority = createTestCa();
  ca = authority.ca;
  local = await startGatewayStandIn();
  // The address rule allows plain `ws` only for the named loopback hosts, so this address counts
  // as remote and needs TLS, under the authority the client is given in `open`.
  remote = await startGatewayStandIn({ host: '127.0.0.2', tls: authority });
});
afterAll(async () => {
  await local.close();
  await remote.close();
});
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the scopes over, so a scope is closed here once even
  // if its test failed half way. Real timers are back by then, so closing steps do not wait on a
  // frozen clock.
  for (const scope of scopes.splice(0)) scope.close();
  client?.restore();
  client = undefined;
  local.reset();
  remote.reset();
});

/**
 * What the callbacks of one session recorded. `opening` does not reject: it yields 'opened' or the
 * error, so a test can await it at any time without an unhandled rejection.
 */
interface Run {
  scope: ResourceScope;
  opening: Promise<unknown>;
  failures: unknown[];
  events: GatewayMessage[];
  tail: GatewayMessage[];
  audio: number[];
  gaps: number;
  upload?: UploadFrame;
}

function open(
  options: Partial<SessionSocketOptions> = {},
  gateway: GatewayStandIn = local,
  ...scripts: ConnectionScript[]
): Run {
  // The default greeting is replaced as a whole by a script that has its own, not merged with it.
  // Without scripts nothing is queued.
  gateway.queue(
    ...scripts.map((script) => ({ greeting: { capabilities: SIMULATOR_CAPABILITIES }, ...script })),
  );
  client = clientEnvironment(() => ({ url: gateway.url, token: TOKEN }), { ca });
  const scope = new ResourceScope();
  scopes.push(scope);
  const run: Run = {
    scope,
    opening: Promise.resolve(),
    failures: [],
    events: [],
    tail: [],
    audio: [],
    gaps: 0,
  };
  run.opening = openSessionSocket(scope, {
    start: START,
    speakerSetupMessage: SETUP,
    connectionMessage: LOST,
    // Closes the scope on failure, as the owner of a session would, so the tests also cover what
    // that closing sets off.
    fail: (error) => {
      run.failures.push(error);
      scope.close();
    },
    // The caller's options are spread after these callbacks. A test that passes its own `onReady`
    // therefore has to keep the upload function itself, since `run.upload` stays unset.
    onReady: (_socket, upload) => void (run.upload = upload),
    onEvent: (message) => void run.events.push(message),
    onAudio: (bytes) => void run.audio.push(bytes.byteLength),
    onGap: () => void (run.gaps += 1),
    onTailEvent: (message) => void run.tail.push(message),
    ...options,
  }).then(
    () => 'opened',
    (error: unknown) => error,
  );
  return run;
}

async function until(holds: () => boolean, what = 'condition'): Promise<void> {
  // Polls on real timers for at least 4 seconds in all, so it may be used while `Date` is faked
  // but not while `setTimeout` is.
  for (let i = 0; i < 2_000 && !holds(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!holds()) throw new Error(`${what} never held`);
}

const received = (gateway = local, index = 0) =>
  (gateway.connections[index]?.received ?? []).map((m) => m.json ?? m.text ?? m.bytes) as Array<
    Record<string, unknown>
  >;

/**
 * Sets only what `ready` offers; the greeting keeps the full default list, so a test can tell
 * which of the two lists was consulted.
 */
const readyCaps = (caps = SIMULATOR_CAPABILITIES): ConnectionScript => ({
  session: { readyCapabilities: caps },
});

describe('opening', () => {
  it('prepares the speaker, starts with the exact fields, streams and stops with the tail', async () => {
    // The samples are collected in one list for the whole module, so only those added after this
    // point belong to the test.
    const before = diagnostics.samples.length;
    const run = open({ speakerReference: REFERENCE }, local, {
      session: {
        sessionId: 'sess-1',
        beforeReady: [{ binary: 640 }],
        afterReady: [
          { reply: { type: 'partial', src: 'hel', dst: 'hal', segId: 1, queueMs: 12 } },
          { binary: 320, delayMs: 5 },
          {
            reply: { type: 'final', src: 'hello', dst: 'hallo', segId: 1, sessionId: 'sess-1' },
            delayMs: 10,
          },
          { reply: { type: 'discard', segId: 2 }, delayMs: 15 },
        ],
        tail: [
          { type: 'final', src: 'late', dst: 'spät', segId: 3 },
          { type: 'final', src: 'stray', dst: 'fremd', segId: 9, sessionId: 'sess-other' },
          { type: 'audio-cancelled', segId: 3 },
        ],
        stopDelayMs: 20,
      },
    });
    expect(await run.opening).toBe('opened');
    // The session's own `ready` counts as the first event, followed by the three scripted
    // messages.
    await until(() => run.events.length === 4, 'events');
    expect(run.events.map((m) => m.type)).toEqual(['ready', 'partial', 'final', 'discard']);
    expect(run.audio).toEqual([320]); // the frame sent before `ready` was dropped

    const [prepare, start] = received();
    expect(prepare).toEqual({
      ...REFERENCE,
      type: 'speaker-prepare',
      capabilities: [...CAPABILITIES],
      traceId: expect.any(String),
    });
    expect(start).toEqual({
      type: 'start',
      ...START,
      capabilities: [...CAPABILITIES],
      traceId: prepare!.traceId,
    });
    // `toEqual` ignores the order of keys, so the order in the serialised message is checked
    // separately.
    expect(Object.keys(start!).slice(-2)).toEqual(['capabilities', 'traceId']);
    expect(local.connections[0]!.speaker).toMatchObject({ sampleRate: 24_000, bytes: 4 });

    expect(run.upload!(new Uint8Array(3_200))).toBe(true);
    // A binary frame shows up in `received` as its length, hence the comparison with a number.
    await until(() => received().some((m) => (m as unknown) === 3_200), 'uploaded frame');

    const tags = { languagePair: 'en-de', mode: 'speak', voice: 'clone' };
    // The samples are sorted by name, so the expectation does not depend on which measurement was
    // recorded first.
    expect(
      diagnostics.samples
        .slice(before)
        .map((s) => [s.name, s.tags])
        .sort(),
    ).toEqual([
      ['connection-ready.ms', tags],
      ['server-tts-queue.ms', tags],
    ]);

    // Closing the scope sends `stop` but leaves the socket open for the tail. Of the three tail
    // messages two are delivered: the one naming another session is dropped, while those naming
    // none are accepted.
    run.scope.close();
    await until(() => local.connections[0]!.closedAt !== undefined, 'closed after stopped');
    expect(received().at(-1)).toEqual({ type: 'stop' });
    expect(run.tail.map((m) => [m.type, m.segId])).toEqual([
      ['final', 3],
      ['audio-cancelled', 3],
    ]);
    // An ordinary stop must not be reported as a failure, even though the socket closes.
    expect(run.failures).toEqual([]);
  });

  it.each([
    [
      'ready before speaker-ready',
      {
        on: {
          'speaker-prepare': {
            reply: { type: 'ready', sessionId: 'x', capabilities: SIMULATOR_CAPABILITIES },
          },
        },
      },
      SETUP,
    ],
    ['no speaker verification in the greeting', { greeting: { capabilities: ['stop-ack'] } }, SETUP],
    ['no speaker verification in ready', readyCaps(['stop-ack']), SETUP],
    [
      'a gateway refusing the reference',
      { on: { 'speaker-prepare': { error: { code: 'SPEAKER_MISMATCH', message: 'not you' } } } },
      SETUP,
    ],
  ])('fails the speaker check on %s', async (_case, script, text) => {
    const run = open({ speakerReference: REFERENCE }, local, script);
    const error = (await run.opening) as Error;
    expect(error).not.toBeInstanceOf(ConnectionLost);
    expect(error.message).toBe(text);
    // The very error that rejects the opening is also passed to `fail`, and only once.
    expect(run.failures).toEqual([error]);
  });

  it('refuses a reference set that the gateway cannot take, before sending it', async () => {
    const caps = SIMULATOR_CAPABILITIES.filter((c) => c !== 'speaker-reference-set-v1');
    // A reference with a `supplement` is a set, which needs a capability of its own; it is the one
    // filtered out of this greeting.
    const run = open({ speakerReference: { ...REFERENCE, supplement: REFERENCE } }, local, {
      greeting: { capabilities: caps },
    });
    expect(((await run.opening) as Error).message).toBe(SETUP);
    // Waiting for the close first makes the next check conclusive, since nothing more can arrive
    // on a closed connection.
    await until(() => local.connections[0]?.closedAt !== undefined);
    expect(received().filter((m) => m.type === 'speaker-prepare')).toEqual([]);
  });

  it('fails on a missing required capability, with the connection text when the setup text is empty', async () => {
    // The missing capability would normally be reported with the setup text; an empty one falls
    // back to the connection text.
    const run = open(
      { requiredCapabilities: ['caption-commit-v1'], speakerSetupMessage: '' },
      local,
      readyCaps(['stop-ack']),
    );
    expect(((await run.opening) as Error).message).toBe(LOST);
  });

  it.each([
    ['a gateway that never sends ready', {}, { session: { noReady: true } }],
    ['an audio start that never ends', { onReady: () => new Promise<void>(() => {}) }, {}],
  ] as const)('counts %s as a lost connection', async (_case, options, script) => {
    // One limit covers both cases: the wait for `ready` and the wait for the promise that
    // `onReady` returns.
    const run = open({ timeoutMs: 300, ...options }, local, script);
    const error = await run.opening;
    expect(error).toBeInstanceOf(ConnectionLost);
    expect((error as Error).message).toBe(LOST);
  });
});

describe('failures after opening', () => {
  // A gap is counted only for a session that had become ready; before that there was no running
  // audio to interrupt.
  it.each([
    ['after ready', { session: { afterReady: [{ drop: true, delayMs: 20 }] } }, 'opened', 1],
    ['before ready', { on: { start: { drop: true } } }, 'lost', 0],
  ] as const)('a socket closing %s calls onGap %s times', async (_when, script, outcome, gaps) => {
    const run = open({}, local, script as ConnectionScript);
    const opened = await run.opening;
    expect(opened === 'opened' ? 'opened' : 'lost').toBe(outcome);
    await until(() => run.failures.length > 0, 'failure');
    // Leaves time for a second report to show up, since one broken connection can raise more than
    // one event.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(run.gaps).toBe(gaps);
    expect(run.failures).toHaveLength(1);
    expect(run.failures[0]).toBeInstanceOf(ConnectionLost);
  });

  // A speaker code gives the setup text whatever its message says, and a code with a catalogue
  // text stands for itself so that it can be translated later. Other codes pass on the gateway's
  // message, and an error with neither gives the connection text.
  it.each([
    [{ code: 'SPEAKER_NOT_ENROLLED', message: 'whatever' }, SETUP],
    [{ code: 'SESSION_IN_USE', message: 'in use elsewhere' }, 'SESSION_IN_USE'],
    [{ code: 'UPSTREAM_BUSY', message: 'Upstream is busy' }, 'Upstream is busy'],
    [{}, LOST],
  ])('maps the gateway error %j to its text and keeps the gateway trace', async (fields, text) => {
    const error = { ...fields, traceId: 'gw-trace-0001', sessionId: 'sess-e', statusCode: 503 };
    // Well after `ready`, so that a slow client has settled its opening before the error arrives.
    const run = open({}, local, { session: { afterReady: [{ error, echo: false, delayMs: 150 }] } });
    expect(await run.opening).toBe('opened');
    await until(() => run.failures.length > 0);
    const failure = run.failures[0] as Error & Record<string, unknown>;
    expect(failure).not.toBeInstanceOf(ConnectionLost);
    expect(failure.message).toBe(text);
    expect(failure).toMatchObject({ traceId: 'gw-trace-0001', sessionId: 'sess-e', statusCode: 503 });
  });

  // The second text is valid JSON, so it passes the parser and is refused for its `type`, which is
  // a number.
  it.each([
    ['text that is not JSON', 'not json', SyntaxError, undefined],
    ['a message without a text type', '{"type":5}', Error, 'Invalid server message'],
  ])('fails on %s', async (_case, garbage, kind, text) => {
    const run = open({}, local, { session: { afterReady: [{ garbage, delayMs: 150 }] } });
    expect(await run.opening).toBe('opened');
    await until(() => run.failures.length > 0);
    expect(run.failures[0]).toBeInstanceOf(kind);
    if (text) expect((run.failures[0] as Error).message).toBe(text);
  });
});

describe('stopping', () => {
  // In both cases there is no acknowledgement to wait for: either the gateway does not offer one,
  // or the session has not begun.
  it.each([
    ['without stop-ack', readyCaps(['speaker-verification-v1'])],
    ['before ready', { session: { noReady: true } }],
  ] as const)('sends stop and closes at once %s', async (_case, script: ConnectionScript) => {
    const run = open({}, local, script);
    // Without `ready` the opening does not settle while the session runs, so the arrival of
    // `start` marks the moment to stop.
    if (script.session?.noReady) await until(() => received().some((m) => m.type === 'start'));
    else expect(await run.opening).toBe('opened');
    run.scope.close();
    await until(() => local.connections[0]!.closedAt !== undefined, 'closed');
    expect(received().at(-1)).toEqual({ type: 'stop' });
  });

  it('closes a socket still connecting without sending stop', async () => {
    // A server that takes the connection and never answers the upgrade: the socket stays connecting.
    const held = new Set<Socket>();
    const silent = createServer((socket) => void held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      // `open` uses only the address and `queue` of its gateway, so these two are enough to point
      // it at the bare TCP server.
      const run = open({}, { url, queue: () => {} } as unknown as GatewayStandIn);
      await until(() => held.size === 1 && client?.sockets.length === 1, 'connection');
      const socket = client!.sockets[0]!;
      const send = vi.spyOn(socket, 'send');
      expect(socket.readyState).toBe(socket.CONNECTING);
      run.scope.close();
      expect(await run.opening).toBeInstanceOf(SessionCancelled);
      expect(send).not.toHaveBeenCalled();
      // Either state will do, because a socket closed while connecting may finish closing before
      // this line runs.
      expect([socket.CLOSING, socket.CLOSED]).toContain(socket.readyState);
      expect(run.failures).toEqual([]);
    } finally {
      // The server's `close` waits for its open connections, so they have to be ended by hand.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it('closes 4 s after stop when the gateway never acknowledges it', async () => {
    const run = open({}, local, { session: { stopped: false } });
    expect(await run.opening).toBe('opened');
    // The clock is faked after the opening, which needs real time, and before the scope closes, so
    // that the timer started by the stop is a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    run.scope.close();
    const socket = client!.sockets[0]!;
    // A quitting page waits for this tail as long as it can.
    let tailEnded = false;
    void stopTailsEnded().then(() => (tailEnded = true));
    vi.advanceTimersByTime(3_900);
    // Lets pending promise callbacks run, so that a tail which had ended too early would already
    // have set the flag.
    await Promise.resolve();
    expect(socket.readyState).toBe(socket.OPEN);
    expect(tailEnded).toBe(false);
    // This brings the clock to 4,100 ms, just past the limit of 4 seconds.
    vi.advanceTimersByTime(200);
    expect(socket.readyState).toBe(socket.CLOSING);
    await vi.waitFor(() => expect(tailEnded).toBe(true));
  });

  it('a scope closed while the socket is opening cancels without failing', async () => {
    const run = open({}, local, { greeting: { delayMs: 200 } });
    // The connection exists but its greeting is 200 ms away, so the scope closes in the middle of
    // the opening. A cancelled opening is not a failure, hence the empty list below.
    await until(() => local.connections.length === 1);
    run.scope.close();
    expect(await run.opening).toBeInstanceOf(SessionCancelled);
    expect(run.failures).toEqual([]);
  });
});

describe('a remote gateway', () => {
  // The reference is built for the address the socket actually dials: only a gateway on this machine gets
  // the supplement (the voice feature's rule, checked beside it), and only it gets audio diagnostics.
  const SUPPLEMENT = { pcm: 'AAABAAIA', sampleRate: 16_000, consent: true as const };
  // Given as a function, the reference is worked out from the address passed in, so the test can
  // tell the two gateways apart.
  const speakerReference = (url: string) =>
    new URL(url).hostname === '127.0.0.1' ? { ...REFERENCE, supplement: SUPPLEMENT } : REFERENCE;

  it.each([
    ['the local gateway gets both', () => local, 'ws://127.0.0.1:', { sampleRate: 16_000, bytes: 6 }],
    ['a remote gateway gets neither', () => remote, 'wss://127.0.0.2:', undefined],
  ] as const)('supplement and audio diagnostics: %s', async (_case, which, address, supplement) => {
    const gateway = which();
    const run = open({ speakerReference }, gateway);
    expect(await run.opening).toBe('opened');
    expect(gateway.url.startsWith(address)).toBe(true);
    const speaker = gateway.connections[0]!.speaker!;
    expect(speaker).toMatchObject({ sampleRate: 24_000, bytes: 4 });
    if (supplement) expect(speaker.supplement).toMatchObject(supplement);
    else expect(speaker.supplement).toBeUndefined();
    const start = received(gateway).find((m) => m.type === 'start')!;
    // `START` asks for audio diagnostics in both runs, so the field's absence on the remote
    // gateway is the session socket's doing.
    expect('audioDiagnostics' in start).toBe(supplement !== undefined);
  });
});

describe('upload and a stalled connection', () => {
  /** 100 ms of a loud tone. */
  const speech = () => Int16Array.from({ length: 1_600 }, (_, i) => Math.round(8_000 * Math.sin(i / 3)));

  // The gateway falls silent as soon as it has sent `ready`, while its socket stays open and no
  // close event gives it away.
  const silent = { stall: { afterReadyMs: 0, sending: false as const } };
  it.each([
    ['answers the speech it hears', {}, {}, undefined],
    ['stops answering with its socket open', silent, {}, LOST],
    // It may rightly say nothing while only the owner speaks.
    ['leaves out the owner’s voice and says nothing', silent, { speakerFilter: 'exclude-owner' }, undefined],
  ])('a gateway that %s', async (_case, script: ConnectionScript, startFields, lost) => {
    // Only `Date` is faked: the watch sees speech time that the test moves by hand, while sockets
    // and timers go on in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    let upload: UploadFrame | undefined;
    const run = open(
      { start: { ...START, ...startFields }, onReady: (_socket, send) => void (upload = send) },
      local,
      script,
    );
    expect(await run.opening).toBe('opened');
    // Six seconds of speech at its own pace; a working gateway answers every half second of it.
    let sent = 0;
    for (let i = 0; i < 60 && run.failures.length === 0; i++) {
      if (upload!(speech())) sent += 1;
      vi.advanceTimersByTime(100);
      // Every fifth frame waits for the caption it should bring: after frame 4 there must be two
      // events, `ready` and the first caption. Without the wait the faked clock could run seconds
      // ahead of answers still on the real socket.
      if (!lost && !('stall' in script) && i % 5 === 4)
        await until(() => run.events.length > 1 + i / 5, 'running caption');
    }
    if (!lost) {
      expect(sent).toBe(60);
      expect(run.failures).toEqual([]);
      return;
    }
    // Five seconds of unanswered speech, then the next frame finds the connection lost.
    expect(sent).toBe(50);
    // The fifty frames went out from 0 to 4,900 ms and hold 5,000 ms of sound. At 5,000 ms both
    // the sum and the time since the last answer have reached their limit, so the next frame is
    // refused.
    expect(run.failures).toHaveLength(1);
    expect(run.failures[0]).toBeInstanceOf(ConnectionLost);
    expect((run.failures[0] as Error).message).toBe(lost);
    expect(run.gaps).toBe(1);
    const failed = client!.logs().find((r) => r.event === 'session.connection.stalled');
    // The backlog is empty, so it is the silence and not the upload that gave the connection away.
    expect(failed?.fields).toMatchObject({ reason: 'answers', bytes: 0 });
  });

  /** A socket that greets, starts and then reports `bufferedAmount` as its send buffer. */
  async function scriptedSocket(bufferedAmount: number, onReady: (upload: UploadFrame) => void) {
    // A real `EventTarget` carries the listeners, so a test can also dispatch events of its own on
    // the socket.
    const target = new EventTarget();
    const socket = {
      url: 'ws://127.0.0.1:9/',
      readyState: 1,
      bufferedAmount,
      binaryType: 'blob' as BinaryType,
      // Answers `start` with `ready`; binary frames are taken without a trace, and the backlog
      // stays at the number given.
      send: (data: unknown) => {
        if (typeof data !== 'string') return;
        if (JSON.parse(data).type === 'start') emit({ type: 'ready', sessionId: 's', capabilities: [] });
      },
      close: () => {},
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    };
    // Dispatching in a microtask lets `send` return before the answer arrives, as it would on a
    // real socket.
    const emit = (message: unknown) =>
      queueMicrotask(() =>
        target.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) })),
      );
    const undo = setGatewayEnvironment({
      readConfig: async () => ({ url: socket.url, token: '' }),
      openSocket: () => {
        // The hello waits for a timer, so that the code under test has received the socket and
        // added its listeners by then.
        setTimeout(() => emit({ type: 'hello', capabilities: [] }));
        return socket as unknown as GatewaySocket;
      },
    });
    undos.push(undo);
    const scope = new ResourceScope();
    scopes.push(scope);
    const failures: unknown[] = [];
    const state = { gaps: 0 };
    const opening = openSessionSocket(scope, {
      start: START,
      speakerSetupMessage: SETUP,
      connectionMessage: LOST,
      fail: (error) => failures.push(error),
      onReady: (_ready, upload) => onReady(upload),
      onEvent: () => {},
      onGap: () => void (state.gaps += 1),
    });
    // An upload refused inside `onReady` may fail the opening too; the tests read the outcome from
    // `failures`, so the rejection is dropped here.
    await opening.catch(() => {});
    return { target, failures, state };
  }
  const undos: Array<() => void> = [];
  // Runs after each test of this group, also a failed one, so a scripted socket does not stay in
  // place for the next test.
  afterEach(() => undos.splice(0).forEach((undo) => undo()));

  it('loses the connection, with its gap, when a second of audio is already waiting', async () => {
    let taken: boolean | undefined;
    // A second of 16 kHz, 16-bit mono sound is 32,000 bytes. The 30,000 already waiting and this
    // frame's 3,200 come to 33,200, which is more than that.
    const { failures, state } = await scriptedSocket(30_000, (upload) => {
      taken = upload(new Uint8Array(3_200));
    });
    expect(taken).toBe(false);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(ConnectionLost);
    expect((failures[0] as Error).message).toBe('Audio upload buffer full');
    expect(state.gaps).toBe(1);
  });

  it('takes a long message that has come but is still being parsed as the gateway’s answer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let upload: UploadFrame | undefined;
    const { target, failures } = await scriptedSocket(0, (ready) => void (upload = ready));
    const speakFor = (ms: number) => {
      for (let t = 0; t < ms && failures.length === 0; t += 100) {
        upload!(speech());
        vi.advanceTimersByTime(100);
      }
    };
    speakFor(4_000);
    // Stands for a message that has reached the client but has not been parsed. It restarts the
    // wait at 4,000 ms, so the second stretch, whose last frame goes out at 7,900 ms, stays within
    // the 5 seconds.
    target.dispatchEvent(new Event('arriving'));
    speakFor(4_000);
    expect(failures).toEqual([]);
    // No further answer came, so the limit is reached at 9,000 ms, inside this last stretch; the
    // loop stops at the first failure.
    speakFor(2_000);
    expect(failures).toHaveLength(1);
    expect((failures[0] as Error).message).toBe(LOST);
  });
});
