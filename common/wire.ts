// Binary values crossing a text-only channel (the browser shell's bindings and page evaluations) travel as
// {"__qvBytes": base64}. Everything else passes unchanged.

const TAG = '__qvBytes';
/**
 * A character's position is its six-bit value, so the order must not change.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Indexed by character code: "B" (66) holds 1. Codes outside the alphabet, "=" among them, stay 0.
 */
const LOOKUP = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Takes full groups of three bytes only. Bytes 1, 2, 3 make n = 66051, whose six-bit parts 0,
  // 16, 8, 3 give "AQID".
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  // A single byte 1 gives "AQ==", the two bytes 1, 2 give "AQI="; with no rest there is no
  // padding.
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  // Must run before the loop: it keeps every character code within LOOKUP and every group
  // complete. The empty text passes and gives an empty array.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0)
    throw new Error('Malformed binary value');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (LOOKUP[text.charCodeAt(i)]! << 18) |
      (LOOKUP[text.charCodeAt(i + 1)]! << 12) |
      (LOOKUP[text.charCodeAt(i + 2)]! << 6) |
      LOOKUP[text.charCodeAt(i + 3)]!;
    // The length checks drop the zero bytes that padding stands for: "AQI=" has room for two
    // bytes, so the third is skipped.
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** Replaces byte arrays (at any depth of plain arrays and objects) by their tagged text form. */
export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [TAG]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: bytesToBase64(new Uint8Array(value)) };
  // Offset and length matter, since a view may cover only part of its buffer.
  if (ArrayBuffer.isView(value)) {
    return { [TAG]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = encodeWire(inner);
    return out;
  }
  return value;
}

/** The inverse of `encodeWire`: tagged texts become Uint8Arrays again. */
export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    // An object with a further key beside the tag is treated as ordinary data. A tagged text that
    // is not valid base64 throws.
    if (keys.length === 1 && keys[0] === TAG && typeof record[TAG] === 'string')
      return base64ToBytes(record[TAG]);
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(record)) out[key] = decodeWire(inner);
    return out;
  }
  return value;
}
