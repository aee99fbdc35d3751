// A plain page under the application's content security policy that hands the player, the echo path, the
// remote-party capture and the mixer to the browser suites and benchmarks. It records what the player
// schedules and what reaches each output, so that a suite can measure gaps and levels in rendered audio.
import { captureIncoming } from '../../../ui/platform/audio/capture-incoming';
import { EchoPlayback } from '../../../ui/platform/audio/echo-playback';
import { PcmMixer } from '../../../ui/platform/audio/mixer';
import { Player } from '../../../ui/platform/audio/player';
import { SPEECH_HALF_WIDTH } from '../../../ui/platform/audio/speech-resampler';
import { SharedMicrophone } from '../../../ui/platform/audio/shared-microphone';
import { ResourceScope } from '../../../ui/platform/resource-scope';
import { flushLogs, setLogBridgeSource } from '../../../ui/platform/log-event';
import recorderUrl from './recorder-worklet.js?worker&url';
import { paceSpeech, type SpeechPace } from '../../fakes/gateway/pacing';
import { testSpeech } from '../../fakes/gateway/test-signal';
import { lateFrames, listen, scheduled, soundedOn, tapSources } from './source-taps';

export interface LogEntry {
  event: string;
  level: string;
  fields: Record<string, unknown>;
}

const logs: LogEntry[] = [];
setLogBridgeSource(() => ({ writeLogs: (records) => void logs.push(...(records as LogEntry[])) }));

const PlatformContext = window.AudioContext;
const contexts: AudioContext[] = [];
// The rate of contexts opened without one, standing in for an output device running at that rate.
let outputRate: number | undefined;
window.AudioContext = class extends PlatformContext {
  constructor(options?: AudioContextOptions) {
    super(outputRate && !options?.sampleRate ? { ...options, sampleRate: outputRate } : options);
    contexts.push(this);
  }
};

const elements: HTMLMediaElement[] = [];
const platformPlay = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  elements.push(this);
  return platformPlay.call(this);
};

export interface Block {
  frame: number;
  peak: number;
  lead: number;
  tail: number;
}

/** Taps a node's output into a recorder on the audio thread; answers what it has heard so far. */
async function record(node: AudioNode): Promise<{ blocks: Block[] }> {
  const context = node.context as AudioContext;
  await context.audioWorklet.addModule(recorderUrl);
  const recorder = new AudioWorkletNode(context, 'recorder', { numberOfOutputs: 0 });
  const heard: { blocks: Block[] } = { blocks: [] };
  recorder.port.onmessage = (event: MessageEvent<number[][]>) => {
    for (const [frame, peak, lead, tail] of event.data)
      heard.blocks.push({ frame: frame!, peak: peak!, lead: lead!, tail: tail! });
  };
  node.connect(recorder);
  return heard;
}

/** Starts hearing every buffer source started on the context from now on. */
async function tap(context: AudioContext): Promise<{ blocks: Block[] }> {
  const sum = context.createGain();
  tapSources(context, sum);
  return record(sum);
}

/** Records a stream (the echo path's received audio) in a context of its own. */
async function recordStream(stream: MediaStream) {
  const context = new PlatformContext();
  const source = context.createMediaStreamSource(stream);
  const heard = await record(source);
  return { heard, close: () => context.close() };
}

/** The longest run of silent samples between the first and the last sound that was heard. */
function longestGap(blocks: Block[]): number {
  const sounding = blocks.filter((b) => b.peak >= 1e-6);
  if (sounding.length === 0) return Infinity;
  const first = blocks.indexOf(sounding[0]!);
  const last = blocks.indexOf(sounding[sounding.length - 1]!);
  let longest = 0;
  let run = 0;
  for (let i = first; i <= last; i++) {
    const b = blocks[i]!;
    if (b.peak < 1e-6) {
      run += 128;
      continue;
    }
    longest = Math.max(longest, run + (i === first ? 0 : b.lead));
    run = b.tail;
  }
  return longest;
}

export interface StreamOptions {
  sink: string;
  rate: number;
  /** Seconds of the test signal per segment. */
  seconds: number;
  segments: number;
  /** How the chunks of each segment are cut and timed; segment i uses the seed plus i. */
  pace: SpeechPace;
  /** The gateway says a segment is complete this long after its last chunk (it runs dry before). */
  endAfterMs?: number;
}

export interface StreamedSegment {
  /** Every sample the cable was given from the segment's first one to its last. */
  output: number[];
  /** Buffer sources that did not follow the one before back to back. */
  underruns: number;
  /** How late its first sample sounded against where it was scheduled (an audio thread that fell behind). */
  lateFrames: number;
  /** How far ahead of the context time its first chunk was started, in seconds. */
  lead: number;
  /** Per chunk, ms from when it was due to arrive to when it was handed to the player. */
  arrivalLateMs: number[];
  /**
   * Per chunk after the first, ms of speech scheduled ahead of the context time when it was handed over
   * (its provisional tail included): how much later it could have come without the stream running dry.
   */
  aheadMs: number[];
  /**
   * Per chunk after the first, whether the player took it while speech was still queued: when its call
   * had settled, the audio thread had not yet rendered to the end of the speech before it, the samples the
   * resampler holds back as look-ahead aside.
   */
  inTime: boolean[];
  events: string[];
}

/**
 * Streams segments of the test signal to a cable player, each chunk handed over at its time after the
 * segment's first one as `pace` says (real time, jitter, uneven sizes, a burst), one segment after the
 * other with a pause between them. Answers, per segment, what the cable was given.
 */
async function streamSpeech(options: StreamOptions) {
  const { sink, rate, seconds, segments, pace, endAfterMs = 0 } = options;
  const events: string[] = [];
  let completed: () => void = () => {};
  const player = new Player(
    sink,
    (id, state) => {
      events.push(`${id}:${state}`);
      if (state === 'completed') completed();
    },
    undefined,
    false,
  );
  await player.prepare();
  const context = contexts.at(-1)!;
  const heard = await listen(context);
  const speech = testSpeech(rate, seconds);
  // One timer, then a spin over what is left: a timer may wake a little early, and a second one set from
  // within a timer chain is held back to 4 ms.
  const sleepUntil = async (at: number) => {
    if (at - performance.now() > 1)
      await new Promise((resolve) => setTimeout(resolve, at - performance.now() - 1));
    while (performance.now() < at);
  };
  const results: StreamedSegment[] = [];
  for (let id = 1; id <= segments; id++) {
    const { sizes, atMs } = paceSpeech(speech.length, rate, { ...pace, seed: (pace.seed ?? 1) + id - 1 });
    const done = new Promise<void>((resolve) => (completed = resolve));
    const first = scheduled.length;
    const before = events.length;
    const arrivalLateMs: number[] = [];
    const aheadMs: number[] = [];
    const inTime: boolean[] = [];
    player.beginSegment(id);
    const plays: Promise<void>[] = [];
    const t0 = performance.now();
    for (let k = 0, at = 0; k < sizes.length; at += sizes[k]!, k++) {
      await sleepUntil(t0 + atMs[k]!);
      arrivalLateMs.push(performance.now() - t0 - atMs[k]!);
      const played = player.play(Int16Array.from(speech.slice(at, at + sizes[k]!)), rate);
      if (k > 0) {
        // Before the first chunk is scheduled, a chunk simply waits behind it.
        const sounded = soundedOn(context, first);
        const end = sounded.length ? Math.max(...sounded.map((s) => s.when + s.duration)) : Infinity;
        aheadMs.push((end - context.currentTime) * 1000);
        // The speech queued before it ends where the resampler's look-ahead begins.
        const queued = end - (SPEECH_HALF_WIDTH + 1) / rate;
        const index = inTime.push(false) - 1;
        // Read a moment after it was handled, once the audio thread is done with any device buffer it was
        // rendering then.
        const note = () => setTimeout(() => (inTime[index] = context.currentTime < queued), 1);
        void played.then(note, note);
      }
      plays.push(played);
    }
    await sleepUntil(performance.now() + endAfterMs);
    player.endSegment(id);
    await Promise.all(plays);
    await done;
    const starts = soundedOn(context, first);
    const outputRate = context.sampleRate;
    const from = Math.round(starts[0]!.when * outputRate);
    const to = Math.max(...starts.map((s) => Math.round((s.when + s.duration) * outputRate)));
    const output = await heard.take(from, to);
    results.push({
      output,
      underruns: starts
        .slice(1)
        .filter((s, i) => Math.abs(s.when - (starts[i]!.when + starts[i]!.duration)) > 1e-9).length,
      lateFrames: lateFrames(output),
      lead: starts[0]!.when - starts[0]!.at,
      arrivalLateMs,
      aheadMs,
      inTime,
      events: events.slice(before),
    });
    // A pause between segments, as between two utterances: the stream runs dry and starts anew.
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  heard.close();
  player.close();
  return { segments: results, outputRate: context.sampleRate, baseLatency: context.baseLatency };
}

const api = {
  Player,
  EchoPlayback,
  PcmMixer,
  SharedMicrophone,
  ResourceScope,
  captureIncoming,
  get logs() {
    flushLogs();
    return logs;
  },
  contexts,
  scheduled,
  elements,
  record,
  tap,
  listen,
  streamSpeech,
  soundedOn,
  setOutputRate: (rate: number | undefined) => void (outputRate = rate),
  recordStream,
  longestGap,
  PlatformContext,
  translate: (key: string, values?: Record<string, string>) =>
    values ? `${key}: ${Object.values(values).join()}` : key,
};

export type PlaybackTestApi = typeof api;
declare global {
  interface Window {
    playbackTest: PlaybackTestApi;
  }
}
window.playbackTest = api;
