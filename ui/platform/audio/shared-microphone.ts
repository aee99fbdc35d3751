// One microphone for every consumer of a meeting: the first subscription opens it, every subscriber gets
// each frame, and the last one to leave closes it. The window capture opens the chosen input with the
// platform's echo cancellation and no noise suppression or gain control, so that the relayed voice stays
// comparable with the speaker-verification recordings. The host's native microphone (macOS) plugs in
// through `NativeMicrophoneRoute`.
import { ConnectionLost, ResourceScope, SessionCancelled } from '../resource-scope';
import { captureAudio } from './capture-audio';
import { inUserWords } from './capture-stalled';
import { errorFields, logEvent } from '../log-event';
import { win } from '../win';
import { createNativeMicrophoneRoute } from './native-microphone';
import { frameLevel, type PcmFrame } from './pcm';
import {
  isLoopbackInput,
  recordingErrorCode,
  recordingInput,
  RecordingInputError,
  type InputDevice,
} from './recording-input';

export type Translate = (key: string, values?: Record<string, string>) => string;

export interface MicrophoneListener {
  /** Used only in logs; "microphone" when missing. */
  channel?: 'microphone' | 'incoming';
  receive(frame: PcmFrame): void;
  fail(error: Error): void;
  onLevel?(level: number): void;
}

/** Speech played by the native microphone's helper, so that its echo canceller hears it. */
export interface NativePlayback {
  play(samples: Int16Array, rate: number): Promise<void>;
  stop(): void;
}

/** Where the native producer hands its frames and its failures. */
export interface NativeFrameSink {
  deliver(frame: PcmFrame): void;
  fail(error: Error): void;
}

/** The host's native microphone, as the shared microphone uses it. */
export interface NativeMicrophoneRoute {
  /** Looks only: whether the native producer would play speech for this input. */
  willPlay(scope: ResourceScope, input: InputDevice): Promise<boolean>;
  /**
   * Starts the native producer for the input under `scope`, or answers undefined when the window capture
   * must serve; `allowed` is the native-path rule's answer for the current devices, `mode` names the
   * request in logs.
   */
  start(
    scope: ResourceScope,
    input: InputDevice | undefined,
    allowed: boolean,
    sink: NativeFrameSink,
    mode: 'selected-input' | 'default-input',
  ): Promise<{ playback?: NativePlayback } | undefined>;
}

export type MediaAccess = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
export type NativeAllowed = (devices: readonly InputDevice[]) => boolean;

/** The preference fields the native-path rule reads (names as in the window preference record). */
export interface MicrophonePrefs {
  echoMode: string;
  sink: string;
}

/**
 * The session's native-path rule: not with headphones, and only while speech goes to the automatic or the
 * default output, or to an output nobody hears (a virtual cable).
 */
export function nativeMicrophoneRule(
  prefs: () => MicrophonePrefs,
  outputIsAudible: (sink: string, devices: readonly InputDevice[]) => boolean,
): NativeAllowed {
  return (devices) => {
    const { echoMode, sink } = prefs();
    return (
      echoMode !== 'headphones' && (sink === '' || sink === 'default' || !outputIsAudible(sink, devices))
    );
  };
}

export interface SharedMicrophoneOptions {
  translate: Translate;
  nativeAllowed?: NativeAllowed;
  /** The host's native microphone; by default the one this window's bridge offers (none without it). */
  native?: NativeMicrophoneRoute;
  media?: MediaAccess;
  capture?: typeof captureAudio;
}

const REPORT_MS = 5000;
const ECHO_MODES = ['all', 'remote-only'] as const;
type EchoMode = (typeof ECHO_MODES)[number];

interface Subscription {
  listener: MicrophoneListener;
  owner: ResourceScope;
  count: number;
  since: number;
}

class Producer {
  readonly scope = new ResourceScope();
  readonly subscriptions = new Set<Subscription>();
  started: Promise<void> | undefined;
  nativeDecided = false;
  playback: NativePlayback | undefined;
  failed = false;
  constructor(readonly device: string) {}
}

export class SharedMicrophone {
  private current: Producer | undefined;
  private readonly translate: Translate;
  private readonly nativeAllowed: NativeAllowed;
  private readonly native: NativeMicrophoneRoute | undefined;
  private readonly media: () => MediaAccess;
  private readonly capture: typeof captureAudio;

  constructor(options: SharedMicrophoneOptions) {
    this.translate = options.translate;
    this.nativeAllowed = options.nativeAllowed ?? (() => true);
    this.native = 'native' in options ? options.native : createNativeMicrophoneRoute(win, options.translate);
    this.media = () => options.media ?? navigator.mediaDevices;
    this.capture = options.capture ?? captureAudio;
  }

  /** The running producer's native speech output, if it has one. */
  get playback(): NativePlayback | undefined {
    return this.current?.playback;
  }

  /** Completes when the microphone runs; the subscription lasts until `owner` closes. */
  async subscribe(owner: ResourceScope, device: string, listener: MicrophoneListener): Promise<void> {
    owner.check();
    if (this.current && this.current.device !== device) {
      throw new Error(this.translate('desktop.restartForDevices'));
    }
    const producer = (this.current ??= new Producer(device));
    const subscription: Subscription = { listener, owner, count: 0, since: Date.now() };
    producer.subscriptions.add(subscription);
    owner.defer(() => {
      report(subscription);
      producer.subscriptions.delete(subscription);
      if (producer.subscriptions.size > 0) return;
      if (this.current === producer) this.current = undefined;
      producer.scope.close();
    });
    producer.started ??= this.start(producer).catch((error: unknown) => {
      this.fail(producer, asError(error));
      throw error;
    });
    await owner.wait(producer.started);
  }

  /** Whether the native producer would play speech for this input, without opening anything. */
  async willUseNativePlayback(
    scope: ResourceScope,
    device: string,
    devices: readonly InputDevice[],
  ): Promise<boolean> {
    const current = this.current;
    if (current && current.device === device && current.nativeDecided) return current.playback !== undefined;
    if (!this.native || !this.nativeAllowed(devices)) return false;
    let input: InputDevice | undefined;
    try {
      input = recordingInput(devices, device);
    } catch {
      return false;
    }
    if (!input?.label) return false;
    try {
      return await this.native.willPlay(scope, input);
    } catch (error) {
      if (error instanceof SessionCancelled) throw error;
      return false;
    }
  }

  private async start(producer: Producer): Promise<void> {
    const mode = producer.device ? 'selected-input' : 'default-input';
    let stream: MediaStream | undefined;
    try {
      const devices = await producer.scope.wait(this.media().enumerateDevices());
      const selected = recordingInput(devices, producer.device);
      if (await this.startNative(producer, selected, devices)) return;
      stream = await this.open(producer, selected);
    } catch (error) {
      if (!producer.scope.active) throw new SessionCancelled();
      const code = recordingErrorCode(error);
      logEvent('capture.microphone.failed', { ...errorFields(error), mode, reason: code }, 'error');
      throw new Error(this.translate('status.micFail', { msg: this.failureText(error) }), { cause: error });
    }
    this.watchTracks(producer, stream, mode);
    await this.capture(producer.scope, stream, (chunk) => this.deliver(producer, chunk), {
      outputRate: 16_000,
      onLevel: (level) => this.level(producer, level),
      fail: (error) => this.fail(producer, inUserWords(error, this.translate)),
    });
  }

  private async startNative(
    producer: Producer,
    selected: InputDevice | undefined,
    devices: readonly InputDevice[],
  ): Promise<boolean> {
    if (!this.native) {
      producer.nativeDecided = true;
      return false;
    }
    const started = await this.native.start(
      producer.scope,
      selected,
      this.nativeAllowed(devices),
      {
        deliver: (frame) => {
          this.level(producer, frameLevel(frame));
          this.deliver(producer, frame);
        },
        fail: (error) => this.fail(producer, error),
      },
      producer.device ? 'selected-input' : 'default-input',
    );
    producer.playback = started?.playback;
    producer.nativeDecided = true;
    return started !== undefined;
  }

  /** Opens the input, asking for the strongest echo cancellation it accepts. */
  private async open(producer: Producer, selected: InputDevice | undefined): Promise<MediaStream> {
    const deviceId = selected?.deviceId || producer.device;
    const constraints = (echoCancellation: EchoMode | boolean): MediaStreamConstraints => ({
      audio: {
        channelCount: 1,
        noiseSuppression: false,
        autoGainControl: false,
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        echoCancellation: (typeof echoCancellation === 'string'
          ? { exact: echoCancellation }
          : echoCancellation) as ConstrainBoolean,
      },
    });
    const acquire = (echo: EchoMode | boolean) =>
      producer.scope.acquire(this.media().getUserMedia(constraints(echo)), stopTracks);
    for (const echo of echoCandidates(selected)) {
      const started = performance.now();
      try {
        return await acquire(echo);
      } catch (error) {
        if (!producer.scope.active || !echoUnsupported(error, deviceId !== '')) throw error;
        logEvent(
          'capture.microphone.echo',
          {
            success: false,
            mode: 'initial',
            route: echo === 'all' ? 'rtc-aec' : 'boolean-aec',
            elapsedMs: performance.now() - started,
            ...errorFields(error),
          },
          'info',
        );
      }
    }
    return acquire(true);
  }

  private watchTracks(producer: Producer, stream: MediaStream, mode: string): void {
    const lost = () => new ConnectionLost(this.translate('status.disconnected'));
    for (const track of stream.getAudioTracks()) {
      if (isLoopbackInput(track.label))
        throw new Error(this.translate('desktop.meetingInputMustBeMicrophone'));
      const settings = track.getSettings() as MediaTrackSettings & { echoCancellation?: unknown };
      logEvent('capture.microphone.input', {
        mode,
        rate: settings.sampleRate,
        count: settings.channelCount,
        stage:
          settings.noiseSuppression === false && settings.autoGainControl === false
            ? 'voice-preserving'
            : 'processing-unknown',
        route: echoRoute(settings.echoCancellation),
      });
      const ended = () => this.fail(producer, lost());
      track.addEventListener('ended', ended);
      producer.scope.defer(() => track.removeEventListener('ended', ended));
      if (track.readyState === 'ended') throw lost();
    }
  }

  private failureText(error: unknown): string {
    const code = recordingErrorCode(error);
    if (code === 'virtualInput') return this.translate('desktop.meetingInputMustBeMicrophone');
    if (code === 'unavailable' && !(error instanceof RecordingInputError)) {
      const message = error instanceof Error ? error.message.trim() : '';
      if (message) return message;
    }
    return this.translate(`desktop.recordingErrors.${code}`);
  }

  private level(producer: Producer, level: number): void {
    for (const s of producer.subscriptions) if (s.owner.active) s.listener.onLevel?.(level);
  }

  private deliver(producer: Producer, frame: PcmFrame): void {
    if (!producer.scope.active) return;
    for (const s of producer.subscriptions) {
      if (!s.owner.active) continue;
      s.count += 1;
      if (Date.now() - s.since >= REPORT_MS) report(s);
      s.listener.receive(frame);
    }
  }

  /** Once per producer: it stops being current, closes, and every active subscriber hears why. */
  private fail(producer: Producer, error: Error): void {
    if (producer.failed || !producer.scope.active) return;
    producer.failed = true;
    if (this.current === producer) this.current = undefined;
    producer.scope.close();
    for (const s of producer.subscriptions) if (s.owner.active) s.listener.fail(error);
  }
}

function echoCandidates(selected: InputDevice | undefined): EchoMode[] {
  const supported = selected?.getCapabilities?.().echoCancellation;
  if (!Array.isArray(supported) || supported.length === 0) return [...ECHO_MODES];
  return ECHO_MODES.filter((mode) => supported.includes(mode));
}

/**
 * The platform saying that it cannot meet this echo-cancellation requirement. Chromium names the device
 * constraint instead when an exact device is asked for too; whether the device itself is missing is then
 * settled by the last, plain request.
 */
function echoUnsupported(error: unknown, exactDevice: boolean): boolean {
  const { name, constraint } = (error ?? {}) as { name?: unknown; constraint?: unknown };
  if (name === 'TypeError') return true;
  if (name !== 'OverconstrainedError') return false;
  return !constraint || constraint === 'echoCancellation' || (exactDevice && constraint === 'deviceId');
}

function echoRoute(value: unknown): string {
  switch (value) {
    case 'remote-only':
      return 'echo-rtc';
    case 'all':
      return 'echo-all';
    case true:
      return 'echo-enabled';
    case false:
      return 'echo-disabled';
    default:
      return 'echo-unknown';
  }
}

function report(s: Subscription): void {
  const now = Date.now();
  if (s.count > 0) {
    logEvent('capture.microphone.gate', {
      channel: s.listener.channel ?? 'microphone',
      reason: 'forwarded',
      count: s.count,
      durationSec: (now - s.since) / 1000,
    });
  }
  s.count = 0;
  s.since = now;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
