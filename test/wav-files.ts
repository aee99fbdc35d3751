// Small WAV files built chunk by chunk, so that a test can break exactly one rule of the format.

export interface FmtFields {
  format?: number;
  channels?: number;
  rate?: number;
  byteRate?: number;
  blockAlign?: number;
  bits?: number;
  /** Bytes after the first 16 of the chunk. */
  extra?: number;
}

export interface Chunk {
  id: string;
  body: Uint8Array;
  /** False: an odd body is not followed by its pad byte. */
  pad?: boolean;
}

export function fmtChunk(fields: FmtFields = {}): Chunk {
  const rate = fields.rate ?? 16_000;
  const body = new Uint8Array(16 + (fields.extra ?? 0));
  const view = new DataView(body.buffer);
  view.setUint16(0, fields.format ?? 1, true);
  view.setUint16(2, fields.channels ?? 1, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, fields.byteRate ?? rate * 2, true);
  view.setUint16(12, fields.blockAlign ?? 2, true);
  view.setUint16(14, fields.bits ?? 16, true);
  return { id: 'fmt ', body };
}

/** `count` samples of a soft tone, as a data chunk. */
export function dataChunk(count: number, rate = 16_000): Chunk {
  const body = new Uint8Array(count * 2);
  const view = new DataView(body.buffer);
  for (let i = 0; i < count; i++) {
    view.setInt16(2 * i, Math.round(6000 * Math.sin((2 * Math.PI * 220 * i) / rate)), true);
  }
  return { id: 'data', body };
}

/** The file of `chunks`; `riffSizeOffset` puts a wrong number in the RIFF header. */
export function wavFile(chunks: Chunk[], riffSizeOffset = 0): Uint8Array {
  const parts = chunks.map((chunk) => {
    const padded = chunk.body.length % 2 === 1 && chunk.pad !== false;
    const out = new Uint8Array(8 + chunk.body.length + (padded ? 1 : 0));
    const view = new DataView(out.buffer);
    for (let i = 0; i < 4; i++) out[i] = chunk.id.charCodeAt(i);
    view.setUint32(4, chunk.body.length, true);
    out.set(chunk.body, 8);
    return out;
  });
  const size = 12 + parts.reduce((sum, part) => sum + part.length, 0);
  const file = new Uint8Array(size);
  const view = new DataView(file.buffer);
  file.set([0x52, 0x49, 0x46, 0x46], 0);
  view.setUint32(4, size - 8 + riffSizeOffset, true);
  file.set([0x57, 0x41, 0x56, 0x45], 8);
  let offset = 12;
  for (const part of parts) {
    file.set(part, offset);
    offset += part.length;
  }
  return file;
}

/** A plain mono 16-bit file of `seconds` at `rate`. */
export function speakerWav(seconds: number, rate = 16_000): Uint8Array {
  return wavFile([fmtChunk({ rate }), dataChunk(Math.round(seconds * rate), rate)]);
}
