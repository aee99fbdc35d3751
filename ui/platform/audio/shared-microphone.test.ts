/*
 * Runs the shared microphone against fake devices, a fake capture and a fake native route, and
 * checks what subscribers and the log receive. A subscription picks an input, tries the native
 * route if there is one, and otherwise opens a track and starts the window capture; frames, levels
 * and failures then reach subscribers through their listeners. Each `ResourceScope` a test creates
 * stands for one owner, and closing it is how a test ends a subscription. The `logged` array is
 * shared by the whole file and emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionLost, ResourceScope, SessionCancelled } from '../resource-scope';
import type { CaptureOptions } from './capture-audio';
import { CaptureStalled } from './capture-stalled';
import type { InputDevice } from './recording-input';
import {
  nativeMicrophoneRule,
  SharedMicrophone,
  type MicrophoneListener,
  type NativeFrameSink,
  type NativeMicrophoneRoute,
} from './shared-microphone';

/**
 * `vi.mock` is moved above the imports, so the array its factory writes to must be created by
 * `vi.hoisted` to exist by then.
 */
const logged = vi.hoisted(() => [] as { event: string; level: string; fields: Record<string, unknown> }[]);
vi.mock('../log-event', () => ({
  logEvent: (event: string, fields: Record<string, unknown> = {}, level = 'info') =>
    logged.push({ event, level, fields }),
  // The fixed `audio-device` reason lets the failure tests see that the problem code replaces it
  // in the log.
  errorFields: (failure: unknown) => ({ errorType: (failure as Error).name, reason: 'audio-device' }),
}));

/**
 * Shows the key and its values as text, so nested translations can be read off: the key
 * `status.micFail` with the value `Device in use` gives `status.micFail(Device in use)`.
 */
const translate = (key: string, values?: Record<string, string>) =>
  values ? `${key}(${Object.values(values).join()})` : key;

/**
 * `stop` ends the track without an event while `end` also dispatches `ended`, as in browsers,
 * where only an end the page did not ask for is announced. A test can thus tell a release from a
 * lost device.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  constructor(
    readonly label: string,
    private readonly settings: Record<string, unknown>,
  ) {
    super();
  }
  getSettings() {
    return this.settings;
  }
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  end() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * With `echo` left out the capabilities are an empty object, so the input lists no echo modes at
 * all, which differs from listing only on and off.
 */
const device = (deviceId: string, label: string, echo?: unknown[]): InputDevice => ({
  deviceId,
  label,
  groupId: '',
  kind: 'audioinput',
  getCapabilities: () => (echo ? { echoCancellation: echo } : {}),
});

/** A platform whose microphone refuses the echo modes it is told to, and records every request. */
function fakeMedia(
  devices: InputDevice[],
  options: { refuse?: unknown[]; fail?: Error; label?: string } = {},
) {
  const requests: MediaTrackConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const media = {
    enumerateDevices: vi.fn(async () => devices as MediaDeviceInfo[]),
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const audio = constraints.audio as MediaTrackConstraints & { echoCancellation: unknown };
      // Recorded before either kind of failure, so refused attempts count too.
      requests.push(audio);
      if (options.fail) throw options.fail;
      const echo = audio.echoCancellation;
      // The mode comes either wrapped as `{ exact }` or bare; both are brought to the plain value,
      // so `refuse` can name `all` or `true` directly.
      const exact = typeof echo === 'object' ? (echo as { exact: unknown }).exact : echo;
      if (options.refuse?.includes(exact)) {
        throw Object.assign(new Error(''), { name: 'OverconstrainedError', constraint: 'echoCancellation' });
      }
      const track = new FakeTrack(options.label ?? 'Fake Mic', {
        sampleRate: 48_000,
        channelCount: 1,
        noiseSuppression: false,
        autoGainControl: false,
        echoCancellation: exact,
      });
      tracks.push(track);
      return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    }),
  };
  return { media, requests, tracks };
}

/** Stands in for the window capture: records each start and lets the test push chunks. */
function fakeCapture() {
  const runs: { scope: ResourceScope; receive: (c: Int16Array) => void; options: CaptureOptions }[] = [];
  // Already resolved, so a capture starts at once unless a test calls `hold` first; a start that
  // is already waiting keeps the promise it was given.
  let gate: Promise<void> = Promise.resolve();
  const capture = vi.fn(
    async (
      scope: ResourceScope,
      _stream: MediaStream,
      receive: (c: Int16Array) => void,
      options: CaptureOptions,
    ) => {
      runs.push({ scope, receive, options });
      await scope.wait(gate);
    },
  );
  // Sends the level before the frame and returns the frame, so a test can check that the very same
  // array arrives. Without arguments it feeds the latest run with a silent frame of 1600 samples
  // at level 0.1.
  const chunk = (run = runs.at(-1)!, level = 0.1, frame = new Int16Array(1600)) => {
    run.options.onLevel?.(level);
    run.receive(frame);
    return frame;
  };
  return { capture, runs, chunk, hold: (until: Promise<void>) => (gate = until) };
}

/**
 * Collects what one subscriber is given. The arrays are returned beside the callbacks that fill
 * them, and `satisfies` checks the shape without hiding these extra fields.
 */
function listener(channel?: 'microphone' | 'incoming') {
  const frames: Int16Array[] = [];
  const levels: number[] = [];
  const failures: Error[] = [];
  return {
    channel,
    frames,
    levels,
    failures,
    receive: (frame: Int16Array) => void frames.push(frame),
    fail: (error: Error) => void failures.push(error),
    onLevel: (level: number) => void levels.push(level),
  } satisfies MicrophoneListener & Record<string, unknown>;
}

const MIC = device('mic-1', 'Fake Mic');

// Emptied in place, because the mocked `logEvent` holds on to this very array.
beforeEach(() => void (logged.length = 0));
afterEach(() => vi.useRealTimers());

describe('SharedMicrophone', () => {
  it('serves two subscribers from one capture and stops only when both have left', async () => {
    const { media, tracks } = fakeMedia([MIC]);
    const cap = fakeCapture();
    let release!: () => void;
    // Keeps the start pending, so the second subscriber joins while the first is still waiting for
    // it.
    cap.hold(new Promise((r) => (release = r)));
    const mic = new SharedMicrophone({ translate, media, capture: cap.capture });
    const relay = new ResourceScope();
    const captions = new ResourceScope();
    const a = listener('microphone');
    const b = listener('incoming');
    const first = mic.subscribe(relay, 'mic-1', a);
    const second = mic.subscribe(captions, 'mic-1', b);
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await vi.waitFor(() => expect(cap.runs).toHaveLength(1));
    expect(secondDone).toBe(false);
    release();
    await Promise.all([first, second]);
    const frame = cap.chunk(cap.runs[0], 0.2);
    expect(a.frames).toEqual([frame]);
    // Both get the same array object, so a subscriber that changed a frame would change it for the
    // other.
    expect(b.frames[0]).toBe(a.frames[0]);
    expect([a.levels, b.levels]).toEqual([[0.2], [0.2]]);
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);

    relay.close();
    expect(tracks[0]!.stopped).toBe(false);
    cap.chunk(cap.runs[0]);
    expect([a.frames.length, b.frames.length]).toEqual([1, 2]);
    captions.close();
    expect(tracks[0]!.stopped).toBe(true);
    expect(cap.runs[0]!.scope.active).toBe(false);
  });

  it('refuses another device while it runs, and opens it once the last owner has left', async () => {
    const { media } = fakeMedia([MIC, device('mic-2', 'Other Mic')]);
    const cap = fakeCapture();
    const mic = new SharedMicrophone({ translate, media, capture: cap.capture });
    const owner = new ResourceScope();
    // The empty preference settles on `mic-1`, the first input, since the list has no `default`.
    // Asking for `mic-2` therefore means another device.
    await mic.subscribe(owner, '', listener());
    await expect(mic.subscribe(new ResourceScope(), 'mic-2', listener())).rejects.toThrow(
      'desktop.restartForDevices',
    );
    owner.close();
    await mic.subscribe(new ResourceScope(), 'mic-2', listener());
    expect(media.getUserMedia).toHaveBeenCalledTimes(2);
    expect(media.getUserMedia.mock.calls[1]![0].audio).toMatchObject({ deviceId: { exact: 'mic-2' } });
  });

  it('fails at once for a closed owner', async () => {
    const mic = new SharedMicrophone({
      translate,
      media: fakeMedia([MIC]).media,
      capture: fakeCapture().capture,
    });
    const owner = new ResourceScope();
    owner.close();
    await expect(mic.subscribe(owner, '', listener())).rejects.toBeInstanceOf(SessionCancelled);
  });

  // Each row gives the modes the input lists, those it refuses and the modes expected to be tried,
  // in order. A list limits the attempts, so `[true, false]` goes straight to `true`; without one,
  // mode after mode is tried until one is accepted, as in the first row with its three requests.
  it.each([
    ['lists no modes and refuses both', undefined, ['all', 'remote-only'], ['all', 'remote-only', true]],
    ['lists only on and off', [true, false], [], [true]],
    ['lists remote-only', [true, false, 'remote-only'], [], ['remote-only']],
    ['lists no modes and refuses "all"', undefined, ['all'], ['all', 'remote-only']],
  ])(
    'asks for echo cancellation "all", then "remote-only", then on: an input that %s',
    async (_, echo, refuse, tried) => {
      const { media, requests } = fakeMedia([device('mic-1', 'Fake Mic', echo)], { refuse });
      await new SharedMicrophone({ translate, media, capture: fakeCapture().capture }).subscribe(
        new ResourceScope(),
        'mic-1',
        listener(),
      );
      const modes = requests.map((r) => {
        const e = (r as { echoCancellation: unknown }).echoCancellation;
        return typeof e === 'object' ? (e as { exact: unknown }).exact : e;
      });
      expect(modes).toEqual(tried);
      expect(requests[0]).toMatchObject({
        channelCount: 1,
        noiseSuppression: false,
        autoGainControl: false,
        deviceId: { exact: 'mic-1' },
      });
      const refused = logged.filter((l) => l.event === 'capture.microphone.echo').map((l) => l.fields.route);
      // The last mode tried was accepted, so only those before it are logged as refused. For
      // `all`, `remote-only`, `true` that gives `rtc-aec` and then `boolean-aec`.
      expect(refused).toEqual(tried.slice(0, -1).map((m) => (m === 'all' ? 'rtc-aec' : 'boolean-aec')));
      expect(logged.find((l) => l.event === 'capture.microphone.input')?.fields).toMatchObject({
        mode: 'selected-input',
        stage: 'voice-preserving',
        rate: 48_000,
        count: 1,
        route: { all: 'echo-all', 'remote-only': 'echo-rtc', true: 'echo-enabled' }[String(tried.at(-1))],
      });
    },
  );

  const named = (name: string, message = '', constraint?: string) =>
    Object.assign(new Error(message), { name, constraint });
  // The last column is the number of requests: only the failure naming `deviceId` goes on to the
  // other echo modes, the rest stop at the first.
  it.each([
    ['a refused permission', named('NotAllowedError', 'denied'), 'desktop.recordingErrors.permission', 1],
    ['a vanished device', named('NotFoundError', 'gone'), 'desktop.recordingErrors.noDevice', 1],
    // Chromium names the device when an exact device cannot meet an exact echo mode: only the last,
    // plain request tells that the device itself is missing.
    [
      'a device that is not there',
      named('OverconstrainedError', '', 'deviceId'),
      'desktop.recordingErrors.selectedMissing',
      3,
    ],
    [
      'a constraint the device cannot meet',
      named('OverconstrainedError', '', 'channelCount'),
      'desktop.recordingErrors.selectedMissing',
      1,
    ],
    ['an unreadable device', named('NotReadableError', ' Device in use '), 'Device in use', 1],
    ['an error without a message', named('AbortError'), 'desktop.recordingErrors.unavailable', 1],
  ])('wraps %s in the microphone failure text and leaves nothing open', async (_, error, msg, requests) => {
    // The prefix is 24 characters long, so `desktop.recordingErrors.permission` leaves
    // `permission`. A text taken from the error's own message has no such prefix and is logged as
    // `unavailable`.
    const code = msg.startsWith('desktop.recordingErrors.') ? msg.slice(24) : 'unavailable';
    const { media } = fakeMedia([MIC], { fail: error });
    const cap = fakeCapture();
    const mic = new SharedMicrophone({ translate, media, capture: cap.capture });
    const sub = listener();
    await expect(mic.subscribe(new ResourceScope(), '', sub)).rejects.toThrow(`status.micFail(${msg})`);
    // The failure reaches the subscriber through the rejected promise and through `fail`, with the
    // same text and once each.
    expect(sub.failures.map((f) => f.message)).toEqual([`status.micFail(${msg})`]);
    expect(cap.capture).not.toHaveBeenCalled();
    expect(media.getUserMedia).toHaveBeenCalledTimes(requests);
    expect(logged.find((l) => l.event === 'capture.microphone.failed')).toMatchObject({
      level: 'error',
      // The reason is the problem code, not the failure's own class.
      fields: { mode: 'default-input', errorType: error.name, reason: code },
    });
    // The next subscription starts afresh.
    media.getUserMedia.mockClear();
    // The count was cleared, so a request seen now proves that the earlier failure was not kept
    // and replayed.
    await expect(mic.subscribe(new ResourceScope(), '', listener())).rejects.toThrow();
    expect(media.getUserMedia).toHaveBeenCalled();
  });

  it('refuses a virtual-cable input before opening it, and a track that turns out to be one', async () => {
    const cable = device('c1', 'CABLE Output (VB-Audio Virtual Cable)');
    const mic = new SharedMicrophone({
      translate,
      media: fakeMedia([cable]).media,
      capture: fakeCapture().capture,
    });
    await expect(mic.subscribe(new ResourceScope(), 'c1', listener())).rejects.toThrow(
      'status.micFail(desktop.meetingInputMustBeMicrophone)',
    );
    // The listed name `Fake Mic` passes and only the opened track's label reveals `Stereo Mix`, so
    // the track must be stopped again. The anchored pattern demands the bare text, without the
    // `status.micFail` wrapping of the case above.
    const { media, tracks } = fakeMedia([MIC], { label: 'Stereo Mix (Realtek)' });
    const tricked = new SharedMicrophone({ translate, media, capture: fakeCapture().capture });
    await expect(tricked.subscribe(new ResourceScope(), '', listener())).rejects.toThrow(
      /^desktop\.meetingInputMustBeMicrophone$/,
    );
    expect(tracks[0]!.stopped).toBe(true);
  });

  it('reports an ended track to every subscriber as a lost connection and closes the capture', async () => {
    const { media, tracks } = fakeMedia([MIC]);
    const cap = fakeCapture();
    const mic = new SharedMicrophone({ translate, media, capture: cap.capture });
    const a = listener();
    const b = listener();
    const gone = new ResourceScope();
    await mic.subscribe(new ResourceScope(), '', a);
    await mic.subscribe(gone, '', b);
    // `b` leaves before the track ends, so it must hear nothing of the loss.
    gone.close();
    tracks[0]!.end();
    expect(a.failures).toHaveLength(1);
    expect(a.failures[0]).toBeInstanceOf(ConnectionLost);
    expect(a.failures[0]!.message).toBe('status.disconnected');
    expect(b.failures).toEqual([]);
    expect(cap.runs[0]!.scope.active).toBe(false);
    // A second failure of the same producer is not reported again.
    cap.runs[0]!.options.fail(new Error('Audio capture processing stalled'));
    expect(a.failures).toHaveLength(1);
    // The next subscription opens the microphone again, even for another device.
    await mic.subscribe(new ResourceScope(), '', listener());
    expect(cap.runs).toHaveLength(2);
  });

  it.each([
    [
      'a failure of the processor, as it stands',
      new Error('Audio processor failed'),
      'Audio processor failed',
    ],
    ['a stall, in the words that blame the application', new CaptureStalled(), 'desktop.captureStalled'],
  ])('passes %s to every subscriber', async (_case, failure, text) => {
    const { media, tracks } = fakeMedia([MIC]);
    const cap = fakeCapture();
    const mic = new SharedMicrophone({ translate, media, capture: cap.capture });
    const a = listener();
    const b = listener();
    await mic.subscribe(new ResourceScope(), '', a);
    await mic.subscribe(new ResourceScope(), '', b);
    cap.runs[0]!.options.fail(failure);
    for (const { failures } of [a, b]) {
      // The name survives while the text may be translated: `CaptureStalled` comes out as
      // `desktop.captureStalled`, the plain error word for word. Neither may turn into
      // `ConnectionLost`, which stands for a track that ended.
      expect(failures.map((e) => [e.name, e.message])).toEqual([[failure.name, text]]);
      expect(failures[0]).not.toBeInstanceOf(ConnectionLost);
    }
    expect(tracks[0]!.stopped).toBe(true);
  });

  it('an owner closing during the start ends its wait with SessionCancelled and releases the track', async () => {
    const { media, tracks } = fakeMedia([MIC]);
    const cap = fakeCapture();
    cap.hold(new Promise(() => {}));
    const mic = new SharedMicrophone({ translate, media, capture: cap.capture });
    const owner = new ResourceScope();
    const sub = listener();
    const waiting = mic.subscribe(owner, '', sub);
    await vi.waitFor(() => expect(cap.runs).toHaveLength(1));
    owner.close();
    await expect(waiting).rejects.toBeInstanceOf(SessionCancelled);
    expect(tracks[0]!.stopped).toBe(true);
    // Leaving on purpose is no microphone failure: the promise rejects, but neither the listener
    // nor the log is told of one.
    expect(sub.failures).toEqual([]);
    expect(logged.some((l) => l.event === 'capture.microphone.failed')).toBe(false);
  });

  it('reports what it forwarded every five seconds and when a subscription ends', async () => {
    // Only `Date` is faked, so timers and promises run for real while `advanceTimersByTime` moves
    // the clock that the durations are measured by.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { media } = fakeMedia([MIC]);
    const cap = fakeCapture();
    const mic = new SharedMicrophone({ translate, media, capture: cap.capture });
    const owner = new ResourceScope();
    await mic.subscribe(owner, '', listener('incoming'));
    // Chunks arrive at 0, 100 and so on up to 5200 ms. The one at 5000 ms is the 51st and
    // completes the first report; the remaining two are reported at the close, when the clock
    // stands at 5300 ms, hence 0.3 s.
    for (let i = 0; i < 53; i++) {
      cap.chunk();
      vi.advanceTimersByTime(100);
    }
    owner.close();
    const reports = logged.filter((l) => l.event === 'capture.microphone.gate').map((l) => l.fields);
    expect(reports).toEqual([
      { channel: 'incoming', reason: 'forwarded', count: 51, durationSec: 5 },
      { channel: 'incoming', reason: 'forwarded', count: 2, durationSec: 0.3 },
    ]);
  });

  describe('native seam', () => {
    // Returning `undefined` when the path is not allowed is how the route declines, and the window
    // capture then takes over. An empty object means it captures but offers no playback. `sink` is
    // set only by a successful start, so `deliver` and `fail` must not be called before it.
    function fakeNative(playback: boolean) {
      let sink!: NativeFrameSink;
      const route: NativeMicrophoneRoute = {
        willPlay: vi.fn(async () => playback),
        start: vi.fn(async (scope: ResourceScope, _input, allowed: boolean, s: NativeFrameSink) => {
          if (!allowed) return undefined;
          sink = s;
          scope.defer(() => undefined);
          return playback ? { playback: { play: vi.fn(async () => {}), stop: vi.fn() } } : {};
        }),
      };
      return { route, deliver: (f: Int16Array) => sink.deliver(f), fail: (e: Error) => sink.fail(e) };
    }

    it('uses the native producer when it starts, and answers from its decision', async () => {
      const native = fakeNative(true);
      const cap = fakeCapture();
      const mic = new SharedMicrophone({
        translate,
        native: native.route,
        media: fakeMedia([MIC]).media,
        capture: cap.capture,
      });
      const sub = listener();
      const owner = new ResourceScope();
      await mic.subscribe(owner, '', sub);
      expect(cap.capture).not.toHaveBeenCalled();
      expect(mic.playback).toBeDefined();
      expect(await mic.willUseNativePlayback(new ResourceScope(), '', [MIC])).toBe(true);
      // The running producer has already settled the question, so the route is not asked again.
      expect(native.route.willPlay).not.toHaveBeenCalled();
      native.deliver(new Int16Array(1600).fill(16384));
      // Every sample is 16384, half of the 16-bit full scale of 32768, so the level is 0.5.
      expect(sub.levels).toEqual([0.5]);
      expect(sub.frames).toHaveLength(1);
      owner.close();
      // The playback belongs to the producer and goes with its last subscriber.
      expect(mic.playback).toBeUndefined();
    });

    it('falls back to the window capture when the rule refuses the native path', async () => {
      const native = fakeNative(true);
      const cap = fakeCapture();
      const mic = new SharedMicrophone({
        translate,
        native: native.route,
        nativeAllowed: () => false,
        media: fakeMedia([MIC]).media,
        capture: cap.capture,
      });
      expect(await mic.willUseNativePlayback(new ResourceScope(), '', [MIC])).toBe(false);
      await mic.subscribe(new ResourceScope(), '', listener());
      expect(cap.capture).toHaveBeenCalledTimes(1);
      expect(mic.playback).toBeUndefined();
      expect(await mic.willUseNativePlayback(new ResourceScope(), '', [MIC])).toBe(false);
    });

    it.each([
      ['no input at all', [], ''],
      ['a chosen input that is gone', [MIC], 'gone'],
      ['a virtual-cable input', [device('c1', 'CABLE Output (VB-Audio Virtual Cable)')], 'c1'],
      ['an input without a name', [device('m2', '')], 'm2'],
    ])('with %s answers no without asking the native route', async (_case, devices, chosen) => {
      // `fakeNative(true)` would answer yes, so a no can only come from the checks made before the
      // route is asked.
      const native = fakeNative(true);
      const mic = new SharedMicrophone({
        translate,
        native: native.route,
        media: fakeMedia(devices).media,
        capture: fakeCapture().capture,
      });
      expect(await mic.willUseNativePlayback(new ResourceScope(), chosen, devices)).toBe(false);
      expect(native.route.willPlay).not.toHaveBeenCalled();
    });

    it('without a native route never plays natively', async () => {
      const mic = new SharedMicrophone({
        translate,
        media: fakeMedia([MIC]).media,
        capture: fakeCapture().capture,
      });
      expect(await mic.willUseNativePlayback(new ResourceScope(), '', [MIC])).toBe(false);
    });
  });
});

describe('nativeMicrophoneRule', () => {
  const audible = (sink: string) => sink !== 'cable-id';
  it.each([
    ['speaker', '', true],
    ['speaker', 'default', true],
    ['speaker', 'cable-id', true],
    ['speaker', 'headphones-id', false],
    ['headphones', '', false],
  ])('echo mode %s with output "%s" allows the native path: %s', (echoMode, sink, allowed) => {
    // In echo mode `speaker` the native path is allowed for the default output, given as an empty
    // id or `default`, and for an output that is not audible, here `cable-id`. An audible chosen
    // output such as `headphones-id` rules it out, and so does echo mode `headphones`.
    expect(nativeMicrophoneRule(() => ({ echoMode, sink }), audible)([])).toBe(allowed);
  });
});
