// The preview socket of the stand-in: `preview` is answered with an `audio` header at the scripted rate,
// a tone cut into frames and `preview-end`; a script can leave out the end, close early, or send frames
// after the end. Errors, silence and drops come from the connection script's `on.preview`.
import type { JsonRecord } from './script';
import { toneSpeech } from './session-simulation';

export interface PreviewScript {
  /** The rate named in `audio` (0 included); the header names none when null. 24,000 when not given. */
  sampleRate?: number | null;
  /** Seconds of tone. */
  toneSeconds?: number;
  /** How many binary frames the tone is cut into, sent this far apart. */
  frames?: number;
  frameEveryMs?: number;
  /** Binary frames of tone sent after `preview-end`. */
  framesAfterEnd?: number;
  /** Closes the socket after the audio, without `preview-end`. */
  closeBeforeEnd?: boolean;
  /** Sends the audio and never `preview-end`. */
  noEnd?: boolean;
}

export interface PreviewOutput {
  json(message: JsonRecord): void;
  binary(data: Buffer): void;
  close(): void;
  later(delayMs: number, run: () => void): void;
}

export const PREVIEW_DEFAULT_RATE = 24_000;

export function answerPreview(output: PreviewOutput, script: PreviewScript): void {
  const named = script.sampleRate === undefined ? PREVIEW_DEFAULT_RATE : script.sampleRate;
  const rate = named ? named : PREVIEW_DEFAULT_RATE;
  output.json({ type: 'audio', ...(named === null ? {} : { sampleRate: named }) });
  const tone = toneSpeech(script.toneSeconds ?? 0.5, 440, Math.min(48_000, Math.max(8_000, rate)));
  const frames = Math.max(1, script.frames ?? 5);
  const every = script.frameEveryMs ?? 20;
  // Whole samples per frame; the last frame takes the rest.
  const step = Math.floor(tone.length / 2 / frames) * 2;
  for (let n = 0; n < frames; n++) {
    const piece = tone.subarray(n * step, n === frames - 1 ? tone.length : (n + 1) * step);
    output.later(n * every, () => output.binary(piece));
  }
  output.later(frames * every, () => {
    if (script.closeBeforeEnd) return output.close();
    if (!script.noEnd) output.json({ type: 'preview-end' });
    for (let n = 0; n < (script.framesAfterEnd ?? 0); n++) output.binary(tone.subarray(0, step));
  });
}
