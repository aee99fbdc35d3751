// Speak mode of the stand-in's session socket: each finished segment is answered with its `final`, an
// `audio` header at the scripted rate, a tone as the translated speech and `audio-ended`; a script can
// discard segments with a reason, cancel their speech, stream it in chunks at a pace, or add audio
// diagnostics. The stand-in can also speak segments on its own after `ready`, so that a test needs no
// voice at the microphone. Segments speak one after the other, as one voice would.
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
}

export interface SpeakOutput {
  json(message: JsonRecord): void;
  binary(data: Buffer): void;
  /** Runs `run` after `delayMs` (at once for none), unless the connection has closed by then. */
  later(delayMs: number | undefined, run: () => void): void;
}

/** `speech` cut into frames of `chunkMs` at `rate` (whole samples; the last one may be shorter). */
export function speechFrames(speech: Buffer, rate: number, chunkMs: number | undefined): Buffer[] {
  if (!chunkMs) return [speech];
  const size = 2 * Math.max(1, Math.round((rate * chunkMs) / 1000));
  const frames: Buffer[] = [];
  for (let at = 0; at < speech.length; at += size) frames.push(speech.subarray(at, at + size));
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
  const frames = speechFrames(whole, rate ?? 24_000, script.chunkMs);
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
  return new Promise((resolve) => {
    const send = (index: number) => {
      output.binary(frames[index]!);
      if (index + 1 < frames.length) return output.later(script.chunkEveryMs, () => send(index + 1));
      end();
      resolve();
    };
    send(0);
  });
}
