// The relay channel: the forwarding tracker and the channel's notice, send-now and playback reports under
// fake timers against an in-memory gateway socket; the held frames against the gateway stand-in over real
// sockets.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGatewayStandIn } from '../../../test/fakes/gateway';
import { clientEnvironment } from '../../../test/fakes/gateway/client-environment';
import en from '../../../texts/en';
import type { PlaybackFeedback } from '../../platform/audio/player';
import type { MicrophoneListener, SharedMicrophone } from '../../platform/audio/shared-microphone';
import { DEFAULTS, type Prefs } from '../../platform/prefs';
import { setGatewayEnvironment, type GatewaySocket } from '../../platform/gateway/gateway-environment';
import {
  ForwardingTracker,
  openOutgoingChannel,
  type ForwardPhase,
  type OutgoingChannelOptions,
  type RelayPlayer,
  type TimerPair,
} from './relay-channel';
import { ResourceScope } from '../../platform/resource-scope';

/**
 * The one output relay() lists unless a test passes others. The automatic choice of output accepts
 * it as a virtual cable, and its id `cable` is what a test puts in `sink` to choose it by hand.
 */
const CABLE = {
  kind: 'audiooutput',
  deviceId: 'cable',
  groupId: 'g',
  label: 'CABLE Input (VB-Audio Virtual Cable)',
};
/**
 * Sent in both the greeting and the `ready` answer. The channel turns on playback reports and
 * send-now from the list in `ready`, and sessions here start with speaker verification off, which
 * makes the last entry a required one.
 */
const ALL = ['stop-ack', 'segments-v1', 'speak-commit-v1', 'optional-speaker-verification-v1'];

/**
 * The arrows look up setTimeout at the moment of the call, so they reach the fake clock that
 * vitest installs after this constant was made.
 */
const fakeTimers: TimerPair = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe('forwarding tracker', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Segment 1 ends at 0 ms and arms a stop for 800 ms. Segment 2 starts at 799 ms and cancels it,
  // so the phase survives the next second. Its own end arms a new stop, which runs its full 800
  // ms.
  it('forwards while a segment plays and stops 800 ms after the last one ended', () => {
    const phases: ForwardPhase[] = [];
    const tracker = new ForwardingTracker((phase) => phases.push(phase), 800, fakeTimers);
    tracker.update(1, 'started');
    tracker.update(1, 'completed');
    vi.advanceTimersByTime(799);
    expect(tracker.phase).toBe('forwarding');
    // One millisecond before the stop would fire: the gap between two segments must not show as a
    // change of phase.
    tracker.update(2, 'started');
    vi.advanceTimersByTime(1_000);
    expect(tracker.phase).toBe('forwarding');
    tracker.update(2, 'cancelled');
    vi.advanceTimersByTime(800);
    expect(phases).toEqual(['forwarding', 'stopped']);
    // A late start of an ended segment changes nothing.
    tracker.update(2, 'started');
    // Segment 2 is among the ended ones, so the late `started` neither makes it active nor brings
    // the phase back.
    expect(tracker.phase).toBe('stopped');
    tracker.update(3, 'started');
    expect(phases).toEqual(['forwarding', 'stopped', 'forwarding']);
  });

  // Cancelling 129 segments that were not playing leaves the phase at idle and pushes segment 1
  // out of the 128 remembered. Segment 2 is still remembered and its start is ignored, while
  // segment 1 counts as new again.
  it('forgets the oldest of 128 ended segments, and a disposed tracker never changes', () => {
    const phases: ForwardPhase[] = [];
    const tracker = new ForwardingTracker((phase) => phases.push(phase), 800, fakeTimers);
    for (let n = 1; n <= 129; n++) tracker.update(n, 'cancelled');
    tracker.update(2, 'started');
    expect(tracker.phase).toBe('idle');
    tracker.update(1, 'started');
    expect(tracker.phase).toBe('forwarding');
    // This end arms the stop timer. Disposing has to clear it, otherwise `stopped` would be
    // reported during the five seconds that follow.
    tracker.update(1, 'completed');
    tracker.dispose();
    vi.advanceTimersByTime(5_000);
    tracker.update(9_999, 'started');
    expect(phases).toEqual(['forwarding']);
  });
});

type Listener = (event: unknown) => void;

/** A gateway socket in memory: greets, answers `start` with `ready`, and records what it was sent. */
class MemorySocket implements GatewaySocket {
  /**
   * 1 and 3 are the WebSocket standard's OPEN and CLOSED. The socket is open from the start, since
   * no test here needs the connecting state.
   */
  readyState = 1;
  bufferedAmount = 0;
  binaryType: BinaryType = 'blob';
  sent: Array<Record<string, unknown>> = [];
  frames: number[] = [];
  private listeners = new Map<string, Set<Listener>>();
  constructor(
    readonly url: string,
    private readonly ready: Record<string, unknown>,
  ) {
    // The greeting waits for a microtask because nobody can have added a listener while the
    // constructor is still running; an immediate emit would be lost.
    queueMicrotask(() => this.emit({ type: 'hello', capabilities: ALL }));
  }
  addEventListener(type: string, listener: (event: never) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener as Listener);
  }
  removeEventListener(type: string, listener: (event: never) => void) {
    this.listeners.get(type)?.delete(listener as Listener);
  }
  send(data: string | ArrayBufferLike | ArrayBufferView) {
    if (typeof data !== 'string') {
      const view = data as Int16Array;
      // One sample per frame is enough, as the fake microphone fills frame n with the value n. The
      // byte offset matters when the view starts inside a larger buffer.
      return void this.frames.push(new Int16Array(view.buffer, view.byteOffset, 1)[0]!);
    }
    const message = JSON.parse(data) as Record<string, unknown>;
    this.sent.push(message);
    if (message.type === 'start') {
      // `ready` is spread last, so a test can replace the capabilities of the answer while the
      // greeting still offers them all.
      queueMicrotask(() => this.emit({ type: 'ready', sessionId: 'g1', capabilities: ALL, ...this.ready }));
    }
  }
  /**
   * Changes the state without sending a close event, and the listeners stay. emit() therefore
   * still delivers after a close.
   */
  close() {
    this.readyState = 3;
  }
  emit(message: Record<string, unknown>) {
    for (const listener of this.listeners.get('message') ?? []) listener({ data: JSON.stringify(message) });
  }
  /**
   * Speech arrives as raw bytes in `data`, where the other messages are JSON text. The rate and
   * the segment come from the `audio` message emitted before it.
   */
  audio(bytes: ArrayBuffer) {
    for (const listener of this.listeners.get('message') ?? []) listener({ data: bytes });
  }
  of(type: string) {
    return this.sent.filter((m) => m.type === type);
  }
}

/**
 * Stands in for the speech player. It keeps the channel's feedback callback so that a test can
 * report a segment as started or completed itself; nothing is reported by play().
 */
class FakePlayer implements RelayPlayer {
  plays: Array<{ samples: number; rate: number }> = [];
  refuse: Error | undefined;
  queuedSeconds = 0;
  monitor = false;
  monitorVolume = 1;
  diagnosticRoute = 'virtual-only' as const;
  diagnosticMonitorGain = 0;
  closed = false;
  constructor(readonly feedback: (segment: number, state: PlaybackFeedback) => void) {}
  prepare = async () => {};
  beginSegment() {}
  endSegment() {}
  play(samples: Int16Array, rate: number) {
    // A refused play is not added to `plays`; the rejection is what leads the channel to its
    // output failure.
    if (this.refuse) return Promise.reject(this.refuse);
    this.plays.push({ samples: samples.length, rate });
    return Promise.resolve();
  }
  setNativePlayback() {}
  ensureAudibleOutput = async () => {};
  observeMicrophone() {}
  close() {
    this.closed = true;
  }
}

function fakeMicrophone() {
  const mic = {
    listener: undefined as MicrophoneListener | undefined,
    playback: undefined,
    subscribe: async (_scope: ResourceScope, _device: string, listener: MicrophoneListener) => {
      // The listener appears when the channel subscribes, which happens after its asynchronous
      // voice and output steps. Calling frame() earlier would throw.
      mic.listener = listener;
    },
    willUseNativePlayback: async () => false,
    // 1,600 samples are 100 ms at 16 kHz, or 3,200 bytes. The fill value numbers the frame, so
    // order and losses can be read from the first sample.
    frame: (n: number) => mic.listener!.receive(new Int16Array(1600).fill(n)),
  };
  return mic;
}

/**
 * Each relay() adds its scope here, so that timers and listeners are released even when an
 * expectation failed halfway through a test.
 */
const scopes: ResourceScope[] = [];

/**
 * Starts a channel without waiting for it and collects what it reports. A caller can thus act
 * before the session is live, or look at a rejected start.
 */
function relay(prefs: Partial<Prefs> = {}, timers?: TimerPair, listed: Array<typeof CABLE> = [CABLE]) {
  const mic = fakeMicrophone();
  const failures: Error[] = [];
  const notices: string[] = [];
  const playback: Array<[string, string]> = [];
  const entries: unknown[][] = [];
  const phases: ForwardPhase[] = [];
  const partials: unknown[] = [];
  let player: FakePlayer | undefined;
  // A copy, since unplug() empties it. enumerateDevices() hands out a fresh array each time, so a
  // list the channel already holds does not change under it.
  const devices = [...listed];
  const changes = new Set<() => void>();
  const commitRef: OutgoingChannelOptions['commitRef'] = { current: undefined };
  const options: OutgoingChannelOptions = {
    microphone: mic as unknown as SharedMicrophone,
    sessionIdRef: { current: 's1' },
    meetingIdRef: { current: '' },
    kindRef: { current: 'meeting' },
    audioDiagnosticsRef: { current: undefined },
    levelAt: { incoming: 0, microphone: 0 },
    setLevels: () => {},
    addEntry: (...entry) => void entries.push(entry),
    speak: true,
    p: { ...DEFAULTS, myLang: 'en', theirLang: 'de', speakerVerification: false, ...prefs },
    // Differs on purpose from the volume a test may put into the preferences, so the two sources
    // can be told apart.
    monitorVolume: () => 0.3,
    monitorRef: { current: false },
    playerRef: { current: undefined },
    updatePlayback: (id, state) => void playback.push([id, state]),
    setForwardPhase: (phase) => void phases.push(phase),
    setOutPartial: (caption) => void partials.push(caption),
    setMicrophoneNotice: (text) => void notices.push(text),
    setMonitorError: () => {},
    setQueuedSeconds: () => {},
    commitRef,
    setCanCommitSpeak: () => {},
    media: () => ({
      enumerateDevices: async () => [...devices],
      addEventListener: (_type, listener) => void changes.add(listener),
      removeEventListener: (_type, listener) => void changes.delete(listener),
    }),
    createPlayer: (_sink, feedback) => (player = new FakePlayer(feedback)),
    ...(timers ? { timers } : {}),
  };
  const scope = new ResourceScope();
  scopes.push(scope);
  const opened = openOutgoingChannel(scope, (error) => void failures.push(error as Error), options);
  // Marks a rejection as handled until a test looks at it. `opened` itself still rejects for
  // whoever awaits it.
  opened.catch(() => {});
  return {
    opened,
    scope,
    mic,
    failures,
    notices,
    playback,
    entries,
    phases,
    partials,
    // Reads the cell at the time of the call: the channel fills it when the session is ready and
    // empties it on release, so an early call does nothing.
    commit: () => commitRef.current?.(),
    player: () => player!,
    // Empties the list first and then announces the change, because the channel reacts to the
    // event by listing the devices again.
    unplug: () => {
      devices.length = 0;
      for (const change of changes) change();
    },
  };
}

describe('relay channel', () => {
  let sockets: MemorySocket[] = [];
  let restore: () => void = () => {};
  let ready: Record<string, unknown> = {};
  beforeEach(() => {
    // The microtask queue is left out of the faked parts, so the socket's greeting and the
    // promises go on by themselves while timeouts and the date wait for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    localStorage.clear();
    // A fresh database for each test keeps a stored voice profile from reaching the next one.
    globalThis.indexedDB = new IDBFactory();
    ready = {};
    restore = setGatewayEnvironment({
      readConfig: async () => ({ url: 'ws://127.0.0.1:8765', token: '' }),
      openSocket: (url) => {
        // `ready` is read when the socket opens, so a test that changes the answer must do so
        // before it calls live().
        const socket = new MemorySocket(url, ready);
        sockets.push(socket);
        return socket;
      },
    });
  });
  afterEach(() => {
    // Scopes close while the fake clock is still installed, so the timers they clear are cleared
    // by the clock that made them. splice(0) also empties the shared list for the next test.
    for (const scope of scopes.splice(0)) scope.close();
    restore();
    sockets = [];
    vi.useRealTimers();
  });

  async function live(prefs: Partial<Prefs> = {}) {
    const run = relay(prefs, fakeTimers);
    // Advancing by zero lets the pending promise steps and zero-delay timers run, which is enough
    // for the greeting, the start and its answer.
    await vi.advanceTimersByTimeAsync(0);
    await run.opened;
    return { ...run, socket: sockets[sockets.length - 1]! };
  }

  it('starts speak mode from my language with the catalogue voice and optional verification', async () => {
    const run = await live({ voices: { de: 'qwen-audio-3.1-tts-flash-lerche_de' } });
    expect(run.socket.of('start')[0]).toMatchObject({
      mode: 'speak',
      srcLang: 'en',
      dstLang: 'de',
      sampleRate: 16_000,
      echoMode: 'speaker',
      voice: 'qwen-audio-3.1-tts-flash-lerche_de',
      speakerVerification: false,
    });
    expect(run.socket.of('start')[0]).not.toHaveProperty('voiceProfileId');
  });

  // The loop shows that a final removes the notice at once. The timed part then discards at 0 ms;
  // the partial at 1,000 ms arms a timer for the remaining 1,500 ms, so the text is still there at
  // 2,499 ms and gone at 2,500 ms.
  it('shows the voice notice for the five reasons, holds it 2.5 s through partials, and a final clears it', async () => {
    const run = await live();
    const notice = () => run.notices[run.notices.length - 1] ?? '';
    for (const reason of [
      'other-speaker',
      'unverified-speaker',
      'insufficient-speech',
      'unavailable-audio',
      'verification-failed',
    ]) {
      run.socket.emit({ type: 'discard', segId: 1, reason });
      expect(notice()).toBe(en.meeting.voiceUnconfirmed);
      run.socket.emit({ type: 'final', segId: 1, src: 'a', dst: 'b', sessionId: 'g1' });
      expect(notice()).toBe('');
    }
    // A discard for another reason, or for none, clears the caption but raises no notice.
    for (const discard of [{ reason: 'too-short' }, {}]) {
      run.socket.emit({ type: 'discard', segId: 2, ...discard });
      expect(notice()).toBe('');
    }
    run.socket.emit({ type: 'discard', segId: 3, reason: 'unverified-speaker' });
    await vi.advanceTimersByTimeAsync(1_000);
    run.socket.emit({ type: 'partial', segId: 4, src: 'x' });
    expect(notice()).toBe(en.meeting.voiceUnconfirmed);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(notice()).toBe(en.meeting.voiceUnconfirmed);
    await vi.advanceTimersByTimeAsync(1);
    expect(notice()).toBe('');
    // Without further messages the notice stays.
    run.socket.emit({ type: 'discard', segId: 5, reason: 'other-speaker' });
    // Far beyond the 2.5 s, yet nothing clears the text: the deadline is looked at when a partial
    // arrives, and none does.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notice()).toBe(en.meeting.voiceUnconfirmed);
  });

  // Segment 5's discard comes while segment 6 is being spoken. The ids differ, so the caption on
  // show survives until its own discard.
  it('a discard of another segment leaves the running caption', async () => {
    const run = await live();
    run.socket.emit({ type: 'partial', segId: 6, src: 'hello' });
    run.socket.emit({ type: 'discard', segId: 5 });
    expect(run.partials[run.partials.length - 1]).toMatchObject({ segId: 6, src: 'hello' });
    run.socket.emit({ type: 'discard', segId: 6 });
    expect(run.partials[run.partials.length - 1]).toBeUndefined();
  });

  // The second commit() finds one pending and does nothing. The frame at 59 ms is too early, the
  // one at 60 ms takes the commit with it. Segment 2 gets no frame at all, so its timer sends the
  // commit at 120 ms.
  it('sends one speak-commit per running segment, flushed by a frame after 60 ms or at 120 ms', async () => {
    const run = relay({}, fakeTimers);
    run.commit(); // not live yet: nothing
    await vi.advanceTimersByTimeAsync(0);
    await run.opened;
    const socket = sockets[0]!;
    socket.emit({ type: 'partial', segId: 1, src: 'a' });
    run.commit();
    run.commit();
    expect(run.partials[run.partials.length - 1]).toMatchObject({ segId: 1, committing: true });
    await vi.advanceTimersByTimeAsync(59);
    run.mic.frame(1);
    expect(socket.of('speak-commit')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    run.mic.frame(2);
    expect(socket.of('speak-commit')).toEqual([{ type: 'speak-commit', segId: 1 }]);
    // The pending commit is gone by now, but segment 1 is remembered as committed. Waiting 200 ms,
    // longer than the 120 ms timer, proves that nothing was armed again.
    run.commit();
    await vi.advanceTimersByTimeAsync(200);
    expect(socket.of('speak-commit')).toHaveLength(1);
    socket.emit({ type: 'partial', segId: 2, src: 'b' });
    run.commit();
    await vi.advanceTimersByTimeAsync(120);
    expect(socket.of('speak-commit')).toEqual([
      { type: 'speak-commit', segId: 1 },
      { type: 'speak-commit', segId: 2 },
    ]);
  });

  // The cancellation of segment 4 came from the gateway, so it reaches the entries but is not
  // reported back: two `playback` messages against three entry updates.
  it('reports playback to the gateway with segments-v1 and to the entries; the tracker follows', async () => {
    const run = await live();
    run.socket.emit({ type: 'final', segId: 3, src: 'hi', dst: 'hallo', sessionId: 'g1' });
    expect(run.entries).toEqual([['out', 'hi', 'hallo', 's1', 's1:out:g1:3']]);
    run.player().feedback(3, 'started');
    run.player().feedback(3, 'completed');
    run.socket.emit({ type: 'audio-cancelled', segId: 4 });
    expect(run.socket.of('playback')).toEqual([
      { type: 'playback', sessionId: 'g1', segId: 3, state: 'started' },
      { type: 'playback', sessionId: 'g1', segId: 3, state: 'completed' },
    ]);
    expect(run.playback).toEqual([
      ['s1:out:g1:3', 'started'],
      ['s1:out:g1:3', 'completed'],
      ['s1:out:g1:4', 'cancelled'],
    ]);
    // Segment 4 was not playing, so its cancellation leaves the stop timer of segment 3 running.
    await vi.advanceTimersByTimeAsync(800);
    expect(run.phases).toContain('stopped');
  });

  it('a final after stop adds its entry with its speech cancelled', async () => {
    const run = await live();
    // From here on messages take the channel's path for late events, where a final can no longer
    // be spoken.
    run.scope.close();
    expect(run.socket.of('stop')).toHaveLength(1);
    run.socket.emit({ type: 'final', segId: 7, src: 'late', dst: 'spät', sessionId: 'g1' });
    expect(run.entries).toEqual([['out', 'late', 'spät', 's1', 's1:out:g1:7']]);
    expect(run.playback).toEqual([['s1:out:g1:7', 'cancelled']]);
  });

  it('sends no playback report without segments-v1', async () => {
    // The greeting still lists everything; leaving `segments-v1` out of `ready` is what turns the
    // reports off.
    ready = { capabilities: ['stop-ack', 'optional-speaker-verification-v1'] };
    const run = await live();
    run.player().feedback(1, 'started');
    expect(run.socket.of('playback')).toEqual([]);
    expect(run.playback).toEqual([['s1:out:g1:1', 'started']]);
  });

  // Columns: the `audio` fields, the bytes that follow, the failure text expected, and the rate
  // handed to the player. 2,400 bytes are 1,200 samples of 16 bits. After a failure `plays` stays
  // empty, though the bytes did arrive.
  it.each([
    ['no rate', {}, 2_400, undefined, 24_000],
    ['a named rate', { sampleRate: 16_000 }, 2_400, undefined, 16_000],
    // The gateway's faults are named as the service's, not blamed on the output device.
    ['a rate below 8 kHz', { sampleRate: 4_000 }, 2_400, en.status.speechMalformed, undefined],
    ['a rate above 48 kHz', { sampleRate: 96_000 }, 2_400, en.status.speechMalformed, undefined],
    ['a rate that is no number', { sampleRate: '24000' }, 2_400, en.status.speechMalformed, undefined],
    ['a frame of odd length', {}, 2_401, en.status.speechMalformed, undefined],
  ])('speech with %s', async (_, header, bytes, failure, rate) => {
    const run = await live();
    run.socket.emit({ type: 'audio', segId: 1, ...header });
    run.socket.audio(new ArrayBuffer(bytes));
    await vi.advanceTimersByTimeAsync(0);
    expect(run.failures.map((e) => e.message)).toEqual(failure ? [failure] : []);
    expect(run.player().plays).toEqual(rate ? [{ samples: 1_200, rate }] : []);
  });

  // The channel tells the two apart by the word "queue" in the player's message: a full queue is
  // shown as congestion, anything else as an output failure.
  it.each([
    ['Playback queue exceeds 12 seconds', en.desktop.congestion],
    ['AudioContext is closed', en.status.outputFail],
  ])('a refused play "%s" ends the channel with its text', async (message, text) => {
    const run = await live();
    run.player().refuse = new Error(message);
    run.socket.emit({ type: 'audio', segId: 1 });
    run.socket.audio(new ArrayBuffer(480));
    await vi.advanceTimersByTimeAsync(0);
    expect(run.failures.map((e) => e.message)).toEqual([text]);
  });

  it("starts the player at the monitor volume preference of now, not the snapshot's", async () => {
    const run = await live({ monitorVolume: 0.9 });
    expect(run.player().monitorVolume).toBe(0.3);
  });

  it('a vanished output ends the channel; closing releases the player and goes idle', async () => {
    // The output must be named here by its id, as the device check compares ids. The failure is
    // only passed on; the player is closed later, when the scope closes.
    const run = await live({ sink: 'cable' });
    run.unplug();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.failures.map((e) => e.message)).toEqual([en.desktop.deviceMissing]);
    run.scope.close();
    expect(run.player().closed).toBe(true);
    expect(run.phases[run.phases.length - 1]).toBe('idle');
  });

  // A plain loudspeaker is no choice for the automatic output. The output is resolved before the
  // socket is opened, so the list of sockets stays empty.
  it('fails at once without a virtual cable for the automatic output, before any socket', async () => {
    const speaker = { kind: 'audiooutput', deviceId: 'spk', groupId: 'g', label: 'Speakers (Realtek)' };
    const run = relay({}, fakeTimers, [speaker]);
    await expect(run.opened).rejects.toThrow(en.settings.cableMissing);
    expect(sockets).toEqual([]);
  });
});

describe('relay channel over real sockets', () => {
  // Frames 1 to 5 are pushed out by the 25-frame limit, so 6 to 30 are sent at ready, followed by
  // 31 and 32: 27 in all.
  it('sends the 25 newest of 30 frames held before a late ready first, in order, then live ones', async () => {
    const gateway = await startGatewayStandIn();
    const client = clientEnvironment(() => ({ url: gateway.url, token: '' }));
    try {
      gateway.setDefault({
        greeting: { capabilities: ALL },
        session: { readyDelayMs: 300 },
      });
      const run = relay();
      await gateway.connected(1);
      for (let n = 1; n <= 30; n++) {
        // Waits in real time until the channel has subscribed; after the first frame the condition
        // is already met. All 30 frames must get in during the 300 ms before `ready`, or some
        // would be sent live.
        while (!run.mic.listener) await new Promise((resolve) => setTimeout(resolve, 5));
        run.mic.frame(n);
      }
      // Once the channel has opened, frames go straight to the socket, so 31 and 32 test the live
      // path behind the held ones.
      await run.opened;
      run.mic.frame(31);
      run.mic.frame(32);
      const record = gateway.connections[0]!;
      await vi.waitFor(() => expect(record.received.filter((m) => m.bytes).length).toBe(27));
      const frames = record.received.filter((m) => m.bytes);
      expect(frames.every((m) => m.bytes === 3_200)).toBe(true);
      expect(frames.map((m) => m.first)).toEqual([...Array.from({ length: 25 }, (_, i) => i + 6), 31, 32]);
      for (const scope of scopes.splice(0)) scope.close();
    } finally {
      client.restore();
      await gateway.close();
    }
  });
});
