// The macOS process-media helper in route mode: the default output (without the application's own sound)
// or one application's audio, played in 20 ms frames into the voice helper's "media" channel, so that the
// voice helper's echo canceller hears what the meeting plays.
import { endHelper, type HelperProcess } from './helper-process';
import { ControlText, isJsonLine, parseEventLine, ReceiveBuffer } from './receive-buffer';

/**
 * 96,000 bytes are 50 frames, one second of audio; a chunk the buffer refuses ends the run.
 */
export const MEDIA_SLAB_BYTES = 96_000;
export const ROUTE_FRAME_BYTES = 1920;
/**
 * Three frames, 60 ms, gathered before the first one is played.
 */
const ROUTE_PRIMING_BYTES = 5760;
const ROUTE_READY_FRAMES = 6;
const START_TIMEOUT_MS = 8000;
const SILENCE_MS = 2000;
const ROUTE_RATE = 48_000;

export interface NativeMediaRouteCallbacks {
  play(lease: string, pcm: Buffer, rate: number): Promise<void>;
  stopPlayback(lease: string): void;
  /** A ready route failed. */
  failed(lease: string): void;
}

interface Run {
  readonly lease: string;
  readonly pid: number;
  readonly child: HelperProcess;
  readonly buffer: ReceiveBuffer;
  readonly control: ControlText;
  readonly start: { resolve(): void; reject(error: Error): void };
  startTimer: NodeJS.Timeout | undefined;
  activityTimer: NodeJS.Timeout | undefined;
  /**
   * Set by a media-ready line that fits the request; output is only buffered until then.
   */
  prepared: boolean;
  primed: boolean;
  /**
   * True while one pump loop is at work, so that a second cannot take frames in between and break
   * their order.
   */
  pumping: boolean;
  ready: boolean;
  played: number;
}

export class NativeMediaRoute {
  /**
   * Also the mark of who is current: handlers compare their own run with it and do nothing once it
   * was stopped or replaced.
   */
  private run: Run | undefined;

  constructor(
    private readonly launch: (pid: number) => HelperProcess,
    private readonly callbacks: NativeMediaRouteCallbacks,
  ) {}

  /** pid 0 routes the default output, a pid above 1 that application; resolves once it plays. */
  start(pid: number, lease: string): Promise<void> {
    const valid =
      Number.isSafeInteger(pid) &&
      (pid === 0 || pid > 1) &&
      typeof lease === 'string' &&
      lease.length >= 1 &&
      lease.length <= 128;
    if (!valid) return Promise.reject(new Error('Invalid media route'));
    // Comes after the check, so an invalid request leaves a running route alone.
    this.stop();
    let child: HelperProcess;
    try {
      child = this.launch(pid);
    } catch {
      return Promise.reject(new Error('Media route stopped'));
    }
    const started = new Promise<void>((resolve, reject) => {
      const run: Run = {
        lease,
        pid,
        child,
        buffer: new ReceiveBuffer(MEDIA_SLAB_BYTES),
        control: new ControlText(),
        start: { resolve, reject },
        startTimer: undefined,
        activityTimer: undefined,
        prepared: false,
        primed: false,
        pumping: false,
        ready: false,
        played: 0,
      };
      // Set before the listeners are attached, since they ignore events of a run that is not
      // current.
      this.run = run;
      // Covers launch, readiness, priming and the first six frames; it is cleared by the sixth or
      // by a stop.
      run.startTimer = setTimeout(() => this.fail(run), START_TIMEOUT_MS);
      // An error event without a listener would be thrown by the emitter.
      child.stdin.on('error', () => {});
      child.on('error', () => this.fail(run));
      child.on('exit', () => this.fail(run));
      child.stdout.on('data', (chunk: Buffer) => this.receive(run, chunk));
      child.stderr.on('data', (chunk: Buffer) => this.controlText(run, chunk));
    });
    // A stop may end a start whose caller has already gone on (a newer request, a failed microphone);
    // its refusal then has no one left to hear it and must not surface as an unhandled rejection.
    started.catch(() => {});
    return started;
  }

  stop(lease?: string, immediate = false): void {
    const run = this.run;
    if (!run || (lease !== undefined && lease !== run.lease)) return;
    // Cleared before anything else, so a call back into this class or the helper's later exit
    // finds no current run and nothing is ended twice.
    this.run = undefined;
    clearTimeout(run.startTimer);
    clearTimeout(run.activityTimer);
    run.buffer.clear();
    // Has no effect on a start that has already resolved.
    run.start.reject(new Error('Media route stopped'));
    this.callbacks.stopPlayback(run.lease);
    endHelper(run.child, immediate);
  }

  private receive(run: Run, chunk: Buffer): void {
    if (this.run !== run) return;
    if (!run.buffer.push(chunk)) return this.fail(run);
    // A chunk of any size counts as activity. The first one arms the timer, so a helper that never
    // writes is caught by the start limit instead.
    clearTimeout(run.activityTimer);
    run.activityTimer = setTimeout(() => this.fail(run), SILENCE_MS);
    void this.pump(run);
  }

  /**
   * Called after output and after readiness, as either may come last. Calls made during a play
   * return at once, and the running loop picks up what they brought.
   */
  private async pump(run: Run): Promise<void> {
    if (this.run !== run || run.pumping || !run.prepared) return;
    if (!run.primed && run.buffer.unread < ROUTE_PRIMING_BYTES) return;
    // Stays set for the rest of the run: after a pause in the output a single full frame is enough
    // to go on.
    run.primed = true;
    run.pumping = true;
    try {
      while (this.run === run && run.buffer.unread >= ROUTE_FRAME_BYTES) {
        const frame = run.buffer.take(ROUTE_FRAME_BYTES);
        try {
          await this.callbacks.play(run.lease, frame, ROUTE_RATE);
        } catch {
          return this.fail(run);
        }
        run.played += 1;
        // The run may have been stopped while the frame was playing, so it is compared again
        // before the start resolves.
        if (run.played === ROUTE_READY_FRAMES && this.run === run) {
          run.ready = true;
          clearTimeout(run.startTimer);
          run.start.resolve();
        }
      }
    } finally {
      run.pumping = false;
    }
  }

  private controlText(run: Run, chunk: Buffer): void {
    if (this.run !== run) return;
    const lines = run.control.append(chunk);
    if (!lines) return this.fail(run);
    for (const line of lines) {
      // Handling an earlier line can start playback at once, and that callback may have stopped
      // the run.
      if (this.run !== run) return;
      if (line.trim() === '') continue;
      if (!isJsonLine(line)) return this.fail(run);
      const event = parseEventLine(line);
      if (!event) continue;
      if (event.event === 'media-failed') return this.fail(run);
      if (event.event !== 'media-ready' || run.prepared) continue;
      // The helper must confirm the mode that was asked for: pid 0 needs defaultOutput, pid 4321
      // needs selectedProcessOnly.
      const flag = run.pid === 0 ? event.defaultOutput : event.selectedProcessOnly;
      if (event.rate !== ROUTE_RATE || event.channels !== 1 || flag !== true) return this.fail(run);
      run.prepared = true;
      void this.pump(run);
    }
  }

  /**
   * The stop makes a second failure of the same run return at the first line, so the callback
   * hears of it once. A run that was not ready is told only through its rejected start.
   */
  private fail(run: Run): void {
    if (this.run !== run) return;
    const wasReady = run.ready;
    this.stop(run.lease);
    if (wasReady) this.callbacks.failed(run.lease);
  }
}
