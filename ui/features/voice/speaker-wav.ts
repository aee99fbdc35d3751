// Recording limits shared by the recorder and both recording dialogs, and the strict reader of an imported
// speaker WAV file: mono 16-bit PCM, 8 to 48 kHz, 10 to 30 s, at most 3 MiB, every chunk well formed.
import type { VoiceClip } from './speaker-reference';

export type { VoiceClip };

export const REFERENCE_RATE = 24_000;
export const MIN_REFERENCE_SEC = 10;
export const MAX_REFERENCE_SEC = 30;
export const MAX_WAV_BYTES = 3 * 1024 * 1024;
export const INVALID_SPEAKER_WAV = 'Invalid speaker WAV';

/**
 * A RIFF header of 12 bytes, a fmt chunk of 24 and a data chunk header of 8: nothing shorter can
 * hold both required chunks.
 */
const MIN_WAV_BYTES = 44;
const MIN_RATE = 8_000;
const MAX_RATE = 48_000;

/**
 * The never return type lets the compiler treat rate and samples as defined after the checks that
 * call it.
 */
function invalid(): never {
  throw new Error(INVALID_SPEAKER_WAV);
}

const tag = (view: DataView, offset: number) =>
  String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );

export function parseSpeakerWav(bytes: ArrayBuffer | Uint8Array): VoiceClip {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const length = data.byteLength;
  if (length < MIN_WAV_BYTES || length > MAX_WAV_BYTES) invalid();
  // The byte offset matters when the caller passes a view into a larger buffer; without it the
  // header would be read from that buffer's start.
  const view = new DataView(data.buffer, data.byteOffset, length);
  if (tag(view, 0) !== 'RIFF' || tag(view, 8) !== 'WAVE') invalid();
  // The stated size leaves out the first 8 bytes, so a file of 320,044 bytes must say 320,036.
  // Bytes appended after the last chunk are refused here too.
  if (view.getUint32(4, true) !== length - 8) invalid();

  let rate: number | undefined;
  let samples: { offset: number; size: number } | undefined;
  let offset = 12;
  while (offset < length) {
    if (offset + 8 > length) invalid();
    const id = tag(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > length) invalid();
    // An odd chunk is followed by a pad byte that its size does not count: size 3 moves on by 4.
    const next = body + size + (size % 2);
    if (next > length) invalid();
    if (id === 'fmt ') {
      if (rate !== undefined || size < 16) invalid();
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const byteRate = view.getUint32(body + 8, true);
      const blockAlign = view.getUint16(body + 12, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1 || channels !== 1 || blockAlign !== 2 || bits !== 16) invalid();
      if (sampleRate < MIN_RATE || sampleRate > MAX_RATE || byteRate !== sampleRate * 2) invalid();
      rate = sampleRate;
    } else if (id === 'data') {
      if (samples !== undefined || size % 2 !== 0) invalid();
      samples = { offset: body, size };
    }
    offset = next;
  }
  if (rate === undefined || samples === undefined) invalid();
  // This waits until the walk is over because data may come before fmt, and the byte limits depend
  // on the rate: 320,000 to 960,000 at 16 kHz.
  if (samples.size < MIN_REFERENCE_SEC * rate * 2 || samples.size > MAX_REFERENCE_SEC * rate * 2) invalid();

  const pcm = new Int16Array(samples.size / 2);
  // Samples are read one by one as little-endian; an Int16Array laid over the file would use the
  // host's byte order and need an even offset.
  for (let i = 0; i < pcm.length; i++) pcm[i] = view.getInt16(samples.offset + 2 * i, true);
  return { pcm, rate, durationSec: pcm.length / rate };
}
