// Converts streamed speech from the gateway's rate to an output's rate, up or down, keeping its state
// between chunks so that chunk joins leave no trace in the converted stream. The capture resampler's
// short kernel is tuned for 16 kHz upload; speech the meeting hears needs a flat pass band and deep image
// rejection, so this one uses a longer Kaiser-windowed sinc with interpolated phases.
import { appendSamples } from './streaming-resampler';

/** Half-width of the kernel, in samples of the lower rate. */
export const SPEECH_HALF_WIDTH = 32;
/** Cutoff as a share of the lower rate. */
export const SPEECH_CUTOFF = 0.45;
const KAISER_BETA = 9;
const PHASES = 512;

/** The zeroth-order modified Bessel function, by its power series. */
function bessel0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

/** (PHASES + 1) rows of 2 × `half` weights, each row summing to 1. */
function buildTable(cutoff: number, half: number): Float64Array {
  const taps = 2 * half;
  const table = new Float64Array((PHASES + 1) * taps);
  const norm = bessel0(KAISER_BETA);
  for (let p = 0; p <= PHASES; p++) {
    let sum = 0;
    for (let t = 0; t < taps; t++) {
      const d = t - (half - 1) - p / PHASES;
      const x = 2 * Math.PI * cutoff * d;
      const r = d / half;
      const window = Math.abs(r) >= 1 ? 0 : bessel0(KAISER_BETA * Math.sqrt(1 - r * r)) / norm;
      const weight = (x === 0 ? 1 : Math.sin(x) / x) * window;
      table[p * taps + t] = weight;
      sum += weight;
    }
    for (let t = 0; t < taps; t++) table[p * taps + t]! /= sum;
  }
  return table;
}

// A table takes milliseconds to build and every segment starts a resampler: one per pair of rates.
const tables = new Map<string, Float64Array>();

/** The kernel's half-width in input samples and its table for converting `inputRate` into `outputRate`. */
function kernelFor(inputRate: number, outputRate: number): { half: number; table: Float64Array } {
  const lower = Math.min(inputRate, outputRate);
  const half = Math.ceil(SPEECH_HALF_WIDTH * (inputRate / lower));
  const cutoff = (SPEECH_CUTOFF * lower) / inputRate;
  const key = `${cutoff}/${half}`;
  let table = tables.get(key);
  if (!table) {
    table = buildTable(cutoff, half);
    tables.set(key, table);
  }
  return { half, table };
}

/**
 * Builds the tables for converting each of `inputRates` into `outputRate` ahead of use, so that the first
 * chunk of speech waits for none.
 */
export function prepareSpeechTables(outputRate: number, inputRates: readonly number[]): void {
  for (const rate of inputRates) if (rate !== outputRate) kernelFor(rate, outputRate);
}

export class SpeechResampler {
  readonly inputRate: number;
  readonly outputRate: number;
  private readonly half: number;
  private readonly table: Float64Array | undefined;
  private store = new Float32Array(4096);
  private stored = 0;
  /** Absolute input index of store[0]. */
  private base = 0;
  private received = 0;
  /** Output samples produced so far; output k lies at input position k × inputRate ÷ outputRate. */
  private produced = 0;

  constructor(inputRate: number, outputRate: number) {
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    // At equal rates the samples pass unchanged.
    const kernel = inputRate === outputRate ? undefined : kernelFor(inputRate, outputRate);
    this.half = kernel?.half ?? 0;
    this.table = kernel?.table;
  }

  /**
   * Appends `input` and returns every output sample that can now be computed; with `flush`, also those up
   * to the end of the input, reading later samples as zero.
   */
  push(input: Float32Array, flush = false): Float32Array {
    if (!this.table) return input.slice();
    this.store = appendSamples(this.store, this.stored, input);
    this.stored += input.length;
    this.received += input.length;
    const out = this.compute(flush);
    this.produced += out.length;
    this.dropBefore(Math.floor(this.position(this.produced)) - (this.half - 1));
    return out;
  }

  /**
   * What a flush would give now, leaving the stream as it is: the samples still held as look-ahead,
   * computed as if the input ended here. A later `push` gives them again, from the input that follows.
   */
  peek(): Float32Array {
    return this.table ? this.compute(true) : new Float32Array(0);
  }

  /** Every output sample from the next one on that can be computed now (with `flush`, to the input's end). */
  private compute(flush: boolean): Float32Array {
    // Output k is computed once every tap up to floor(k × ratio) + half is stored, or with a flush once
    // its position lies before the end of the input.
    const end = flush
      ? Math.ceil((this.received * this.outputRate) / this.inputRate)
      : Math.ceil(((this.received - this.half) * this.outputRate) / this.inputRate);
    let count = Math.max(0, end - this.produced);
    // Rounding at the edges: settle the count on the positions themselves.
    while (count > 0 && !this.ready(this.produced + count - 1, flush)) count -= 1;
    while (this.ready(this.produced + count, flush)) count += 1;
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = this.sample(this.position(this.produced + i));
    return out;
  }

  private ready(index: number, flush: boolean): boolean {
    const position = this.position(index);
    return flush ? position < this.received : Math.floor(position) < this.received - this.half;
  }

  private position(index: number): number {
    return (index * this.inputRate) / this.outputRate;
  }

  private sample(position: number): number {
    const w = this.table!;
    const taps = 2 * this.half;
    const centre = Math.floor(position);
    const scaled = (position - centre) * PHASES;
    const p = Math.min(PHASES - 1, Math.floor(scaled));
    const f = scaled - p;
    const o = centre - (this.half - 1) - this.base;
    const r0 = p * taps;
    const r1 = r0 + taps;
    let s0 = 0;
    let s1 = 0;
    const first = Math.max(0, -o);
    const last = Math.min(taps, this.stored - o);
    for (let t = first; t < last; t++) {
      const x = this.store[o + t]!;
      s0 += w[r0 + t]! * x;
      s1 += w[r1 + t]! * x;
    }
    return s0 + f * (s1 - s0);
  }

  private dropBefore(absolute: number): void {
    const drop = Math.min(this.stored, absolute - this.base);
    if (drop <= 0) return;
    this.store.copyWithin(0, drop, this.stored);
    this.stored -= drop;
    this.base += drop;
  }
}
