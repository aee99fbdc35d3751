/*
 * Runs the speaker WAV reader over files built in memory, and checks the reading passages against
 * length bounds. Accepted files must give back their rate, duration and samples unchanged, while
 * refused ones must throw one fixed message, so a failing row tells which input slipped through
 * but not which check should have caught it. The size limit is tried on both sides with a filler
 * chunk, which also shows that chunks of an unknown kind are skipped.
 */
import { describe, expect, it } from 'vitest';
import { dataChunk, fmtChunk, speakerWav, wavFile, type Chunk } from '../../../test/wav-files';
import { REFERENCE_SCRIPTS } from './reference-scripts';
import { MAX_WAV_BYTES, parseSpeakerWav } from './speaker-wav';

const RATE = 16_000;
const tenSeconds = () => dataChunk(10 * RATE);
/**
 * Three bytes make an odd chunk, which needs a pad byte after it; passing false leaves that byte
 * out.
 */
const odd = (id: string, pad?: boolean): Chunk => ({ id, body: new Uint8Array([1, 2, 3]), pad });

describe('parseSpeakerWav', () => {
  // The 10 s and 30 s rows and the 8 kHz and 48 kHz rows sit exactly on the limits, which are
  // therefore inclusive.
  it.each([
    ['exactly 10 s', speakerWav(10), 10, RATE],
    ['exactly 30 s', speakerWav(30), 30, RATE],
    ['48 kHz, kept at its rate', speakerWav(12, 48_000), 12, 48_000],
    ['8 kHz', speakerWav(10, 8000), 10, 8000],
    ['data before fmt', wavFile([tenSeconds(), fmtChunk()]), 10, RATE],
    [
      'an odd chunk of another kind with its pad byte',
      wavFile([fmtChunk(), odd('LIST'), tenSeconds()]),
      10,
      RATE,
    ],
    ['a longer fmt chunk', wavFile([fmtChunk({ extra: 2 }), tenSeconds()]), 10, RATE],
  ])('accepts %s', (_, file, seconds, rate) => {
    const clip = parseSpeakerWav(file);
    expect(clip.rate).toBe(rate);
    // Exact comparison works because each file holds whole seconds, for example 576,000 samples /
    // 48,000 = 12.
    expect(clip.durationSec).toBe(seconds);
    expect(clip.pcm.length).toBe(seconds * rate);
    // The samples are the file's, little-endian, unchanged.
    const expected = dataChunk(seconds * rate, rate).body;
    // The reader allocates an array of its own, so its buffer holds the samples and nothing else.
    // Comparing raw bytes this way presumes a little-endian host.
    expect(Buffer.from(clip.pcm.buffer).equals(Buffer.from(expected))).toBe(true);
  });

  // The length rows miss by little: 9.99 s at 16 kHz is 159,840 samples, 160 below the minimum,
  // and 30 s plus one sample is 480,001, one above the maximum.
  it.each([
    ['9.99 s', speakerWav(9.99)],
    ['30 s and one sample', wavFile([fmtChunk(), dataChunk(30 * RATE + 1)])],
    ['stereo', wavFile([fmtChunk({ channels: 2, blockAlign: 4, byteRate: RATE * 4 }), tenSeconds()])],
    ['8-bit', wavFile([fmtChunk({ bits: 8, blockAlign: 1, byteRate: RATE }), tenSeconds()])],
    ['24-bit', wavFile([fmtChunk({ bits: 24, blockAlign: 3, byteRate: RATE * 3 }), tenSeconds()])],
    [
      'floating point',
      wavFile([fmtChunk({ format: 3, bits: 32, blockAlign: 4, byteRate: RATE * 4 }), tenSeconds()]),
    ],
    ['extensible', wavFile([fmtChunk({ format: 0xfffe, extra: 24 }), tenSeconds()])],
    ['a byte rate that does not match', wavFile([fmtChunk({ byteRate: RATE * 2 + 2 }), tenSeconds()])],
    ['7,999 Hz', speakerWav(10, 7999)],
    ['48,001 Hz', speakerWav(10, 48_001)],
    ['a RIFF size one too large', wavFile([fmtChunk(), tenSeconds()], 1)],
    ['a RIFF size one too small', wavFile([fmtChunk(), tenSeconds()], -1)],
    ['an odd last chunk without its pad byte', wavFile([fmtChunk(), tenSeconds(), odd('LIST', false)])],
    ['two data chunks', wavFile([fmtChunk(), tenSeconds(), tenSeconds()])],
    ['two fmt chunks', wavFile([fmtChunk(), fmtChunk(), tenSeconds()])],
    ['no data chunk', wavFile([fmtChunk(), odd('LIST')])],
    ['no fmt chunk', wavFile([tenSeconds()])],
    ['a short fmt chunk', wavFile([{ id: 'fmt ', body: fmtChunk().body.subarray(0, 14) }, tenSeconds()])],
    ['an odd data chunk', wavFile([fmtChunk(), { id: 'data', body: new Uint8Array(10 * RATE * 2 + 1) }])],
    ['a chunk running past the end', wavFile([fmtChunk(), tenSeconds()]).subarray(0, 12 + 24 + 8 + 100)],
    ['a header cut short', new Uint8Array(43)],
    ['RIFX', Object.assign(speakerWav(10), { 3: 0x58 })],
    ['not WAVE', Object.assign(speakerWav(10), { 11: 0x20 })],
  ])('refuses %s', (_, file) => {
    // The pattern is anchored at both ends, so adding a detail to the message would fail every
    // row.
    expect(() => parseSpeakerWav(file)).toThrow(/^Invalid speaker WAV$/);
  });

  it('reads a well-formed file of exactly 3 MiB and refuses one just over it', () => {
    const rate = 48_000;
    const filler = (n: number): Chunk => ({ id: 'junk', body: new Uint8Array(n) });
    // A file with an empty filler measures the fixed part: 1,920,000 bytes of samples and 52 of
    // headers. What is left up to the limit, 1,225,676 bytes, becomes the filler's size.
    const room = MAX_WAV_BYTES - wavFile([fmtChunk({ rate }), dataChunk(20 * rate, rate), filler(0)]).length;
    const atLimit = wavFile([fmtChunk({ rate }), dataChunk(20 * rate, rate), filler(room)]);
    expect(atLimit.length).toBe(MAX_WAV_BYTES);
    expect(parseSpeakerWav(atLimit).durationSec).toBe(20);
    // Two bytes is the smallest step over the limit, since an odd filler would take a pad byte and
    // grow the file by two anyway.
    const over = wavFile([fmtChunk({ rate }), dataChunk(20 * rate, rate), filler(room + 2)]);
    expect(over.length).toBe(MAX_WAV_BYTES + 2);
    expect(() => parseSpeakerWav(over)).toThrow('Invalid speaker WAV');
  });
});

it('has a reading passage of the right length for every reading language', () => {
  // Sorted before comparing, so the order of the table is free, but adding or dropping a language
  // fails here.
  expect(Object.keys(REFERENCE_SCRIPTS).sort()).toEqual([
    'de',
    'en',
    'es',
    'fr',
    'it',
    'ja',
    'ko',
    'pt',
    'ru',
    'zh',
  ]);
  for (const [lang, text] of Object.entries(REFERENCE_SCRIPTS)) {
    // Chinese, Japanese and Korean passages have a lower range of characters than the other
    // languages; the language passed to expect below names the passage that fails.
    const [min, max] = ['zh', 'ja', 'ko'].includes(lang) ? [90, 165] : [275, 323];
    expect(text.length, lang).toBeGreaterThanOrEqual(min);
    expect(text.length, lang).toBeLessThanOrEqual(max);
  }
});
