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

export interface LogEntry {
  event: string;
  level: string;
  fields: Record<string, unknown>;
}

const logs: LogEntry[] = [];
setLogBridgeSource(() => ({ writeLogs: (records) => void logs.push(...(records as LogEntry[])) }));

const PlatformContext = window.AudioContext;
const contexts: AudioContext[] = [];
window.AudioContext = class extends PlatformContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
};

// Every buffer source the player starts, with its context time.
interface Scheduled {
  context: AudioContext;
  when: number;
  duration: number;
  /** The context's time and the page's clock when it was started. */
  at: number;
  wall: number;
}
const scheduled: Scheduled[] = [];
const platformStart = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
  scheduled.push({
    context: this.context as AudioContext,
    when,
    duration: this.buffer?.duration ?? 0,
    at: this.context.currentTime,
    wall: performance.now(),
  });
  return platformStart.call(this, when, ...rest);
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

// Buffer sources of a tapped context are also connected to its recorder, so the suite hears exactly what
// the player sends to that context's output, before any device.
const taps = new Map<BaseAudioContext, AudioNode>();
const platformConnect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
  const result = platformConnect.apply(this, args);
  const tap = taps.get(this.context);
  if (tap && this instanceof AudioBufferSourceNode) platformConnect.call(this, tap);
  return result;
} as typeof AudioNode.prototype.connect;

/** Starts hearing every buffer source started on the context from now on. */
async function tap(context: AudioContext): Promise<{ blocks: Block[] }> {
  const sum = context.createGain();
  taps.set(context, sum);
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
