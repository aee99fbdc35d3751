// The window's side of the host's native microphone (the macOS voice helper): which native input matches
// the chosen device, the probe of the host's input list that a starting producer shares with the relay
// channel's set-up, and the producer itself under its own lease.
import type { NativeInput } from '../../../bridge/api';
import type { WindowBridge } from '../win';
import { logEvent } from '../log-event';
import { ConnectionLost, SessionCancelled, type ResourceScope } from '../resource-scope';
import { stalledFailure } from './capture-stalled';
import { FRAME_BYTES } from './pcm';
import type { InputDevice } from './recording-input';
import type { NativeFrameSink, NativeMicrophoneRoute, NativePlayback, Translate } from './shared-microphone';

/**
 * An answer is reused while it is younger than this: at 4,999 ms it still counts, at 5,000 ms the
 * host is asked again.
 */
const PROBE_CACHE_MS = 5000;

type NativeBridge = Pick<
  WindowBridge,
  | 'platform'
  | 'nativeMicrophoneInputs'
  | 'startMicrophone'
  | 'stopMicrophone'
  | 'onMicrophoneData'
  | 'onMicrophoneError'
  | 'playMicrophoneAudio'
  | 'stopMicrophonePlayback'
>;

/** A device label or native input name without white space, default prefixes and built-in suffixes. */
export function normalizedInputName(name: string): string {
  // White space has to go first, because the prefix pattern expects the hyphen right after the
  // word: "Default - USB Headset" becomes "Default-USBHeadset", then "usbheadset". One prefix and
  // one suffix at most are removed.
  return name
    .replace(/\s+/g, '')
    .replace(/^(?:default|默认|預設|communications)-?/i, '')
    .replace(/(?:\(built-in\)|\(内建\)|\(內建\)|\(内置\)|\(內置\))$/i, '')
    .toLowerCase();
}

/** The one native input whose name matches the label; none or several give no match. */
export function matchNativeInput(label: string, inputs: readonly NativeInput[]): NativeInput | undefined {
  const wanted = normalizedInputName(label);
  const matches = inputs.filter((input) => normalizedInputName(input.name) === wanted);
  return matches.length === 1 ? matches[0] : undefined;
}

/**
 * Drops entries without a string uid and name, and turns an answer that is no array into an empty
 * list, which later simply matches nothing.
 */
function validInputs(answer: unknown): NativeInput[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (entry): entry is NativeInput =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as NativeInput).uid === 'string' &&
      typeof (entry as NativeInput).name === 'string',
  );
}

/**
 * A host request still under way. Once a start has claimed it, its answer is not cached, so the
 * next start asks for a fresh list.
 */
interface Probe {
  answer: Promise<NativeInput[]>;
  claimed: boolean;
}

/** The native producer over the bridge, or undefined when this window's bridge has none. */
export function createNativeMicrophoneRoute(
  bridge: NativeBridge | undefined,
  translate: Translate,
): NativeMicrophoneRoute | undefined {
  if (!bridge) return undefined;
  let cache: { inputs: NativeInput[]; time: number } | undefined;
  let inFlight: Probe | undefined;

  const usable = () => bridge.platform === 'darwin' && typeof bridge.nativeMicrophoneInputs === 'function';
  const offersPlayback = () =>
    typeof bridge.playMicrophoneAudio === 'function' && typeof bridge.stopMicrophonePlayback === 'function';

  /** Shares the cached answer or the probe in flight; a claimer takes the answer for itself. */
  function probe(scope: ResourceScope, claim: boolean): Promise<NativeInput[]> {
    if (cache && Date.now() - cache.time < PROBE_CACHE_MS) {
      const { inputs } = cache;
      // Callers that only ask leave the answer for others, while a start uses it up.
      if (claim) cache = undefined;
      return Promise.resolve(inputs);
    }
    if (claim) cache = undefined;
    if (inFlight) {
      if (claim) inFlight.claimed = true;
      // The wait belongs to the caller's scope but the request is shared, so one caller giving up
      // does not end it for the rest.
      return scope.wait(inFlight.answer);
    }
    // The object must exist before the request's callbacks are built, since they compare it with
    // inFlight; the empty answer is replaced at once.
    const flight: Probe = { answer: Promise.resolve([]), claimed: claim };
    flight.answer = Promise.resolve(bridge!.nativeMicrophoneInputs!(0)).then(
      (answer) => {
        const inputs = validInputs(answer);
        if (inFlight === flight) {
          inFlight = undefined;
          // The claim is read when the answer arrives, so a start that joined after the request
          // was sent still keeps it out of the cache.
          if (!flight.claimed) cache = { inputs, time: Date.now() };
        }
        return inputs;
      },
      (error: unknown) => {
        // A failure is not remembered: those already waiting receive it, and the next call asks
        // the host again.
        if (inFlight === flight) inFlight = undefined;
        throw error;
      },
    );
    inFlight = flight;
    return scope.wait(flight.answer);
  }

  const lost = () => new ConnectionLost(translate('status.disconnected'));

  return {
    async willPlay(scope: ResourceScope, input: InputDevice) {
      if (!usable() || !offersPlayback() || !input.label) return false;
      try {
        return matchNativeInput(input.label, await probe(scope, false)) !== undefined;
      } catch (error) {
        // A cancelled scope must surface as a cancellation; a failing host only means that native
        // playback is not to be expected.
        if (error instanceof SessionCancelled) throw error;
        return false;
      }
    },

    async start(scope, input, allowed, sink: NativeFrameSink, mode) {
      if (!allowed || !usable() || !input?.label) {
        // A start that cannot go native uses up the cached answer as well, so a later one probes
        // afresh.
        cache = undefined;
        return undefined;
      }
      // A failed probe rejects the start, unlike in willPlay. No match gives undefined, and the
      // window capture is used instead.
      const native = matchNativeInput(input.label, await probe(scope, true));
      if (!native) return undefined;
      const lease = crypto.randomUUID();
      const playback: NativePlayback | undefined = offersPlayback()
        ? {
            async play(samples, rate) {
              if (!scope.active) throw new SessionCancelled();
              // Copies just the range the samples cover, so a view into a larger buffer sends only
              // its own bytes and the caller may reuse the array afterwards.
              const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength).slice();
              await bridge.playMicrophoneAudio!(lease, bytes, rate);
            },
            stop() {
              // Silent once the scope has ended, where play throws.
              if (scope.active) bridge.stopMicrophonePlayback!(lease);
            },
          }
        : undefined;

      // Registered before the start, as are both listeners, so closing the scope during the start
      // still stops the lease, and early frames or errors are not missed.
      scope.defer(() => bridge.stopMicrophone?.(lease));
      const removeError = bridge.onMicrophoneError?.((failed, code) => {
        if (failed !== lease) return;
        sink.fail(code === 'NATIVE_MICROPHONE_STALLED' ? stalledFailure(translate) : lost());
      });
      if (removeError) scope.defer(removeError);
      const removeData = bridge.onMicrophoneData?.((from, bytes) => {
        if (from !== lease || !scope.active) return;
        // Frames are not re-cut here, so any size other than FRAME_BYTES fails the producer.
        if (!(bytes instanceof Uint8Array) || bytes.byteLength !== FRAME_BYTES) return sink.fail(lost());
        // The copy has its own buffer starting at offset 0, so the sample view covers exactly this
        // frame and needs no alignment of the incoming bytes.
        sink.deliver(new Int16Array(bytes.slice().buffer));
      });
      if (removeData) scope.defer(removeData);

      try {
        await scope.wait(Promise.resolve(bridge.startMicrophone!(native.uid, lease, 0)));
      } catch (error) {
        // Once the scope has ended, any error counts as a cancellation, even one from the host.
        if (!scope.active || error instanceof SessionCancelled) throw new SessionCancelled();
        // The host's own message survives only as the cause.
        throw new Error(translate('status.disconnected'), { cause: error });
      }
      // Reached only after the host accepted the start; the stage depends on whether the bridge
      // offers playback.
      logEvent('capture.microphone.input', {
        mode,
        rate: 16_000,
        count: 1,
        stage: playback ? 'platform-processed' : 'voice-preserving',
        route: 'echo-native',
      });
      return { playback };
    },
  };
}
