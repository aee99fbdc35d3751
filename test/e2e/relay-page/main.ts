// A plain page under the application's content security policy that runs one meeting session's relay
// channel the way the main window does: controller, shared microphone, transcript store and the real
// speech player on a virtual cable, against the gateway stand-in named in the page address. The device
// list is wrapped so that the first fake output device is labelled as a virtual cable. The gateway socket
// and the buffer sources are watched, so that a benchmark can tell each segment's wait behind earlier
// speech from the time the client itself takes.
import '../../../ui/platform/i18n';
import { MeetingAudioDiagnostics } from '../../../ui/platform/audio/meeting-audio-diagnostics';
import { Player } from '../../../ui/platform/audio/player';
import { SPEECH_HALF_WIDTH } from '../../../ui/platform/audio/speech-resampler';
import { SharedMicrophone } from '../../../ui/platform/audio/shared-microphone';
import { diagnostics } from '../../../ui/platform/gateway/diagnostics';
import { setGatewayEnvironment, type GatewaySocket } from '../../../ui/platform/gateway/gateway-environment';
import {
  relayChannel,
  type ForwardPhase,
  type RelayPlayer,
} from '../../../ui/features/session/relay-channel';
import { SessionController } from '../../../ui/features/session/session-controller';
import { TranscriptStore } from '../../../ui/features/session/transcript-store';
import { i18n } from '../../../ui/platform/i18n';
import { DEFAULTS } from '../../../ui/platform/prefs';
import type { TextKey } from '../../../texts';
import { lateFrames, listen, scheduled, soundedOn, type Scheduled } from '../playback-page/source-taps';

export const CABLE_LABEL = 'CABLE Input (VB-Audio Virtual Cable)';
const gateway = new URLSearchParams(location.search).get('gateway') ?? '';

/** One segment's speech on the page clock: its header, first chunk, first scheduled source and start. */
interface SpeechTiming {
  segId: number;
  header: number;
  chunk?: number;
  scheduled?: number;
  /** How long its first chunk waited behind speech already scheduled, in ms. */
  queueMs?: number;
  /** How far the cable's output timestamp was behind its context time when it was scheduled, in ms. */
  outputMs?: number;
  /** The latency the cable's context reports (base and output), in ms. */
  reportedMs?: number;
  started?: number;
  /** The rate its speech comes at. */
  rate: number;
  /** The cable's buffer sources started for it. */
  sources: Scheduled[];
  /**
   * Per chunk after the first, whether the player took it while speech was still queued: once it had
   * been handled, the audio thread had not yet rendered to the end of the speech before it, the samples
   * the resampler holds back as look-ahead aside.
   */
  inTime: boolean[];
}
const speech: SpeechTiming[] = [];
let awaited: SpeechTiming | undefined;

function watchedSocket(url: string): GatewaySocket {
  const socket = new WebSocket(url);
  // Registered before the channel's own listener, so it sees each message first.
  socket.addEventListener('message', (event: MessageEvent) => {
    const now = performance.now();
    if (typeof event.data !== 'string') {
      if (!awaited) return;
      if (awaited.chunk === undefined) awaited.chunk = now;
      else noteInTime(awaited);
      return;
    }
    const message = JSON.parse(event.data) as { type?: string; segId?: unknown; sampleRate?: unknown };
    if (message.type === 'audio' && typeof message.segId === 'number') {
      const rate = typeof message.sampleRate === 'number' ? message.sampleRate : 24_000;
      awaited = { segId: message.segId, header: now, rate, sources: [], inTime: [] };
      speech.push(awaited);
    }
  });
  const send = socket.send.bind(socket);
  socket.send = (data) => {
    if (typeof data === 'string') {
      const message = JSON.parse(data) as { type?: string; state?: string; segId?: unknown };
      const timing = speech.find((s) => s.segId === message.segId && s.started === undefined);
      if (message.type === 'playback' && message.state === 'started' && timing)
        timing.started = performance.now();
    }
    send(data);
  };
  return socket as GatewaySocket;
}

/** Notes whether the chunk that has just come is taken while the segment's speech is still queued. */
function noteInTime(timing: SpeechTiming): void {
  const sounded = timing.sources.filter((s) => !s.withdrawn);
  const index = timing.inTime.push(false) - 1;
  if (sounded.length === 0) return;
  // The speech queued before it ends where the resampler's look-ahead begins. The channel plays the
  // chunk within this task's jobs; a timer runs after them.
  const end = Math.max(...sounded.map((s) => s.when + s.duration));
  const queued = end - (SPEECH_HALF_WIDTH + 1) / timing.rate;
  const context = sounded[0]!.context;
  setTimeout(() => (timing.inTime[index] = context.currentTime < queued), 1);
}

// The rate of the cable's context, standing in for a cable device running at that rate.
let cableRate: number | undefined;
const contexts: AudioContext[] = [];
const PlatformContext = window.AudioContext;
window.AudioContext = class extends PlatformContext {
  constructor(options?: AudioContextOptions) {
    const sinkId = (options as { sinkId?: unknown } | undefined)?.sinkId;
    const onCable = typeof sinkId === 'string' && sinkId !== '';
    super(onCable && cableRate ? { ...options, sampleRate: cableRate } : options);
    contexts.push(this);
  }
};

/** Hears everything the relay's player sends to the cable from now on, once it has opened it. */
async function listenToCable(rate: number | undefined) {
  cableRate = rate;
  const cable = async () => {
    for (;;) {
      const found = contexts.find(
        (c) => (c as AudioContext & { sinkId?: unknown }).sinkId === cableId && c.state !== 'closed',
      );
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const context = await cable();
  const heard = await listen(context);
  return {
    /** `seconds` of what the cable was given from its first sounding sample on, and whether it ran dry. */
    async take(seconds: number) {
      const first = soundedOn(context)[0]!;
      const starts = soundedOn(context).filter((s) => s.when < first.when + seconds);
      const outputRate = context.sampleRate;
      const from = Math.round(first.when * outputRate);
      const output = await heard.take(from, from + Math.round(seconds * outputRate) + 128);
      const underruns = starts
        .slice(1)
        .filter((s, i) => Math.abs(s.when - (starts[i]!.when + starts[i]!.duration)) > 1e-9).length;
      return {
        output,
        outputRate,
        underruns,
        heardFromStart: heard.since <= from,
        lateFrames: lateFrames(output),
      };
    },
    /** Per segment whose speech has all played, what the cable was given from its first sample to its last. */
    async segments() {
      const outputRate = context.sampleRate;
      const done = speech.filter((s) => s.started !== undefined && s.sources.some((x) => !x.withdrawn));
      const out = [];
      for (const timing of done) {
        const sounded = timing.sources.filter((s) => !s.withdrawn);
        const from = Math.round(sounded[0]!.when * outputRate);
        const to = Math.max(...sounded.map((s) => Math.round((s.when + s.duration) * outputRate)));
        out.push({ segId: timing.segId, output: await heard.take(from, to), inTime: timing.inTime });
      }
      return { outputRate, segments: out };
    },
  };
}
let cableListener: ReturnType<typeof listenToCable> | undefined;

const platformStart = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
  const timing = awaited;
  const index = scheduled.length;
  try {
    return timeStart(this, when, rest);
  } finally {
    const entry = scheduled[index];
    if (timing && entry && (this.context as AudioContext & { sinkId?: unknown }).sinkId === cableId)
      timing.sources.push(entry);
  }
};
/** Starts a source, noting for the awaited segment when its first chunk was scheduled. */
function timeStart(source: AudioBufferSourceNode, when: number, rest: number[]) {
  const timing = awaited;
  if (timing?.chunk !== undefined && timing.scheduled === undefined) {
    const context = source.context as AudioContext;
    timing.scheduled = performance.now();
    timing.queueMs = Math.max(0, when - context.currentTime) * 1000;
    const stamp = context.getOutputTimestamp();
    const sounding = stamp.contextTime! + (performance.now() - stamp.performanceTime!) / 1000;
    timing.outputMs = (context.currentTime - sounding) * 1000;
    timing.reportedMs = (context.baseLatency + context.outputLatency) * 1000;
  }
  return platformStart.call(source, when, ...rest);
}

setGatewayEnvironment({
  readConfig: async () => ({ url: gateway, token: '' }),
  openSocket: watchedSocket,
});

const devices = navigator.mediaDevices;
const listDevices = devices.enumerateDevices.bind(devices);
let cableId = '';
devices.enumerateDevices = async () => {
  const list = await listDevices();
  const cable = list.find((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
  if (!cable) return list;
  cableId = cable.deviceId;
  return list.map((d) =>
    d === cable ? ({ ...d.toJSON(), label: CABLE_LABEL, toJSON: () => d.toJSON() } as MediaDeviceInfo) : d,
  );
};

const translate = (key: string) => i18n.t(key as TextKey);
const controller = new SessionController();
const microphone = new SharedMicrophone({ translate, native: undefined });
const store = new TranscriptStore();
/** Every playback state an entry went through, in order. */
const states = new Map<string, string[]>();
store.subscribe(() => {
  for (const entry of store.entries) {
    if (!entry.playback) continue;
    const seen = states.get(entry.id) ?? [];
    if (seen[seen.length - 1] !== entry.playback) seen.push(entry.playback);
    states.set(entry.id, seen);
  }
});
const phases: ForwardPhase[] = [];
const playerRef: { current: RelayPlayer | undefined } = { current: undefined };
const diagnosticsRef: { current: MeetingAudioDiagnostics | undefined } = { current: undefined };

function start(withDiagnostics = false) {
  if (!controller.start({ meetingId: '' })) return undefined;
  store.clearTranscript(true);
  const sid = store.beginTranscript('en', 'de', 'meeting');
  diagnosticsRef.current = withDiagnostics ? new MeetingAudioDiagnostics() : undefined;
  void controller.run(
    'microphone',
    relayChannel({
      microphone,
      sessionIdRef: store.sessionIdRef,
      meetingIdRef: { current: '' },
      kindRef: { current: 'meeting' },
      audioDiagnosticsRef: diagnosticsRef,
      levelAt: { incoming: 0, microphone: 0 },
      setLevels: () => {},
      addEntry: (...line) => store.addEntry(...line),
      speak: true,
      p: { ...DEFAULTS, myLang: 'en', theirLang: 'de', sink: '', speakerVerification: false },
      monitorVolume: () => DEFAULTS.monitorVolume,
      monitorRef: { current: false },
      playerRef,
      updatePlayback: (id, state) => store.updatePlayback(id, state),
      setForwardPhase: (phase) => void phases.push(phase),
      setOutPartial: () => {},
      setMicrophoneNotice: () => {},
      setMonitorError: () => {},
      setQueuedSeconds: () => {},
      commitRef: { current: undefined },
      setCanCommitSpeak: () => {},
    }),
  );
  return sid;
}

async function stop() {
  controller.stop();
  diagnosticsRef.current?.close();
  await store.finishTranscript();
}

/** The player's own floor: from handing it a segment's first chunk to its "started", on the cable. */
async function playerFloor(segments: number) {
  await navigator.mediaDevices.enumerateDevices();
  const delays: number[] = [];
  let begun = 0;
  let resolveStarted: () => void = () => {};
  const player = new Player(cableId, (_id, state) => {
    if (state !== 'started') return;
    delays.push(Date.now() - begun);
    resolveStarted();
  });
  await player.prepare();
  const chunk = Int16Array.from({ length: 9_600 }, (_, i) => Math.round(9000 * Math.sin(i / 6)));
  for (let id = 1; id <= segments; id++) {
    const started = new Promise<void>((resolve) => (resolveStarted = resolve));
    begun = Date.now();
    player.beginSegment(id);
    void player.play(chunk, 24_000);
    player.endSegment(id);
    await started;
    await new Promise((resolve) => setTimeout(resolve, 450));
  }
  player.close();
  return delays;
}

const relayTest = {
  playerFloor,
  timings: () =>
    diagnostics.samples
      .filter((s) => s.name === 'client-audio-to-play.ms' || s.name === 'client-final-to-play.ms')
      .map(({ name, value }) => ({ name, value })),
  start,
  stop,
  /** Relaying switched off while the session goes on: the relay channel alone ends. */
  relayOff: () => controller.cancel('microphone'),
  speech: () => speech.filter((s) => s.started !== undefined),
  /** Starts hearing the cable (opened at `rate` Hz) as soon as the next session's player opens it. */
  listenToCable: (rate?: number) => void (cableListener = listenToCable(rate)),
  cableHeard: async (seconds: number) => (await cableListener!).take(seconds),
  cableSegments: async () => (await cableListener!).segments(),
  cableId: () => cableId,
  sinkId: () => (playerRef.current as unknown as { sinkId?: string } | undefined)?.sinkId,
  channel: () => controller.getSnapshot().channels.microphone,
  states: () => Object.fromEntries(states),
  phases: () => phases,
  entries: () => store.entries.map(({ id, src, dst, playback }) => ({ id, src, dst, playback })),
};

declare global {
  interface Window {
    relayTest: typeof relayTest;
  }
}
window.relayTest = relayTest;
