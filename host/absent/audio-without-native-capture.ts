// Stands in for the native audio runtime until it lands: there is no native capture here, so every
// request gets the answer the runtime gives when its helpers are missing, after the same sender and
// argument checks.
import { channelOf, type CallName } from '../../bridge/operations';
import type { IpcPort } from '../platform/types';
import type { AudioRuntime, AudioRuntimeOptions } from '../services';

const MAX_PLAYBACK_BYTES = 1_152_000;

const isLease = (value: unknown) => typeof value === 'string' && value.length >= 1 && value.length <= 128;
const isSourcePid = (value: unknown) =>
  value === undefined || value === 0 || (Number.isSafeInteger(value) && (value as number) > 1);

export function createAudioWithoutNativeCapture(ipc: IpcPort, options: AudioRuntimeOptions): AudioRuntime {
  const call = (name: CallName, refusal: string, serve: (...args: unknown[]) => unknown) =>
    ipc.handle(channelOf(name), (event, ...args) => {
      if (!options.isMainSender(event)) throw new Error(refusal);
      return serve(...args);
    });

  return {
    registerIpc() {
      call('hasNativeCapture', 'Main window only', () => false);
      call('captureCapabilities', 'Main window only', () => ({ processTree: false }));
      call('captureApplications', 'Main window only', () => []);
      call('startCapture', 'Main window only', (_pid, lease) => {
        if (!isLease(lease)) throw new Error('Invalid capture lease');
        throw new Error('Native audio capture is unavailable');
      });
      call('nativeMicrophoneInputs', 'Microphone access denied', () => []);
      call('startMicrophone', 'Microphone access denied', (uid, lease, sourcePid) => {
        const valid =
          !options.isQuitting() &&
          typeof uid === 'string' &&
          uid.length <= 256 &&
          isLease(lease) &&
          isSourcePid(sourcePid);
        if (!valid) throw new Error('Microphone access denied');
        throw new Error('Selected microphone unavailable');
      });
      call('playMicrophoneAudio', 'Playback access denied', (lease, pcm, rate) => {
        const valid =
          typeof lease === 'string' &&
          ArrayBuffer.isView(pcm) &&
          pcm.byteLength <= MAX_PLAYBACK_BYTES &&
          Number.isInteger(rate);
        if (!valid) throw new Error('Playback access denied');
        throw new Error('Native playback stopped');
      });
      // The stops and acknowledgements have nothing to act on.
    },
    stopAll() {},
  };
}
