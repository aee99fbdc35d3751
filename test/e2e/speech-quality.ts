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
}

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
  let joins = 0;
  let clicks = 0;
  let worstJoin = 0;
  for (let at = chunk; at < length; at += chunk) {
    joins += 1;
    const centre = (at * outputRate) / rate;
    let worst = 0;
    for (let k = Math.floor(centre) - 4; k <= Math.ceil(centre) + 4; k++) {
      if (k >= 1 && k < output.length - 1) worst = Math.max(worst, secondDifference(k));
    }
    if (worst > 2 * bound) clicks += 1;
    worstJoin = Math.max(worstJoin, worst / bound);
  }
  // The stream's own start and end are edges of the signal, not of the conversion: 5 ms each are left out.
  const edge = Math.round(0.005 * outputRate);
  const end = Math.floor((length * outputRate) / rate) - edge;
  let signal = 0;
  let noise = 0;
  for (let k = edge; k < end; k++) {
    const want = signalAt(k / outputRate);
    signal += want * want;
    noise += ((output[k] ?? 0) - want) ** 2;
  }
  return { joins, clicks, worstJoin, snrDb: 10 * Math.log10(signal / Math.max(noise, 1e-30)) };
}
