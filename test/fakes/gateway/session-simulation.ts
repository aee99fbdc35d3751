// The development gateway's session socket: it cuts the client's 16 kHz frames into spoken segments by
// their energy and answers each with deterministic placeholder captions and, on the relay channel, a
// short tone as its speech. Enough to watch the pipeline work without a cloud service.
import type { JsonRecord } from './script';
import { diagnosticsRequested, speakSegment, type SpeakOutput, type SpeakScript } from './speak-mode';
import { testSpeechPcm } from './test-signal';

const SPEECH_RMS = 0.02;
const PAUSE_FRAMES = 5; // 500 ms of quiet ends a segment
const PARTIAL_EVERY = 5;
export const SPEECH_RATE = 24_000;
const TONE_HZ = 440;
const TONE_SECONDS = 0.4;

export type SimulationOutput = SpeakOutput;

function rms(frame: Buffer): number {
  const samples = Math.floor(frame.length / 2);
  if (samples === 0) return 0;
  let energy = 0;
  for (let i = 0; i < samples; i++) {
    const value = frame.readInt16LE(2 * i) / 32768;
    energy += value * value;
  }
  return Math.sqrt(energy / samples);
}

/** A tone with soft edges, signed 16-bit little-endian mono at the speech rate. */
export function toneSpeech(seconds = TONE_SECONDS, frequency = TONE_HZ, rate = SPEECH_RATE): Buffer {
  const count = Math.round(seconds * rate);
  const out = Buffer.alloc(count * 2);
  const edge = Math.round(0.02 * rate);
  for (let i = 0; i < count; i++) {
    const envelope = Math.min(1, i / edge, (count - 1 - i) / edge);
    out.writeInt16LE(
      Math.round(0.3 * 32767 * envelope * Math.sin((2 * Math.PI * frequency * i) / rate)),
      2 * i,
    );
  }
  return out;
}

export class SessionSimulation {
  readonly sessionId: string;
  private segment = 0;
  private voiced = 0;
  private quiet = 0;
  private readonly mode: string;
  private readonly srcLang: string;
  private readonly dstLang: string;
  // A segment's speech goes out after the one before it has; with none under way, at once.
  private speaking: Promise<void> | undefined;

  constructor(
    start: JsonRecord,
    private readonly output: SimulationOutput,
    serial: number,
    sessionId?: string,
    private readonly speak: SpeakScript = {},
  ) {
    this.sessionId = sessionId ?? `sim-session-${serial}`;
    this.mode = typeof start.mode === 'string' ? start.mode : 'caption';
    this.srcLang = typeof start.srcLang === 'string' ? start.srcLang : 'en';
    this.dstLang = typeof start.dstLang === 'string' ? start.dstLang : 'zh';
    this.diagnostics = diagnosticsRequested(start);
  }

  readonly diagnostics: boolean;

  /** Finishes a segment without any voice from the client (a scripted speaker). */
  speakOnce(): void {
    if (this.voiced === 0) this.voiced = 10;
    this.commit();
  }

  private texts(frames: number) {
    const seconds = (frames / 10).toFixed(1);
    const n = this.segment + 1;
    return {
      src: `[${this.srcLang}] segment ${n}, ${seconds} s`,
      dst: `[${this.dstLang}] segment ${n}, ${seconds} s`,
    };
  }

  frame(pcm: Buffer): void {
    if (rms(pcm) >= SPEECH_RMS) {
      this.voiced += 1;
      this.quiet = 0;
      if (this.voiced % PARTIAL_EVERY === 0) {
        this.output.json({ type: 'partial', ...this.texts(this.voiced), segId: this.segment + 1 });
      }
      return;
    }
    if (this.voiced === 0) return;
    this.quiet += 1;
    if (this.quiet >= PAUSE_FRAMES) this.commit();
  }

  /** The number of the segment being heard, if any. */
  get runningSegment(): number | undefined {
    return this.voiced > 0 ? this.segment + 1 : undefined;
  }

  /** Ends the running segment now (send-now, caption commit, stop). */
  commit(): void {
    if (this.voiced === 0) return;
    const texts = this.texts(this.voiced);
    this.segment += 1;
    this.voiced = 0;
    this.quiet = 0;
    const segId = this.segment;
    if (this.mode !== 'speak') {
      this.output.json({ type: 'final', ...texts, segId, sessionId: this.sessionId });
      return;
    }
    const rate = typeof this.speak.sampleRate === 'number' ? this.speak.sampleRate : SPEECH_RATE;
    const speak = () =>
      speakSegment(
        this.output,
        this.speak,
        { segId, sessionId: this.sessionId, ...texts, diagnostics: this.diagnostics },
        (seconds) => {
          const speechRate = Math.min(48_000, Math.max(8_000, rate));
          return this.speak.signal === 'sines'
            ? testSpeechPcm(seconds, speechRate)
            : toneSpeech(seconds, TONE_HZ, speechRate);
        },
      );
    const done = (this.speaking ? this.speaking.then(speak) : speak()).then(() => {
      if (this.speaking === done) this.speaking = undefined;
    });
    this.speaking = done;
  }
}
