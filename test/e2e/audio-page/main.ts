// A plain page under the application's content security policy that hands the audio modules to the
// browser suites and benchmarks, and records what they open so a test can see it all released.
import { captureAudio } from '../../../ui/platform/audio/capture-audio';
import { flushLogs, setLogBridgeSource } from '../../../ui/platform/log-event';
import { SharedMicrophone } from '../../../ui/platform/audio/shared-microphone';
import { ConnectionLost, ResourceScope, SessionCancelled } from '../../../ui/platform/resource-scope';
import { attachOnsetProbe } from './onset-probe';

export interface LogEntry {
  event: string;
  level: string;
  fields: Record<string, unknown>;
}

const logs: LogEntry[] = [];
// The page's real window logging, pointed at a list instead of the host.
setLogBridgeSource(() => ({ writeLogs: (records) => void logs.push(...(records as LogEntry[])) }));

const contexts: AudioContext[] = [];
const streams: MediaStream[] = [];
const workletNodes: AudioWorkletNode[] = [];

const PlatformContext = window.AudioContext;
let contextFailure: Error | undefined;
window.AudioContext = class extends PlatformContext {
  constructor(options?: AudioContextOptions) {
    if (contextFailure) throw contextFailure;
    super(options);
    contexts.push(this);
  }
};
const PlatformWorkletNode = window.AudioWorkletNode;
window.AudioWorkletNode = class extends PlatformWorkletNode {
  constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
    super(context, name, options);
    workletNodes.push(this);
  }
};

const sources: MediaStreamAudioSourceNode[] = [];
const platformCreateSource = PlatformContext.prototype.createMediaStreamSource;
PlatformContext.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
  const source = platformCreateSource.call(this, stream);
  sources.push(source);
  return source;
};

const media = navigator.mediaDevices;
const platformGetUserMedia = media.getUserMedia.bind(media);
media.getUserMedia = async (constraints) => {
  const stream = await platformGetUserMedia(constraints);
  streams.push(stream);
  return stream;
};

// What the inputs report: the platform's answer, or given echo-cancellation modes and labels (so that a
// virtual cable can stand among the fake inputs).
let echoCapabilities: unknown[] | 'platform' = 'platform';
let labels: Record<string, string> = {};
const platformEnumerate = media.enumerateDevices.bind(media);
media.enumerateDevices = async () => {
  const devices = await platformEnumerate();
  if (echoCapabilities === 'platform' && Object.keys(labels).length === 0) return devices;
  const list = echoCapabilities;
  return devices.map((d) => {
    if (d.kind !== 'audioinput') return d;
    const platform = (d as InputDeviceInfo).getCapabilities();
    const capabilities =
      list === 'platform' ? platform : { ...platform, echoCancellation: list.length ? list : undefined };
    const { deviceId, groupId, kind } = d;
    const label = labels[d.label] ?? d.label;
    return { deviceId, groupId, kind, label, getCapabilities: () => capabilities, toJSON: () => ({}) };
  });
};

/** Hides the audio thread's processing, as on a platform that lacks it. */
function withoutAudioThread(): void {
  Object.defineProperty(BaseAudioContext.prototype, 'audioWorklet', { get: () => undefined });
}

/** The microphone without the platform's processing, as the shared microphone opens it. */
function rawMicrophone(): Promise<MediaStream> {
  return media.getUserMedia({
    audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
}

function openResources() {
  return {
    liveTracks: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    openContexts: contexts.filter((c) => c.state !== 'closed').length,
  };
}

const api = {
  captureAudio,
  SharedMicrophone,
  ResourceScope,
  SessionCancelled,
  ConnectionLost,
  get logs() {
    flushLogs();
    return logs;
  },
  contexts,
  streams,
  workletNodes,
  sources,
  openResources,
  withoutAudioThread,
  attachOnsetProbe,
  rawMicrophone,
  setEchoCapabilities: (list: unknown[] | 'platform') => void (echoCapabilities = list),
  relabelInputs: (map: Record<string, string>) => void (labels = map),
  failContexts: (error: Error | undefined) => void (contextFailure = error),
  translate: (key: string, values?: Record<string, string>) =>
    values ? `${key}: ${Object.values(values).join()}` : key,
};

export type AudioTestApi = typeof api;
declare global {
  interface Window {
    /** The audio modules and what they opened, for `page.evaluate` in the browser suites. */
    audioTest: AudioTestApi;
  }
}
window.audioTest = api;
