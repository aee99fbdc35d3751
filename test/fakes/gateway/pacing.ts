// How a gateway paces the speech it streams: the length of each chunk and when it goes out, counted from
// the segment's first chunk. Shared by the stand-in and the test pages, so that both stream alike and a
// seed gives the same chunks and arrival times in both.

export interface SpeechPace {
  /** Chunk length in ms: one value, or a [shortest, longest] range for uneven chunks. */
  chunkMs: number | readonly [number, number];
  /** The first chunk's length, when it differs from the others. */
  firstChunkMs?: number;
  /**
   * When chunks go out: "real-time" sends each one when the speech before it has had time to play (a
   * gateway that synthesises live); a number sends one every so many ms; none sends all at once.
   */
  everyMs?: number | 'real-time';
  /** Each chunk after the first goes out up to this many ms before or after its time (uniformly). */
  jitterMs?: number;
  /** Chunks sent at once before the pace begins (with a number `everyMs`). */
  burst?: number;
  /** The gateway stalls this long after the chunk with this index, as if its synthesis stopped short. */
  stall?: { after: number; ms: number };
  seed?: number;
}

export interface PacedSpeech {
  /** Samples per chunk, in order. */
  sizes: number[];
  /** When each chunk goes out, in ms after the first; never before the one ahead of it. */
  atMs: number[];
}

/** A small seeded generator (mulberry32): the same seed gives the same pace in Node and in a page. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Cuts `samples` samples at `rate` into chunks and times them as `pace` says. */
export function paceSpeech(samples: number, rate: number, pace: SpeechPace): PacedSpeech {
  const random = seededRandom(pace.seed ?? 1);
  const [shortest, longest] = typeof pace.chunkMs === 'number' ? [pace.chunkMs, pace.chunkMs] : pace.chunkMs;
  const sizes: number[] = [];
  for (let at = 0; at < samples;) {
    const ms =
      sizes.length === 0 && pace.firstChunkMs !== undefined
        ? pace.firstChunkMs
        : shortest + (longest - shortest) * random();
    const size = Math.min(samples - at, Math.max(1, Math.round((rate * ms) / 1000)));
    sizes.push(size);
    at += size;
  }
  const atMs: number[] = [];
  const burst = pace.burst ?? 1;
  let start = 0;
  for (let k = 0; k < sizes.length; k++) {
    const paced = Math.max(0, k - burst + 1);
    const slot =
      pace.everyMs === undefined
        ? 0
        : pace.everyMs === 'real-time'
          ? (1000 * start) / rate
          : paced * pace.everyMs;
    const jitter = k === 0 || !pace.jitterMs ? 0 : (2 * random() - 1) * pace.jitterMs;
    const stalled = pace.stall && k > pace.stall.after ? pace.stall.ms : 0;
    atMs.push(k === 0 ? 0 : Math.max(atMs[k - 1]!, slot + jitter + stalled));
    start += sizes[k]!;
  }
  return { sizes, atMs };
}
