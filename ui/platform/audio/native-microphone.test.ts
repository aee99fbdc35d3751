/*
 * Tests the native microphone route mostly through SharedMicrophone, with a fake bridge in place
 * of the host and a window capture that refuses to open. A subscription looks up the native input,
 * starts it under a new lease and then receives what the fake sends for that lease. Because the
 * window capture fails with its own message, a test can tell which of the two routes was taken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeInput } from '../../../bridge/api';
import { ConnectionLost, ResourceScope, SessionCancelled } from '../resource-scope';
import { CaptureStalled } from './capture-stalled';
import { createNativeMicrophoneRoute, matchNativeInput } from './native-microphone';
import type { InputDevice } from './recording-input';
import { SharedMicrophone, type MicrophoneListener } from './shared-microphone';

vi.mock('../log-event', () => ({ logEvent: () => {}, errorFields: () => ({}) }));

/**
 * Joins the values into the text, so a message nested in another stays readable, as in
 * status.micFail(Connection lost).
 */
const translate = (key: string, values?: Record<string, string>) =>
  key === 'status.disconnected'
    ? 'Connection lost'
    : values
      ? `${key}(${Object.values(values).join()})`
      : key;

/**
 * The label carries both a default prefix and a built-in suffix; with white space gone too it
 * becomes macbookpromicrophone, the same as the native input's name.
 */
const MAC_MIC: InputDevice = {
  deviceId: 'default',
  groupId: '',
  kind: 'audioinput',
  label: 'Default - MacBook Pro Microphone (Built-in)',
} as InputDevice;
const INPUTS: NativeInput[] = [
  { uid: 'BuiltInMic', name: 'MacBook Pro Microphone', default: true },
  { uid: 'usb-1', name: 'USB Headset', default: false },
];

function fakeBridge(platform = 'darwin') {
  const data = new Set<(lease: string, bytes: Uint8Array) => void>();
  const errors = new Set<(lease: string, code?: string) => void>();
  // Read when startMicrophone is called, so refuseStart has to come before the subscription it
  // should affect.
  let answer: Promise<void> = Promise.resolve();
  const bridge = {
    platform,
    nativeMicrophoneInputs: vi.fn(async (_source?: number) => INPUTS),
    startMicrophone: vi.fn((_uid: string, _lease: string, _source?: number) => answer),
    stopMicrophone: vi.fn((_lease: string) => {}),
    playMicrophoneAudio: vi.fn(async (_lease: string, _pcm: Uint8Array, _rate: number) => {}),
    stopMicrophonePlayback: vi.fn((_lease: string) => {}),
    onMicrophoneData: (listener: (lease: string, bytes: Uint8Array) => void) => {
      data.add(listener);
      return () => void data.delete(listener);
    },
    onMicrophoneError: (listener: (lease: string, code?: string) => void) => {
      errors.add(listener);
      return () => void errors.delete(listener);
    },
  };
  return {
    bridge,
    lease: () => bridge.startMicrophone.mock.calls.at(-1)![1],
    frame: (lease: string, bytes: Uint8Array) => [...data].forEach((l) => l(lease, bytes)),
    error: (lease: string, code?: string) => [...errors].forEach((l) => l(lease, code)),
    // Counts data and error listeners together; zero after a close shows that both were removed.
    listeners: () => data.size + errors.size,
    refuseStart: (message: string) => (answer = Promise.reject(new Error(message))),
  };
}

function microphone(fake: ReturnType<typeof fakeBridge>, devices: InputDevice[] = [MAC_MIC]) {
  const capture = vi.fn(async () => {});
  const media = {
    enumerateDevices: vi.fn(async () => devices as MediaDeviceInfo[]),
    getUserMedia: vi.fn(async () => {
      // Makes a fall back to the window capture visible as a rejection with this text.
      throw Object.assign(new Error('window capture'), { name: 'NotReadableError' });
    }),
  };
  const mic = new SharedMicrophone({
    translate,
    native: createNativeMicrophoneRoute(fake.bridge, translate),
    media,
    capture,
  });
  return { mic, media, capture };
}

function listener() {
  const frames: Int16Array[] = [];
  const failures: Error[] = [];
  const sub: MicrophoneListener = { receive: (f) => frames.push(f), fail: (e) => failures.push(e) };
  return { sub, frames, failures };
}

describe('native input matching', () => {
  // The twin differs from the first input only by a second space, so both normalize to the same
  // name and the ambiguity gives no match. The USB labels lose a localized or communications
  // prefix before they are compared.
  it.each([
    ['Default - MacBook Pro Microphone (Built-in)', INPUTS, 'BuiltInMic'],
    ['默认 - USB Headset', INPUTS, 'usb-1'],
    ['communications-usbheadset', INPUTS, 'usb-1'],
    ['Studio Mic', INPUTS, undefined],
    [
      'MacBook Pro Microphone',
      [...INPUTS, { uid: 'twin', name: 'MacBook Pro  Microphone', default: false }],
      undefined,
    ],
  ])('%s', (label, inputs, uid) => {
    expect(matchNativeInput(label, inputs)?.uid).toBe(uid);
  });
});

describe('native producer', () => {
  // The test of the shared probe leaves fake timers on, so each test starts by restoring the real
  // ones.
  beforeEach(() => vi.useRealTimers());

  it('runs under its own lease, delivers 3,200-byte frames of that lease only, and stops the lease on close', async () => {
    const fake = fakeBridge();
    const { mic, media } = microphone(fake);
    const owner = new ResourceScope();
    const a = listener();
    await mic.subscribe(owner, '', a.sub);
    expect(media.getUserMedia).not.toHaveBeenCalled();
    expect(fake.bridge.startMicrophone).toHaveBeenCalledWith(
      'BuiltInMic',
      expect.stringMatching(/^[0-9a-f-]{36}$/),
      0,
    );
    const lease = fake.lease();
    // Neither this frame nor the error after it may reach the subscriber, since both name a lease
    // that is not its own.
    fake.frame('another-lease', new Uint8Array(3200));
    fake.error('another-lease');
    const bytes = new Uint8Array(3200);
    bytes[0] = 1;
    fake.frame(lease, bytes);
    // The first byte is the low half of the first sample, so setting it to 1 gives 1, and 3,200
    // bytes become 1,600 samples.
    expect(a.frames.map((f) => [f.length, f[0]])).toEqual([[1600, 1]]);
    expect(a.failures).toEqual([]);
    owner.close();
    expect(fake.bridge.stopMicrophone).toHaveBeenCalledWith(lease);
    expect(fake.listeners()).toBe(0);
  });

  it.each([
    [
      'a frame of another size',
      (fake: ReturnType<typeof fakeBridge>) => fake.frame(fake.lease(), new Uint8Array(3202)),
      ConnectionLost,
      'Connection lost',
    ],
    [
      'the host reporting the lease failed',
      (fake: ReturnType<typeof fakeBridge>) => fake.error(fake.lease()),
      ConnectionLost,
      'Connection lost',
    ],
    [
      'the host reporting that the window left the lease unanswered',
      (fake: ReturnType<typeof fakeBridge>) => fake.error(fake.lease(), 'NATIVE_MICROPHONE_STALLED'),
      CaptureStalled,
      'desktop.captureStalled',
    ],
  ])('%s fails every subscriber once', async (_case, misbehave, type, text) => {
    const fake = fakeBridge();
    const { mic } = microphone(fake);
    const a = listener();
    const b = listener();
    await mic.subscribe(new ResourceScope(), '', a.sub);
    await mic.subscribe(new ResourceScope(), '', b.sub);
    misbehave(fake);
    // Both subscribers hear of the one failure, and the lease is stopped although neither of their
    // scopes was closed.
    for (const s of [a, b]) {
      expect(s.failures).toHaveLength(1);
      expect(s.failures[0]).toBeInstanceOf(type);
      expect(s.failures[0]!.message).toBe(text);
    }
    expect(fake.bridge.stopMicrophone).toHaveBeenCalledWith(fake.lease());
  });

  it('a refused native start fails the subscription with the microphone failure text', async () => {
    const fake = fakeBridge();
    fake.refuseStart('Selected microphone unavailable');
    const { mic } = microphone(fake);
    // The host's own wording does not reach the message: the route replaces it with the
    // disconnected text, which is then set into the microphone failure text.
    await expect(mic.subscribe(new ResourceScope(), '', listener().sub)).rejects.toThrow(
      'status.micFail(Connection lost)',
    );
  });

  it('plays a copy of the samples under the lease, and refuses once the producer closed', async () => {
    const fake = fakeBridge();
    const { mic } = microphone(fake);
    const owner = new ResourceScope();
    await mic.subscribe(owner, '', listener().sub);
    const playback = mic.playback!;
    const samples = new Int16Array([1, -2, 3]);
    await playback.play(samples, 24_000);
    const [lease, bytes, rate] = fake.bridge.playMicrophoneAudio.mock.calls[0]!;
    // Samples travel as little-endian byte pairs: -2 is 0xFFFE and so appears as 254, 255.
    expect([lease, [...bytes], rate]).toEqual([fake.lease(), [1, 0, 254, 255, 3, 0], 24_000]);
    playback.stop();
    expect(fake.bridge.stopMicrophonePlayback).toHaveBeenCalledWith(lease);
    owner.close();
    // Closing the only subscriber ends the producer's scope, and a playback object kept from
    // before must then refuse instead of using the stopped lease.
    await expect(playback.play(samples, 24_000)).rejects.toBeInstanceOf(SessionCancelled);
  });

  it('shares the probe between the playback question and a start within 5 s; a later start probes again', async () => {
    vi.useFakeTimers();
    const fake = fakeBridge();
    const { mic } = microphone(fake);
    // Only asks, without claiming the answer, so it stays cached for the start that follows.
    expect(await mic.willUseNativePlayback(new ResourceScope(), '', [MAC_MIC])).toBe(true);
    const first = new ResourceScope();
    await mic.subscribe(first, '', listener().sub);
    expect(fake.bridge.nativeMicrophoneInputs).toHaveBeenCalledTimes(1);
    first.close();
    // The fake clock has not moved, so the second probe comes from the first start having used up
    // the cached answer, not from its age.
    await mic.subscribe(new ResourceScope(), '', listener().sub);
    expect(fake.bridge.nativeMicrophoneInputs).toHaveBeenCalledTimes(2);
  });

  it('uses the window capture off macOS and for an input no native one matches', async () => {
    // The first case fails the platform check, and the second is probed but has a label that
    // equals no native name.
    const cases = [
      microphone(fakeBridge('win32')),
      microphone(fakeBridge(), [{ ...MAC_MIC, label: 'Studio Mic' } as InputDevice]),
    ];
    for (const { mic, media } of cases) {
      await expect(mic.subscribe(new ResourceScope(), '', listener().sub)).rejects.toThrow('window capture');
      expect(media.getUserMedia).toHaveBeenCalled();
    }
  });
});
