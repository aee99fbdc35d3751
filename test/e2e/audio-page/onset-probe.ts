// A measuring processor for the benchmarks. It sits beside the capture processor on the same source and
// notes the wall-clock time of its processing calls (which receive the same quanta as the capture's) and
// each sound onset as it enters the audio thread. Its processor is a file of the page's own origin, as
// the page's policy requires of worklets.
import probeUrl from './onset-probe-processor.js?worker&url';

export interface Onset {
  /** Date.now() of the processing call that received the onset. */
  at: number;
  /** The onset's frame on the context's clock. */
  frame: number;
}

export interface Probe {
  onsets: Onset[];
  /** The processing call that received `frame`: its first frame and when it ran (Date.now()). */
  callOf(frame: number): { frame: number; at: number } | undefined;
}

/** Starts recording onsets of `source` (after at least 100 ms of quiet) and the times of its quanta. */
export async function attachOnsetProbe(context: AudioContext, source: AudioNode): Promise<Probe> {
  await context.audioWorklet.addModule(probeUrl);
  const node = new AudioWorkletNode(context, 'onset-probe', { numberOfOutputs: 0 });
  const onsets: Onset[] = [];
  const frames: number[] = [];
  const times: number[] = [];
  node.port.onmessage = (event: MessageEvent<{ onset?: Onset; calls?: number[] }>) => {
    const { onset, calls } = event.data;
    if (onset) onsets.push(onset);
    for (let i = 0; calls && i < calls.length; i += 2) {
      frames.push(calls[i]!);
      times.push(calls[i + 1]!);
    }
  };
  source.connect(node);
  return {
    onsets,
    callOf(frame) {
      let lo = 0;
      let hi = frames.length - 1;
      if (hi < 0 || frame < frames[0]! || frame >= frames[hi]! + 128) return undefined;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (frames[mid]! <= frame) lo = mid;
        else hi = mid - 1;
      }
      return { frame: frames[lo]!, at: times[lo]! };
    },
  };
}
