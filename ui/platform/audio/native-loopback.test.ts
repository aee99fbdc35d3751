/*
 * Runs the native loopback against a fake bridge whose start promise, audio chunks and errors the
 * test releases by hand. A test normally calls started, settles the start through the fake, and
 * then sends chunks or errors under a lease to see which reach the handlers. Closing the scope is
 * the other way to end a run, and it must stop the lease whether or not the start had finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionLost, ResourceScope, SessionCancelled } from '../resource-scope';
import { CaptureStalled } from './capture-stalled';
import { nativeLoopbackAvailable, startNativeLoopback } from './native-loopback';

/**
 * Keeps the key and the values visible in the text, so an assertion can tell which message was
 * chosen and what was put into it.
 */
const translate = (key: string, values?: Record<string, string>) =>
  values ? `text:${key}(${JSON.stringify(values)})` : `text:${key}`;

function fakeBridge(platform = 'win32') {
  const data = new Set<(bytes: Uint8Array, lease: string) => void>();
  const errors = new Set<(code: string, lease: string) => void>();
  // Assigned only when startCapture is called, which is why the fake hands it out through a
  // function: reading it earlier would give undefined.
  let settle!: { resolve(): void; reject(error: Error): void };
  const bridge = {
    platform,
    hasNativeCapture: vi.fn(async () => true),
    captureCapabilities: vi.fn(async () => ({ processTree: true, defaultOutput: false })),
    startCapture: vi.fn(
      (_pid: number | null, _lease: string) =>
        new Promise<void>((resolve, reject) => (settle = { resolve, reject })),
    ),
    stopCapture: vi.fn((_lease: string) => {}),
    onAudioData: (listener: (bytes: Uint8Array, lease: string) => void) => {
      data.add(listener);
      return () => void data.delete(listener);
    },
    onCaptureError: (listener: (code: string, lease: string) => void) => {
      errors.add(listener);
      return () => void errors.delete(listener);
    },
  };
  return {
    bridge,
    settle: () => settle,
    lease: () => bridge.startCapture.mock.calls.at(-1)![1],
    chunk: (bytes: Uint8Array, lease: string) => [...data].forEach((l) => l(bytes, lease)),
    error: (code: string, lease: string) => [...errors].forEach((l) => l(code, lease)),
  };
}

/**
 * startNativeLoopback has no await before it calls startCapture, so settle and lease can be used
 * as soon as this returns. The pending promise travels inside an object because returning it
 * directly would make the caller wait for the start itself.
 */
async function started(fake = fakeBridge()) {
  const scope = new ResourceScope();
  const frames: Int16Array[] = [];
  const failures: Error[] = [];
  const running = startNativeLoopback(scope, fake.bridge, translate, {
    receive: (f) => frames.push(f),
    fail: (e) => failures.push(e),
  });
  return { fake, scope, frames, failures, running };
}

describe('nativeLoopbackAvailable', () => {
  it('needs the operations, the host saying yes, and on macOS the default output', async () => {
    expect(await nativeLoopbackAvailable(undefined)).toBe(false);
    expect(await nativeLoopbackAvailable({ platform: 'win32' })).toBe(false);
    // On this platform the host's yes is enough, although the fake reports defaultOutput as false;
    // only darwin goes on to read the capabilities.
    const win = fakeBridge('win32').bridge;
    expect(await nativeLoopbackAvailable(win)).toBe(true);
    win.hasNativeCapture.mockResolvedValue(false);
    expect(await nativeLoopbackAvailable(win)).toBe(false);
    const mac = fakeBridge('darwin').bridge;
    expect(await nativeLoopbackAvailable(mac)).toBe(false);
    mac.captureCapabilities.mockResolvedValue({ processTree: true, defaultOutput: true });
    expect(await nativeLoopbackAvailable(mac)).toBe(true);
  });
});

describe('startNativeLoopback', () => {
  it('asks for the whole system output under a lease and re-cuts its chunks into 100 ms frames', async () => {
    const { fake, scope, frames, running } = await started();
    expect(fake.bridge.startCapture).toHaveBeenCalledWith(null, expect.stringMatching(/^[0-9a-f-]{36}$/));
    fake.settle().resolve();
    await running;
    const lease = fake.lease();
    // Seven chunks of 1,000 bytes make two frames of 3,200 bytes, or 1,600 samples each, and leave
    // 600 bytes over. The foreign chunk, or the one sent after the close, would complete a third
    // frame if it were let through.
    for (let i = 0; i < 7; i++) fake.chunk(new Uint8Array(1000).fill(i), lease);
    fake.chunk(new Uint8Array(3200), 'another-lease');
    expect(frames.map((f) => f.length)).toEqual([1600, 1600]);
    scope.close();
    expect(fake.bridge.stopCapture).toHaveBeenCalledWith(lease);
    fake.chunk(new Uint8Array(3200), lease);
    expect(frames).toHaveLength(2);
  });

  it.each([
    ['NATIVE_CAPTURE_EXITED', 'a lost connection', ConnectionLost, 'text:status.disconnected'],
    ['NATIVE_CAPTURE_FAILED', 'a lost connection', ConnectionLost, 'text:status.disconnected'],
    // The window fell behind: not the device's fault, and a new connection would not help.
    ['NATIVE_CAPTURE_STALLED', 'a stall of the application', CaptureStalled, 'text:desktop.captureStalled'],
  ])('%s after the start fails the capture as %s', async (code, _kind, type, text) => {
    const { fake, failures, running } = await started();
    // The start has to complete first: before that, an exited or failed capture is reported as a
    // plain Error instead of ConnectionLost.
    fake.settle().resolve();
    await running;
    // Carries a foreign lease and must be ignored, otherwise two failures would be counted.
    fake.error(code, 'another-lease');
    fake.error(code, fake.lease());
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(type);
    expect(failures[0]!.message).toBe(text);
  });

  it('fails with the host message when the start is refused, and a closed scope cancels the wait', async () => {
    const refused = await started();
    refused.fake.settle().reject(new Error('Default output capture is unavailable'));
    await expect(refused.running).rejects.toThrow('Default output capture is unavailable');

    // The host's Linux refusals are worded by the window, pointing to the room microphone.
    for (const [code, key] of [
      ['SOUND_SERVER_UNAVAILABLE', 'desktop.soundServerUnavailable'],
      [
        "Error invoking remote method 'startCapture': Error: SOUND_RECORDER_MISSING",
        'desktop.soundRecorderMissing',
      ],
    ]) {
      // The wording depends on the code found in the message, not on the platform. The second case
      // shows that the code may sit inside a longer text, as long as no capital letter or
      // underscore touches it.
      const linux = await started(fakeBridge('linux'));
      linux.fake.settle().reject(new Error(code));
      await expect(linux.running).rejects.toThrow(`text:${key}({"option":"text:source.ambientMic"})`);
    }

    // The start is never settled here, so only the closed scope can end the wait. The stop is
    // still sent because it is deferred before the wait begins.
    const closed = await started();
    closed.scope.close();
    await expect(closed.running).rejects.toBeInstanceOf(SessionCancelled);
    expect(closed.fake.bridge.stopCapture).toHaveBeenCalledWith(closed.fake.lease());
  });
});
