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
    return reuseOutput ? this.output.subarray(0, count) : this.output.slice(0, count);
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
   * this runs markedly slower.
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
    while (next + RADIUS < received) {
      const o = next - (RADIUS - 1) - base;
      out[count++] =
        w0 * x[o]! +
        w1 * x[o + 1]! +
        w2 * x[o + 2]! +
        w3 * x[o + 3]! +
        w4 * x[o + 4]! +
        w5 * x[o + 5]! +
        w6 * x[o + 6]! +
        w7 * x[o + 7]! +
        w8 * x[o + 8]! +
        w9 * x[o + 9]! +
        w10 * x[o + 10]! +
        w11 * x[o + 11]! +
        w12 * x[o + 12]! +
        w13 * x[o + 13]! +
        w14 * x[o + 14]! +
        w15 * x[o + 15]! +
        w16 * x[o + 16]! +
        w17 * x[o + 17]! +
        w18 * x[o + 18]! +
        w19 * x[o + 19]! +
        w20 * x[o + 20]! +
        w21 * x[o + 21]! +
        w22 * x[o + 22]! +
        w23 * x[o + 23]! +
        w24 * x[o + 24]! +
        w25 * x[o + 25]! +
        w26 * x[o + 26]! +
        w27 * x[o + 27]! +
        w28 * x[o + 28]! +
        w29 * x[o + 29]! +
        w30 * x[o + 30]! +
        w31 * x[o + 31]! +
        w32 * x[o + 32]! +
        w33 * x[o + 33]! +
        w34 * x[o + 34]! +
        w35 * x[o + 35]! +
        w36 * x[o + 36]! +
        w37 * x[o + 37]! +
        w38 * x[o + 38]! +
        w39 * x[o + 39]! +
        w40 * x[o + 40]! +
        w41 * x[o + 41]! +
        w42 * x[o + 42]! +
        w43 * x[o + 43]! +
        w44 * x[o + 44]! +
        w45 * x[o + 45]! +
        w46 * x[o + 46]! +
        w47 * x[o + 47]!;
      next += ratio;
    }
    this.next = next;
    return count;
  }

  private computeInteriorAnyPhase(count: number): number {
    const { ratio, received, output: out, table: w, store: x, base } = this;
    let next = this.next;
    while (next + RADIUS < received) {
      const centre = Math.floor(next);
      const p = Math.min(PHASES - 1, Math.floor((next - centre) * PHASES)) * TAPS;
      const o = centre - (RADIUS - 1) - base;
      out[count++] =
        w[p]! * x[o]! +
        w[p + 1]! * x[o + 1]! +
        w[p + 2]! * x[o + 2]! +
        w[p + 3]! * x[o + 3]! +
        w[p + 4]! * x[o + 4]! +
        w[p + 5]! * x[o + 5]! +
        w[p + 6]! * x[o + 6]! +
        w[p + 7]! * x[o + 7]! +
        w[p + 8]! * x[o + 8]! +
        w[p + 9]! * x[o + 9]! +
        w[p + 10]! * x[o + 10]! +
        w[p + 11]! * x[o + 11]! +
        w[p + 12]! * x[o + 12]! +
        w[p + 13]! * x[o + 13]! +
        w[p + 14]! * x[o + 14]! +
        w[p + 15]! * x[o + 15]! +
        w[p + 16]! * x[o + 16]! +
        w[p + 17]! * x[o + 17]! +
        w[p + 18]! * x[o + 18]! +
        w[p + 19]! * x[o + 19]! +
        w[p + 20]! * x[o + 20]! +
        w[p + 21]! * x[o + 21]! +
        w[p + 22]! * x[o + 22]! +
        w[p + 23]! * x[o + 23]! +
        w[p + 24]! * x[o + 24]! +
        w[p + 25]! * x[o + 25]! +
        w[p + 26]! * x[o + 26]! +
        w[p + 27]! * x[o + 27]! +
        w[p + 28]! * x[o + 28]! +
        w[p + 29]! * x[o + 29]! +
        w[p + 30]! * x[o + 30]! +
        w[p + 31]! * x[o + 31]! +
        w[p + 32]! * x[o + 32]! +
        w[p + 33]! * x[o + 33]! +
        w[p + 34]! * x[o + 34]! +
        w[p + 35]! * x[o + 35]! +
        w[p + 36]! * x[o + 36]! +
        w[p + 37]! * x[o + 37]! +
        w[p + 38]! * x[o + 38]! +
        w[p + 39]! * x[o + 39]! +
        w[p + 40]! * x[o + 40]! +
        w[p + 41]! * x[o + 41]! +
        w[p + 42]! * x[o + 42]! +
        w[p + 43]! * x[o + 43]! +
        w[p + 44]! * x[o + 44]! +
        w[p + 45]! * x[o + 45]! +
        w[p + 46]! * x[o + 46]! +
        w[p + 47]! * x[o + 47]!;
      next += ratio;
    }
    this.next = next;
    return count;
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
  }

  private dropBefore(absolute: number): void {
    const drop = Math.min(this.stored, absolute - this.base);
    if (drop <= 0) return;
    this.store.copyWithin(0, drop, this.stored);
    this.stored -= drop;
    this.base += drop;
  }
}
