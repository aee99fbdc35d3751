// Speak mode of the stand-in's session socket: each finished segment is answered with its `final`, an
// `audio` header at the scripted rate, a tone as the translated speech and `audio-ended`; a script can
// discard segments with a reason, cancel their speech, stream it in chunks at a pace, or add audio
// diagnostics. The stand-in can also speak segments on its own after `ready`, so that a test needs no
// voice at the microphone. Segments speak one after the other, as one voice would.
import { paceSpeech, type SpeechPace } from './pacing';
import type { JsonRecord } from './script';

export interface SpeakScript {
  /** The rate named in `audio`; the header names none when null. 24,000 when not given. */
  sampleRate?: number | null;
  /** Seconds of speech per segment. */
  toneSeconds?: number;
  /** "sines": the four-sine test signal in place of the tone. */
  signal?: 'tone' | 'sines';
  /** Segments in turn: a reason text discards the segment with that reason (an empty text: no reason). */
  discards?: Array<string | null>;
  /** Speech ends with `audio-cancelled` in place of `audio-ended`. */
  cancelAudio?: boolean;
  /** Segments the stand-in finishes by itself after `ready`, this far apart. */
  segmentsAfterReady?: number;
  segmentEveryMs?: number;
  /** Bytes of speech sent as one binary frame: an odd number sends a broken frame. */
  speechBytes?: number;
  /** Speech goes out in binary frames of this many milliseconds; one frame when not given. */
  chunkMs?: number;
  /** Milliseconds between those frames; all at once when not given. */
  chunkEveryMs?: number;
  /**
   * Chunk lengths and their times, in place of `chunkMs` and `chunkEveryMs` (real time, jitter, uneven);
   * segment n uses the seed plus n − 1.
   */
  pace?: SpeechPace;
}

export interface SpeakOutput {
  json(message: JsonRecord): void;
  binary(data: Buffer): void;
  /** Runs `run` after `delayMs` (at once for none), unless the connection has closed by then. */
  later(delayMs: number | undefined, run: () => void): void;
}

/**
 * `speech` cut into frames as the script paces it, each with the time it goes out in ms after the first:
 * frames of `chunkMs` every `chunkEveryMs` (the last one may be shorter), or as `pace` says.
 */
export function speechFrames(
  speech: Buffer,
  rate: number,
  script: SpeakScript,
): Array<{ frame: Buffer; atMs: number }> {
  const pace: SpeechPace | undefined =
    script.pace ?? (script.chunkMs ? { chunkMs: script.chunkMs, everyMs: script.chunkEveryMs } : undefined);
  if (!pace) return [{ frame: speech, atMs: 0 }];
  const { sizes, atMs } = paceSpeech(Math.floor(speech.length / 2), rate, pace);
  const frames: Array<{ frame: Buffer; atMs: number }> = [];
  let at = 0;
  sizes.forEach((size, k) => {
    frames.push({ frame: speech.subarray(2 * at, 2 * (at + size)), atMs: atMs[k]! });
    at += size;
  });
  // An odd byte left over (a broken frame) still goes out, with the last one.
  if (2 * at < speech.length) frames.push({ frame: speech.subarray(2 * at), atMs: atMs.at(-1) ?? 0 });
  return frames;
}

/** Whether `ready` says that audio diagnostics run: only when `start` asked for them. */
export const diagnosticsRequested = (start: JsonRecord) => start.audioDiagnostics === true;

/** Answers one finished segment; settles once its speech has all gone out. */
export function speakSegment(
  output: SpeakOutput,
  script: SpeakScript,
  segment: { segId: number; sessionId: string; src: string; dst: string; diagnostics: boolean },
  tone: (seconds: number) => Buffer,
): Promise<void> {
  const { segId, sessionId } = segment;
  const reason = script.discards?.[segId - 1];
  if (typeof reason === 'string') {
    output.json({ type: 'discard', segId, sessionId, ...(reason ? { reason } : {}) });
    return Promise.resolve();
  }
  output.json({ type: 'final', src: segment.src, dst: segment.dst, segId, sessionId });
  const rate = script.sampleRate === undefined ? 24_000 : script.sampleRate;
  output.json({
    type: 'audio',
    segId,
    ...(rate === null ? {} : { sampleRate: rate }),
    queueMs: 0,
    firstPcmMs: 0,
  });
  const speech = tone(script.toneSeconds ?? 0.4);
  const whole = script.speechBytes !== undefined ? speech.subarray(0, script.speechBytes) : speech;
  // Each segment is cut and timed its own way, the same in every run.
  const pace = script.pace && { ...script.pace, seed: (script.pace.seed ?? 1) + segId - 1 };
  const frames = speechFrames(whole, rate ?? 24_000, { ...script, pace });
  const end = () => {
    if (segment.diagnostics) {
      output.json({
        type: 'audio-diagnostic',
        sessionId,
        segId,
        audioDiagnostic: { segId, outcome: 'verified', text: segment.src, reason: '' },
      });
    }
    output.json({ type: script.cancelAudio ? 'audio-cancelled' : 'audio-ended', segId, sessionId });
  };
  // Each frame goes out at its time from the first one, so that timer delays do not add up over a segment.
  const first = performance.now();
  return new Promise((resolve) => {
    const send = (index: number) => {
      output.binary(frames[index]!.frame);
      const next = frames[index + 1];
      if (next)
        return output.later(Math.max(0, next.atMs - (performance.now() - first)), () => send(index + 1));
      end();
      resolve();
    };
    send(0);
  });
}
