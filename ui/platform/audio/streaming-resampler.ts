// Polyphase windowed-sinc downsampler that keeps its state between blocks. Pure: it runs on the audio
// rendering thread inside the capture worklet and on the window's loop alike.

export const PHASES = 256;
export const TAPS = 48;
export const RADIUS = 24;
export const CUTOFF_FACTOR = 0.45;

const FIRST_INPUT_CAPACITY = 8192;
const FIRST_OUTPUT_CAPACITY = 2048;

/** Throws unless a resampler can run from `inputRate` to `outputRate`. */
export function checkResamplerRates(inputRate: number, outputRate: number): void {
  if (!Number.isFinite(inputRate) || inputRate < outputRate)
    throw new Error('Unsupported capture sample rate');
}

/** The 256 × 48 weights: a sinc at 0.45 of the output rate under a Hann window of half-width 24. */
export function phaseTable(inputRate: number, outputRate: number): Float64Array {
  const cutoff = (CUTOFF_FACTOR * outputRate) / inputRate;
  const table = new Float64Array(PHASES * TAPS);
  for (let p = 0; p < PHASES; p++) {
    let sum = 0;
    for (let t = 0; t < TAPS; t++) {
      const d = t - (RADIUS - 1) - p / PHASES;
      const x = 2 * Math.PI * cutoff * d;
      const weight = (x === 0 ? 1 : Math.sin(x) / x) * (0.5 + 0.5 * Math.cos((Math.PI * d) / RADIUS));
      table[p * TAPS + t] = weight;
      sum += weight;
    }
    // Each phase passes a constant signal unchanged.
    for (let t = 0; t < TAPS; t++) table[p * TAPS + t]! /= sum;
  }
  return table;
}

/**
 * Writes `input` after the first `used` samples of `buffer`, doubling its capacity when it is full.
 * Returns the buffer to keep, which is a new one after growing.
 */
export function appendSamples(
  buffer: Float32Array<ArrayBuffer>,
  used: number,
  input: Float32Array,
): Float32Array<ArrayBuffer> {
  const needed = used + input.length;
  let target = buffer;
  if (needed > buffer.length) {
    let capacity = Math.max(1, buffer.length);
    while (capacity < needed) capacity *= 2;
    target = new Float32Array(capacity);
    target.set(buffer.subarray(0, used));
  }
  target.set(input, used);
  return target;
}

export class StreamingResampler {
  readonly inputRate: number;
  readonly outputRate: number;
  private readonly table: Float64Array;
  private readonly ratio: number;
  private readonly wholeRatio: boolean;
  private store = new Float32Array(FIRST_INPUT_CAPACITY);
  private stored = 0;
  /** Absolute input index of store[0]. */
  private base = 0;
  private received = 0;
  /** Absolute, fractional input position of the next output sample. */
  private next = 0;
  private output = new Float32Array(FIRST_OUTPUT_CAPACITY);
  private views: Float32Array[] = [];

  constructor(inputRate: number, outputRate = 16_000) {
    checkResamplerRates(inputRate, outputRate);
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this.ratio = inputRate / outputRate;
    this.wholeRatio = Number.isInteger(this.ratio);
    this.table = phaseTable(inputRate, outputRate);
  }

  /**
   * Appends `input` and returns every output sample that can now be computed; with `flush`, also those up
   * to the end of the input, reading later samples as zero. With `reuseOutput` the result is a view on the
   * output store, valid until the next call.
   */
  push(input: Float32Array, flush = false, reuseOutput = false): Float32Array {
    this.append(input);
    this.reserveOutput(Math.ceil((this.received - this.next) / this.ratio) + 2);
    let count = this.computeFromStart();
    count = this.computeInterior(count);
    if (flush) count = this.computeToEnd(count);
    this.dropBefore(Math.floor(this.next) - RADIUS);
    return reuseOutput ? this.view(count) : this.output.slice(0, count);
  }

  /** The first outputs, whose earliest taps fall before the first input sample. */
  private computeFromStart(): number {
    let count = 0;
    while (this.next + RADIUS < this.received && Math.floor(this.next) - (RADIUS - 1) < this.base) {
      this.output[count++] = this.edgeSample(this.next);
      this.next += this.ratio;
    }
    return count;
  }

  /** With a flush: the outputs up to the last input sample, reading later samples as zero. */
  private computeToEnd(count: number): number {
    while (this.next < this.received) {
      this.output[count++] = this.edgeSample(this.next);
      this.next += this.ratio;
    }
    return count;
  }

  private edgeSample(position: number): number {
    const centre = Math.floor(position);
    const p = Math.min(PHASES - 1, Math.floor((position - centre) * PHASES)) * TAPS;
    const o = centre - (RADIUS - 1) - this.base;
    let sum = 0;
    for (let t = 0; t < TAPS; t++) {
      const i = o + t;
      sum += i >= 0 && i < this.stored ? this.table[p + t]! * this.store[i]! : 0;
    }
    return sum;
  }

  /**
   * The outputs whose 48 taps all lie in the store: nearly all of them, and where the audio thread spends
   * its time. The products are summed in tap order, as `edgeSample` sums them, and written out: as a loop
   * this runs markedly slower. Two outputs are summed side by side: each sum is one long chain of
   * additions, and two independent chains keep the processor busy where one leaves it waiting on each
   * addition. Their running sums go to the output every 6 taps, to be overwritten by the whole sums:
   * without those writes the compiler reads all 96 weights and samples of a pair before it adds any, and
   * keeps them on the stack. The last output of an odd count is summed alone.
   */
  private computeInterior(count: number): number {
    return this.wholeRatio ? this.computeInteriorWhole(count) : this.computeInteriorAnyPhase(count);
  }

  /**
   * The interior at a whole ratio (48 kHz to 16 kHz, or filtering at equal rates): the position stays a
   * whole number, so every output has phase 0 and its centre is the position itself. The 48 weights of
   * that phase are read once, and the sum is the same, term for term, as `computeInteriorAnyPhase` makes.
   */
  private computeInteriorWhole(count: number): number {
    const { ratio, received, output: out, table: w, store: x, base } = this;
    // Read into locals, not destructured: that would allocate on the audio thread at every call.
    const w0 = w[0]!,
      w1 = w[1]!,
      w2 = w[2]!,
      w3 = w[3]!,
      w4 = w[4]!,
      w5 = w[5]!,
      w6 = w[6]!,
      w7 = w[7]!,
      w8 = w[8]!,
      w9 = w[9]!,
      w10 = w[10]!,
      w11 = w[11]!,
      w12 = w[12]!,
      w13 = w[13]!,
      w14 = w[14]!,
      w15 = w[15]!,
      w16 = w[16]!,
      w17 = w[17]!,
      w18 = w[18]!,
      w19 = w[19]!,
      w20 = w[20]!,
      w21 = w[21]!,
      w22 = w[22]!,
      w23 = w[23]!,
      w24 = w[24]!,
      w25 = w[25]!,
      w26 = w[26]!,
      w27 = w[27]!,
      w28 = w[28]!,
      w29 = w[29]!,
      w30 = w[30]!,
      w31 = w[31]!,
      w32 = w[32]!,
      w33 = w[33]!,
      w34 = w[34]!,
      w35 = w[35]!,
      w36 = w[36]!,
      w37 = w[37]!,
      w38 = w[38]!,
      w39 = w[39]!,
      w40 = w[40]!,
      w41 = w[41]!,
      w42 = w[42]!,
      w43 = w[43]!,
      w44 = w[44]!,
      w45 = w[45]!,
      w46 = w[46]!,
      w47 = w[47]!;
    let next = this.next;
    while (next + ratio + RADIUS < received) {
      const o = next - (RADIUS - 1) - base;
      const r = o + ratio;
      let a = w0 * x[o]!;
      let b = w0 * x[r]!;
      a += w1 * x[o + 1]!;
      b += w1 * x[r + 1]!;
      a += w2 * x[o + 2]!;
      b += w2 * x[r + 2]!;
      a += w3 * x[o + 3]!;
      b += w3 * x[r + 3]!;
      a += w4 * x[o + 4]!;
      b += w4 * x[r + 4]!;
      a += w5 * x[o + 5]!;
      b += w5 * x[r + 5]!;
      a += w6 * x[o + 6]!;
      b += w6 * x[r + 6]!;
      out[count] = a;
      out[count + 1] = b;
      a += w7 * x[o + 7]!;
      b += w7 * x[r + 7]!;
      a += w8 * x[o + 8]!;
      b += w8 * x[r + 8]!;
      a += w9 * x[o + 9]!;
      b += w9 * x[r + 9]!;
      a += w10 * x[o + 10]!;
      b += w10 * x[r + 10]!;
      a += w11 * x[o + 11]!;
      b += w11 * x[r + 11]!;
      a += w12 * x[o + 12]!;
      b += w12 * x[r + 12]!;
      out[count] = a;
      out[count + 1] = b;
      a += w13 * x[o + 13]!;
      b += w13 * x[r + 13]!;
      a += w14 * x[o + 14]!;
      b += w14 * x[r + 14]!;
      a += w15 * x[o + 15]!;
      b += w15 * x[r + 15]!;
      a += w16 * x[o + 16]!;
      b += w16 * x[r + 16]!;
      a += w17 * x[o + 17]!;
      b += w17 * x[r + 17]!;
      a += w18 * x[o + 18]!;
      b += w18 * x[r + 18]!;
      out[count] = a;
      out[count + 1] = b;
      a += w19 * x[o + 19]!;
      b += w19 * x[r + 19]!;
      a += w20 * x[o + 20]!;
      b += w20 * x[r + 20]!;
      a += w21 * x[o + 21]!;
      b += w21 * x[r + 21]!;
      a += w22 * x[o + 22]!;
      b += w22 * x[r + 22]!;
      a += w23 * x[o + 23]!;
      b += w23 * x[r + 23]!;
      a += w24 * x[o + 24]!;
      b += w24 * x[r + 24]!;
      out[count] = a;
      out[count + 1] = b;
      a += w25 * x[o + 25]!;
      b += w25 * x[r + 25]!;
      a += w26 * x[o + 26]!;
      b += w26 * x[r + 26]!;
      a += w27 * x[o + 27]!;
      b += w27 * x[r + 27]!;
      a += w28 * x[o + 28]!;
      b += w28 * x[r + 28]!;
      a += w29 * x[o + 29]!;
      b += w29 * x[r + 29]!;
      a += w30 * x[o + 30]!;
      b += w30 * x[r + 30]!;
      out[count] = a;
      out[count + 1] = b;
      a += w31 * x[o + 31]!;
      b += w31 * x[r + 31]!;
      a += w32 * x[o + 32]!;
      b += w32 * x[r + 32]!;
      a += w33 * x[o + 33]!;
      b += w33 * x[r + 33]!;
      a += w34 * x[o + 34]!;
      b += w34 * x[r + 34]!;
      a += w35 * x[o + 35]!;
      b += w35 * x[r + 35]!;
      a += w36 * x[o + 36]!;
      b += w36 * x[r + 36]!;
      out[count] = a;
      out[count + 1] = b;
      a += w37 * x[o + 37]!;
      b += w37 * x[r + 37]!;
      a += w38 * x[o + 38]!;
      b += w38 * x[r + 38]!;
      a += w39 * x[o + 39]!;
      b += w39 * x[r + 39]!;
      a += w40 * x[o + 40]!;
      b += w40 * x[r + 40]!;
      a += w41 * x[o + 41]!;
      b += w41 * x[r + 41]!;
      a += w42 * x[o + 42]!;
      b += w42 * x[r + 42]!;
      out[count] = a;
      out[count + 1] = b;
      a += w43 * x[o + 43]!;
      b += w43 * x[r + 43]!;
      a += w44 * x[o + 44]!;
      b += w44 * x[r + 44]!;
      a += w45 * x[o + 45]!;
      b += w45 * x[r + 45]!;
      a += w46 * x[o + 46]!;
      b += w46 * x[r + 46]!;
      a += w47 * x[o + 47]!;
      b += w47 * x[r + 47]!;
      out[count++] = a;
      out[count++] = b;
      next += ratio;
      next += ratio;
    }
    if (next + RADIUS < received) {
      out[count++] = this.interiorSample(next);
      next += ratio;
    }
    this.next = next;
    return count;
  }

  /**
   * The interior at any other ratio (44.1 kHz to 16 kHz). The phase's floor taken as `>>> 0` (the
   * fraction times 256 is never negative), the row offsets masked to 14 bits (the table has 12,288
   * weights) and the store offsets to 30 bits (the store is far smaller) give the compiler the indices'
   * ranges, which spares an overflow check at every tap. One running sum goes to the output every 3 taps,
   * the two in turn, rather than both every 6: a write the compiler does not move a read across, so each
   * tap's reads stay next to their use, and one write is all that takes. At this ratio that runs about a
   * seventh faster.
   */
  private computeInteriorAnyPhase(count: number): number {
    const { ratio, received, output: out, table: w, store: x, base } = this;
    let next = this.next;
    while (next + ratio + RADIUS < received) {
      const after = next + ratio;
      const c = Math.floor(next);
      const d = Math.floor(after);
      const p = (Math.min(PHASES - 1, ((next - c) * PHASES) >>> 0) * TAPS) & 0x3fff;
      const q = (Math.min(PHASES - 1, ((after - d) * PHASES) >>> 0) * TAPS) & 0x3fff;
      const o = (c - (RADIUS - 1) - base) & 0x3fffffff;
      const r = (d - (RADIUS - 1) - base) & 0x3fffffff;
      let a = w[p]! * x[o]!;
      let b = w[q]! * x[r]!;
      a += w[p + 1]! * x[o + 1]!;
      b += w[q + 1]! * x[r + 1]!;
      a += w[p + 2]! * x[o + 2]!;
      b += w[q + 2]! * x[r + 2]!;
      a += w[p + 3]! * x[o + 3]!;
      b += w[q + 3]! * x[r + 3]!;
      out[count] = a;
      a += w[p + 4]! * x[o + 4]!;
      b += w[q + 4]! * x[r + 4]!;
      a += w[p + 5]! * x[o + 5]!;
      b += w[q + 5]! * x[r + 5]!;
      a += w[p + 6]! * x[o + 6]!;
      b += w[q + 6]! * x[r + 6]!;
      out[count + 1] = b;
      a += w[p + 7]! * x[o + 7]!;
      b += w[q + 7]! * x[r + 7]!;
      a += w[p + 8]! * x[o + 8]!;
      b += w[q + 8]! * x[r + 8]!;
      a += w[p + 9]! * x[o + 9]!;
      b += w[q + 9]! * x[r + 9]!;
      out[count] = a;
      a += w[p + 10]! * x[o + 10]!;
      b += w[q + 10]! * x[r + 10]!;
      a += w[p + 11]! * x[o + 11]!;
      b += w[q + 11]! * x[r + 11]!;
      a += w[p + 12]! * x[o + 12]!;
      b += w[q + 12]! * x[r + 12]!;
      out[count + 1] = b;
      a += w[p + 13]! * x[o + 13]!;
      b += w[q + 13]! * x[r + 13]!;
      a += w[p + 14]! * x[o + 14]!;
      b += w[q + 14]! * x[r + 14]!;
      a += w[p + 15]! * x[o + 15]!;
      b += w[q + 15]! * x[r + 15]!;
      out[count] = a;
      a += w[p + 16]! * x[o + 16]!;
      b += w[q + 16]! * x[r + 16]!;
      a += w[p + 17]! * x[o + 17]!;
      b += w[q + 17]! * x[r + 17]!;
      a += w[p + 18]! * x[o + 18]!;
      b += w[q + 18]! * x[r + 18]!;
      out[count + 1] = b;
      a += w[p + 19]! * x[o + 19]!;
      b += w[q + 19]! * x[r + 19]!;
      a += w[p + 20]! * x[o + 20]!;
      b += w[q + 20]! * x[r + 20]!;
      a += w[p + 21]! * x[o + 21]!;
      b += w[q + 21]! * x[r + 21]!;
      out[count] = a;
      a += w[p + 22]! * x[o + 22]!;
      b += w[q + 22]! * x[r + 22]!;
      a += w[p + 23]! * x[o + 23]!;
      b += w[q + 23]! * x[r + 23]!;
      a += w[p + 24]! * x[o + 24]!;
      b += w[q + 24]! * x[r + 24]!;
      out[count + 1] = b;
      a += w[p + 25]! * x[o + 25]!;
      b += w[q + 25]! * x[r + 25]!;
      a += w[p + 26]! * x[o + 26]!;
      b += w[q + 26]! * x[r + 26]!;
      a += w[p + 27]! * x[o + 27]!;
      b += w[q + 27]! * x[r + 27]!;
      out[count] = a;
      a += w[p + 28]! * x[o + 28]!;
      b += w[q + 28]! * x[r + 28]!;
      a += w[p + 29]! * x[o + 29]!;
      b += w[q + 29]! * x[r + 29]!;
      a += w[p + 30]! * x[o + 30]!;
      b += w[q + 30]! * x[r + 30]!;
      out[count + 1] = b;
      a += w[p + 31]! * x[o + 31]!;
      b += w[q + 31]! * x[r + 31]!;
      a += w[p + 32]! * x[o + 32]!;
      b += w[q + 32]! * x[r + 32]!;
      a += w[p + 33]! * x[o + 33]!;
      b += w[q + 33]! * x[r + 33]!;
      out[count] = a;
      a += w[p + 34]! * x[o + 34]!;
      b += w[q + 34]! * x[r + 34]!;
      a += w[p + 35]! * x[o + 35]!;
      b += w[q + 35]! * x[r + 35]!;
      a += w[p + 36]! * x[o + 36]!;
      b += w[q + 36]! * x[r + 36]!;
      out[count + 1] = b;
      a += w[p + 37]! * x[o + 37]!;
      b += w[q + 37]! * x[r + 37]!;
      a += w[p + 38]! * x[o + 38]!;
      b += w[q + 38]! * x[r + 38]!;
      a += w[p + 39]! * x[o + 39]!;
      b += w[q + 39]! * x[r + 39]!;
      out[count] = a;
      a += w[p + 40]! * x[o + 40]!;
      b += w[q + 40]! * x[r + 40]!;
      a += w[p + 41]! * x[o + 41]!;
      b += w[q + 41]! * x[r + 41]!;
      a += w[p + 42]! * x[o + 42]!;
      b += w[q + 42]! * x[r + 42]!;
      out[count + 1] = b;
      a += w[p + 43]! * x[o + 43]!;
      b += w[q + 43]! * x[r + 43]!;
      a += w[p + 44]! * x[o + 44]!;
      b += w[q + 44]! * x[r + 44]!;
      a += w[p + 45]! * x[o + 45]!;
      b += w[q + 45]! * x[r + 45]!;
      out[count] = a;
      a += w[p + 46]! * x[o + 46]!;
      b += w[q + 46]! * x[r + 46]!;
      a += w[p + 47]! * x[o + 47]!;
      b += w[q + 47]! * x[r + 47]!;
      out[count++] = a;
      out[count++] = b;
      next = after + ratio;
    }
    if (next + RADIUS < received) {
      out[count++] = this.interiorSample(next);
      next += ratio;
    }
    this.next = next;
    return count;
  }

  /** One output whose taps all lie in the store, summed as the interior sums it (the odd one out). */
  private interiorSample(position: number): number {
    const { table: w, store: x } = this;
    const centre = Math.floor(position);
    const p = Math.min(PHASES - 1, Math.floor((position - centre) * PHASES)) * TAPS;
    const o = centre - (RADIUS - 1) - this.base;
    let sum = w[p]! * x[o]!;
    for (let t = 1; t < TAPS; t++) sum += w[p + t]! * x[o + t]!;
    return sum;
  }

  private append(input: Float32Array): void {
    this.store = appendSamples(this.store, this.stored, input);
    this.stored += input.length;
    this.received += input.length;
  }

  private reserveOutput(needed: number): void {
    if (needed <= this.output.length) return;
    let capacity = this.output.length;
    while (capacity < needed) capacity *= 2;
    this.output = new Float32Array(capacity);
    this.views = [];
  }

  /** The view on the first `count` samples of the output store, made once for each count. */
  private view(count: number): Float32Array {
    return (this.views[count] ??= this.output.subarray(0, count));
  }

  private dropBefore(absolute: number): void {
    const drop = Math.min(this.stored, absolute - this.base);
    if (drop <= 0) return;
    this.store.copyWithin(0, drop, this.stored);
    this.stored -= drop;
    this.base += drop;
  }
}
