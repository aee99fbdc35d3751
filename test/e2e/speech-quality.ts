// What browser suites and benchmarks measure in what an output was given when the known test signal
// streamed through the player: clicks and holes at chunk joins, the noise against the signal sent, and,
// where a stream runs dry, how its end matches the stream converted in one piece.
import { SpeechResampler } from '../../ui/platform/audio/speech-resampler';
import {
  TEST_TONE_AMPLITUDE as AMPLITUDE,
  TEST_TONES,
  testSignalAt as signalAt,
} from '../fakes/gateway/test-signal';

export { TEST_TONES, testSpeech } from '../fakes/gateway/test-signal';

export interface SpeechQuality {
  joins: number;
  /** Joins with a second difference above twice the signal's own bound anywhere near them. */
  clicks: number;
  /** The joins with a click, by their index. */
  clickJoins: number[];
  /** The largest second difference near a join, as a share of that bound. */
  worstJoin: number;
  /**
   * Joins with a hole: a run of exact zeros near them, or a drop in level (near the join the output
   * stands less than 30 dB above its difference from the signal).
   */
  holes: number;
  /** The joins with a hole, by their index (0: between the first chunk and the second). */
  holeJoins: number[];
  /** The longest run of exact zeros inside the stream, in output samples. */
  longestHole: number;
  snrDb: number;
  /** Where the output matched the signal best, in output samples from where it was taken (0: on time). */
  lag: number;
}

/** How far the output may stand from the signal sent and still be compared with it, in output samples. */
const MAX_LAG = 256;
/** A hole near a join moves what follows by its length: how far the join search looks for that. */
const MAX_SHIFT = 1024;
const DROP_DB = 30;

/** The input positions of the joins between chunks: after every `chunks` samples, or after each size. */
function joinsOf(chunks: number | readonly number[], length: number): number[] {
  const joins: number[] = [];
  if (typeof chunks === 'number') {
    for (let at = chunks; at < length; at += chunks) joins.push(at);
    return joins;
  }
  let at = 0;
  for (const size of chunks.slice(0, -1)) joins.push((at += size));
  return joins.filter((j) => j < length);
}

/** Runs of at least two exact zeros between the output's first and last sound, as [start, end). */
export function zeroRuns(output: readonly number[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let first = 0;
  while (first < output.length && output[first] === 0) first++;
  let last = output.length - 1;
  while (last > first && output[last] === 0) last--;
  for (let k = first; k <= last; k++) {
    if (output[k] !== 0) continue;
    let end = k;
    while (end <= last && output[end] === 0) end++;
    if (end - k >= 2) runs.push([k, end]);
    k = end;
  }
  return runs;
}

/**
 * `output` holds what the output was given from the stream's first sample on, at `outputRate`; the stream
 * was `length` samples at `rate`, sent in chunks of `chunks` samples (or of each of the sizes given).
 */
export function speechQuality(
  output: number[],
  outputRate: number,
  rate: number,
  chunks: number | readonly number[],
  length: number,
): SpeechQuality {
  let bound = 0;
  for (const f of TEST_TONES) bound += AMPLITUDE * 4 * Math.sin((Math.PI * f) / outputRate) ** 2;
  const secondDifference = (k: number) => Math.abs(output[k - 1]! - 2 * output[k]! + output[k + 1]!);
  // The stream's own start and end are edges of the signal, not of the conversion: 5 ms each are left out.
  const edge = Math.round(0.005 * outputRate);
  const end = Math.floor((length * outputRate) / rate) - edge;
  // The noise is measured where the output lines up with the signal: a whole stream that sounds a few
  // samples early or late is no noise the listener hears (timing has checks of its own).
  const want = Array.from({ length: end - edge }, (_, i) => signalAt((edge + i) / outputRate));
  const signal = want.reduce((sum, value) => sum + value * value, 0);
  let noise = Infinity;
  let lag = 0;
  for (let shift = -MAX_LAG; shift <= MAX_LAG; shift++) {
    let sum = 0;
    for (let i = 0; i < want.length && sum < noise; i++)
      sum += ((output[edge + i + shift] ?? 0) - want[i]!) ** 2;
    if (sum < noise || (sum === noise && Math.abs(shift) < Math.abs(lag))) [noise, lag] = [sum, shift];
  }

  // Around each join: a buffer of converted speech ends up to the resampler's look-ahead before where its
  // chunk ends, so each join is looked at from 3 ms before to 1 ms after where it should sound. Past it,
  // the output is lined up with the signal again, 3 to 5 ms after any silence there (a hole moves what
  // follows, and speech that starts anew rises over its first 2 ms).
  const before = Math.round(0.003 * outputRate);
  const after = Math.round(0.001 * outputRate);
  /** The output from `from` to `to` against the signal `shift` samples earlier, in dB. */
  const fitDb = (from: number, to: number, shift: number) => {
    if (from >= to) return Infinity;
    let s = 0;
    let n = 0;
    for (let k = from; k < to; k++) {
      const value = signalAt((k - shift) / outputRate);
      s += value * value;
      n += ((output[k] ?? 0) - value) ** 2;
    }
    return 10 * Math.log10(s / Math.max(n, 1e-30));
  };
  const runs = zeroRuns(output);
  let joins = 0;
  const clickJoins: number[] = [];
  const holeJoins: number[] = [];
  let worstJoin = 0;
  // Lined up first where the stream begins (the whole stream's best shift means little past a hole).
  let shift = 0;
  let start = -Infinity;
  for (let s = -MAX_LAG; s <= MAX_LAG; s++) {
    const db = fitDb(edge + s, edge + s + 2 * after, s);
    if (db > start) [start, shift] = [db, s];
  }
  for (const at of joinsOf(chunks, length)) {
    joins += 1;
    const position = (at * outputRate) / rate;
    const join = Math.round(position + shift);
    const near = runs.filter(([a, b]) => b > join - before && a < join + after);
    const resume = Math.max(join + after, ...near.map(([, b]) => b));
    const fit = (s: number) => fitDb(resume + 3 * after, resume + 5 * after, s);
    let next = shift;
    // Near the stream's end the output falls away with the signal's own end: no lining up there.
    const inside = resume + 5 * after <= end + shift;
    if (inside && fit(shift) < DROP_DB) {
      // Speech that starts anew after silence starts with the chunk's first sample where the silence ends
      // (between the output's samples, as the signal goes); otherwise the best whole shift nearby.
      const restart = near.length > 0 ? Math.max(...near.map(([, b]) => b)) - position : shift;
      if (fit(restart) >= DROP_DB) next = restart;
      else {
        let best = -Infinity;
        for (let s = Math.round(shift) - MAX_SHIFT; s <= Math.round(shift) + MAX_SHIFT; s++) {
          const db = fit(s);
          if (db > best) [best, next] = [db, s];
        }
        // Speech that started anew lies between the samples of the old grid.
        const whole = next;
        for (let f = -0.5; f <= 0.5; f += 0.05) {
          const db = fit(whole + f);
          if (db > best) [best, next] = [db, whole + f];
        }
      }
    }
    const dropped = fitDb(join - before, Math.min(join + after, end + shift), shift) < DROP_DB;
    if (near.length > 0 || dropped || next !== shift) holeJoins.push(joins - 1);
    shift = next;
    let worst = 0;
    for (let k = Math.max(1, join - before); k < Math.min(output.length - 1, resume + after); k++) {
      worst = Math.max(worst, secondDifference(k));
    }
    if (worst > 2 * bound) clickJoins.push(joins - 1);
    worstJoin = Math.max(worstJoin, worst / bound);
  }
  return {
    joins,
    clicks: clickJoins.length,
    clickJoins,
    worstJoin,
    holes: holeJoins.length,
    holeJoins,
    longestHole: Math.max(0, ...runs.map(([a, b]) => b - a)),
    snrDb: 10 * Math.log10(signal / Math.max(noise, 1e-30)),
    lag,
  };
}

export interface StreamMatch {
  /** The output against `speech` converted in one piece, its end included, in dB. */
  snrDb: number;
  /** Stretches of sound shorter than 5 ms between silences: a tail played apart from its speech. */
  islands: number;
}

/** How `output` (taken from its first sample on) matches `speech` at `rate` converted in one piece. */
export function streamMatch(
  output: number[],
  outputRate: number,
  rate: number,
  speech: number[],
): StreamMatch {
  const resampler = new SpeechResampler(rate, outputRate);
  const whole = resampler.push(
    Float32Array.from(speech, (s) => s / 32768),
    true,
  );
  let signal = 0;
  let noise = 0;
  for (let k = 0; k < Math.max(whole.length, output.length); k++) {
    signal += (whole[k] ?? 0) ** 2;
    noise += ((output[k] ?? 0) - (whole[k] ?? 0)) ** 2;
  }
  let islands = 0;
  const runs = zeroRuns(output);
  const shortest = 0.005 * outputRate;
  for (let i = 1; i < runs.length; i++) if (runs[i]![0] - runs[i - 1]![1] < shortest) islands += 1;
  // Sound before the first silence or after the last counts too, when it is that short.
  if (runs.length > 0) {
    let first = 0;
    while (output[first] === 0) first++;
    let last = output.length - 1;
    while (last > 0 && output[last] === 0) last--;
    if (runs[0]![0] - first < shortest) islands += 1;
    if (last + 1 - runs.at(-1)![1] < shortest) islands += 1;
  }
  return { snrDb: 10 * Math.log10(signal / Math.max(noise, 1e-30)), islands };
}
