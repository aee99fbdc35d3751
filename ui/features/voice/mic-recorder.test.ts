// The recorder's rules over a scripted input: the platform's media facility and the capture are stand-ins
// that deliver what each test says (the real capture runs in the browser suite).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readingClip } from '../../../test/voice-clips';
import type { ResourceScope } from '../../platform/resource-scope';
import { setLogBridgeSource, flushLogs } from '../../platform/log-event';
import type { LogRecord } from '../../../bridge/api';
import type { RecordingInputError } from '../../platform/audio/recording-input';

/**
 * Created through vi.hoisted because vi.mock calls are lifted above the imports, and the factory's
 * function needs this object. The mock writes deliver, fail, scope and rate into it, and the tests
 * then play the capture by calling them.
 */
const capture = vi.hoisted(() => ({
  deliver: undefined as undefined | ((chunk: Int16Array, level?: number) => void),
  fail: undefined as undefined | ((error: Error) => void),
  scope: undefined as ResourceScope | undefined,
  rate: 0,
}));
vi.mock('../../platform/audio/capture-audio', () => ({
  // Resolves without delivering any audio, so a start stays pending until a test calls deliver
  // itself. That gap is what the watchdog and cancel tests rely on.
  captureAudio: async (
    scope: ResourceScope,
    _stream: MediaStream,
    receive: (chunk: Int16Array) => void,
    options: { outputRate: number; onLevel?: (level: number) => void; fail: (error: Error) => void },
  ) => {
    capture.scope = scope;
    capture.rate = options.outputRate;
    capture.fail = options.fail;
    capture.deliver = (chunk, level = 0) => {
      if (!scope.active) return;
      // The level goes out before the chunk, so the level callback has already run when the first
      // chunk lets start() finish.
      options.onLevel?.(level);
      receive(chunk);
    };
  },
}));

const { MicRecorder } = await import('./mic-recorder');
/**
 * The class comes from a dynamic import and exists here only as a value, so its options type is
 * read off the constructor's first parameter.
 */
type MicRecorderOptions = NonNullable<ConstructorParameters<typeof MicRecorder>[0]>;

/**
 * Extends the real EventTarget so a test can dispatch "ended" on it. As on the platform, stop()
 * ends the track without firing that event; the count shows that the input was released exactly
 * once.
 */
class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  stopped = 0;
  constructor(
    public label = 'Built-in Microphone',
    private readonly id = 'mic-1',
  ) {
    super();
  }
  getSettings() {
    return { deviceId: this.id };
  }
  stop() {
    this.stopped += 1;
    this.readyState = 'ended';
  }
}

let devices: Array<Partial<MediaDeviceInfo>>;
let track: FakeTrack;
let permission: string;
let constraints: MediaStreamConstraints[];
let media: EventTarget & Partial<MediaDevices>;
let logs: LogRecord[];

beforeEach(() => {
  // Both entries belong to group g1 and name the same microphone. With no deviceId given, the
  // first test expects the concrete id mic-1 in the constraints, not "default".
  devices = [
    { kind: 'audioinput', deviceId: 'default', groupId: 'g1', label: 'Default - Built-in Microphone' },
    { kind: 'audioinput', deviceId: 'mic-1', groupId: 'g1', label: 'Built-in Microphone' },
  ];
  track = new FakeTrack();
  permission = 'granted';
  constraints = [];
  // Cleared so that waiting for deliver to be defined waits for this test's capture and not for
  // one left by the test before.
  capture.deliver = undefined;
  media = Object.assign(new EventTarget(), {
    enumerateDevices: vi.fn(async () => devices as MediaDeviceInfo[]),
    getUserMedia: vi.fn(async (given?: MediaStreamConstraints) => {
      constraints.push(given!);
      return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    }),
  });
  vi.stubGlobal('navigator', {
    mediaDevices: media,
    permissions: { query: async () => ({ state: permission }) },
  });
  logs = [];
  setLogBridgeSource(() => ({ writeLogs: (batch) => void logs.push(...batch) }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setLogBridgeSource(() => undefined);
});

const events = () => {
  flushLogs();
  return logs.map((r) => r.event);
};
/**
 * subarray clamps at the clip's end, so the offset plus the length has to stay inside the clip.
 * The long take below asks for at most 19,900 + 1,700 = 21,600.
 */
const voiced = (samples: number, offset = 0) => readingClip(1, 24_000).subarray(offset, offset + samples);

/** Starts a recorder and delivers its first chunk as soon as the capture runs. */
async function started(options: ConstructorParameters<typeof MicRecorder>[0] = {}) {
  const recorder = new MicRecorder(options);
  // Awaiting start() here would hang: it finishes only after a first chunk, and that chunk is
  // delivered two lines further down.
  const starting = recorder.start();
  await vi.waitFor(() => expect(capture.deliver).toBeDefined());
  capture.deliver!(voiced(2400));
  await starting;
  return recorder;
}

describe('a take', () => {
  it('opens the input raw at 24 kHz and keeps no more than 30 s, cutting the chunk at the limit', async () => {
    const recorder = await started();
    expect(recorder.recording).toBe(true);
    expect(capture.rate).toBe(24_000);
    expect(constraints[0]!.audio).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      deviceId: { exact: 'mic-1' },
    });
    // 34.95 s more in odd-sized chunks: 1,700 samples each.
    for (let i = 0; i < 494; i++) capture.deliver!(voiced(1700, (i * 1700) % 20_000));
    const clip = recorder.stop();
    // After the first 2,400 samples, 422 whole chunks of 1,700 bring the take to 719,800. The
    // 423rd is cut to its first 200 samples, and the remaining 71 chunks add nothing.
    expect(clip.pcm.length).toBe(720_000);
    expect(clip).toMatchObject({ rate: 24_000, durationSec: 30 });
    expect(clip.pcm.subarray(0, 2400)).toEqual(voiced(2400));
    expect(track.stopped).toBe(1);
    expect(events()).toContain('voice.record.stopped');
  });

  it('hands out a short take as it is, and smooths the level 0.65 old to 0.35 new', async () => {
    const levels: number[] = [];
    const recorder = await started({ onLevel: (level) => levels.push(level) });
    capture.deliver!(voiced(2400), 1);
    capture.deliver!(voiced(2400), 1);
    // The first chunk came with level 0. Then 0 × 0.65 + 1 × 0.35 = 0.35, and 0.35 × 0.65 + 0.35 =
    // 0.5775.
    expect(recorder.level).toBeCloseTo(0.35 * 0.65 + 0.35, 10);
    expect(levels).toEqual([0, 0.35, expect.closeTo(0.5775, 10)]);
    // Three chunks of 2,400 samples are 7,200 / 24,000 = 0.3 s.
    expect(recorder.stop().durationSec).toBeCloseTo(0.3, 10);
    expect(levels.at(-1)).toBe(0);
  });

  it('refuses a silent take at stop with noSignal', async () => {
    const recorder = new MicRecorder();
    const starting = recorder.start();
    await vi.waitFor(() => expect(capture.deliver).toBeDefined());
    capture.deliver!(new Int16Array(2400));
    // Start accepts zeros, since any non-empty chunk proves that the capture runs. Only stop()
    // judges what was heard.
    await starting;
    for (let i = 0; i < 50; i++) capture.deliver!(new Int16Array(2400));
    expect(() => recorder.stop()).toThrow(expect.objectContaining({ code: 'noSignal' }));
    expect(events()).toContain('voice.record.rejected');
  });
});

describe('failures', () => {
  it.each([
    ['a denied permission', () => void (permission = 'denied'), 'permission'],
    ['no input at all', () => void (devices = []), 'noDevice'],
    ['a preferred input that is gone', () => void 0, 'selectedMissing', { deviceId: 'usb-9' }],
    [
      'a virtual cable chosen',
      () =>
        void (devices = [
          { kind: 'audioinput', deviceId: 'c', label: 'CABLE Output (VB-Audio Virtual Cable)' },
        ]),
      'virtualInput',
    ],
    [
      'an opened track labelled as a loopback',
      () => void (track = new FakeTrack('Monitor of Built-in Audio')),
      'virtualInput',
    ],
    ['a track that is not live', () => void (track.readyState = 'ended'), 'noDevice'],
    ['no media facility', () => void vi.stubGlobal('navigator', {}), 'unavailable'],
  ] as Array<[string, () => void, string, MicRecorderOptions?]>)(
    'refuses %s',
    async (_, arrange, code, options = {}) => {
      // Runs after beforeEach has built the defaults and before start() reads them, so each row
      // changes only the one condition it names.
      arrange();
      const onError = vi.fn();
      const recorder = new MicRecorder({ ...options, onError });
      await expect(recorder.start()).rejects.toMatchObject({ name: 'RecordingInputError', code });
      // A failure before recording reaches the caller through the rejected promise alone;
      // reporting it to onError as well would show it twice.
      expect(onError).not.toHaveBeenCalled();
      expect(events()).toContain('voice.record.start.failed');
    },
  );

  it('fails the start with unavailable when no audio arrives within the watchdog', async () => {
    // Only the interval and the clock are faked, the two things the watchdog reads.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const recorder = new MicRecorder();
    const starting = recorder.start();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(starting).rejects.toMatchObject({ code: 'unavailable' });
    await vi.waitFor(() => expect(capture.deliver).toBeDefined());
    vi.advanceTimersByTime(3_000);
    // The third check can see a gap of 3,000 ms at most, which is not yet more than the limit. The
    // fourth, a second later, is the first to fail the start.
    expect(recorder.scope.active).toBe(true);
    vi.advanceTimersByTime(1_000);
    await failed;
    expect(track.stopped).toBe(1);
  });

  it('a cancel while starting fails the start without onError', async () => {
    const onError = vi.fn();
    const recorder = new MicRecorder({ onError });
    const starting = recorder.start();
    await vi.waitFor(() => expect(capture.deliver).toBeDefined());
    recorder.cancel();
    // No failure was recorded on the recorder, so start() passes on the scope's own cancellation
    // error.
    await expect(starting).rejects.toMatchObject({ name: 'SessionCancelled' });
    expect(onError).not.toHaveBeenCalled();
    expect(events()).toContain('voice.record.start.failed');
  });

  it.each([
    ['the track ending', () => track.dispatchEvent(new Event('ended'))],
    [
      'the device leaving the list',
      () => {
        // The list has to change before the event goes out, because the recorder enumerates again
        // in answer to it.
        devices = devices.filter((d) => d.deviceId !== 'mic-1');
        media.dispatchEvent(new Event('devicechange'));
      },
    ],
  ])('reports disconnected once, on %s, and stop throws it again', async (_, unplug) => {
    const onError = vi.fn();
    const recorder = await started({ onError });
    unplug();
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    // Each further sign of trouble meets a closed scope and must stay silent.
    track.dispatchEvent(new Event('ended'));
    media.dispatchEvent(new Event('devicechange'));
    capture.fail?.(new Error('Audio processor failed'));
    // Gives a device check that might still be running time to finish before the calls are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(onError).toHaveBeenCalledTimes(1);
    const failure = onError.mock.calls[0]![0] as RecordingInputError;
    expect(failure.code).toBe('disconnected');
    expect(() => recorder.stop()).toThrow(failure);
    // A failure drops the audio collected so far, so nothing of a broken take can be handed out.
    expect(recorder.samples).toBe(0);
  });

  it('turns a stalled capture into unavailable', async () => {
    const onError = vi.fn();
    await started({ onError });
    capture.fail!(new Error('Audio capture processing stalled'));
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' }));
  });
});
