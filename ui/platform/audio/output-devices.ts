// Which outputs the application offers and plays to: virtual cables are told by their labels, the
// private virtual devices of meeting and streaming applications are hidden, and the saved output choice
// becomes the device id the speech player plays to.
import { i18n } from '../i18n';
import { isMacPlatform } from '../win';

export interface DeviceEntry {
  kind: string;
  deviceId: string;
  groupId?: string;
  label: string;
}

/** Alternatives match whole words: no ASCII letter, digit or underscore right before or after. */
const phrase = (alternatives: string[], wordStart: string[] = []) =>
  new RegExp(
    `(?<![A-Za-z0-9_])(?:${[...alternatives.map((a) => `${a}(?![A-Za-z0-9_])`), ...wordStart].join('|')})`,
    'i',
  );

/**
 * `CABLE Input` matches because a space follows the word, while `Cablexpress` does not.
 */
export const VIRTUAL_RE = phrase([
  'quorvela',
  'blackhole',
  'soundflower',
  'cable',
  'vb-audio',
  'voicemeeter',
  'virtual audio',
  'loopback',
]);
export const QUORVELA_RE = phrase(['quorvela']);
/**
 * The second list needs a word boundary only in front, so `larkaudio` also matches
 * `LarkAudioDevice`; entries of the first list must end at a boundary as well.
 */
export const PRIVATE_VIRTUAL_APP_RE = phrase(
  ['zoomaudiodevice', 'microsoft teams audio', 'steam streaming', 'oculus virtual'],
  ['itour', 'larkaudio', 'feishuaudio', 'wemeeting', 'tencentmeeting', 'dingtalk', 'parrotaudio'],
);

export function isVirtualOutput(label: string): boolean {
  return label !== '' && VIRTUAL_RE.test(label);
}

/**
 * The supported check has to come first: `My CABLE (Virtual)` contains `(virtual)` and would
 * otherwise vanish from the offered outputs.
 */
export function isUnsupportedVirtualOutput(label: string): boolean {
  if (label === '' || isVirtualOutput(label)) return false;
  return label.toLowerCase().includes('(virtual)') || PRIVATE_VIRTUAL_APP_RE.test(label);
}

export function visibleOutputDevices<T extends DeviceEntry>(devices: readonly T[]): T[] {
  return devices.filter((d) => d.kind === 'audiooutput' && !isUnsupportedVirtualOutput(d.label));
}

/**
 * Two passes, so that list order decides only among devices of equal preference.
 */
export function findVirtualOutput<T extends DeviceEntry>(outputs: readonly T[]): T | undefined {
  return outputs.find((d) => QUORVELA_RE.test(d.label)) ?? outputs.find((d) => VIRTUAL_RE.test(d.label));
}

/**
 * Audible unless the id belongs to a listed output with a supported virtual label; an empty or
 * unknown id therefore answers true.
 */
export function outputIsAudible(sink: string, devices: readonly DeviceEntry[]): boolean {
  const output = devices.find((d) => d.kind === 'audiooutput' && d.deviceId === sink);
  return !(output && isVirtualOutput(output.label));
}

/**
 * Without any audio device the answer is false, because `every` alone would be true for an empty
 * list.
 */
export function audioLabelsHidden(devices: readonly DeviceEntry[]): boolean {
  const audio = devices.filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput');
  return audio.length > 0 && audio.every((d) => d.label.trim() === '');
}

/**
 * Returns an empty string for the default output, and otherwise the id of a visible output. An
 * empty choice means automatic detection, and the function throws a translated message when
 * nothing fits.
 */
export function resolveOutput(sink: string, devices: readonly DeviceEntry[]): string {
  if (sink === 'default') return '';
  let choice = sink;
  const named = devices.find((d) => d.kind === 'audiooutput' && d.deviceId === choice);
  // A saved choice that is now hidden falls back to detection instead of failing as missing.
  if (choice && named && isUnsupportedVirtualOutput(named.label)) choice = '';
  const candidates = visibleOutputDevices(devices);
  if (choice === '') {
    const cable = findVirtualOutput(candidates);
    if (!cable)
      throw new Error(i18n.t(isMacPlatform() ? 'settings.cableMissingMac' : 'settings.cableMissing'));
    return cable.deviceId;
  }
  if (!candidates.some((d) => d.deviceId === choice)) throw new Error(i18n.t('desktop.deviceMissing'));
  return choice;
}

const media = () => globalThis.navigator?.mediaDevices;

async function listDevices(): Promise<DeviceEntry[]> {
  const devices = await media()!.enumerateDevices();
  // Copied field by field, as the browser's device objects expose these values through prototype
  // getters that a spread would not carry over.
  return devices.map((d) => ({ kind: d.kind, deviceId: d.deviceId, groupId: d.groupId, label: d.label }));
}

/**
 * Any listing failure, including a platform without `mediaDevices`, reads as no outputs.
 */
export async function listOutputs(): Promise<DeviceEntry[]> {
  try {
    return (await listDevices()).filter((d) => d.kind === 'audiooutput');
  } catch {
    return [];
  }
}

async function openAndStop(): Promise<void> {
  const stream = await media()!.getUserMedia({ audio: true });
  // The stream is opened only for the permission that reveals labels, so the microphone is
  // released at once.
  for (const track of stream.getTracks()) track.stop();
}

export async function unlockDeviceLabels(): Promise<void> {
  try {
    await openAndStop();
  } catch {
    // Labels stay hidden; the caller lists what it can.
  }
}

/**
 * The microphone is opened only if the first look finds nothing and the caller allows it; a
 * refusal just leads to a second look.
 */
export async function detectVirtualOutput(unlockLabels = false): Promise<DeviceEntry | undefined> {
  const found = findVirtualOutput(await listOutputs());
  if (found || !unlockLabels) return found;
  await unlockDeviceLabels();
  return findVirtualOutput(await listOutputs());
}

/**
 * The opening in progress, cleared when it settles either way, so a refusal does not block a later
 * attempt.
 */
let labelProbe: Promise<void> | undefined;

export async function enumerateAudioDevices(revealLabels = false): Promise<DeviceEntry[]> {
  const devices = await listDevices();
  if (!revealLabels || !audioLabelsHidden(devices)) return devices;
  // Every caller that needs labels at the same moment waits on one microphone opening.
  labelProbe ??= openAndStop().finally(() => {
    labelProbe = undefined;
  });
  // A refusal rejects here for every caller waiting on this opening, unlike in
  // `unlockDeviceLabels`.
  await labelProbe;
  // The first list was read before the labels were available, so it has to be read again.
  return listDevices();
}
