// A plain page under the application's content security policy that runs one meeting session's relay
// channel the way the main window does: controller, shared microphone, transcript store and the real
// speech player on a virtual cable, against the gateway stand-in named in the page address. The device
// list is wrapped so that the first fake output device is labelled as a virtual cable.
import '../../../ui/platform/i18n';
import { MeetingAudioDiagnostics } from '../../../ui/platform/audio/meeting-audio-diagnostics';
import { Player } from '../../../ui/platform/audio/player';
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

export const CABLE_LABEL = 'CABLE Input (VB-Audio Virtual Cable)';
const gateway = new URLSearchParams(location.search).get('gateway') ?? '';
setGatewayEnvironment({
  readConfig: async () => ({ url: gateway, token: '' }),
  openSocket: (url) => new WebSocket(url) as GatewaySocket,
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
