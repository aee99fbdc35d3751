// What test pages learn of the buffer sources the speech player starts: each one's context, start time
// and the time it sounds for (cut short where it was stopped early, none where it was withdrawn before it
// sounded), and, on a tapped context, every sample those sources send to it, before any device. Shared by
// the playback and relay pages.
import recorderUrl from './recorder-worklet.js?worker&url';

export interface Scheduled {
  context: AudioContext;
  when: number;
  /** Seconds it sounds for: its buffer's length, or up to where it was stopped. */
  duration: number;
  /** The context's time and the page's clock when it was started. */
  at: number;
  wall: number;
  /** Stopped before its start time: it never sounded. */
  withdrawn: boolean;
}

export const scheduled: Scheduled[] = [];
const bySource = new WeakMap<AudioBufferSourceNode, Scheduled>();
const platformStart = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
  const entry = {
    context: this.context as AudioContext,
    when,
    duration: (this.buffer?.duration ?? 0) - (rest[0] ?? 0),
    at: this.context.currentTime,
    wall: performance.now(),
    withdrawn: false,
  };
  scheduled.push(entry);
  bySource.set(this, entry);
  return platformStart.call(this, when, ...rest);
};
const platformStop = AudioBufferSourceNode.prototype.stop;
AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, when = 0) {
  const entry = bySource.get(this);
  if (entry) {
    const at = Math.max(when, this.context.currentTime);
    if (at <= entry.when) entry.withdrawn = true;
    else entry.duration = Math.min(entry.duration, at - entry.when);
  }
  return platformStop.call(this, when);
};

// Buffer sources of a tapped context are also connected to its tap; on a context whose output is tapped,
// whatever feeds its destination or a stream destination (after the monitor's gain, say) is too.
const taps = new Map<BaseAudioContext, AudioNode>();
const outputTaps = new Map<BaseAudioContext, AudioNode>();
const platformConnect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
  const result = platformConnect.apply(this, args);
  const tap = taps.get(this.context);
  if (tap && this instanceof AudioBufferSourceNode) platformConnect.call(this, tap);
  const output = outputTaps.get(this.context);
  const target = args[0];
  if (output && (target === this.context.destination || target instanceof MediaStreamAudioDestinationNode))
    platformConnect.call(this, output);
  return result;
} as typeof AudioNode.prototype.connect;

/** Connects every buffer source started on the context from now on also to `node`. */
export function tapSources(context: BaseAudioContext, node: AudioNode): void {
  taps.set(context, node);
}

/**
 * Every sample the player sends on the context from now on, by context frame: what its buffer sources
 * give, or with `at` "output" what reaches the context's outputs.
 */
export async function listen(context: AudioContext, at: 'sources' | 'output' = 'sources') {
  const sum = context.createGain();
  if (at === 'sources') tapSources(context, sum);
  else outputTaps.set(context, sum);
  await context.audioWorklet.addModule(recorderUrl);
  const recorder = new AudioWorkletNode(context, 'sample-recorder', { numberOfOutputs: 0 });
  const parts: { quantum: number; frames: number[]; samples: Float32Array }[] = [];
  recorder.port.onmessage = (event: MessageEvent<(typeof parts)[number]>) => void parts.push(event.data);
  sum.connect(recorder);
  // Running on the audio thread before anything is played.
  while (parts.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  // The context frame of the recorder's first quantum, as most of its calls report it.
  const origin = () => {
    const votes = new Map<number, number>();
    for (const { quantum, frames } of parts)
      frames.forEach((frame, i) => {
        const at = frame - 128 * (quantum + i);
        votes.set(at, (votes.get(at) ?? 0) + 1);
      });
    return [...votes].reduce((best, vote) => (vote[1] > best[1] ? vote : best))[0];
  };
  const end = () => {
    const last = parts.at(-1)!;
    return origin() + 128 * last.quantum + last.samples.length;
  };
  return {
    /** The first frame it heard. */
    get since() {
      return origin();
    },
    /** The frames from `from` to `to`, once the recorder has passed `to`. */
    async take(from: number, to: number): Promise<number[]> {
      while (parts.length === 0 || end() < to) await new Promise((resolve) => setTimeout(resolve, 20));
      const start = origin();
      const out = new Array<number>(to - from).fill(0);
      for (const { quantum, samples } of parts) {
        const frame = start + 128 * quantum;
        for (let i = Math.max(0, from - frame); i < samples.length && frame + i < to; i++)
          out[frame + i - from] = samples[i]!;
      }
      return out;
    },
    close() {
      recorder.disconnect();
      taps.delete(context);
      outputTaps.delete(context);
    },
  };
}

/** Frames of silence at the start of `output`: how late its first sample sounded (within one frame). */
export const lateFrames = (output: number[]) => Math.max(0, output.findIndex((v) => Math.abs(v) > 1e-3) - 1);

/** The sources that sounded on `context` among those started from index `first` on. */
export const soundedOn = (context: AudioContext, first = 0) =>
  scheduled.slice(first).filter((s) => s.context === context && !s.withdrawn);
