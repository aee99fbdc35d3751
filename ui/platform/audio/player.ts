// Plays translated speech as it streams in: back to back at exact context times, in arrival order, into
// one primary output (normally the virtual cable) and optionally a local monitor. Whatever the user can
// hear goes through the echo path (or the native voice helper), so that the microphone's echo canceller
// is given it; the copy on the primary output is never attenuated, and the monitor volume and its ducking
// act before the monitor's echo path.
//
// Each output converts the stream to its own rate with one resampler that lives across chunks, so that
// chunk joins are seamless; the buffers it schedules are already at the context's rate. Playback events
// follow the output's own clock: a segment has started when its first sample sounds and completed when
// its last one has.
//
// A chunk joins the speech still queued at its end, whatever the pace it comes at; only a stream that has
// run dry starts again a device buffer ahead. What the resampler holds back as look-ahead is scheduled at
// once as a provisional tail, so that a stream that runs dry still ends with it in place; the next chunk
// takes back whatever of it has not yet been rendered and continues from there.
import { errorFields, logEvent } from '../log-event';
import { EchoPlayback } from './echo-playback';
import type { NativePlayback } from './shared-microphone';
import { prepareSpeechTables, SpeechResampler } from './speech-resampler';

export const MAX_QUEUE_SECONDS = 12;
export const MIN_RATE = 8000;
export const MAX_RATE = 48_000;
export const DUCK_LEVEL = 0.003;
export const DUCK_FACTOR = 0.25;
export const DUCK_RESTORE_MS = 450;
const TAU_CHANGE = 0.02;
const QUANTUM = 128;
/**
 * How far ahead of the context's clock a stream that starts from empty is started, in frames: a device
 * buffer and a render quantum. The audio thread renders a whole device buffer at a time, so this is the
 * slack the stream has for the chunks after its first one to come a little late.
 */
const leadFrames = (context: BaseAudioContext & { baseLatency?: number }) =>
  Math.max(2 * QUANTUM, Math.ceil((context.baseLatency ?? 0) * context.sampleRate) + QUANTUM);
const TAU_RESTORE = 0.15;
/** Rates the gateway speaks at: their conversion tables are built when the player is prepared. */
const SPEECH_RATES = [8000, 11_025, 16_000, 22_050, 24_000, 32_000, 44_100, 48_000];

export type PlaybackFeedback = 'started' | 'completed' | 'cancelled';
export type PlayerState = 'idle' | 'initializing' | 'ready' | 'failed' | 'closed';
export type DiagnosticRoute =
  'physical-primary' | 'virtual-with-monitor' | 'virtual-only' | 'native-physical';

export function clampVolume(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

export function monitorGain(value: unknown): number {
  return clampVolume(value) ** 2;
}

/** Each sample times the gain, to the nearest integer with halves rounded up; unchanged at 1. */
export function scaleSamples(samples: Int16Array, gain: number): Int16Array {
  if (gain === 1) return samples;
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.floor(samples[i]! * gain + 0.5);
  return out;
}

interface EchoOutput {
  destination: MediaStreamAudioDestinationNode;
  echo: EchoPlayback;
}

/** Seconds of an accepted `play` call, counted until its chunk is scheduled or dropped. */
interface Reservation {
  seconds: number;
  released: boolean;
}

interface Segment {
  started: boolean;
  /** Its first samples have begun to sound (the "started" feedback went out). */
  sounded: boolean;
  ended: boolean;
}

/** The resampler's look-ahead, scheduled at the stream's end as if the stream ended there. */
interface ProvisionalTail {
  source: AudioBufferSourceNode;
  /** Its first frame (the stream's end) and its length in frames. */
  start: number;
  frames: number;
}

/**
 * One output's converted stream: its resampler, the context frame at which its scheduled audio ends (the
 * provisional tail aside), that tail, and how many of the resampler's next samples have already sounded
 * as part of a tail.
 */
interface OutputStream {
  context: AudioContext;
  resampler: SpeechResampler | undefined;
  frame: number;
  tail: ProvisionalTail | undefined;
  played: number;
}

/** A buffer source of converted samples and how many frames of it play. */
interface MadeSource {
  source: AudioBufferSourceNode;
  frames: number;
}

/** A playback event due when the output clock reaches `at` (context seconds). */
interface ClockEvent {
  at: number;
  id: number;
  state: 'started' | 'completed';
}

/**
 * The context time of the sample sounding at the output now: from the output's timestamp where the
 * platform gives one, else the context time less the latencies it reports.
 */
export function soundingTime(context: AudioContext): number {
  const stamp = typeof context.getOutputTimestamp === 'function' ? context.getOutputTimestamp() : undefined;
  if (stamp?.contextTime !== undefined && stamp.performanceTime !== undefined && stamp.performanceTime > 0) {
    return stamp.contextTime + Math.max(0, performance.now() - stamp.performanceTime) / 1000;
  }
  return context.currentTime - (context.baseLatency ?? 0) - (context.outputLatency ?? 0);
}

type SinkContext = AudioContext & { setSinkId?: (id: string | { type: 'none' }) => Promise<void> };

function validRate(rate: number): boolean {
  return Number.isFinite(rate) && rate >= MIN_RATE && rate <= MAX_RATE;
}

export class Player {
  private state: PlayerState = 'idle';
  private failure: Error | undefined;
  private deferred: boolean;
  private native: NativePlayback | undefined;
  private primary: SinkContext | undefined;
  private monitorContext: AudioContext | undefined;
  private readonly echoOutputs = new Map<AudioContext, EchoOutput>();
  private gainStage: { context: AudioContext; gain: GainNode } | undefined;
  private primaryStream: OutputStream | undefined;
  private monitorStream: OutputStream | undefined;
  private until = 0;
  private reserved = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly sources = new Map<AudioBufferSourceNode, AudioContext>();
  private current: number | undefined;
  private readonly segments = new Map<number, Segment>();
  // Segments that had audio refused and have not completed: the gateway hears of each one's end.
  private readonly refused = new Set<number>();
  // Due events in the order they sound; ties put a completion before the next segment's start.
  private timeline: ClockEvent[] = [];
  private clockTimer: ReturnType<typeof setTimeout> | undefined;
  private monitoring = false;
  private level = 1;
  private ducked = false;
  private restoreTimer: ReturnType<typeof setTimeout> | undefined;
  private initializing: Promise<void> | undefined;
  private deferredPreparation: Promise<void> | undefined;
  private monitorGeneration = 0;
  private monitorPreparation: { generation: number; pending: Promise<void> } | undefined;

  constructor(
    private readonly sinkId: string,
    private readonly feedback?: (segment: number, state: PlaybackFeedback) => void,
    private readonly monitorError?: (error: Error) => void,
    private readonly primaryAudible = sinkId === '',
    deferPhysical = false,
  ) {
    // An audible primary on a chosen device never waits for the native helper.
    this.deferred = deferPhysical && !(primaryAudible && sinkId !== '');
  }

  get status(): PlayerState {
    return this.state;
  }

  get queuedSeconds(): number {
    const ahead = this.primary ? Math.max(0, this.endOf(this.primaryStream) - this.primary.currentTime) : 0;
    return ahead + this.reserved;
  }

  get playingUntil(): number {
    return this.state === 'closed' ? 0 : this.until;
  }

  get monitor(): boolean {
    return this.monitoring;
  }

  set monitor(on: boolean) {
    if (on === this.monitoring) return;
    this.monitoring = on;
    logEvent('playback.monitor.changed', { mode: on ? 'enabled' : 'disabled', volume: this.level });
    if (on) {
      if (this.state === 'ready') void this.prepareMonitor();
      return;
    }
    this.endDucking();
    if (!this.primaryAudible) this.native?.stop();
    this.dropMonitor();
  }

  get monitorVolume(): number {
    return this.level;
  }

  set monitorVolume(value: number) {
    this.level = clampVolume(value);
    this.applyGain(TAU_CHANGE);
  }

  get diagnosticRoute(): DiagnosticRoute {
    if (this.native) return this.primaryAudible || this.monitoring ? 'native-physical' : 'virtual-only';
    if (this.primaryAudible) return 'physical-primary';
    return this.monitoring ? 'virtual-with-monitor' : 'virtual-only';
  }

  get diagnosticMonitorGain(): number {
    return this.monitoring ? this.currentGain() : 0;
  }

  prepare(): Promise<void> {
    if (this.state === 'closed') return Promise.resolve();
    this.initializing ??= this.initialize();
    return this.initializing;
  }

  beginSegment(id: number): void {
    this.current = id;
  }

  endSegment(id: number): void {
    this.queue = this.queue.then(() => {
      if (this.state === 'closed') return;
      // The provisional tails hold the segment's last samples: they now end its speech.
      if (this.primaryStream) this.keepTail(this.primaryStream);
      if (this.monitorStream) this.keepTail(this.monitorStream);
      const segment = this.segments.get(id);
      if (!segment?.started) return;
      segment.ended = true;
      this.due({ at: this.headOf(this.primaryStream), id, state: 'completed' });
    });
  }

  play(samples: Int16Array, rate: number): Promise<void> {
    const refuse = (message: string) => {
      if (this.state !== 'closed' && this.current !== undefined) this.refused.add(this.current);
      return Promise.reject(new Error(message));
    };
    if (!validRate(rate)) return refuse('Invalid audio sample rate');
    if (this.state === 'closed') return Promise.resolve();
    const seconds = samples.length / rate;
    if (this.queuedSeconds + seconds > MAX_QUEUE_SECONDS) {
      logEvent('playback.queue.full', { queueSeconds: this.queuedSeconds }, 'error');
      return refuse('Playback queue exceeds 12 seconds');
    }
    this.reserved += seconds;
    const reservation = { seconds, released: false };
    const segment = this.current;
    const settled = this.queue
      .then(() => this.process(samples, rate, segment, reservation))
      .finally(() => this.unreserve(reservation));
    this.queue = settled.catch(() => {});
    return settled;
  }

  setNativePlayback(output: NativePlayback | undefined): void {
    if (!output || this.state === 'closed' || this.native === output) return;
    if (this.primaryAudible && this.sinkId !== '') return;
    if (this.sources.size > 0) throw new Error('Cannot change an active playback route');
    this.deferred = false;
    this.native = output;
    this.endDucking();
    for (const context of [...this.echoOutputs.keys()]) this.closeEcho(context);
    this.dropMonitor();
  }

  ensureAudibleOutput(): Promise<void> {
    if (this.state === 'closed') return Promise.resolve();
    if (this.state === 'failed') return Promise.reject(this.failure!);
    if (!this.deferred) return this.deferredPreparation ?? Promise.resolve();
    this.deferred = false;
    if (this.native) return Promise.resolve();
    this.deferredPreparation ??= (async () => {
      await this.prepare();
      const context = this.primary;
      if (this.isClosed() || !context || this.native) return;
      if (this.primaryAudible && !this.echoOutputs.has(context)) {
        try {
          await this.openEcho(context, this.sinkId);
        } catch (error) {
          if (this.isClosed()) return;
          logEvent('playback.failed', errorFields(error), 'error');
          this.failWith(error as Error);
          throw error;
        }
      }
      if (this.monitoring) await this.prepareMonitor();
    })();
    return this.deferredPreparation;
  }

  observeMicrophone(level: number): void {
    if (this.isClosed() || !this.monitoring || this.native) return;
    if (!Number.isFinite(level) || level < DUCK_LEVEL) return;
    clearTimeout(this.restoreTimer);
    if (!this.ducked) {
      this.ducked = true;
      this.applyGain(TAU_CHANGE);
      logEvent('playback.monitor.activity', { stage: 'attenuated', volume: this.level, gainDb: -12.04 });
    }
    const timer = setTimeout(() => {
      if (this.restoreTimer !== timer || this.isClosed() || !this.monitoring) return;
      this.ducked = false;
      this.applyGain(TAU_RESTORE);
      logEvent('playback.monitor.activity', { stage: 'restoring', volume: this.level, gainDb: 0 });
    }, DUCK_RESTORE_MS);
    this.restoreTimer = timer;
  }

  close(): void {
    if (this.state === 'closed') return;
    const started = [...this.segments.values()].filter((s) => s.started).length;
    logEvent('playback.closed', { queueSeconds: this.queuedSeconds, count: started });
    this.state = 'closed';
    this.endDucking();
    this.native?.stop();
    this.native = undefined;
    clearTimeout(this.clockTimer);
    this.clockTimer = undefined;
    this.timeline = [];
    // Every segment that sounded and has not completed ends as cancelled, and so does one that had audio
    // refused, which may never sound: the gateway hears an outcome for each. Speech scheduled that has not
    // begun to sound stays "queued" until the session ends.
    const cancelled = new Set<number>(
      [...this.segments.entries()].filter(([, s]) => s.sounded).map(([id]) => id),
    );
    for (const id of this.refused) cancelled.add(id);
    this.segments.clear();
    this.refused.clear();
    for (const id of cancelled) this.feedback?.(id, 'cancelled');
    if (this.monitorContext) this.release(this.monitorContext);
    this.monitorContext = undefined;
    if (this.primary) this.release(this.primary);
    this.primary = undefined;
    this.primaryStream = undefined;
    this.monitorStream = undefined;
    this.until = 0;
  }

  // ---- set-up -------------------------------------------------------------------------------------

  private isClosed(): boolean {
    return this.state === 'closed';
  }

  private async initialize(): Promise<void> {
    const started = performance.now();
    this.state = 'initializing';
    logEvent('playback.initialize', {
      mode: this.sinkId ? 'explicit-output' : 'default-output',
      route: this.monitoring ? 'monitor-enabled' : 'monitor-disabled',
    });
    try {
      const context = this.openPrimary();
      this.primary = context;
      if (!this.primaryAudible && this.sinkId) {
        if (typeof context.setSinkId !== 'function') {
          throw new Error('Selecting an audio output is not supported');
        }
        await context.setSinkId(this.sinkId);
      }
      if (this.isClosed()) return;
      if (context.state === 'suspended') await context.resume();
      prepareSpeechTables(context.sampleRate, SPEECH_RATES);
      if (!this.deferred && !this.native) {
        if (this.primaryAudible) await this.openEcho(context, this.sinkId);
        if (this.monitoring) void this.prepareMonitor();
      }
      if (this.isClosed()) return;
      this.state = 'ready';
      logEvent('playback.ready', { elapsedMs: performance.now() - started });
    } catch (error) {
      if (this.isClosed()) return;
      logEvent('playback.failed', errorFields(error), 'error');
      this.failWith(error as Error);
      throw error;
    }
  }

  private openPrimary(): SinkContext {
    if (this.primaryAudible) return new AudioContext({ sinkId: { type: 'none' } } as AudioContextOptions);
    return new AudioContext(
      (this.sinkId ? { sinkId: this.sinkId } : {}) as AudioContextOptions,
    ) as SinkContext;
  }

  private failWith(error: Error): void {
    this.failure = error;
    this.state = 'failed';
    this.initializing = Promise.reject(error);
    this.initializing.catch(() => {});
    if (this.primary) this.release(this.primary);
    this.primary = undefined;
    this.primaryStream = undefined;
  }

  /** A stream destination on the context and its echo path to the sink; closed again if replaced. */
  private async openEcho(context: AudioContext, sinkId: string): Promise<void> {
    const destination = context.createMediaStreamDestination();
    const echo = new EchoPlayback(destination.stream, sinkId, (error) => {
      if (this.isClosed()) return;
      if (context === this.monitorContext) return this.monitorFailed(error);
      this.failure = error;
      this.state = 'failed';
      this.initializing = Promise.reject(error);
      this.initializing.catch(() => {});
    });
    this.echoOutputs.set(context, { destination, echo });
    await echo.prepare();
    if (this.isClosed() || context.state === 'closed') echo.close();
  }

  private closeEcho(context: AudioContext): void {
    const output = this.echoOutputs.get(context);
    if (!output) return;
    this.echoOutputs.delete(context);
    output.echo.close();
    output.destination.disconnect();
  }

  private prepareMonitor(): Promise<void> {
    if (this.isClosed() || !this.monitoring || this.native || this.deferred) return Promise.resolve();
    const generation = this.monitorGeneration;
    if (this.monitorPreparation?.generation === generation) return this.monitorPreparation.pending;
    const current = () => !this.isClosed() && this.monitoring && generation === this.monitorGeneration;
    const pending = (async () => {
      if (!current() || this.native || this.deferred) return;
      const context = new AudioContext({ sinkId: { type: 'none' } } as AudioContextOptions);
      this.monitorContext = context;
      try {
        if (context.state === 'suspended') await context.resume();
        if (!current() || this.monitorContext !== context) return;
        prepareSpeechTables(context.sampleRate, SPEECH_RATES);
        await this.openEcho(context, '');
        if (!current() || this.monitorContext !== context) return;
        logEvent('playback.monitor.open', { mode: 'default-output', stage: 'prepared', volume: this.level });
      } catch (error) {
        if (current() && this.monitorContext === context) this.monitorFailed(error as Error);
      }
    })();
    this.monitorPreparation = { generation, pending };
    return pending;
  }

  private monitorFailed(error: Error): void {
    logEvent('playback.monitor.failed', errorFields(error), 'error');
    this.monitoring = false;
    this.endDucking();
    this.dropMonitor();
    this.monitorError?.(error);
  }

  private dropMonitor(): void {
    this.monitorGeneration += 1;
    this.monitorPreparation = undefined;
    if (this.monitorContext) this.release(this.monitorContext);
    this.monitorContext = undefined;
    this.monitorStream = undefined;
  }

  private release(context: AudioContext): void {
    if (this.gainStage?.context === context) this.gainStage = undefined;
    this.closeEcho(context);
    for (const [source, owner] of this.sources) {
      if (owner !== context) continue;
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Never started, or already stopped.
      }
      source.disconnect();
      this.sources.delete(source);
    }
    if (context.state !== 'closed') context.close().catch(() => {});
  }

  // ---- playing ------------------------------------------------------------------------------------

  private unreserve(reservation: Reservation): void {
    if (reservation.released) return;
    reservation.released = true;
    this.reserved = Math.max(0, this.reserved - reservation.seconds);
  }

  private async process(
    samples: Int16Array,
    rate: number,
    segment: number | undefined,
    reservation: Reservation,
  ): Promise<void> {
    if (this.isClosed()) return;
    await this.prepare();
    if (this.deferred || this.deferredPreparation) await this.ensureAudibleOutput();
    if (this.isClosed() || !this.primary) return;
    if (this.state === 'failed') throw this.failure!;
    if (!validRate(rate)) throw new Error('Invalid audio sample rate');
    if (samples.length === 0) return;
    const floats = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i++) floats[i] = samples[i]! / 32768;

    if (this.monitoring) {
      await this.prepareMonitor();
      const context = this.monitorContext;
      if (context?.state === 'suspended') {
        try {
          await context.resume();
        } catch (error) {
          if (context === this.monitorContext && !this.isClosed()) this.monitorFailed(error as Error);
        }
      }
    }
    if (this.isClosed() || !this.primary) return;
    // The scheduled audio now counts through the head; counting its reservation too would double it.
    this.unreserve(reservation);
    this.primaryStream = this.streamFor(this.primaryStream, this.primary);
    this.convert(this.primaryStream, floats, rate, false, segment);
    if (this.native && (this.primaryAudible || this.monitoring)) {
      const copy = this.primaryAudible ? samples : scaleSamples(samples, monitorGain(this.level));
      await this.native.play(copy, rate);
    } else if (this.monitoring && this.monitorContext) {
      this.monitorStream = this.streamFor(this.monitorStream, this.monitorContext);
      this.convert(this.monitorStream, floats, rate, true, undefined);
    }
  }

  private streamFor(stream: OutputStream | undefined, context: AudioContext): OutputStream {
    if (stream?.context === context) return stream;
    return { context, resampler: undefined, frame: 0, tail: undefined, played: 0 };
  }

  private headOf(stream: OutputStream | undefined): number {
    return stream ? stream.frame / stream.context.sampleRate : 0;
  }

  /** Where the stream's scheduled audio ends, its provisional tail included, in context seconds. */
  private endOf(stream: OutputStream | undefined): number {
    return stream ? (stream.frame + (stream.tail?.frames ?? 0)) / stream.context.sampleRate : 0;
  }

  /** Runs a chunk through the output's resampler and schedules what it gives; a new rate ends the old. */
  private convert(
    stream: OutputStream,
    floats: Float32Array,
    rate: number,
    monitorChunk: boolean,
    segmentId: number | undefined,
  ): void {
    const { context } = stream;
    if (stream.resampler && stream.resampler.inputRate !== rate) this.keepTail(stream);
    const resampler = (stream.resampler ??= new SpeechResampler(rate, context.sampleRate));
    let body = this.makeSource(stream, resampler.push(floats), monitorChunk);
    let held = this.makeSource(stream, resampler.peek(), monitorChunk);
    // The audio thread renders on meanwhile (and the graph work above waits while it does): where the
    // stream stands is read only now, just before its buffers are started.
    const now = Math.round(context.currentTime * context.sampleRate);
    if (stream.tail && !this.takeBackTail(stream, now)) {
      // The stream ran dry: its speech starts anew, rising from silence.
      this.discard(body);
      this.discard(held);
      const fresh = (stream.resampler = new SpeechResampler(rate, context.sampleRate));
      body = this.makeSource(stream, fresh.push(floats), monitorChunk);
      held = this.makeSource(stream, fresh.peek(), monitorChunk);
    }
    // Samples a tail has already sounded are not played again.
    const skip = Math.min(stream.played, body?.frames ?? 0);
    stream.played -= skip;
    this.start(stream, body, skip, segmentId, now);
    const tail = this.start(stream, held, stream.played, segmentId, now);
    if (tail) {
      stream.frame -= tail.frames;
      stream.tail = { ...tail, start: stream.frame };
    }
    if (!monitorChunk) this.until = Date.now() + (this.endOf(stream) - soundingTime(context)) * 1000;
  }

  /** The provisional tail ends the stream: the next chunk starts a new resampler after it. */
  private keepTail(stream: OutputStream): void {
    if (stream.tail) stream.frame = stream.tail.start + stream.tail.frames;
    stream.tail = undefined;
    stream.resampler = undefined;
    stream.played = 0;
  }

  /**
   * Takes back the part of the tail the audio thread has not yet rendered (it stands at frame `now`), so
   * that the resampler goes on from there with the real samples. A tail that has all been rendered ends
   * the stream: answers false then.
   */
  private takeBackTail(stream: OutputStream, now: number): boolean {
    const tail = stream.tail!;
    const from = Math.max(tail.start, now);
    if (from >= tail.start + tail.frames) {
      this.keepTail(stream);
      return false;
    }
    stream.tail = undefined;
    // Stopped at its start it never sounds; its end handling lets it go, after the time-critical starts.
    tail.source.stop(from / stream.context.sampleRate);
    stream.played += from - tail.start;
    stream.frame = from;
    return true;
  }

  /** A buffer source of converted samples on the stream's context, connected but not yet started. */
  private makeSource(
    stream: OutputStream,
    floats: Float32Array,
    monitorChunk: boolean,
  ): MadeSource | undefined {
    if (floats.length === 0) return undefined;
    const { context } = stream;
    const buffer = context.createBuffer(1, floats.length, context.sampleRate);
    buffer.copyToChannel(floats as Float32Array<ArrayBuffer>, 0);
    const node = context.createBufferSource();
    node.buffer = buffer;
    if (monitorChunk) node.connect(this.gainOf(context));
    else node.connect(this.echoOutputs.get(context)?.destination ?? context.destination);
    this.sources.set(node, context);
    node.onended = () => {
      node.disconnect();
      this.sources.delete(node);
    };
    return { source: node, frames: floats.length };
  }

  private discard(made: MadeSource | undefined): void {
    if (!made) return;
    made.source.onended = null;
    made.source.disconnect();
    this.sources.delete(made.source);
  }

  /**
   * Starts a made source from its sample `skip` on at the stream's end (one with nothing left is dropped);
   * answers it with the frames it plays.
   */
  private start(
    stream: OutputStream,
    made: MadeSource | undefined,
    skip: number,
    segmentId: number | undefined,
    now: number,
  ): MadeSource | undefined {
    if (!made) return undefined;
    const frames = made.frames - skip;
    if (frames <= 0) {
      this.discard(made);
      return undefined;
    }
    const { context } = stream;
    const rate = context.sampleRate;
    // Back to back on the context's frame grid while the audio thread has not yet rendered past the
    // stream's end (it stands at frame `now`); once it has, or for a new stream, a lead ahead.
    if (stream.frame < now || stream.frame === 0) stream.frame = now + leadFrames(context);
    const start = stream.frame / rate;
    made.source.start(start, skip / rate);
    stream.frame += frames;
    if (context === this.primary && segmentId !== undefined) this.markStarted(segmentId, start);
    return { source: made.source, frames };
  }

  /** The first primary audio of a segment: "started" follows when it sounds. */
  private markStarted(id: number, at: number): void {
    let segment = this.segments.get(id);
    if (!segment) {
      segment = { started: false, sounded: false, ended: false };
      this.segments.set(id, segment);
    }
    if (segment.started) return;
    segment.started = true;
    this.due({ at, id, state: 'started' });
  }

  private due(event: ClockEvent): void {
    const rank = (e: ClockEvent) => (e.state === 'completed' ? 0 : 1);
    let i = this.timeline.length;
    while (i > 0) {
      const before = this.timeline[i - 1]!;
      if (before.at < event.at || (before.at === event.at && rank(before) <= rank(event))) break;
      i -= 1;
    }
    this.timeline.splice(i, 0, event);
    this.followClock();
  }

  /** Sends every event the output has reached, then waits for the next one. */
  private followClock(): void {
    clearTimeout(this.clockTimer);
    this.clockTimer = undefined;
    const context = this.primary;
    if (this.isClosed() || !context) return;
    const now = soundingTime(context);
    while (this.timeline.length > 0 && this.timeline[0]!.at <= now) {
      const { id, state } = this.timeline.shift()!;
      if (state === 'completed') this.complete(id);
      else {
        const segment = this.segments.get(id);
        if (!segment) continue;
        segment.sounded = true;
        logEvent('playback.started', { segId: id });
        this.feedback?.(id, 'started');
      }
      if (this.isClosed()) return;
    }
    const next = this.timeline[0];
    if (!next) return;
    this.clockTimer = setTimeout(() => this.followClock(), Math.max(1, Math.ceil((next.at - now) * 1000)));
  }

  private complete(id: number): void {
    if (!this.segments.has(id)) return;
    this.segments.delete(id);
    this.refused.delete(id);
    logEvent('playback.completed', { segId: id });
    this.feedback?.(id, 'completed');
  }

  // ---- monitor gain -------------------------------------------------------------------------------

  private currentGain(): number {
    return monitorGain(this.level) * (this.ducked ? DUCK_FACTOR : 1);
  }

  private gainOf(context: AudioContext): GainNode {
    if (this.gainStage?.context === context) return this.gainStage.gain;
    const gain = context.createGain();
    gain.gain.value = this.currentGain();
    gain.connect(this.echoOutputs.get(context)?.destination ?? context.destination);
    this.gainStage = { context, gain };
    return gain;
  }

  private applyGain(tau: number): void {
    const stage = this.gainStage;
    if (!stage) return;
    stage.gain.gain.setTargetAtTime(this.currentGain(), stage.context.currentTime, tau);
  }

  private endDucking(): void {
    clearTimeout(this.restoreTimer);
    this.restoreTimer = undefined;
    if (!this.ducked) return;
    this.ducked = false;
    this.applyGain(TAU_RESTORE);
  }
}
