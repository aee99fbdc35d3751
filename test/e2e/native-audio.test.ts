// The native audio path for real: the host on the browser shell runs the stand-in helper as a real child
// through its launcher (as macOS would run its helpers), and the window modules in the real main page
// receive its audio through the real bridge script, acknowledging every piece.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { audioRuntimeDeps, createAudioRuntime } from '../../host/audio';
import { hostServices } from '../../host/host-services';
import { standInLauncher, type HelperScript } from '../fakes/audio-helper/launcher';
import type { NativeAudioModules } from './native-audio-entry';
import { startHostPage, startShell, windowScript, type Harness } from './shell-harness';

declare const quorvela: Record<string, unknown>;
declare const nativeAudioTest: NativeAudioModules;

/**
 * The report of a helper that delivers 16 kHz mono, sent by the loopback script before its audio.
 */
const MEDIA_READY_16K = { event: 'media-ready', rate: 16_000, channels: 1, defaultOutput: true };
let harness: Harness;
let page: Page;
let dir: string;
/**
 * Each test assigns this before the page asks for a helper. The launcher gets a function, not a
 * value, so it reads the script current at that moment.
 */
let script: HelperScript;

const windowModules = () =>
  windowScript(join(import.meta.dirname, 'native-audio-entry.ts'), [
    {
      // The worklet file only serves the window capture, which this page never opens.
      name: 'no-worklet',
      // Imports ending in "?worker&url" are moved to a namespace of their own and answered with a
      // tiny module, so the bundle builds without the worklet.
      setup(b) {
        b.onResolve({ filter: /\?worker&url$/ }, (args) => ({ path: args.path, namespace: 'no-worklet' }));
        b.onLoad({ filter: /.*/, namespace: 'no-worklet' }, () => ({ contents: 'export default "";' }));
      },
    },
  ]);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvela-native-audio-'));
  const launcher = standInLauncher(() => script);
  harness = await startShell();
  const services = hostServices(harness.shell);
  ({ page } = await startHostPage(harness, {
    ...services,
    createAudioRuntime: (options) =>
      createAudioRuntime(options, {
        ...audioRuntimeDeps(harness.shell, services.logging.mainLog),
        os: 'darwin',
        release: '24.1.0',
        resourcesDir: join(dir, 'resources'),
        exists: () => true,
        launch: launcher.launch,
      }),
  }));
  await page.evaluate(await windowModules());
});
// The harness closes before the folder goes, because the helper's record file lies in it.
afterAll(async () => {
  await harness?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Reads one JSON object per line; the filter drops the empty piece after the last line break.
 */
const records = async (file: string) =>
  (await readFile(file, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

// The helper sends pieces of 1000 bytes, which is 500 samples of 16 bits, while the page must
// receive frames of 1600 samples. Frames are therefore put together across piece boundaries.
it('the shared microphone takes the native microphone frames, plays speech through the helper and stops it', async () => {
  const record = join(dir, 'voice.jsonl');
  script = {
    '--capabilities': {
      answer: {
        microphoneAuthorized: true,
        outputSupported: true,
        duplexPlayback: true,
        streamVersion: 2,
        mediaPlayback: true,
        processTree: true,
        defaultOutput: true,
      },
    },
    '--inputs': {
      answer: { inputs: [{ uid: 'BuiltInMicrophoneDevice', name: 'MacBook Pro Microphone', default: true }] },
    },
    '--stream': { binaryMedia: true, pcm: { bytes: 1000, everyMs: 10, amplitude: 8000 }, record },
    '--route-default-output': {
      events: [{ event: 'media-ready', rate: 48_000, channels: 1, defaultOutput: true }],
      pcm: { bytes: 1920, everyMs: 10 },
    },
  };
  const seen = await page.evaluate(async () => {
    const t = nativeAudioTest;
    // The shell runs on Linux: the page is told it is macOS, every operation is the real bridge's.
    const bridge = { ...quorvela, platform: 'darwin' } as Parameters<typeof t.createNativeMicrophoneRoute>[0];
    const translate = (key: string) => (key === 'status.disconnected' ? 'Connection lost' : key);
    const devices = [
      {
        deviceId: 'default',
        groupId: 'g',
        kind: 'audioinput',
        label: 'Default - MacBook Pro Microphone (Built-in)',
      },
    ];
    const mic = new t.SharedMicrophone({
      translate,
      native: t.createNativeMicrophoneRoute(bridge, translate),
      media: {
        enumerateDevices: async () => devices as MediaDeviceInfo[],
        // Throws so that a fallback to the window's own capture cannot pass unnoticed.
        getUserMedia: async () => {
          throw new Error('the window capture was opened');
        },
      },
    });
    const willPlay = await mic.willUseNativePlayback(new t.ResourceScope(), '', devices as never);
    const owner = new t.ResourceScope();
    const frames: Array<{ length: number; rms: number }> = [];
    // The promise runs its callback at once, so enough is set before the first frame can arrive,
    // although the compiler cannot see that.
    let enough!: () => void;
    const done = new Promise<void>((resolve) => (enough = resolve));
    await mic.subscribe(owner, '', {
      receive(frame) {
        let energy = 0;
        for (const s of frame) energy += s * s;
        frames.push({ length: frame.length, rms: Math.sqrt(energy / frame.length) / 32768 });
        if (frames.length === 20) enough();
      },
      // A failure goes into the same list with length -1, which breaks the length check below and
      // carries its message along.
      fail: (error) => frames.push({ length: -1, rms: 0, ...{ error: error.message } }),
    });
    await done;
    // 3200 samples are 6400 bytes, so the helper is expected to record two plays of 3200 bytes
    // each.
    await mic.playback!.play(new Int16Array(3200), 16_000);
    // Closing the owner ends the subscription; the helper's record of its closed input, awaited
    // below, follows from this.
    owner.close();
    return { willPlay, frames: frames.slice(0, 20) };
  });
  expect(seen.willPlay).toBe(true);
  expect(seen.frames.every((f) => f.length === 1600)).toBe(true);
  // A sine wave of amplitude 8000 has an RMS of 8000 / √2, about 5657, or 0.173 of full scale. Two
  // digits allow a difference of 0.005.
  for (const frame of seen.frames) expect(frame.rms).toBeCloseTo(8000 / Math.SQRT2 / 32768, 2);

  // The end of input is awaited first, so the record read next already holds the plays.
  await expect
    .poll(async () => (await records(record)).some((r) => r.stdinEnd), { timeout: 5000 })
    .toBe(true);
  const received = await records(record);
  expect(received.find((r) => r.first)?.first).toEqual({ inputUID: 'BuiltInMicrophoneDevice' });
  expect(received.filter((r) => r.play).map((r) => r.play)).toEqual([
    expect.objectContaining({ channel: 'speech', rate: 16_000, bytes: 3200 }),
    expect.objectContaining({ channel: 'speech', rate: 16_000, bytes: 3200 }),
  ]);
  expect(received.some((r) => (r.binary as { flag: boolean } | undefined)?.flag)).toBe(true);
});

it('native loopback frames reach the page, and a helper that breaks its protocol costs only that capture', async () => {
  // 700 bytes every 10 ms are 350 samples, so a frame of 1600 takes about 46 ms. Some 26 frames
  // fit into the 1200 ms before the stray output, well above the 10 required.
  script = {
    '--capabilities': { answer: { processTree: true, defaultOutput: true } },
    '--capture-default-output': {
      events: ['{"event":"starting"}', MEDIA_READY_16K],
      pcm: { bytes: 700, everyMs: 10, amplitude: 4000 },
      lateStderr: { afterMs: 1200, text: 'helper garbage token=abc123' },
    },
  };
  const seen = await page.evaluate(async () => {
    const t = nativeAudioTest;
    const bridge = quorvela as Parameters<typeof t.startNativeLoopback>[1];
    const translate = (key: string) => (key === 'status.disconnected' ? 'Connection lost' : key);
    const available = await t.nativeLoopbackAvailable(bridge);
    const scope = new t.ResourceScope();
    const lengths: number[] = [];
    // Settles on the first failure of either kind. The name "start" marks a capture that never
    // began, so the expected "ConnectionLost" proves that it broke while running.
    const failure = new Promise<{ name: string; message: string }>((resolve) =>
      t
        .startNativeLoopback(scope, bridge, translate, {
          receive: (frame) => lengths.push(frame.length),
          fail: (error) => resolve({ name: error.name, message: error.message }),
        })
        .catch((error: Error) => resolve({ name: 'start', message: error.message })),
    );
    const failed = await failure;
    scope.close();
    return { available, lengths, failed };
  });
  expect(seen.available).toBe(true);
  expect(seen.lengths.length).toBeGreaterThan(10);
  expect(seen.lengths.every((n) => n === 1600)).toBe(true);
  expect(seen.failed).toEqual({ name: 'ConnectionLost', message: 'Connection lost' });

  // The host is unharmed and still serves the page.
  expect(await page.evaluate(() => (quorvela.hasNativeCapture as () => Promise<boolean>)())).toBe(true);
  // A log file that does not exist yet reads as empty text, so the poll goes on instead of
  // failing.
  const log = () => readFile(join(harness.userDataDir, 'logs', 'desktop.log'), 'utf8').catch(() => '');
  await expect.poll(log, { timeout: 5000 }).toContain('capture.native.stop');
  // Checked after the stop entry was written, so the log already covers the failure. The helper's
  // raw output must not appear in it.
  expect(await log()).not.toContain('abc123');
});
