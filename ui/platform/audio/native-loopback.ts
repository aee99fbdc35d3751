// The remote party's audio through the host's native loopback capture, which leaves out the application's
// own sound: the host relays the helper's chunks under a lease, and they are cut here into 100 ms frames.
import type { WindowBridge } from '../win';
import { ConnectionLost, SessionCancelled, type ResourceScope } from '../resource-scope';
import { stalledFailure } from './capture-stalled';
import { pcmFramer, type PcmFrame } from './pcm';
import type { Translate } from './shared-microphone';

type LoopbackBridge = Pick<
  WindowBridge,
  | 'platform'
  | 'hasNativeCapture'
  | 'captureCapabilities'
  | 'startCapture'
  | 'stopCapture'
  | 'onAudioData'
  | 'onCaptureError'
>;

/** Whether the host can capture the whole system output natively here. */
export async function nativeLoopbackAvailable(bridge: LoopbackBridge | undefined): Promise<boolean> {
  if (typeof bridge?.hasNativeCapture !== 'function' || typeof bridge.startCapture !== 'function')
    return false;
  if (!(await bridge.hasNativeCapture())) return false;
  if (bridge.platform !== 'darwin') return true;
  if (typeof bridge.captureCapabilities !== 'function') return false;
  return (await bridge.captureCapabilities()).defaultOutput === true;
}

/** Host refusals the window words itself: on Linux the sound server or its recorder is missing. */
const HOST_REFUSALS = [
  ['SOUND_SERVER_UNAVAILABLE', 'desktop.soundServerUnavailable'],
  ['SOUND_RECORDER_MISSING', 'desktop.soundRecorderMissing'],
] as const;

function refusalText(message: string, translate: Translate): string {
  const known = HOST_REFUSALS.find(([code]) => new RegExp(`(?<![A-Z_])${code}(?![A-Z_])`).test(message));
  return known ? translate(known[1], { option: translate('source.ambientMic') }) : message;
}

export interface NativeLoopbackHandlers {
  /** Each 3,200-byte frame of system audio, while the scope is active. */
  receive(frame: PcmFrame): void;
  fail(error: Error): void;
}

/**
 * Starts the capture of the whole system output under `scope` and completes once the host reports it
 * ready; closing the scope stops it. A refused or failed start fails with the host's message.
 */
export async function startNativeLoopback(
  scope: ResourceScope,
  bridge: LoopbackBridge,
  translate: Translate,
  handlers: NativeLoopbackHandlers,
): Promise<void> {
  const lease = crypto.randomUUID();
  let started = false;
  const ours = (from: unknown) => from === lease || !from;

  const removeError = bridge.onCaptureError?.((code, from) => {
    if (!ours(from) || !scope.active) return;
    // The window fell behind for too long: retrying would only fall behind again.
    if (code === 'NATIVE_CAPTURE_STALLED') return handlers.fail(stalledFailure(translate));
    const text =
      code === 'NATIVE_CAPTURE_EXITED' || code === 'NATIVE_CAPTURE_FAILED' || !code
        ? translate('status.disconnected')
        : String(code);
    handlers.fail(started ? new ConnectionLost(text) : new Error(text));
  });
  if (removeError) scope.defer(removeError);
  const frame = pcmFramer((bytes) => {
    if (scope.active) handlers.receive(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2));
  });
  const removeData = bridge.onAudioData?.((bytes, from) => {
    if (ours(from) && scope.active && bytes instanceof Uint8Array) frame(bytes);
  });
  if (removeData) scope.defer(removeData);

  const starting = Promise.resolve(bridge.startCapture!(null, lease));
  scope.defer(() => bridge.stopCapture?.(lease));
  try {
    await scope.wait(starting);
  } catch (error) {
    if (!scope.active || error instanceof SessionCancelled) throw new SessionCancelled();
    const message =
      error instanceof Error && error.message
        ? refusalText(error.message, translate)
        : translate('status.disconnected');
    throw new Error(message, { cause: error });
  }
  started = true;
}
