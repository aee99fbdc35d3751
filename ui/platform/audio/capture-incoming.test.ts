/*
 * Runs `captureIncoming` against a hand-driven bridge and microphone, so that each test decides
 * when a part starts, delivers audio or fails. `setup` builds the two fakes and gathers calls and
 * log records; `run` starts a capture in its own scope and gathers frames and failures. Audio can
 * be pushed only once the capture has subscribed, hence the `tick` before a test releases the
 * microphone.
 */
import { describe, expect, it } from 'vitest';
import { setLogBridgeSource, flushLogs } from '../log-event';
import { ResourceScope } from '../resource-scope';
import { captureIncoming, type IncomingSource } from './capture-incoming';
import type { MicrophoneListener, SharedMicrophone } from './shared-microphone';

/**
 * Returns the key, so expected messages can name keys such as `desktop.captureStalled`.
 */
const translate = (key: string) => key;

/** A native loopback over a bridge the test drives, and a shared microphone whose start it releases. */
function setup(options: { refuse?: string } = {}) {
  const audio = new Set<(bytes: Uint8Array, lease: string) => void>();
  const errors = new Set<(code: string, lease: string) => void>();
  const calls: string[] = [];
  // Chosen by the code under test when it starts the native capture, and echoed with all later
  // audio and errors.
  let lease = '';
  let startMicrophone!: () => void;
  let listener: MicrophoneListener | undefined;
  const bridge = {
    platform: 'win32',
    hasNativeCapture: async () => true,
    startCapture: async (_pid: unknown, chosen: string) => {
      lease = chosen;
      calls.push('startCapture');
      if (options.refuse) throw new Error(options.refuse);
    },
    stopCapture: () => void calls.push('stopCapture'),
    onAudioData: (l: (bytes: Uint8Array, lease: string) => void) => {
      audio.add(l);
      return () => audio.delete(l);
    },
    onCaptureError: (l: (code: string, lease: string) => void) => {
      errors.add(l);
      return () => errors.delete(l);
    },
  };
  const microphone = {
    subscribe(owner: ResourceScope, _device: string, l: MicrophoneListener) {
      listener = l;
      owner.defer(() => calls.push('microphone closed'));
      // Stays pending until the test calls `startMicrophone`, which holds a "mix" half started for
      // as long as needed.
      return new Promise<void>((resolve) => (startMicrophone = resolve));
    },
  } as unknown as SharedMicrophone;
  // The size is in bytes, two per sample: 3200 bytes match the 1600 samples that `mic` sends.
  const system = (value: number, bytes: number) => {
    const samples = new Int16Array(bytes / 2).fill(value);
    for (const l of audio) l(new Uint8Array(samples.buffer), lease);
  };
  const records: Array<{ event: string; fields: Record<string, unknown> }> = [];
  setLogBridgeSource(() => ({ writeLogs: (batch) => void records.push(...(batch as typeof records)) }));
  // Log records are written in batches, so they are flushed before being read.
  const drift = () => {
    flushLogs();
    return records.filter((r) => r.event === 'capture.mixer.drift').map((r) => r.fields);
  };
  return {
    bridge,
    microphone,
    calls,
    system,
    mic: (value: number) => listener!.receive(new Int16Array(1600).fill(value)),
    captureError: (code: string) => errors.forEach((l) => l(code, lease)),
    startMicrophone: () => startMicrophone(),
    drift,
  };
}

function run(source: IncomingSource, t: ReturnType<typeof setup>) {
  const scope = new ResourceScope();
  const frames: number[] = [];
  const failures: string[] = [];
  const started = captureIncoming(
    scope,
    t.microphone,
    {
      source,
      microphone: '',
      // Every chunk is filled with one value, so the first sample is enough to identify a frame.
      receive: (frame) => frames.push(frame[0]!),
      fail: (error) => failures.push(`${error.name}: ${error.message}`),
    },
    { translate, bridge: t.bridge as never },
  );
  return { scope, frames, failures, started };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('captureIncoming', () => {
  it('"mix" drops frames completed before both parts run, keeps the partial frame, and mixes once armed', async () => {
    const t = setup();
    const r = run('mix', t);
    await tick();
    // The loopback runs; the microphone is still starting.
    t.system(1000, 3200 + 1000);
    // By now one whole frame of 3200 bytes, which is dropped, and a partial one of 1000 have
    // arrived.
    t.startMicrophone();
    await r.started;
    expect(r.frames).toEqual([]);
    // 1000 kept + 2200 new = 3200 bytes, one full frame; mixed with the microphone it gives (1000
    // + 3000) / 2 = 2000.
    t.system(1000, 2200);
    t.mic(3000);
    expect(r.frames).toEqual([2000]);
  });

  it('closing a "mix" writes the pending drift counts after the captures stopped', async () => {
    const t = setup();
    const r = run('mix', t);
    await tick();
    t.startMicrophone();
    await r.started;
    // The loopback sends nothing, so frames completed with silence come out as (100 + 0) / 2 = 50.
    for (let i = 0; i < 6; i++) t.mic(100);
    expect(t.drift()).toEqual([{ reason: 'one-sided-silence', source: 'microphone', count: 1 }]);
    r.scope.close();
    expect(t.calls).toEqual(['startCapture', 'stopCapture', 'microphone closed']);
    // One silent fill was logged at once and two were still pending; closing writes those,
    // matching the three frames of 50.
    expect(t.drift()[1]).toEqual({ reason: 'one-sided-silence', source: 'microphone', count: 2 });
    expect(r.frames).toEqual([50, 50, 50]);
  });

  it("a refused native start ends the capture with the host's message", async () => {
    const t = setup({ refuse: 'Default output capture is unavailable' });
    const r = run('speaker', t);
    await expect(r.started).rejects.toThrow('Default output capture is unavailable');
  });

  it.each([
    ['NATIVE_CAPTURE_STALLED', 'CaptureStalled: desktop.captureStalled'],
    ['NATIVE_CAPTURE_EXITED', 'ConnectionLost: status.disconnected'],
  ])('%s after the start fails the capture as %s', async (code, failure) => {
    const t = setup();
    const r = run('speaker', t);
    await r.started;
    t.system(7, 3200);
    expect(r.frames).toEqual([7]);
    // `started` has already resolved, so the failure can only arrive through `fail`.
    t.captureError(code);
    expect(r.failures).toEqual([failure]);
  });
});
