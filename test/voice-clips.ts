// Deterministic clips for voice tests and benchmarks: a voiced reading, silence and a clipped take.

/** A tone that swells and fades three times a second, peaking at about −14 dBFS. */
export function readingClip(seconds: number, rate: number, frequency = 220): Int16Array<ArrayBuffer> {
  const out = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    out[i] = Math.round(
      6_500 * (0.55 + 0.45 * Math.sin(2 * Math.PI * 3 * t)) * Math.sin(2 * Math.PI * frequency * t),
    );
  }
  return out;
}

/** The reading driven far past full scale, so that its crests are cut flat. */
export function clippedClip(seconds: number, rate: number): Int16Array<ArrayBuffer> {
  const reading = readingClip(seconds, rate);
  return reading.map((value) => Math.max(-32_768, Math.min(32_767, value * 12)));
}
