// What decides whether a session with relay can start: the outputs offered, the route the translated speech
// takes, the blockers in the order the user must fix them, and the text naming the first (or the route).
import type { TextKey } from '../../../texts';
import {
  audioLabelsHidden,
  findVirtualOutput,
  isUnsupportedVirtualOutput,
  visibleOutputDevices,
  type DeviceEntry,
} from '../../platform/audio/output-devices';
import { availableVoice, CLONE_LANGS, CLONE_VALUE } from '../voice/voice-catalogue';
import { hasSpeakerReference } from '../voice/speaker-reference';
import type { VoiceProfileMeta } from '../voice/voice-profile-store';

export interface RelayInputs {
  /** The relay intent. */
  wantDuplex: boolean;
  devices: readonly DeviceEntry[];
  deviceError: string;
  devicesReady: boolean;
  sink: string;
  theirLang: string;
  voices: Readonly<Record<string, string>>;
  speakerVerification: boolean;
  voiceMeta: VoiceProfileMeta | undefined;
  running: boolean;
  isMac: boolean;
  /** The last macOS driver answer; undefined while none has come. */
  macInstalled: boolean | undefined;
}

export type Readiness = { key: TextKey } | { text: string };

export interface RelayState {
  outputs: DeviceEntry[];
  sinkUnsupported: boolean;
  effectiveSink: string;
  cable: DeviceEntry | undefined;
  cableMissing: boolean;
  output: DeviceEntry | undefined;
  referenceReady: boolean;
  speakerVerificationActive: boolean;
  canClone: boolean;
  voiceValue: string;
  invalidClone: boolean;
  needsPermission: boolean;
  detecting: boolean;
  needsCable: boolean;
  needsOutput: boolean;
  blocked: boolean;
  readiness: Readiness;
}

export function deriveRelay(input: RelayInputs): RelayState {
  const { wantDuplex, devices, deviceError, devicesReady, sink } = input;
  const outputs = visibleOutputDevices(devices);
  const saved = devices.find((d) => d.kind === 'audiooutput' && d.deviceId === sink);
  const sinkUnsupported =
    sink !== '' && sink !== 'default' && saved !== undefined && isUnsupportedVirtualOutput(saved.label);
  const effectiveSink = sinkUnsupported ? '' : sink;
  const cable = findVirtualOutput(outputs);

  let cableMissing = false;
  if (devicesReady && !deviceError && !audioLabelsHidden(devices)) cableMissing = !cable;
  else if (input.isMac && input.macInstalled !== undefined) cableMissing = !input.macInstalled;

  const output = effectiveSink === '' ? cable : outputs.find((d) => d.deviceId === effectiveSink);

  const referenceReady = input.voiceMeta !== undefined && hasSpeakerReference(input.voiceMeta);
  const ready = input.voiceMeta?.status === 'ready';
  const canClone = CLONE_LANGS.includes(input.theirLang) && ready;
  const savedVoice = Object.hasOwn(input.voices, input.theirLang) ? input.voices[input.theirLang] : undefined;
  const allowClone =
    canClone || (input.running && (savedVoice === CLONE_VALUE || (savedVoice === undefined && ready)));
  const voiceValue = availableVoice(input.theirLang, input.voices, allowClone);
  const invalidClone = wantDuplex && voiceValue === CLONE_VALUE && !canClone;

  const listed = devicesReady && !deviceError;
  const needsPermission = wantDuplex && deviceError !== '';
  const detecting = wantDuplex && !devicesReady;
  // Whatever output is chosen, the relay waits for a cable: the session's relay switch turns on only once a
  // virtual output is present, and the two must agree.
  const needsCable = wantDuplex && listed && !cable;
  const needsOutput = wantDuplex && listed && effectiveSink !== 'default' && !output;
  const blocked = needsPermission || detecting || needsCable || needsOutput || invalidClone;

  let readiness: Readiness;
  if (needsPermission) readiness = { text: deviceError };
  else if (detecting) readiness = { key: 'modern.checkingDevices' };
  else if (needsCable)
    readiness = { key: input.isMac ? 'settings.cableMissingMac' : 'settings.cableMissing' };
  else if (needsOutput) readiness = { key: 'desktop.deviceMissing' };
  else if (invalidClone) readiness = { key: 'desktop.voiceNotReady' };
  else if (output?.label) readiness = { text: output.label };
  else readiness = { key: effectiveSink === 'default' ? 'meeting.defaultOutput' : 'desktop.autoCable' };

  return {
    outputs,
    sinkUnsupported,
    effectiveSink,
    cable,
    cableMissing,
    output,
    referenceReady,
    speakerVerificationActive: input.speakerVerification && referenceReady,
    canClone,
    voiceValue,
    invalidClone,
    needsPermission,
    detecting,
    needsCable,
    needsOutput,
    blocked,
    readiness,
  };
}

const CABLE_INPUT = /cable input/i;

/** The device the meeting application must take as its microphone: the other end of the output in use. */
export function meetingInput(output: DeviceEntry | undefined, isMac: boolean): string {
  const named = output ? output.label.replace(CABLE_INPUT, 'CABLE Output') : '';
  if (named) return named;
  return isMac ? 'Quorvela Microphone' : 'CABLE Output';
}

/** The shown value of the monitor volume: the nearest multiple of 5 %. */
export function monitorPercent(volume: number): number {
  return Math.round(volume * 20) * 5;
}
