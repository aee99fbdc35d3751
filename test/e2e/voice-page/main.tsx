// A plain page under the application's content security policy for the voice work in real Chromium:
// previews against the gateway stand-in named in the page address, the reference recorder on the fake
// microphone, and the supplementary reference dialog. The page watches the audio graph (the rate of every
// buffer made, when each buffer source was scheduled), can label every input as a virtual cable, and keeps
// the tracks it opened so that a test can end one.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { Player } from '../../../ui/platform/audio/player';
import type { RecordingInputError } from '../../../ui/platform/audio/recording-input';
import { setGatewayEnvironment, type GatewaySocket } from '../../../ui/platform/gateway/gateway-environment';
import { Ctx, sessionStoreOf, type SessionContextValue } from '../../../ui/features/session/session-context';
import { i18n } from '../../../ui/platform/i18n';
import { EnglishSpeakerDialog } from '../../../ui/features/voice/english-speaker-dialog';
import { MicRecorder } from '../../../ui/features/voice/mic-recorder';
import { loadEnglishSpeakerReference } from '../../../ui/features/voice/speaker-reference';
import {
  cancelPreview,
  previewReference,
  previewVoice,
  usePreviewError,
  usePreviewKind,
} from '../../../ui/features/voice/voice-preview';
import { getEnglishSpeakerMeta, saveProfile } from '../../../ui/features/voice/voice-profile-store';

const gateway = new URLSearchParams(location.search).get('gateway') ?? '';
setGatewayEnvironment({
  readConfig: async () => ({ url: gateway, token: '' }),
  openSocket: (url) => new WebSocket(url) as GatewaySocket,
});

// ---- what the audio graph was asked to do ----
const scheduled: number[] = [];
// Each buffer source started, in context time; one stopped before its start never sounded.
const spans = new Map<AudioBufferSourceNode, { from: number; to: number; sounded: boolean }>();
const startSource = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (when = 0, ...rest: number[]) {
  const context = this.context;
  scheduled.push(Date.now() + Math.max(0, when - context.currentTime) * 1000);
  // A start with an offset plays the buffer from there on.
  spans.set(this, { from: when, to: when + (this.buffer?.duration ?? 0) - (rest[0] ?? 0), sounded: true });
  return startSource.call(this, when, ...rest);
};
const stopSource = AudioBufferSourceNode.prototype.stop;
AudioBufferSourceNode.prototype.stop = function (when = 0) {
  const span = spans.get(this);
  const at = Math.max(when, this.context.currentTime);
  // Stopped by its start it never sounds; stopped later, it sounds until then.
  if (span && at <= span.from) span.sounded = false;
  else if (span) span.to = Math.min(span.to, at);
  return stopSource.call(this, when);
};
/** Seconds of audio in the sources that sounded. */
function playedSeconds(): number {
  return [...spans.values()].filter((s) => s.sounded).reduce((sum, s) => sum + s.to - s.from, 0);
}

// ---- the devices ----
const devices = navigator.mediaDevices;
const listDevices = devices.enumerateDevices.bind(devices);
let inputsAsCable = false;
devices.enumerateDevices = async () => {
  const list = await listDevices();
  if (!inputsAsCable) return list;
  return list.map((d) =>
    d.kind === 'audioinput'
      ? ({
          ...d.toJSON(),
          label: 'CABLE Output (VB-Audio Virtual Cable)',
          toJSON: () => d.toJSON(),
        } as MediaDeviceInfo)
      : d,
  );
};
const opened: MediaStreamTrack[] = [];
const getUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  opened.push(...stream.getAudioTracks());
  return stream;
};

// ---- the recorder ----
let recorder: MicRecorder | undefined;
const errors: string[] = [];
const chunkTimes: number[] = [];
const problem = (error: unknown) => ({
  name: (error as Error).name,
  code: (error as RecordingInputError).code,
  message: (error as Error).message,
});

async function record(options: { asCable?: boolean } = {}) {
  inputsAsCable = options.asCable === true;
  chunkTimes.length = 0;
  errors.length = 0;
  recorder = new MicRecorder({
    onLevel: () => void chunkTimes.push(performance.now()),
    onError: (failure) => void errors.push(failure.code),
  });
  try {
    await recorder.start();
    return { ok: true, label: recorder.inputLabel };
  } catch (error) {
    return { ok: false, ...problem(error) };
  }
}

function stopRecording() {
  try {
    const clip = recorder!.stop();
    return { ok: true, samples: clip.pcm.length, rate: clip.rate, durationSec: clip.durationSec };
  } catch (error) {
    return { ok: false, ...problem(error) };
  }
}

/** Ends the opened track as the platform does when the device goes away. */
function endTrack() {
  const track = opened.at(-1)!;
  track.stop();
  track.dispatchEvent(new Event('ended'));
}

// ---- previews and the dialog ----
const shown = { kind: 'idle', failure: '' };
function PreviewWatch() {
  const kind = usePreviewKind();
  const failure = usePreviewError();
  useEffect(() => {
    shown.kind = kind;
    shown.failure = failure;
  }, [kind, failure]);
  return null;
}

const store = sessionStoreOf({ running: false } as SessionContextValue);
const dialogOwner: { open: (owner: number) => void } = { open: () => {} };
function Page() {
  const [owner, setOwner] = useState<number | undefined>();
  useEffect(() => {
    dialogOwner.open = setOwner;
  }, []);
  return (
    <I18nextProvider i18n={i18n}>
      <Ctx.Provider value={store}>
        <PreviewWatch />
        {owner !== undefined && (
          <EnglishSpeakerDialog open onOpenChange={(open) => !open && setOwner(undefined)} ownerAt={owner} />
        )}
      </Ctx.Provider>
    </I18nextProvider>
  );
}
createRoot(document.getElementById('root')!).render(<Page />);

/** A stored recording to own the supplement, then the dialog opened for it. */
async function openSpeakerDialog() {
  const pcm = Int16Array.from({ length: 24_000 * 12 }, (_, i) => Math.round(6000 * Math.sin(i / 20)));
  await saveProfile({
    pcm,
    rate: 24_000,
    text: 'Hello',
    language: 'en',
    durationSec: 12,
    createdAt: 1_000,
    consentAt: 1,
  });
  dialogOwner.open(1_000);
}

/** The player's own floor: from handing a prepared default-output player a chunk to its scheduled start. */
async function playerFloor(times: number) {
  const delays: number[] = [];
  const chunk = Int16Array.from({ length: 2_400 }, (_, i) => Math.round(6000 * Math.sin(i / 6)));
  for (let n = 0; n < times; n++) {
    const player = new Player('');
    await player.prepare();
    const before = scheduled.length;
    const handed = Date.now();
    await player.play(chunk, 24_000);
    delays.push(scheduled[before]! - handed);
    player.close();
  }
  return delays;
}

const voiceTest = {
  playerFloor,
  record,
  stopRecording,
  endTrack,
  cancelRecording: () => recorder?.cancel(),
  errors: () => [...errors],
  chunkTimes: () => [...chunkTimes],
  previewVoice: (lang: string, voice: string) => previewVoice(lang, voice),
  previewReference: (seconds: number, rate: number) =>
    previewReference({ pcm: new Int16Array(seconds * rate).fill(2000), rate, durationSec: seconds }),
  cancelPreview,
  preview: () => ({ ...shown }),
  playedSeconds,
  scheduled: () => [...scheduled],
  clearGraph: () => void (spans.clear(), (scheduled.length = 0)),
  openSpeakerDialog,
  storedSupplement: async () => {
    const stored = await loadEnglishSpeakerReference(1_000);
    return (
      stored && {
        rate: stored.rate,
        durationSec: stored.durationSec,
        samples: stored.pcm.length,
        meta: getEnglishSpeakerMeta(),
      }
    );
  },
};

declare global {
  interface Window {
    voiceTest: typeof voiceTest;
  }
}
window.voiceTest = voiceTest;
