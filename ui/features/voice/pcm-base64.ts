// 16-bit samples as standard Base64 of their little-endian bytes, the form every voice payload carries.
// The platform's byte encoder where it has one; elsewhere our own (btoa wants a text, not bytes).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Two Base64 characters for each 12-bit value, as one 16-bit unit in memory order.
const PAIRS = new Uint16Array(4096);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
for (let i = 0; i < 4096; i++) {
  const first = ALPHABET.charCodeAt(i >> 6);
  const second = ALPHABET.charCodeAt(i & 63);
  PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}
const ascii = new TextDecoder('latin1');

function littleEndianBytes(samples: ArrayLike<number>): Uint8Array {
  if (LITTLE_ENDIAN && samples instanceof Int16Array) {
    return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  }
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(2 * i, samples[i]!, true);
  return bytes;
}

type NativeEncoder = (this: Uint8Array) => string;
const native = (Uint8Array.prototype as { toBase64?: NativeEncoder }).toBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(((bytes.length + 2) / 3) << 2);
  const units = new Uint16Array(out.buffer, 0, out.length >> 1);
  let u = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    units[u++] = PAIRS[n >> 12]!;
    units[u++] = PAIRS[n & 4095]!;
  }
  const o = u * 2;
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = ALPHABET.charCodeAt(n >> 18);
    out[o + 1] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o + 2] = rest === 2 ? ALPHABET.charCodeAt((n >> 6) & 63) : 61;
    out[o + 3] = 61;
  }
  return ascii.decode(out);
}

export function pcmToBase64(samples: ArrayLike<number>): string {
  const bytes = littleEndianBytes(samples);
  return native ? native.call(bytes) : bytesToBase64(bytes);
}
