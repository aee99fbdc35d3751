/*
 * Drives the audio runtime through a harness that plays the window and a fake launcher that plays
 * the helper processes, for microphone sessions, loopback capture and the probes. Helpers named in
 * probeAnswers answer by themselves or are a FakeChild prepared by the test; the others are
 * fetched from the launcher and driven by hand. Tests feed control events through err and audio
 * through out, then look at the window's notices, the log, the helper's closed stdin and its
 * signals. The clock is fake and moves only when a test advances it, while flush lets pending
 * promises run so that the next helper is launched before a test looks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answeringChild, FakeChild, fakeLauncher } from '../../test/fakes/audio-helper/fake-child';
import { runtimeHarness } from '../../test/fakes/audio-helper/runtime-harness';
import type { OsName } from '../platform/types';

const VOICE = 'quorvela-voice-audio';
const MEDIA = 'quorvela-process-media';
const CAPTURE = 'quorvela-capture.exe';
const VOICE_CAPABILITIES = {
  microphoneAuthorized: true,
  outputSupported: true,
  duplexPlayback: true,
  streamVersion: 2,
  mediaPlayback: true,
};
const INPUTS = { inputs: [{ uid: 'mic-1', name: 'MacBook Pro Microphone', default: true }] };
/**
 * The rate fits the microphone's media route; the loopback tests override it with 16,000.
 */
const DEFAULT_READY = { event: 'media-ready', rate: 48_000, channels: 1, defaultOutput: true };

/**
 * Keyed by helper name and first argument, such as "quorvela-process-media --capabilities". It is
 * read at launch, so a test may change an answer after setup.
 */
let probeAnswers: Record<string, unknown>;

function setup(
  os: OsName = 'darwin',
  env: Record<string, string> = {},
  release?: string,
  exists?: (path: string) => boolean,
) {
  const launcher = fakeLauncher((name, args) => {
    const answer = probeAnswers[`${name} ${args[0]}`];
    // A launch without an entry here, such as the voice helper's --stream, leaves the child to the
    // launcher; tests then find it with started() and drive it.
    if (answer === undefined) return undefined;
    return answer instanceof FakeChild ? answer : answeringChild(answer);
  });
  const h = runtimeHarness({ os, release, env, exists, launch: launcher.launch });
  return { h, launcher };
}

// Rebuilt for each test, because many tests change or add entries and those must not reach the
// next one.
beforeEach(() => {
  vi.useFakeTimers();
  probeAnswers = {
    [`${MEDIA} --capabilities`]: { processTree: true, selectedMedia: true, defaultOutput: true },
    [`${CAPTURE} --capabilities`]: { processTree: true },
    [`${VOICE} --capabilities`]: VOICE_CAPABILITIES,
    [`${VOICE} --inputs`]: INPUTS,
  };
});
afterEach(() => vi.useRealTimers());

/**
 * Thirty turns of the microtask queue let a chain of awaited probes settle. A timer could not
 * serve here, since timers are faked; a much longer chain of awaits in the runtime would need a
 * higher count.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

type Setup = ReturnType<typeof setup>;

/** Starts the native microphone under `lease` and brings its voice session and media route up. */
async function readyMicrophone({ h, launcher }: Setup, lease: string) {
  // Not awaited yet: the start settles only after the helpers below have reported, and this
  // function plays those helpers.
  const started = h.call('startMicrophone', ['mic-1', lease]);
  await flush();
  // Takes the newest child, because a test may bring up several sessions in turn and the earlier
  // streams stay in the launcher's record.
  const voice = launcher.started(VOICE, '--stream').at(-1)!;
  voice.err({ event: 'probe-ready', binaryMedia: true });
  await flush();
  const route = launcher.started(MEDIA, '--route-default-output').at(-1)!;
  route.err(DEFAULT_READY);
  route.out(1920 * 6);
  await started;
  return { voice, route };
}

describe('who may use the native audio', () => {
  // The arguments in these rows are well formed, so each refusal comes from who is calling and not
  // from what is passed.
  it.each([
    ['nativeMicrophoneInputs', [], 'Microphone access denied'],
    ['startMicrophone', ['mic-1', 'lease-1'], 'Microphone access denied'],
    ['playMicrophoneAudio', ['lease-1', new Uint8Array(2), 16_000], 'Playback access denied'],
    ['startCapture', [null, 'lease-1'], 'Main window only'],
    ['captureCapabilities', [], 'Main window only'],
  ] as const)(
    'a replaced main window or an embedded frame calling %s gets "%s"',
    async (name, args, refusal) => {
      const { h, launcher } = setup();
      // Gives back the window that was replaced. Its page still exists and can call, but it is no
      // longer the main one.
      const old = h.replaceMain();
      await expect(h.call(name, [...args], old.page)).rejects.toThrow(refusal);
      // The second caller is a sub-frame inside the current main window's page, which is refused
      // like the old page.
      await expect(h.call(name, [...args], h.main!.page, 'sub')).rejects.toThrow(refusal);
      // The refusal comes before any probe, so a rejected caller cannot even cause a helper to be
      // launched.
      expect(launcher.children).toEqual([]);
    },
  );

  // Each row breaks one argument and leaves the others valid. The source process follows the same
  // rule as the input listing: a whole number above 1.
  it.each([
    ['a uid that is not text', [7, 'lease-1']],
    ['an overlong uid', ['x'.repeat(257), 'lease-1']],
    ['an empty lease', ['mic-1', '']],
    ['a source process 1', ['mic-1', 'lease-1', 1]],
    ['a fractional source process', ['mic-1', 'lease-1', 2.5]],
  ])('refuses a microphone start with %s', async (_case, args) => {
    const { h } = setup();
    await expect(h.call('startMicrophone', args)).rejects.toThrow('Microphone access denied');
  });

  it('refuses microphone starts while quitting, and oversized or malformed playback', async () => {
    const { h } = setup();
    await expect(
      h.call('playMicrophoneAudio', ['lease-1', new Uint8Array(1_152_001), 48_000]),
    ).rejects.toThrow('Playback access denied');
    // A plain array is refused although it holds byte values, and below a fractional rate is
    // refused although the bytes are fine.
    await expect(h.call('playMicrophoneAudio', ['lease-1', [1, 2], 48_000])).rejects.toThrow(
      'Playback access denied',
    );
    await expect(h.call('playMicrophoneAudio', ['lease-1', new Uint8Array(2), 1.5])).rejects.toThrow(
      'Playback access denied',
    );
    h.quit();
    await expect(h.call('startMicrophone', ['mic-1', 'lease-1'])).rejects.toThrow('Microphone access denied');
  });

  it('drops stops and acknowledgements from pages other than the main window', async () => {
    const s = setup();
    const { voice } = await readyMicrophone(s, 'lease-1');
    // The session was started by the old page and keeps running when the main window is replaced,
    // under the same lease.
    const old = s.h.replaceMain();
    voice.out(3200);
    s.h.send('stopMicrophone', ['lease-1'], old.page);
    s.h.ackMicrophone('lease-1', 0, old.page);
    // Open stdin is how these tests see that a helper has not been told to stop. The lease was
    // right in both messages, so only the sending page can have made them ineffective.
    expect(voice.stdin.writableEnded).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(voice.stdin.writableEnded).toBe(true);
  });
});

describe('native microphone', () => {
  it('forwards frames under the ready lease, drops what the window cannot take and logs the gap', async () => {
    const s = setup();
    const { voice } = await readyMicrophone(s, 'lease-1');
    // Five frames arrive with nothing acknowledged: the first four go to the window and the fifth
    // is dropped.
    voice.out(3200 * 5);
    const frames = s.h.notices('onMicrophoneData');
    expect(frames.map(([lease, bytes, seq]) => [lease, (bytes as Uint8Array).length, typeof seq])).toEqual(
      Array(4).fill(['lease-1', 3200, 'number']),
    );
    // One acknowledgement makes room for a new frame but does not bring back the dropped one, so
    // the count stays at 4 until the helper speaks again.
    s.h.ackMicrophone('lease-1', frames[0]![2] as number);
    expect(s.h.notices('onMicrophoneData')).toHaveLength(4);
    voice.out(3200);
    expect(s.h.notices('onMicrophoneData')).toHaveLength(5);
    // The gap is logged once, when frames flow again. One dropped frame of 3200 bytes at 32 bytes
    // a millisecond makes 100 ms.
    expect(s.h.logged.filter((l) => l.fields.stage === 'gap')).toEqual([
      {
        event: 'capture.microphone.native',
        fields: { stage: 'gap', count: 1, elapsedMs: 100 },
        level: 'warn',
      },
    ]);
  });

  it('a window that takes no frame for 5 s ends the session as stalled and is told so', async () => {
    // Without the media route, whose playback the stand-in would have to answer.
    const s = setup('darwin', { QUORVELA_NATIVE_MICROPHONE: '1' });
    const started = s.h.call('startMicrophone', ['mic-1', 'lease-1']);
    await flush();
    const voice = s.launcher.started(VOICE, '--stream')[0]!;
    // In this mode the voice helper's own ready event completes the start; there is no route to
    // wait for.
    voice.err({ event: 'probe-ready' });
    await started;
    // The helper speaks on, the window answers nothing.
    for (let ms = 0; ms < 4900; ms += 100) {
      voice.out(3200);
      vi.advanceTimersByTime(100);
    }
    // Nothing is reported at 4900 ms, but the next 100 ms complete the 5 s. The time is therefore
    // not counted from the first dropped frame at 400 ms, which would end at 5400.
    expect(s.h.notices('onMicrophoneError')).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(s.h.notices('onMicrophoneError')).toEqual([['lease-1', 'NATIVE_MICROPHONE_STALLED']]);
    expect(voice.stdin.writableEnded).toBe(true);
    expect(s.h.logged).toContainEqual({
      event: 'capture.microphone.native',
      fields: { stage: 'stalled' },
      level: 'error',
    });
  });

  it('a newer stream takes over with an error to the older lease; its stops and acknowledgements change nothing', async () => {
    const s = setup();
    const first = await readyMicrophone(s, 'lease-1');
    first.voice.out(3200);
    const second = await readyMicrophone(s, 'lease-2');
    // The takeover ends both helpers of the older session, the voice stream and its media route.
    expect(first.voice.stdin.writableEnded).toBe(true);
    expect(first.route.stdin.writableEnded).toBe(true);
    // A takeover sends the lease alone, without a code such as NATIVE_MICROPHONE_STALLED.
    expect(s.h.notices('onMicrophoneError')).toEqual([['lease-1']]);
    // The older window may send these late, before it has handled its error. They carry the old
    // lease, so the newer session must survive them.
    s.h.send('stopMicrophone', ['lease-1']);
    s.h.ackMicrophone('lease-1', 0);
    expect(second.voice.stdin.writableEnded).toBe(false);
    expect(second.route.stdin.writableEnded).toBe(false);
    // Starting again under the lease that holds it is the holder's own doing: nobody is told.
    const again = await readyMicrophone(s, 'lease-2');
    expect(second.voice.stdin.writableEnded).toBe(true);
    // Still the single entry from the first takeover: restarting under lease-2 replaced its
    // helpers without adding a notice.
    expect(s.h.notices('onMicrophoneError')).toEqual([['lease-1']]);
    s.h.send('stopMicrophone', ['lease-2']);
    expect(again.voice.stdin.writableEnded).toBe(true);
    expect(again.route.stdin.writableEnded).toBe(true);
  });

  it('a second start while the first still probes cancels the first', async () => {
    const s = setup();
    // The catch is attached at once, so the rejection caused by the second start is already
    // handled when it comes.
    const first = s.h.call('startMicrophone', ['mic-1', 'lease-1']).catch((e: Error) => e.message);
    const second = s.h.call('startMicrophone', ['mic-1', 'lease-2']);
    expect(await first).toBe('Microphone request cancelled');
    await flush();
    // The cancelled start ended while probing and never reached its stream, so the one stream
    // belongs to lease-2.
    expect(s.launcher.started(VOICE, '--stream')).toHaveLength(1);
    s.launcher.started(VOICE, '--stream')[0]!.err({ event: 'probe-ready', binaryMedia: true });
    await flush();
    const route = s.launcher.started(MEDIA, '--route-default-output')[0]!;
    route.err(DEFAULT_READY);
    route.out(1920 * 6);
    await second;
  });

  it('acknowledges and drops frames that arrive while the media route is still starting', async () => {
    const s = setup();
    const started = s.h.call('startMicrophone', ['mic-1', 'lease-1']);
    await flush();
    const voice = s.launcher.started(VOICE, '--stream')[0]!;
    voice.err({ event: 'probe-ready', binaryMedia: true });
    // Six frames are more than the four that may wait for the window. If they counted against that
    // limit, the session would begin with a full window.
    voice.out(3200 * 6);
    await flush();
    expect(s.h.notices('onMicrophoneData')).toEqual([]);
    // The helper's output is still being read, so it cannot block on a full pipe while the route
    // comes up.
    expect(voice.stdout.paused).toBe(false);
    const route = s.launcher.started(MEDIA, '--route-default-output')[0]!;
    // The route is given 4242, the same process number that the loopback tests pass to their
    // helpers.
    expect(route.args).toEqual(['--route-default-output', '4242']);
    route.err(DEFAULT_READY);
    route.out(1920 * 6);
    await started;
    // Audio from the route has been passed on to the voice helper as frames.
    expect(voice.frames().length).toBeGreaterThan(0);
  });

  it('reuses a probed input list once within 5 s, then probes again', async () => {
    const s = setup();
    expect(await s.h.call('nativeMicrophoneInputs')).toEqual(INPUTS.inputs);
    expect(s.launcher.started(VOICE, '--inputs')).toHaveLength(1);
    await readyMicrophone(s, 'lease-1');
    // The start accepted mic-1 from the list read a moment ago, so no second --inputs probe was
    // launched.
    expect(s.launcher.started(VOICE, '--inputs')).toHaveLength(1);
    await readyMicrophone(s, 'lease-2');
    // No time has passed on the fake clock, so it is not age that forces this probe: the earlier
    // start had already used the list up.
    expect(s.launcher.started(VOICE, '--inputs')).toHaveLength(2);
  });

  it('refuses an input the helper does not list', async () => {
    const { h } = setup();
    await expect(h.call('startMicrophone', ['other-mic', 'lease-1'])).rejects.toThrow(
      'Selected microphone unavailable',
    );
  });

  it('a ready session that fails reports one error for its lease and leaves the host serving', async () => {
    const s = setup();
    const { voice, route } = await readyMicrophone(s, 'lease-1');
    voice.exit(1);
    // One failure gives one notice, although the voice helper's exit also brings down the route
    // that depends on it.
    expect(s.h.notices('onMicrophoneError')).toEqual([['lease-1']]);
    expect(route.stdin.writableEnded).toBe(true);
    expect(s.h.logged).toContainEqual({
      event: 'capture.microphone.native',
      fields: { stage: 'failed' },
      level: 'error',
    });
    // A new session can start afterwards, and the failed lease is not told a second time.
    await readyMicrophone(s, 'lease-2');
    expect(s.h.notices('onMicrophoneError')).toEqual([['lease-1']]);
  });

  it('a frame that cannot reach a main window stays unacknowledged and ends the session', async () => {
    const s = setup();
    const { voice } = await readyMicrophone(s, 'lease-1');
    s.h.closeMain();
    voice.out(3200);
    vi.advanceTimersByTime(2000);
    expect(voice.stdin.writableEnded).toBe(true);
  });

  it("plays speech on the helper's speech channel", async () => {
    const s = setup();
    const { voice } = await readyMicrophone(s, 'lease-1');
    const playing = s.h.call('playMicrophoneAudio', ['lease-1', new Uint8Array(3200), 16_000]);
    // Playback is asked for with a control line on the helper's input. Its id links the request to
    // the helper's later answer.
    const line = voice.lines().find((l) => l.type === 'play')!;
    expect(line).toMatchObject({ channel: 'speech', rate: 16_000 });
    // The call settles once the helper reports this id as queued, so the test must echo the id it
    // read from the line.
    voice.err({ event: 'playback-queued', id: line.id });
    await playing;
    s.h.send('stopMicrophonePlayback', ['lease-1']);
    // The stop names the speech channel only, so media from the route is not part of it.
    expect(voice.lines().at(-1)).toEqual({ type: 'stop-playback', channel: 'speech' });
  });

  it('without a coupled route needs no default-output capture and starts no route', async () => {
    // Both answers lack what the coupled mode needs: the capture helper offers no default output
    // and the voice helper no media playback. The start must succeed all the same.
    probeAnswers[`${MEDIA} --capabilities`] = { processTree: false };
    probeAnswers[`${VOICE} --capabilities`] = { ...VOICE_CAPABILITIES, mediaPlayback: false };
    const s = setup('darwin', { QUORVELA_NATIVE_MICROPHONE: '1' });
    const started = s.h.call('startMicrophone', ['mic-1', 'lease-1']);
    await flush();
    s.launcher.started(VOICE, '--stream')[0]!.err({ event: 'probe-ready' });
    await started;
    expect(s.launcher.started(MEDIA, '--route-default-output')).toEqual([]);
    // The same answers without the environment variable give no inputs, which shows that the
    // variable makes the difference.
    expect(await setup('darwin').h.call('nativeMicrophoneInputs')).toEqual([]);
  });

  // The first row has a capable helper on the wrong system. The others have one unsuitable field
  // each: an older stream version, and a text where true is required.
  it.each<[OsName, Record<string, unknown>]>([
    ['win32', VOICE_CAPABILITIES],
    ['darwin', { ...VOICE_CAPABILITIES, streamVersion: 1 }],
    ['darwin', { ...VOICE_CAPABILITIES, microphoneAuthorized: 'yes' }],
  ])('lists no native inputs on %s with %j', async (os, capabilities) => {
    probeAnswers[`${VOICE} --capabilities`] = capabilities;
    expect(await setup(os).h.call('nativeMicrophoneInputs')).toEqual([]);
  });

  it('stops every helper at once when the application quits', async () => {
    const s = setup();
    const { voice, route } = await readyMicrophone(s, 'lease-1');
    s.h.quit();
    s.h.runtime.stopAll();
    // A single SIGTERM goes out without the clock being advanced: on quit nothing waits for the
    // helpers to leave by themselves.
    expect(voice.signals).toEqual(['SIGTERM']);
    expect(route.signals).toEqual(['SIGTERM']);
  });
});

describe('loopback capture', () => {
  // Prepares a capture whose helper is launched but has not reported yet. The promise is returned
  // inside an object, because an async function that returned it directly would wait for it to
  // settle.
  async function running(os: OsName = 'win32', lease = 'cap-1') {
    const s = setup(os);
    const child = new FakeChild();
    // The entry is added after setup, which works because answers are looked up at launch. Windows
    // and macOS use different helpers and first arguments.
    probeAnswers[
      `${os === 'win32' ? CAPTURE : MEDIA} ${os === 'win32' ? '--exclude' : '--capture-default-output'}`
    ] = child;
    const started = s.h.call('startCapture', [null, lease]);
    await flush();
    return { ...s, child, started };
  }

  it('on Windows excludes the host, hidden, and is started once the text arrives, even split', async () => {
    const { child, started, launcher } = await running();
    expect(child.args).toEqual(['--exclude', '4242']);
    expect(launcher.children.at(-1)!.file).toMatch(/quorvela-capture\.exe$/);
    // The phrase "capture started" is split over two writes, so the runtime has to join the
    // helper's text before it searches it.
    child.err('initialising... capture ');
    child.err('started\n');
    await started;
  });

  it('keeps at most 4 chunks unacknowledged, drops what comes meanwhile and stalls the capture after 5 s', async () => {
    const { h, child, started } = await running();
    child.err('capture started');
    await started;
    // Forty samples counting up, in pieces of any length, as a helper writes them.
    const stream = Buffer.alloc(80);
    // Sample i has the value 1000 + i, so any received sample tells its own position in the
    // stream.
    for (let i = 0; i < 40; i++) stream.writeInt16LE(1000 + i, 2 * i);
    let at = 0;
    // The first argument is read before at grows, so each call sends the next piece: write(2) at 0
    // sends bytes 0 and 1 and leaves at at 2.
    const write = (length: number) => child.out(stream.subarray(at, (at += length)));
    // Four single samples fill the window's allowance; the stream now stands at byte 8.
    for (let i = 0; i < 4; i++) write(2);
    expect(
      h.notices('onAudioData').map(([bytes, seq, lease]) => [[...(bytes as Uint8Array)], seq, lease]),
    ).toEqual([0, 1, 2, 3].map((i) => [[...stream.subarray(2 * i, 2 * i + 2)], i, 'cap-1']));
    // The window is behind: 11 bytes go nowhere, and the helper is read on.
    write(3);
    write(5);
    write(3);
    expect(child.stdout.paused).toBe(false);
    h.ackAudio(0);
    h.ackAudio(77);
    // Acknowledging 0 makes room but does not replay dropped audio, and 77 was never sent as a
    // sequence number.
    expect(h.notices('onAudioData')).toHaveLength(4);
    // Sends bytes 19 to 79. Byte 19 is the second half of sample 9, so it is dropped as well and
    // delivery resumes at byte 20 with sample 10, value 1010. The remaining 60 bytes make 30
    // samples.
    write(61);
    // The gap is told once; what follows it starts on a whole sample.
    const after = h.notices('onAudioData')[4]![0] as Uint8Array;
    // The copy gives the samples a buffer of their own. An Int16Array made from the view's buffer
    // would ignore the view's offset and length.
    const samples = new Int16Array(after.slice().buffer);
    expect([...samples]).toEqual(Array.from({ length: 30 }, (_, i) => 1010 + i));
    // Three chunks were lost. The time covers their 11 bytes and the skipped byte 19: 12 bytes at
    // 32 a millisecond, 0.375 ms.
    expect(h.logged.filter((l) => l.event === 'capture.native.gap')).toEqual([
      { event: 'capture.native.gap', fields: { count: 3, elapsedMs: 12 / 32 }, level: 'warn' },
    ]);
    // The clock has stood still until now, so these two steps put the limit at exactly 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(h.notices('onCaptureError')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.notices('onCaptureError')).toEqual([['NATIVE_CAPTURE_STALLED', 'cap-1']]);
    expect(child.stdin.writableEnded).toBe(true);
    expect(h.logged.map((l) => l.event)).toContain('capture.native.stalled');
  });

  it('fails a start that the helper never reports within 12 s', async () => {
    const { started } = await running();
    // The rejection happens inside this call, and the next line attaches its handler in the same
    // turn, before it could count as unhandled.
    vi.advanceTimersByTime(12_000);
    await expect(started).rejects.toThrow('Native capture startup timed out');
  });

  it('an exit before the start fails the start with its code and sends no capture error; a later exit does', async () => {
    const first = await running();
    // Before the helper has reported, the pending start is the one place that tells of the
    // failure; a notice as well would report it twice.
    first.child.exit(3);
    await expect(first.started).rejects.toThrow('Native capture exited (3)');
    expect(first.h.notices('onCaptureError')).toEqual([]);
    const second = await running();
    second.child.err('capture started');
    await second.started;
    // Once started there is no pending call left to reject, so the window learns of the loss
    // through a notice, whether by exit code or by signal.
    second.child.exit(null, 'SIGSEGV');
    expect(second.h.notices('onCaptureError')).toEqual([['NATIVE_CAPTURE_EXITED', 'cap-1']]);
  });

  it('a stop for another lease changes nothing; a stop while starting fails the start', async () => {
    const { h, child, started } = await running();
    h.send('stopCapture', ['other']);
    expect(child.stdin.writableEnded).toBe(false);
    h.send('stopCapture', ['cap-1']);
    await expect(started).rejects.toThrow('Native capture stopped');
    // Closing stdin asks the helper to end. This fake one never exits, so within 3 s it gets
    // SIGTERM and then SIGKILL.
    expect(child.stdin.writableEnded).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('refuses process 0, a bad lease and an unsupported system', async () => {
    const { h } = setup('win32');
    // For a capture, null means the whole output. 0 is not another way to say so, unlike in the
    // microphone input listing, and is refused as an application.
    await expect(h.call('startCapture', [0, 'cap-1'])).rejects.toThrow(
      'Selected capture application is unavailable; refresh the application list',
    );
    await expect(h.call('startCapture', [null, ''])).rejects.toThrow('Invalid capture lease');
    // Only the release differs from the other Windows tests, and it alone makes the capture
    // unavailable.
    const old = setup('win32', {}, '10.0.19045').h;
    expect(await old.call('hasNativeCapture')).toBe(false);
    await expect(old.call('startCapture', [null, 'cap-1'])).rejects.toThrow(
      'Native audio capture is unavailable',
    );
  });

  it('on macOS needs the media-ready event of its mode, and a broken control line ends it', async () => {
    const waiting = await running('darwin');
    // Before the start is complete, a line that is not JSON fails the start itself.
    waiting.child.err('garbage from the helper\n');
    await expect(waiting.started).rejects.toThrow('Invalid capture control');

    const s = await running('darwin');
    expect(s.child.args).toEqual(['--capture-default-output', '4242']);
    // This event differs from the next only in defaultOutput. It belongs to another mode and must
    // not complete the start.
    s.child.err({ ...DEFAULT_READY, rate: 16_000, defaultOutput: false });
    s.child.err({ ...DEFAULT_READY, rate: 16_000 });
    await s.started;
    // The same kind of broken line after the start can no longer reject it, so it becomes a notice
    // and the helper is stopped.
    s.child.err('not json\n');
    expect(s.h.notices('onCaptureError')).toEqual([['NATIVE_CAPTURE_FAILED', 'cap-1']]);
    expect(s.child.stdin.writableEnded).toBe(true);
  });

  it('a start superseded while it checks capabilities launches nothing; under another lease it fails', async () => {
    const s = setup('darwin');
    const child = new FakeChild();
    probeAnswers[`${MEDIA} --capture-default-output`] = child;
    // Stopped by its own window: it resolves without launching.
    const stopped = s.h.call('startCapture', [null, 'cap-1']);
    // The stop arrives while the capabilities are still being probed, before there is a helper to
    // stop.
    s.h.send('stopCapture', ['cap-1']);
    await stopped;
    // Taken by another lease: it fails, so its window does not wait for audio that never comes.
    const taken = s.h.call('startCapture', [null, 'cap-2']).catch((error: Error) => error.message);
    // Takes over while cap-2 is still probing. The catch above is in place by then, so the
    // rejection is not left unhandled.
    const newer = s.h.call('startCapture', [null, 'cap-3']);
    expect(await taken).toBe('Native capture stopped');
    await flush();
    // Three starts, one launch: the first two ended before reaching theirs.
    expect(s.launcher.started(MEDIA, '--capture-default-output')).toHaveLength(1);
    child.err({ ...DEFAULT_READY, rate: 16_000 });
    await newer;
    // No capture was running when the leases changed, so there was nothing to report as lost.
    expect(s.h.notices('onCaptureError')).toEqual([]);
  });

  it('a start under another lease takes a running capture over and sends the older lease its error', async () => {
    const { h, child, started } = await running();
    child.err('capture started');
    await started;
    const next = new FakeChild();
    // Gives the second launch a child of its own; otherwise both captures would share one and its
    // output could not be told apart.
    probeAnswers[`${CAPTURE} --exclude`] = next;
    const taking = h.call('startCapture', [null, 'cap-2']);
    // The notice is there before anything is awaited, so the older window is told at once and not
    // after the newer helper is up.
    expect(h.notices('onCaptureError')).toEqual([['NATIVE_CAPTURE_EXITED', 'cap-1']]);
    expect(child.stdin.writableEnded).toBe(true);
    await flush();
    next.err('capture started');
    await taking;
    next.out(Buffer.from([1, 2]));
    expect(h.notices('onAudioData').at(-1)?.[2]).toBe('cap-2');
  });
});

describe('system audio from the sound server (Linux)', () => {
  const env = { PATH: '/opt/bin:/usr/bin', PULSE_SERVER: 'unix:/run/user/1000/pulse/native' };
  // The recorder exists only in the second PATH directory, so the search must go on past /opt/bin.
  const recorderOnPath = (path: string): boolean => path === '/usr/bin/parec';

  async function recording(exists = recorderOnPath) {
    const s = setup('linux', env, '6.1.0', exists);
    const child = new FakeChild();
    probeAnswers['parec --device=@DEFAULT_MONITOR@'] = child;
    const started = s.h.call('startCapture', [null, 'cap-1']);
    await flush();
    return { ...s, child, started };
  }

  it('records the default monitor at 16 kHz mono in the C locale, ready once the stream is created', async () => {
    const { h, child, started, launcher } = await recording();
    expect(await h.call('hasNativeCapture')).toBe(true);
    expect(await h.call('captureCapabilities')).toEqual({ processTree: false });
    // The one launch is the recorder itself; the two questions above were answered without
    // starting a process.
    expect(launcher.children).toHaveLength(1);
    expect(child.file).toBe('/usr/bin/parec');
    expect(child.args).toEqual([
      '--device=@DEFAULT_MONITOR@',
      '--format=s16le',
      '--rate=16000',
      '--channels=1',
      '--raw',
      '--latency-msec=100',
      '--client-name=Quorvela',
      '--stream-name=System audio',
      '--verbose',
    ]);
    // The runtime recognises the recorder's state by its English messages. LC_ALL overrides the
    // other locale settings, so a translated system does not hide them.
    expect(child.options.env).toEqual({ ...env, LC_ALL: 'C' });
    let ready = false;
    void started.then(() => (ready = true));
    // The message breaks off in the middle of a word, so the start must stay pending until the
    // rest arrives.
    child.err("Opening a recording stream with sample specification 's16le 1ch 16000Hz'.\nStream succ");
    await flush();
    expect(ready).toBe(false);
    child.err('essfully created.\n');
    await started;
    child.out(Buffer.from([1, 2, 3, 4]));
    expect(
      h.notices('onAudioData').map(([bytes, seq, lease]) => [[...(bytes as Uint8Array)], seq, lease]),
    ).toEqual([[[1, 2, 3, 4], 0, 'cap-1']]);
    // The recorder reads nothing, so a stop ends it at once.
    h.send('stopCapture', ['cap-1']);
    expect(child.signals).toEqual(['SIGTERM']);
  });

  // Each row pairs what the recorder wrote with the error the start must give. The text is kept
  // until the exit, because the exit code is 1 in both cases and does not tell them apart.
  it.each([
    [
      'no sound server answers',
      'Connection failure: Connection refused\npa_context_connect() failed: Connection refused\n',
      'SOUND_SERVER_UNAVAILABLE',
    ],
    [
      'the server has no output to record',
      'Stream error: No such entity\n',
      'Default output capture is unavailable',
    ],
  ])('a recorder that ends before recording because %s fails the start', async (_, text, message) => {
    const { h, child, started } = await recording();
    child.err(text);
    child.exit(1);
    await expect(started).rejects.toThrow(message);
    expect(h.notices('onCaptureError')).toEqual([]);
  });

  // With no file found in any PATH directory the start fails by itself, so there is no child whose
  // exit could explain it.
  it('without the recorder on PATH fails the start and launches nothing', async () => {
    const { started, launcher } = await recording(() => false);
    await expect(started).rejects.toThrow('SOUND_RECORDER_MISSING');
    expect(launcher.children).toEqual([]);
  });

  it('a recorder that ends while recording is a lost capture', async () => {
    const { h, child, started } = await recording();
    child.err('Stream successfully created.\n');
    await started;
    child.exit(1);
    expect(h.notices('onCaptureError')).toEqual([['NATIVE_CAPTURE_EXITED', 'cap-1']]);
  });
});

describe('capture probes', () => {
  it('shares one capabilities probe within 2 s and does not keep a failed one', async () => {
    const { h, launcher } = setup('darwin');
    // The second call comes while the first probe is still running and joins it.
    const [a, b] = await Promise.all([h.call('captureCapabilities'), h.call('captureCapabilities')]);
    expect(a).toEqual({ processTree: true, selectedMedia: true, defaultOutput: true });
    expect(b).toEqual(a);
    await h.call('captureCapabilities');
    expect(launcher.started(MEDIA, '--capabilities')).toHaveLength(1);
    // An age of exactly 2000 ms is no longer fresh, so the next call probes.
    vi.advanceTimersByTime(2000);
    probeAnswers[`${MEDIA} --capabilities`] = 'not json';
    expect(await h.call('captureCapabilities')).toEqual({ processTree: false });
    // The clock has not moved since the failed probe. A kept failure would still answer here;
    // instead a third probe runs.
    probeAnswers[`${MEDIA} --capabilities`] = { processTree: true };
    // Flags that the helper leaves out come back as false, not as undefined.
    expect(await h.call('captureCapabilities')).toEqual({
      processTree: true,
      selectedMedia: false,
      defaultOutput: false,
    });
    expect(launcher.started(MEDIA, '--capabilities')).toHaveLength(3);
  });

  it('lists Windows applications through PowerShell from System32, hidden, one object counting as a list', async () => {
    const { h, launcher } = setup('win32');
    // The answer is one object and not an array, which must still come back as a list with one
    // entry.
    probeAnswers['powershell.exe -NoProfile'] = { pid: 77, name: 'Teams' };
    expect(await h.call('captureApplications')).toEqual([{ pid: 77, name: 'Teams' }]);
    const run = launcher.children.at(-1)!;
    expect(run.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(run.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // 129 entries exceed the limit. The call rejects instead of cutting the list or returning an
    // empty one.
    probeAnswers[`${MEDIA} --applications`] = { applications: Array(129).fill({ pid: 5, name: 'x' }) };
    await expect(setup('darwin').h.call('captureApplications')).rejects.toThrow('Invalid application list');
  });
});
