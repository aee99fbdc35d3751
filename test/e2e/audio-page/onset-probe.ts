// A measuring processor for the benchmarks. It sits beside the capture processor on the same source and
// notes the wall-clock time of its processing calls (which receive the same quanta as the capture's) and
// each sound onset as it enters the audio thread. Loaded from a blob, as the page's policy allows.

const SOURCE = `
registerProcessor('onset-probe', class extends AudioWorkletProcessor {
  constructor() {
    super();
    this.quiet = 0;
    this.calls = [];
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    const at = Date.now();
    this.calls.push(currentFrame, at);
    if (this.calls.length >= 64) {
      this.port.postMessage({ calls: this.calls });
      this.calls = [];
    }
    for (let i = 0; i < channel.length; i++) {
      if (Math.abs(channel[i]) > 0.1) {
        if (this.quiet >= sampleRate / 10) this.port.postMessage({ onset: { at, frame: currentFrame + i } });
        this.quiet = 0;
      } else this.quiet++;
    }
    return true;
  }
});
`;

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
  const url = URL.createObjectURL(new Blob([SOURCE], { type: 'text/javascript' }));
  await context.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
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
