// What browser suites and benchmarks measure in what an output was given when the known test signal
// streamed through the player: clicks at chunk joins and the noise against the signal sent.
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
  /** The largest second difference near a join, as a share of that bound. */
  worstJoin: number;
  snrDb: number;
  /** Where the output matched the signal best, in output samples from where it was taken (0: on time). */
  lag: number;
}

/** How far the output may stand from the signal sent and still be compared with it, in output samples. */
const MAX_LAG = 256;

/**
 * `output` holds what the output was given from the stream's first sample on, at `outputRate`; the stream
 * was `length` samples at `rate`, sent in chunks of `chunk` samples.
 */
export function speechQuality(
  output: number[],
  outputRate: number,
  rate: number,
  chunk: number,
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
  // Joins are looked for where the stream stands.
  let joins = 0;
  let clicks = 0;
  let worstJoin = 0;
  for (let at = chunk; at < length; at += chunk) {
    joins += 1;
    const centre = (at * outputRate) / rate + lag;
    let worst = 0;
    for (let k = Math.floor(centre) - 4; k <= Math.ceil(centre) + 4; k++) {
      if (k >= 1 && k < output.length - 1) worst = Math.max(worst, secondDifference(k));
    }
    if (worst > 2 * bound) clicks += 1;
    worstJoin = Math.max(worstJoin, worst / bound);
  }
  return { joins, clicks, worstJoin, snrDb: 10 * Math.log10(signal / Math.max(noise, 1e-30)), lag };
}
