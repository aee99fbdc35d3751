// A plain page under the application's content security policy that hands the player, the echo path, the
// remote-party capture and the mixer to the browser suites and benchmarks. It records what the player
// schedules and what reaches each output, so that a suite can measure gaps and levels in rendered audio.
import { captureIncoming } from '../../../ui/platform/audio/capture-incoming';
import { EchoPlayback } from '../../../ui/platform/audio/echo-playback';
import { PcmMixer } from '../../../ui/platform/audio/mixer';
import { Player } from '../../../ui/platform/audio/player';
import { SharedMicrophone } from '../../../ui/platform/audio/shared-microphone';
import { ResourceScope } from '../../../ui/platform/resource-scope';
import { flushLogs, setLogBridgeSource } from '../../../ui/platform/log-event';
import recorderUrl from './recorder-worklet.js?worker&url';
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

/**
 * Streams one segment of speech to a cable player in chunks of `chunk` samples: `burst` chunks at once,
 * then one every `everyMs`, as a gateway streams a little faster than real time. Answers every sample the
 * cable was given from the segment's first one on, whether the stream ever ran dry, and the events.
 */
async function streamSegment(options: {
  sink: string;
  speech: number[];
  rate: number;
  chunk: number;
  burst: number;
  everyMs: number;
}) {
  const { sink, speech, rate, chunk, burst, everyMs } = options;
  const events: string[] = [];
  let completed!: () => void;
  const done = new Promise<void>((resolve) => (completed = resolve));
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
  const first = scheduled.length;
  player.beginSegment(1);
  const plays: Promise<void>[] = [];
  for (let i = 0, at = 0; at < speech.length; i++, at += chunk) {
    plays.push(player.play(Int16Array.from(speech.slice(at, at + chunk)), rate));
    if (i + 1 >= burst) await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  player.endSegment(1);
  await Promise.all(plays);
  await done;
  const starts = soundedOn(context, first);
  const outputRate = context.sampleRate;
  const from = Math.round(starts[0]!.when * outputRate);
  const last = starts.at(-1)!;
  const output = await heard.take(from, Math.round((last.when + last.duration) * outputRate) + 128);
  const underruns = starts
    .slice(1)
    .filter((s, i) => Math.abs(s.when - (starts[i]!.when + starts[i]!.duration)) > 1e-9).length;
  player.close();
  return {
    output,
    outputRate,
    underruns,
    lateFrames: lateFrames(output),
    events,
    // How far ahead of the clock the first chunk was started, against the device buffer the audio thread
    // renders at a time.
    lead: starts[0]!.when - starts[0]!.at,
    baseLatency: context.baseLatency,
  };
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
  streamSegment,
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
