// The remote party's speech as a stream of frames with their levels, taken where the source preference
// says: the system output ("speaker"), the shared microphone ("mic"), or a mix of both ("mix"). The system
// output comes from the host's native loopback capture where the platform offers it (it leaves out the
// application's own sound), else from the audio of a display-capture stream in the window.
import { win, type WindowBridge } from '../win';
import { ConnectionLost, type ResourceScope } from '../resource-scope';
import { captureAudio } from './capture-audio';
import { inUserWords } from './capture-stalled';
import { PcmMixer, rms, type MixerSource } from './mixer';
import { nativeLoopbackAvailable, startNativeLoopback } from './native-loopback';
import { pcmFramer } from './pcm';
import type { SharedMicrophone, Translate } from './shared-microphone';

export type IncomingSource = 'speaker' | 'mic' | 'mix';

export interface CaptureIncomingOptions {
  source: IncomingSource;
  /** The preferred input's device id, "" for the default. */
  microphone: string;
  onLevel?(level: number): void;
  fail(error: Error): void;
  receive(frame: Int16Array): void;
}

export interface CaptureIncomingDeps {
  translate: Translate;
  bridge?: WindowBridge;
  media?: Pick<MediaDevices, 'getDisplayMedia'>;
  capture?: typeof captureAudio;
}

const asSamples = (bytes: Uint8Array) =>
  new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
const asBytes = (samples: Int16Array) =>
  new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);

/** Completes when every part the source needs runs; frames then flow until `scope` closes. */
export async function captureIncoming(
  scope: ResourceScope,
  microphone: SharedMicrophone,
  options: CaptureIncomingOptions,
  deps: CaptureIncomingDeps,
): Promise<void> {
  const mix = options.source === 'mix';
  let armed = !mix;
  const deliver = (frame: Int16Array) => {
    if (!scope.active) return;
    options.onLevel?.(rms(frame));
    options.receive(frame);
  };
  // Registered first, so that it runs last and writes the final counts after the captures stopped.
  const mixer = new PcmMixer(deliver, (error) => options.fail(error));
  scope.defer(() => mixer.close());
  const framer = (source: MixerSource) =>
    pcmFramer((bytes) => {
      if (armed && scope.active) mixer.push(source, asSamples(bytes));
    });
  const systemFramer = framer('system');
  const microphoneFramer = framer('microphone');
  const system = (frame: Int16Array) => (mix ? systemFramer(asBytes(frame)) : deliver(frame));

  const parts: Promise<void>[] = [];
  if (options.source !== 'mic') parts.push(startSystem(scope, system, options, deps));
  if (options.source !== 'speaker') {
    parts.push(
      microphone.subscribe(scope, options.microphone, {
        channel: 'incoming',
        receive: (frame) => (mix ? microphoneFramer(asBytes(frame)) : deliver(frame)),
        fail: (error) => options.fail(error),
      }),
    );
  }
  await Promise.all(parts);
  scope.check();
  armed = true;
}

async function startSystem(
  scope: ResourceScope,
  receive: (frame: Int16Array) => void,
  options: CaptureIncomingOptions,
  deps: CaptureIncomingDeps,
): Promise<void> {
  const bridge = deps.bridge ?? win;
  if (await scope.wait(nativeLoopbackAvailable(bridge))) {
    await startNativeLoopback(scope, bridge!, deps.translate, { receive, fail: options.fail });
    return;
  }
  const media = deps.media ?? navigator.mediaDevices;
  const stream = await scope.acquire(media.getDisplayMedia({ video: true, audio: true }), (s) => {
    for (const track of s.getTracks()) track.stop();
  });
  for (const track of stream.getVideoTracks()) track.stop();
  const tracks = stream.getAudioTracks();
  if (tracks.length === 0) throw new Error(deps.translate('status.noLoopback'));
  const lost = () => new ConnectionLost(deps.translate('status.disconnected'));
  for (const track of tracks) {
    const ended = () => {
      if (scope.active) options.fail(lost());
    };
    track.addEventListener('ended', ended);
    scope.defer(() => track.removeEventListener('ended', ended));
    if (track.readyState === 'ended') throw lost();
  }
  await (deps.capture ?? captureAudio)(scope, stream, receive, {
    outputRate: 16_000,
    fail: (error) => options.fail(inUserWords(error, deps.translate)),
  });
}
