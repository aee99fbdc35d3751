// The runtime against the stand-in helper started as a real child process: real pipes, real signals.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { standInLauncher, type HelperScript } from '../../test/fakes/audio-helper/launcher';
import { runtimeHarness } from '../../test/fakes/audio-helper/runtime-harness';

/**
 * One string for whatever the misbehaving helper says, so a single search of the logs shows
 * whether any of its output got through.
 */
const MARKER = 'helper-said-token=abc123';
const VOICE_CAPABILITIES = {
  microphoneAuthorized: true,
  outputSupported: true,
  duplexPlayback: true,
  streamVersion: 2,
  mediaPlayback: true,
};

let dir: string;
let record: string;
/**
 * Holds only the runtime made last: every macRuntime call replaces it, and afterEach stops no
 * other. A test that makes several has to see to it that the earlier ones end.
 */
let harness: ReturnType<typeof runtimeHarness> | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvela-helper-'));
  record = join(dir, 'record.jsonl');
});
afterEach(async () => {
  // Stopped before the folder goes, because the helpers write their record into it.
  harness?.runtime.stopAll();
  harness = undefined;
  await rm(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A record file that does not exist yet reads as no records, so this can be polled from the start.
 * The filter drops the empty piece after the last newline, which JSON.parse would reject.
 */
const records = async () =>
  (await readFile(record, 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
/**
 * The condition is tested before the clock, so one that already holds returns without a sleep, and
 * one that turns true during the last sleep still counts.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
};

/** A macOS runtime whose voice helper streams `stream` and whose media helper routes the default output. */
function macRuntime(stream: Record<string, unknown>, extra: HelperScript = {}) {
  // Keyed by the first argument the helper is started with. `stream` is spread last into its entry
  // and so can replace or switch off a default, as `pcm: undefined` does; `extra` adds or replaces
  // whole entries.
  const script: HelperScript = {
    '--capabilities': { answer: { ...VOICE_CAPABILITIES, processTree: true, defaultOutput: true } },
    '--inputs': { answer: { inputs: [{ uid: 'mic-1', name: 'Built-in Microphone', default: true }] } },
    '--stream': { pcm: { bytes: 3200, everyMs: 25 }, binaryMedia: true, record, ...stream },
    '--route-default-output': {
      events: [{ event: 'media-ready', rate: 48_000, channels: 1, defaultOutput: true }],
      pcm: { bytes: 1920, everyMs: 10 },
    },
    ...extra,
  };
  const launcher = standInLauncher(() => script);
  harness = runtimeHarness({ os: 'darwin', launch: launcher.launch });
  return { h: harness, launcher };
}

it('streams the microphone, plays speech and ends the helper by closing its input', async () => {
  const { h, launcher } = macRuntime({});
  expect(await h.call('nativeMicrophoneInputs')).toEqual([
    { uid: 'mic-1', name: 'Built-in Microphone', default: true },
  ]);
  await h.call('startMicrophone', ['mic-1', 'lease-1']);
  await until(() => h.notices('onMicrophoneData').length >= 4);
  // At one chunk every 25 ms the helper has time for about eight more here, so a count still at
  // exactly 4 shows the limit at work and not a slow start.
  await sleep(200);
  // Nothing acknowledged: the host holds the helper at 4 frames.
  expect(h.notices('onMicrophoneData')).toHaveLength(4);
  // Each notice carries its lease first and its sequence number third. Acknowledging all four
  // frees the whole allowance; notices accumulate, so the next four bring the total to 8.
  for (const [lease, , seq] of h.notices('onMicrophoneData')) h.ackMicrophone(lease as string, seq as number);
  await until(() => h.notices('onMicrophoneData').length >= 8);

  // 16-bit mono at 16 kHz is 32,000 bytes a second, so 6400 bytes are 200 ms of speech, which the
  // helper must receive as two plays of 3200 bytes, 100 ms each. The record is read once without
  // polling, so both plays must be in it when the call resolves.
  await h.call('playMicrophoneAudio', ['lease-1', new Uint8Array(6400), 16_000]);
  const played = (await records()).filter((r) => r.play).map((r) => r.play);
  expect(played).toEqual([
    expect.objectContaining({ rate: 16_000, channel: 'speech', bytes: 3200 }),
    expect.objectContaining({ rate: 16_000, channel: 'speech', bytes: 3200 }),
  ]);
  expect((await records()).some((r) => (r.binary as { flag?: boolean })?.flag)).toBe(true);

  const voice = launcher.launches.find((l) => l.args[0] === '--stream')!.child;
  // Listening starts before the stop is sent, so the exit cannot be missed. Code 0 with no signal
  // means the helper left by itself once its input closed.
  const exited = new Promise((resolve) => voice.on('exit', (code, signal) => resolve([code, signal])));
  h.send('stopMicrophone', ['lease-1']);
  expect(await exited).toEqual([0, null]);
  // Compares the last key of each record, so the helper has to write `stdinEnd` last in its line.
  expect((await records()).map((r) => Object.keys(r).at(-1))).toContain('stdinEnd');
});

it('terminates and then kills a helper that ignores the end of its input', async () => {
  const { h, launcher } = macRuntime({ ignoreStop: true });
  await h.call('startMicrophone', ['mic-1', 'lease-1']);
  const voice = launcher.launches.find((l) => l.args[0] === '--stream')!.child;
  const exited = new Promise((resolve) =>
    voice.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  // Taken before the stop is sent, so the measured time spans all the waiting between the end of
  // input and the final kill.
  const stoppedAt = Date.now();
  h.send('stopMicrophone', ['lease-1']);
  const end = (await exited) as { code: number | null; signal: string; at: number };
  expect(end.signal).toBe('SIGKILL');
  expect(end.at - stoppedAt).toBeGreaterThanOrEqual(2900);
  // A process cannot catch SIGKILL, so that step shows only in the exit event. The record holds
  // the two gentler steps before it, and their order matters.
  const seen = (await records())
    .map((r) => r.signal ?? (r.stdinEnd ? 'stdinEnd' : undefined))
    .filter(Boolean);
  expect(seen).toEqual(['stdinEnd', 'SIGTERM']);
});

it('misbehaving helpers cost only their own stream, and nothing they write reaches the log', async () => {
  const { h } = macRuntime(
    {
      events: [MARKER, `{"event":"${MARKER}"}`],
      lateStderr: { afterMs: 100, text: `garbage ${MARKER}` },
      exitWhen: join(dir, 'exit'),
      exitCode: 9,
    },
    { '--applications': { raw: `${MARKER} not json` } },
  );
  await h.call('startMicrophone', ['mic-1', 'lease-1']);
  // It dies only once its session has started, however long a loaded machine takes to get there.
  await writeFile(join(dir, 'exit'), '');
  await until(() => h.notices('onMicrophoneError').length > 0);
  // Leaves time for a second notice, so the exact match below also proves that the session's end
  // is reported once.
  await sleep(100);
  expect(h.notices('onMicrophoneError')).toEqual([['lease-1']]);
  await expect(h.call('captureApplications')).rejects.toThrow();

  // An oversized burst before readiness, and a helper that never answers its first line.
  const oversized = macRuntime({ preReadyBytes: 70_000, pcm: undefined }).h;
  await expect(oversized.call('startMicrophone', ['mic-1', 'lease-2'])).rejects.toThrow(
    'Native microphone stopped',
  );
  // A helper that stops reading its input: its playback backs up and ends its session.
  const slowReader = macRuntime({ readStdin: false }).h;
  await slowReader.call('startMicrophone', ['mic-1', 'lease-3']);
  // Each play is one second of 16-bit mono at 48 kHz (96,000 bytes). The catch turns every
  // rejection into its message at once, so Promise.all waits for all five instead of failing on
  // the first.
  const plays = Array.from({ length: 5 }, () =>
    slowReader
      .call('playMicrophoneAudio', ['lease-3', new Uint8Array(96_000), 48_000])
      .catch((error: Error) => error.message),
  );
  // Sorted because it does not matter which of the five overflows the queue: one is refused as
  // full, and the session's end rejects the other four.
  expect((await Promise.all(plays)).sort()).toEqual([
    'Native playback queue full',
    ...Array(4).fill('Native playback stopped'),
  ]);
  expect(slowReader.notices('onMicrophoneError')).toEqual([['lease-3']]);
  // Only the tail of the marker is searched for, so a log entry that cut off its beginning would
  // still be caught.
  expect(JSON.stringify([h.logged, oversized.logged, slowReader.logged])).not.toContain('abc123');
}, 20_000);

it('relays loopback chunks four at a time, drops what a window that is behind cannot take, and stalls one that stops answering', async () => {
  const launcher = standInLauncher(() => ({
    '--capabilities': { answer: { processTree: true } },
    '--exclude': { events: ['init', 'capture started'], pcm: { bytes: 640, everyMs: 20 }, record },
  }));
  const h = (harness = runtimeHarness({ os: 'win32', launch: launcher.launch }));
  expect(await h.call('hasNativeCapture')).toBe(true);
  await h.call('startCapture', [null, 'cap-1']);
  expect(launcher.launches.at(-1)).toMatchObject({ args: ['--exclude', String(4242)], hidden: true });
  await until(() => h.notices('onAudioData').length >= 4);
  // Room for about seven more chunks at one per 20 ms. None may reach the window while four wait
  // for an answer, and the gap count checked below comes from them; its bound of 5 allows for late
  // timers.
  await sleep(150);
  expect(h.notices('onAudioData')).toHaveLength(4);
  const behind = Date.now();
  // Frees one place of the four, so exactly one more chunk is needed to reach 5. Nothing is
  // acknowledged after this, which is what lets the stall develop.
  h.ackAudio(0);
  await until(() => h.notices('onAudioData').length >= 5);
  // The helper was read on meanwhile: what it wrote while the window was behind is gone, not late.
  const gaps = h.logged.filter((l) => l.event === 'capture.native.gap');
  expect(gaps).toHaveLength(1);
  expect(gaps[0]!.fields.count).toBeGreaterThanOrEqual(5);
  await until(() => h.notices('onCaptureError').length > 0, 8000);
  expect(Date.now() - behind).toBeGreaterThanOrEqual(4500);
  expect(h.notices('onCaptureError')).toEqual([['NATIVE_CAPTURE_STALLED', 'cap-1']]);
  // A stall must also end the helper, not just tell the window; its record shows that its input
  // was closed.
  await until(async () => (await records()).some((r) => r.stdinEnd));
}, 20_000);

it("a sound check's capture never silently takes the meeting's: the meeting's stream ends with an error", async () => {
  const launcher = standInLauncher(() => ({
    '--capabilities': { answer: { processTree: true } },
    '--exclude': { events: ['capture started'], pcm: { bytes: 640, everyMs: 20 }, record },
  }));
  const h = (harness = runtimeHarness({ os: 'win32', launch: launcher.launch }));
  // Answers every chunk seen so far, earlier ones again included. Without it either stream would
  // stop after four unanswered chunks.
  const acknowledgeAll = () => {
    for (const [, seq] of h.notices('onAudioData')) h.ackAudio(seq as number);
  };
  // The third element of a notice is the lease, which tells the two captures' chunks apart.
  const of = (lease: string) => h.notices('onAudioData').filter(([, , from]) => from === lease);
  await h.call('startCapture', [null, 'session-lease']);
  await until(() => of('session-lease').length >= 2);
  acknowledgeAll();
  await h.call('startCapture', [null, 'soundcheck-lease']);
  // Read without polling, so the first window must have been told by the time the second start
  // resolves.
  expect(h.notices('onCaptureError')).toEqual([['NATIVE_CAPTURE_EXITED', 'session-lease']]);
  // Counted after the takeover and compared once three chunks of the new capture have arrived: a
  // late chunk under the old lease would raise it.
  const sessionChunks = of('session-lease').length;
  await until(() => {
    acknowledgeAll();
    return of('soundcheck-lease').length >= 3;
  });
  expect(of('session-lease')).toHaveLength(sessionChunks);
  // The meeting's helper was ended; only the check's runs on.
  const [session, check] = launcher.launches.filter((l) => l.args[0] === '--exclude').map((l) => l.child);
  // A helper that left by itself has an exit code and one ended by a signal has a signal code;
  // either counts as ended.
  await until(() => session!.exitCode !== null || session!.signalCode !== null);
  expect(check!.exitCode).toBeNull();

  // The same on macOS for the native microphone: a second voice session tells the first one's window.
  const { h: mac } = macRuntime({});
  await mac.call('startMicrophone', ['mic-1', 'session-lease']);
  await mac.call('startMicrophone', ['mic-1', 'soundcheck-lease']);
  expect(mac.notices('onMicrophoneError')).toEqual([['session-lease']]);
  // macRuntime has put the macOS runtime in `harness`, so afterEach no longer reaches this Windows
  // one, whose sound check helper still runs.
  h.runtime.stopAll();
}, 20_000);
