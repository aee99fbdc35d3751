// One streaming session of the macOS voice helper: the chosen microphone arrives as 100 ms frames that are
// handed on under an acknowledgement window, and speech and routed media are played through the helper so
// that its echo canceller hears everything the application plays. While the window is behind, the frames
// it cannot take are dropped and the helper is read on; only a frame left unacknowledged for 5 s fails.
import { endHelper, type HelperProcess } from './helper-process';
import { ControlText, parseEventLine, ReceiveBuffer } from './receive-buffer';

export const MIC_SLAB_BYTES = 65_536;
export const MIC_FRAME_BYTES = 3200;
export const MEDIA_ACK_WINDOW = 10;
const MAX_UNACKED_FRAMES = 4;
const MAX_PENDING_PLAYBACK = 4;
const MAX_INPUT_BACKLOG = 32_768;
const START_TIMEOUT_MS = 12_000;
const SILENCE_MS = 2000;
/** How long the window may leave a frame unacknowledged: as long as its own capture lets it fall behind. */
const FRAME_STALL_MS = 5000;
/** How long the helper may leave a playback request unanswered. */
const ACK_TIMEOUT_MS = 2000;

export type PlaybackChannel = 'speech' | 'media';

export interface NativeMicrophoneCallbacks {
  data(lease: string, frame: Buffer, sequence: number): void;
  /** A ready session failed; `stalled` when the window left a frame unacknowledged too long. */
  failed(lease: string, stalled: boolean): void;
  /** The window takes frames again after `frames` of them were dropped while it was behind. */
  gap?(lease: string, frames: number): void;
  rendered?(samples: number): void;
  calibrated?(captureLagMs: number): void;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface PendingPlayback {
  settle: Deferred;
  timer: NodeJS.Timeout;
  channel: PlaybackChannel;
}

interface Run {
  readonly lease: string;
  readonly child: HelperProcess;
  readonly buffer: ReceiveBuffer;
  readonly control: ControlText;
  readonly start: Deferred;
  startTimer: NodeJS.Timeout | undefined;
  activityTimer: NodeJS.Timeout | undefined;
  ready: boolean;
  binaryMedia: boolean;
  mediaCount: number;
  readonly unacked: Map<number, NodeJS.Timeout>;
  /** Frames dropped since the window last took one. */
  dropped: number;
  readonly pending: Map<number, PendingPlayback>;
  readonly generation: Record<PlaybackChannel, number>;
}

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

export class NativeMicrophone {
  private run: Run | undefined;
  private sequence = 0;

  constructor(
    private readonly launch: () => HelperProcess,
    private readonly callbacks: NativeMicrophoneCallbacks,
  ) {}

  /** Resolves once the helper reports that the session runs. */
  start(inputUID: string, lease: string): Promise<void> {
    if (!isText(inputUID, 256) || !isText(lease, 128)) {
      return Promise.reject(new Error('Invalid microphone request'));
    }
    this.stop();
    const start = deferred();
    let child: HelperProcess;
    try {
      child = this.launch();
    } catch {
      return Promise.reject(new Error('Native microphone stopped'));
    }
    const run: Run = {
      lease,
      child,
      buffer: new ReceiveBuffer(MIC_SLAB_BYTES),
      control: new ControlText(),
      start,
      startTimer: undefined,
      activityTimer: undefined,
      ready: false,
      binaryMedia: false,
      mediaCount: 0,
      unacked: new Map(),
      dropped: 0,
      pending: new Map(),
      generation: { speech: 0, media: 0 },
    };
    this.run = run;
    run.startTimer = setTimeout(() => this.fail(run), START_TIMEOUT_MS);
    child.stdin.on('error', () => this.fail(run));
    child.on('error', () => this.fail(run));
    child.on('exit', () => this.fail(run));
    child.stdout.on('data', (chunk: Buffer) => this.receive(run, chunk));
    child.stderr.on('data', (chunk: Buffer) => this.controlText(run, chunk));
    try {
      child.stdin.write(`${JSON.stringify({ inputUID })}\n`);
    } catch {
      this.fail(run);
    }
    return start.promise;
  }

  /** The window has taken that frame. */
  acknowledge(lease: string, sequence: number): void {
    const run = this.run;
    const timer = run?.lease === lease ? run.unacked.get(sequence) : undefined;
    if (!run || !timer) return;
    clearTimeout(timer);
    run.unacked.delete(sequence);
    this.frame(run);
  }

  /** Resolves when every chunk of the audio is queued in the helper. */
  async play(lease: string, pcm: Buffer, rate: number, channel: PlaybackChannel = 'speech'): Promise<void> {
    const run = this.run;
    const valid =
      run?.ready === true &&
      run.lease === lease &&
      (channel === 'speech' || channel === 'media') &&
      Number.isInteger(rate) &&
      rate >= 8000 &&
      rate <= 48_000 &&
      Buffer.isBuffer(pcm) &&
      pcm.length > 0 &&
      pcm.length % 2 === 0 &&
      pcm.length <= rate * 2 * 12;
    if (!valid || !run) throw new Error('Invalid native playback request');
    const generation = run.generation[channel];
    const step = Math.floor(rate / 10) * 2;
    for (let offset = 0; offset < pcm.length; offset += step) {
      if (this.run !== run) throw new Error('Native playback stopped');
      if (run.generation[channel] !== generation) return;
      // A full queue ends this playback with the congestion failure; the session, and with it the
      // microphone capture, goes on: what plays here is the local copy of speech, and a helper that truly
      // stops answering is ended by its requests' acknowledgement timers.
      if (run.pending.size >= MAX_PENDING_PLAYBACK || run.child.stdin.writableLength > MAX_INPUT_BACKLOG) {
        throw new Error('Native playback queue full');
      }
      const chunk = pcm.subarray(offset, Math.min(offset + step, pcm.length));
      const id = this.sequence++;
      if (channel === 'media' && run.binaryMedia) {
        run.mediaCount += 1;
        const flagged = run.mediaCount >= MEDIA_ACK_WINDOW;
        if (flagged) run.mediaCount = 0;
        const frame = binaryMediaFrame(flagged, id, rate, chunk);
        if (!flagged) {
          this.write(run, frame);
          continue;
        }
        await this.request(run, id, channel, frame);
      } else {
        const line = JSON.stringify({ type: 'play', id, rate, channel, pcm: chunk.toString('base64') });
        await this.request(run, id, channel, `${line}\n`);
      }
    }
  }

  /** Drops what the channel has queued. */
  stopPlayback(lease: string, channel: PlaybackChannel = 'speech'): void {
    const run = this.run;
    if (!run?.ready || run.lease !== lease || (channel !== 'speech' && channel !== 'media')) return;
    run.generation[channel] += 1;
    if (channel === 'media') run.mediaCount = 0;
    for (const [id, request] of run.pending) {
      if (request.channel !== channel) continue;
      clearTimeout(request.timer);
      run.pending.delete(id);
      request.settle.resolve();
    }
    if (!pipeOpen(run.child)) return;
    try {
      run.child.stdin.write(`${JSON.stringify({ type: 'stop-playback', channel })}\n`);
    } catch {
      this.fail(run);
    }
  }

  /** Ends the current run (only the one with this lease when a lease is given). */
  stop(lease?: string, immediate = false): void {
    const run = this.run;
    if (!run || (lease !== undefined && lease !== run.lease)) return;
    this.run = undefined;
    clearTimeout(run.startTimer);
    clearTimeout(run.activityTimer);
    for (const timer of run.unacked.values()) clearTimeout(timer);
    run.unacked.clear();
    run.buffer.clear();
    for (const request of run.pending.values()) {
      clearTimeout(request.timer);
      request.settle.reject(new Error('Native playback stopped'));
    }
    run.pending.clear();
    run.start.reject(new Error('Native microphone stopped'));
    endHelper(run.child, immediate);
  }

  private async request(run: Run, id: number, channel: PlaybackChannel, record: string | Buffer) {
    const settle = deferred();
    // A write that fails the run rejects this request before it is awaited; the caller hears the pipe.
    settle.promise.catch(() => {});
    const timer = setTimeout(() => this.fail(run), ACK_TIMEOUT_MS);
    run.pending.set(id, { settle, timer, channel });
    try {
      this.write(run, record);
    } catch (error) {
      clearTimeout(timer);
      run.pending.delete(id);
      throw error;
    }
    await settle.promise;
  }

  private write(run: Run, record: string | Buffer): void {
    let written = pipeOpen(run.child);
    if (written) {
      try {
        run.child.stdin.write(record);
      } catch {
        written = false;
      }
    }
    if (!written) {
      this.fail(run);
      throw new Error('Native playback pipe closed');
    }
  }

  private receive(run: Run, chunk: Buffer): void {
    if (this.run !== run) return;
    if (!run.buffer.push(chunk)) return this.fail(run);
    this.armActivity(run);
    this.frame(run);
    if (this.run !== run || !run.ready || run.unacked.size < MAX_UNACKED_FRAMES) return;
    // The window is behind: what it cannot take now is lost rather than held, so that it hears current
    // audio once it answers. Output held before the session was ready is not dropped here.
    while (run.buffer.unread >= MIC_FRAME_BYTES) {
      run.buffer.skip(MIC_FRAME_BYTES);
      run.dropped += 1;
    }
  }

  private armActivity(run: Run): void {
    clearTimeout(run.activityTimer);
    run.activityTimer = setTimeout(() => this.fail(run), SILENCE_MS);
  }

  private frame(run: Run): void {
    if (!run.ready) return;
    while (
      this.run === run &&
      run.buffer.unread >= MIC_FRAME_BYTES &&
      run.unacked.size < MAX_UNACKED_FRAMES
    ) {
      if (run.dropped > 0) {
        this.callbacks.gap?.(run.lease, run.dropped);
        run.dropped = 0;
        if (this.run !== run) return;
      }
      const frame = run.buffer.take(MIC_FRAME_BYTES);
      const sequence = this.sequence++;
      run.unacked.set(
        sequence,
        setTimeout(() => this.fail(run, true), FRAME_STALL_MS),
      );
      this.callbacks.data(run.lease, frame, sequence);
    }
  }

  private controlText(run: Run, chunk: Buffer): void {
    if (this.run !== run) return;
    const lines = run.control.append(chunk);
    if (!lines) return this.fail(run);
    for (const line of lines) {
      if (this.run !== run) return;
      const event = parseEventLine(line);
      if (event) this.handleEvent(run, event);
    }
  }

  private handleEvent(run: Run, event: Record<string, unknown>): void {
    switch (event.event) {
      case 'probe-ready':
        if (run.ready) return;
        run.binaryMedia = event.binaryMedia === true;
        run.ready = true;
        clearTimeout(run.startTimer);
        this.armActivity(run);
        run.start.resolve();
        this.frame(run);
        return;
      case 'playback-queued': {
        const request = Number.isSafeInteger(event.id) ? run.pending.get(event.id as number) : undefined;
        if (!request) return;
        clearTimeout(request.timer);
        run.pending.delete(event.id as number);
        request.settle.resolve();
        return;
      }
      case 'playback-rendered':
        if (Number.isSafeInteger(event.samples) && (event.samples as number) >= 0) {
          this.callbacks.rendered?.(event.samples as number);
        }
        return;
      case 'reference-calibrated': {
        const lag = event.captureLagMs;
        if (Number.isInteger(lag) && (lag as number) >= 1 && (lag as number) <= 250) {
          this.callbacks.calibrated?.(lag as number);
        }
        return;
      }
      case 'capture-failed':
      case 'probe-failed':
        this.fail(run);
    }
  }

  private fail(run: Run, stalled = false): void {
    if (this.run !== run) return;
    const wasReady = run.ready;
    this.stop(run.lease);
    if (wasReady) this.callbacks.failed(run.lease, stalled);
  }
}

function pipeOpen(child: HelperProcess): boolean {
  return !child.stdin.writableEnded && !child.stdin.destroyed;
}

/** Kind 0x00, acknowledgement flag, id, rate, payload length (little-endian), then the samples. */
export function binaryMediaFrame(flagged: boolean, id: number, rate: number, payload: Buffer): Buffer {
  const frame = Buffer.alloc(12 + payload.length);
  frame[0] = 0x00;
  frame[1] = flagged ? 1 : 0;
  frame.writeUInt32LE(id >>> 0, 2);
  frame.writeUInt32LE(rate, 6);
  frame.writeUInt16LE(payload.length, 10);
  payload.copy(frame, 12);
  return frame;
}
