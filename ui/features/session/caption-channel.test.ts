// The caption channel against an in-memory gateway socket, under fake timers: what it asks the gateway
// for, which lines it makes, and when a caption commit goes out.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readingClip } from '../../../test/voice-clips';
import type { CaptureIncomingOptions } from '../../platform/audio/capture-incoming';
import type { SharedMicrophone } from '../../platform/audio/shared-microphone';
import { DEFAULTS, type Prefs } from '../../platform/prefs';
import { saveProfile, writeProfileMeta } from '../voice/voice-profile-store';
import { openIncomingChannel, type IncomingChannelOptions, type PartialCaption } from './caption-channel';
import { setGatewayEnvironment, type GatewaySocket } from '../../platform/gateway/gateway-environment';
import { ConnectionLost, ResourceScope } from '../../platform/resource-scope';

/**
 * Compared whole, so a change to the channel's wording must be made here too.
 */
const FILTER_TEXT =
  'Speaker filtering is unavailable. Check your own voice recording and reconnect to the service.';
/**
 * The full set a gateway may announce in these tests. A test leaves one out to see what the
 * channel does without it.
 */
const ALL = ['stop-ack', 'caption-commit-v1', 'speaker-verification-v1', 'caption-speaker-filter-v1'];

type Listener = (event: unknown) => void;

/** A gateway socket held in memory: it greets, answers the speaker check and `start`, and records. */
class MemorySocket implements GatewaySocket {
  /**
   * Open from the start, so the channel has no open event to wait for. Both `close` and `drop` set
   * it to 3, closed.
   */
  readyState = 1;
  bufferedAmount = 0;
  binaryType: BinaryType = 'blob';
  sent: unknown[] = [];
  /**
   * Binary sends are only counted; their samples are not kept.
   */
  frames = 0;
  private listeners = new Map<string, Set<Listener>>();
  constructor(
    readonly url: string,
    private readonly capabilities: string[],
  ) {
    // Put off to a microtask, so the code that opens the socket gets it back and can attach its
    // listeners before the greeting.
    queueMicrotask(() => this.emit({ type: 'hello', capabilities }));
  }
  addEventListener(type: string, listener: (event: never) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener as Listener);
  }
  removeEventListener(type: string, listener: (event: never) => void) {
    this.listeners.get(type)?.delete(listener as Listener);
  }
  send(data: string | ArrayBufferLike | ArrayBufferView) {
    if (typeof data !== 'string') return void (this.frames += 1);
    const message = JSON.parse(data) as { type: string };
    this.sent.push(message);
    // Replies also wait for a microtask, so they arrive after `send` has returned, as they would
    // from a network.
    if (message.type === 'speaker-prepare') queueMicrotask(() => this.emit({ type: 'speaker-ready' }));
    if (message.type === 'start') {
      // The session id g1 given here is the one that the line keys below contain.
      queueMicrotask(() => this.emit({ type: 'ready', sessionId: 'g1', capabilities: this.capabilities }));
    }
  }
  /**
   * Fires no event and keeps the listeners, so a test can still deliver a message after the
   * channel has closed its side.
   */
  close() {
    this.readyState = 3;
  }
  emit(message: Record<string, unknown>) {
    // Messages go through JSON as on the wire, so a field set to undefined arrives as a missing
    // one.
    for (const listener of this.listeners.get('message') ?? []) listener({ data: JSON.stringify(message) });
  }
  /**
   * A loss from the far side: unlike `close`, it tells the listeners.
   */
  drop() {
    this.readyState = 3;
    for (const listener of this.listeners.get('close') ?? []) listener({});
  }
  types() {
    return this.sent.map((m) => (m as { type: string }).type);
  }
}

let sockets: MemorySocket[] = [];
let restore: () => void = () => {};
const scopes: ResourceScope[] = [];

/**
 * Call it before `channel`, which opens its socket through this environment.
 */
function connect(capabilities = ALL) {
  restore = setGatewayEnvironment({
    readConfig: async () => ({ url: 'ws://127.0.0.1:8765', token: '' }),
    openSocket: (url) => {
      const socket = new MemorySocket(url, capabilities);
      sockets.push(socket);
      return socket;
    },
  });
}

/**
 * Opens a channel whose outputs are all recorded, and returns the levers to drive it. The given
 * preferences are laid over German for them and English for me.
 */
function channel(prefs: Partial<Prefs> = {}) {
  const lines: unknown[][] = [];
  const partials: (PartialCaption | undefined)[] = [];
  const failures: unknown[] = [];
  let receive: ((frame: Int16Array) => void) | undefined;
  // Filled in by the channel itself. Until then `commit` below returns false.
  const commitRef: { current: (() => boolean) | undefined } = { current: undefined };
  const options: IncomingChannelOptions = {
    microphone: {} as SharedMicrophone,
    sessionIdRef: { current: 's1' },
    meetingIdRef: { current: '' },
    kindRef: { current: 'meeting' },
    audioDiagnosticsRef: { current: undefined },
    levelAt: { incoming: 0, microphone: 0 },
    setLevels: () => {},
    addEntry: (...line) => void lines.push(line),
    setInPartial: (caption) => void partials.push(caption),
    commitRef,
    prefs: () => ({ ...DEFAULTS, theirLang: 'de', myLang: 'en', ...prefs }),
    // No audio is captured. The fake keeps the channel's receiver, and `frame` feeds it by hand,
    // so it may be called only after the capture has started.
    capture: async (_scope, _mic, capture: CaptureIncomingOptions) => {
      receive = capture.receive;
    },
  };
  const scope = new ResourceScope();
  scopes.push(scope);
  const opened = openIncomingChannel(scope, (error) => failures.push(error), options);
  // Keeps a refused opening from surfacing as an unhandled rejection. A test that awaits `opened`
  // still sees the error.
  opened.catch(() => {});
  return {
    opened,
    scope,
    lines,
    partials,
    failures,
    commit: () => commitRef.current?.() ?? false,
    // 1600 samples are 100 ms at the 16 000 Hz that the start message names.
    frame: () => receive!(new Int16Array(1600)),
    // The newest socket, so with two channels in one test it belongs to the later one, even when
    // asked through the first.
    socket: () => sockets[sockets.length - 1]!,
  };
}

beforeEach(() => {
  // The fake IndexedDB runs its requests on the real setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  // A new, empty database for each test, so no recording is carried over from the one before.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  // Taking the scopes out while closing them leaves the list empty for the next test. They close
  // before the environment is put back and real timers return.
  for (const scope of scopes.splice(0)) scope.close();
  restore();
  sockets = [];
  vi.useRealTimers();
});

/** Lets the fake IndexedDB (on the real setImmediate) work until `done` holds; fake time stands still. */
async function until(done: () => boolean) {
  // The bound of 200 turns makes a condition that stays false fail at the check below instead of
  // hanging the test.
  for (let i = 0; i < 200 && !done(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
    // Advancing by zero runs the timers that are already due and lets pending promises go on,
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  }
  expect(done()).toBe(true);
}

/**
 * Writes the recording and its metadata with the same creation time and duration, so the two
 * describe one recording. It must run before the channel opens.
 */
async function keepRecording() {
  const createdAt = 1_750_000_000_000;
  await saveProfile({
    pcm: readingClip(12, 24_000),
    rate: 24_000,
    text: 'script',
    durationSec: 12,
    createdAt,
    consentAt: 0,
  });
  writeProfileMeta({ at: createdAt, dur: 12, status: 'draft', consentAt: 0 });
}

describe('caption channel setup', () => {
  // A recording is stored here on purpose: it shows that the speaker source alone is enough to
  // leave the filter out.
  it('asks for captions from their language to mine, without a filter when capturing the speaker', async () => {
    connect();
    await keepRecording();
    const run = channel({ source: 'speaker' });
    await vi.advanceTimersByTimeAsync(0);
    await run.opened;
    expect(run.socket().types()).toEqual(['start']);
    expect(run.socket().sent[0]).toMatchObject({
      mode: 'caption',
      srcLang: 'de',
      dstLang: 'en',
      sampleRate: 16_000,
      sessionKind: 'meeting',
    });
    expect(run.socket().sent[0]).not.toHaveProperty('speakerFilter');
    // The meeting id is empty in the options, and the field is then left out rather than sent
    // empty.
    expect(run.socket().sent[0]).not.toHaveProperty('meetingId');
  });

  it('filters out the owner with a reference, a microphone in the capture and verification on', async () => {
    connect();
    await keepRecording();
    const run = channel({ source: 'mic' });
    // This path reads the stored recording, which needs turns of the real event loop. Advancing
    // the fake clock alone would not get there.
    await until(() => sockets[0]?.types().includes('start') ?? false);
    await run.opened;
    // The order matters: the speaker check is prepared and answered before the start goes out.
    expect(run.socket().types()).toEqual(['speaker-prepare', 'start']);
    expect(run.socket().sent[1]).toMatchObject({ speakerFilter: 'exclude-owner' });
  });

  it('the filtered deadline is 30 s, the plain one 15 s', async () => {
    for (const [source, deadline] of [
      ['speaker', 15_000],
      ['mix', 30_000],
    ] as const) {
      // A gateway that never answers `start`.
      restore();
      restore = setGatewayEnvironment({
        readConfig: async () => ({ url: 'ws://127.0.0.1:8765', token: '' }),
        openSocket: (url) => {
          const socket = new MemorySocket(url, ALL);
          // Replaces the answering `send` with one that only records, so no ready message follows
          // and the deadline must run out.
          socket.send = (data) => void socket.sent.push(JSON.parse(String(data)));
          // The filtered case still needs its speaker check answered. Otherwise the channel would
          // be waiting at that step and not at `start`.
          if (source === 'mix') {
            const send = socket.send;
            socket.send = (data) => {
              send(data);
              if ((JSON.parse(String(data)) as { type: string }).type === 'speaker-prepare') {
                queueMicrotask(() => socket.emit({ type: 'speaker-ready' }));
              }
            };
          }
          sockets.push(socket);
          return socket;
        },
      });
      await keepRecording();
      // Sockets of the first round are still in the list, so the wait is for one more, not for the
      // first.
      const before = sockets.length;
      const run = channel({ source });
      await until(() => sockets.length > before);
      // Waiting for the socket left the clock still, so the deadline is measured to the
      // millisecond: no failure at 14 999 ms for the plain channel, exactly one at 15 000.
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(run.failures).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(run.failures).toHaveLength(1);
      expect(run.failures[0]).toBeInstanceOf(ConnectionLost);
    }
  });

  it.each([
    ['no stored recording behind the mirror', false, ALL],
    ['a gateway without the filter', true, ALL.filter((c) => c !== 'caption-speaker-filter-v1')],
  ])('fails with the speaker filter text: %s', async (_case, stored, capabilities) => {
    connect(capabilities);
    // In the first case only the metadata is written, so a recording seems to exist but its audio
    // cannot be found.
    if (stored) await keepRecording();
    else writeProfileMeta({ at: 1, dur: 12, status: 'draft', consentAt: 0 });
    const run = channel({ source: 'mic' });
    let outcome = '';
    // The refusal is noted as text, so `until` can watch for it while the database works.
    void run.opened.catch((error: Error) => (outcome = error.message));
    await until(() => outcome !== '');
    expect(outcome).toBe(FILTER_TEXT);
  });
});

describe('caption channel events', () => {
  // Uses the speaker source, which needs no recording and no speaker check, so the channel is
  // ready without waiting for the database.
  async function ready(capabilities = ALL) {
    connect(capabilities);
    const run = channel({ source: 'speaker' });
    await vi.advanceTimersByTimeAsync(0);
    await run.opened;
    return run;
  }

  it('turns finals into lines under the gateway key, or a fresh id without one', async () => {
    const run = await ready();
    run.socket().emit({ type: 'partial', src: 'Hal', segId: 1 });
    // The key joins the app session, the direction, the gateway session and the segment: s1, in,
    // g1 and 1. The next final names no gateway session and gets no key.
    run.socket().emit({ type: 'final', src: 'Hallo', dst: 'Hello', segId: 1, sessionId: 'g1' });
    run.socket().emit({ type: 'final', src: 'Tschüss', segId: 2 });
    // Each final clears the partial caption, hence the two undefined entries. The missing
    // translation of the partial becomes an empty string.
    expect(run.partials).toEqual([{ src: 'Hal', dst: '', segId: 1 }, undefined, undefined]);
    expect(run.lines).toEqual([
      ['in', 'Hallo', 'Hello', 's1', 's1:in:g1:1'],
      ['in', 'Tschüss', '', 's1', undefined],
    ]);
  });

  it('sends a commit with the first frame 50 ms after the request, or on its own at 80 ms', async () => {
    const run = await ready();
    const commits = () => run.socket().sent.filter((m) => (m as { type: string }).type === 'caption-commit');
    expect(run.commit()).toBe(false); // no running segment yet
    run.socket().emit({ type: 'partial', src: 'a', segId: 1 });
    expect(run.commit()).toBe(true);
    expect(run.commit()).toBe(false); // pending
    await vi.advanceTimersByTimeAsync(10);
    // Only 10 ms after the request, so this frame does not carry the commit with it.
    run.frame();
    expect(commits()).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    // At 10 + 40 = 50 ms the frame is late enough, and the commit goes out with it.
    run.frame();
    expect(commits()).toEqual([{ type: 'caption-commit', segId: 1 }]);
    // Runs well past the 80 ms mark, to show that the commit sent with the frame also put an end
    // to the timed one.
    await vi.advanceTimersByTimeAsync(100);
    expect(commits()).toHaveLength(1);
    expect(run.commit()).toBe(false); // already committed

    // The first segment ends and a second begins, which makes a new commit possible.
    run.socket().emit({ type: 'final', src: 'a', segId: 1, sessionId: 'g1' });
    run.socket().emit({ type: 'partial', src: 'b', segId: 2 });
    expect(run.commit()).toBe(true);
    // No frame arrives this time. Nothing has gone out at 79 ms, and the next millisecond sends
    // the commit.
    await vi.advanceTimersByTimeAsync(79);
    expect(commits()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(commits()).toEqual([
      { type: 'caption-commit', segId: 1 },
      { type: 'caption-commit', segId: 2 },
    ]);
  });

  it('a discard without a segment cancels any pending commit; no commits without the capability', async () => {
    const run = await ready();
    run.socket().emit({ type: 'partial', src: 'a', segId: 4 });
    expect(run.commit()).toBe(true);
    run.socket().emit({ type: 'discard' });
    // Longer than the 80 ms after which a pending commit would have gone out by itself.
    await vi.advanceTimersByTimeAsync(200);
    expect(run.socket().types()).not.toContain('caption-commit');
    expect(run.partials.at(-1)).toBeUndefined();
    expect(run.lines).toEqual([]);
    run.scope.close();

    // This gateway does not announce caption commits, so the request is refused even with a
    // segment running.
    const plain = await ready(['stop-ack']);
    plain.socket().emit({ type: 'partial', src: 'a', segId: 1 });
    expect(plain.commit()).toBe(false);
  });

  it('marks a break after ready with an interruption line, and a tail final after stop', async () => {
    const run = await ready();
    run.socket().drop();
    // The line has no text and no key. Its last field marks it as an interruption.
    expect(run.lines).toEqual([['in', '', '', 's1', undefined, 'interruption']]);
    expect(run.failures[0]).toBeInstanceOf(ConnectionLost);

    const stopped = await ready();
    stopped.scope.close();
    expect(stopped.partials.at(-1)).toBeUndefined();
    // Arrives after the scope has closed, and the line is still added under its usual key, so the
    // last words spoken before a stop are kept.
    stopped.socket().emit({ type: 'final', src: 'spät', dst: 'late', segId: 3, sessionId: 'g1' });
    expect(stopped.lines).toEqual([['in', 'spät', 'late', 's1', 's1:in:g1:3']]);
  });
});
