// Tells a session connection that has stopped working while its socket stays open. A gateway that stops
// reading leaves the socket's backlog empty for minutes, while the network's own buffers take the audio,
// so its silence counts as well: a working gateway answers sound within a second or two, with a running
// caption, a final, a discard or speech. Where the gateway may rightly say nothing to sound (it filters
// out the owner's voice), only the backlog counts.
import { frameLevel } from '../audio/pcm';

/** How long the socket's backlog may stay unsent while audio goes on. */
export const UPLOAD_DRAIN_MS = 3_000;
/**
 * How much sound may go to the gateway, and for how long, without a word from it: well beyond a working
 * gateway's first running caption, so that a slow one is not taken for a dead one.
 */
export const UNANSWERED_SOUND_MS = 5_000;
/** A frame at or above this level (root mean square, full scale 1) is sound that a gateway answers. */
export const SOUND_LEVEL = 0.02;
/** 16,000 Hz, 16-bit mono. */
const BYTES_PER_MS = 32;

export type Stall = 'upload' | 'answers';

function samples(frame: ArrayBufferView): Int16Array {
  if (frame instanceof Int16Array) return frame;
  const length = frame.byteLength >> 1;
  if (frame.byteOffset % 2 === 0) return new Int16Array(frame.buffer, frame.byteOffset, length);
  return new Int16Array(frame.buffer.slice(frame.byteOffset, frame.byteOffset + 2 * length));
}

export class LinkWatch {
  private undrainedSince: number | undefined;
  private unansweredMs = 0;
  private answeredAt: number;

  constructor(
    private readonly now: () => number = Date.now,
    /** False where the gateway may stay silent while it hears sound. */
    private readonly answersExpected = true,
  ) {
    this.answeredAt = now();
  }

  /** The gateway said something: it reads and answers. */
  answered(): void {
    this.unansweredMs = 0;
    this.answeredAt = this.now();
  }

  /** One frame about to go out, with the socket's backlog before it: what has stalled, if anything. */
  sending(frame: ArrayBufferView, backlog: number): Stall | undefined {
    const now = this.now();
    if (backlog <= 0) this.undrainedSince = undefined;
    else if (this.undrainedSince === undefined) this.undrainedSince = now;
    else if (now - this.undrainedSince >= UPLOAD_DRAIN_MS) return 'upload';
    // Frames that come out in a burst are not seconds of waiting.
    if (!this.answersExpected) return undefined;
    if (this.unansweredMs >= UNANSWERED_SOUND_MS && now - this.answeredAt >= UNANSWERED_SOUND_MS) {
      return 'answers';
    }
    if (frameLevel(samples(frame)) >= SOUND_LEVEL) this.unansweredMs += frame.byteLength / BYTES_PER_MS;
    return undefined;
  }
}
