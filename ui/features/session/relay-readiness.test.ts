/*
 * Checks which output a relay session uses, what blocks its start, which text names the state and
 * which voice is shown. `base` holds inputs that block nothing, and each `deriveRelay` case
 * spreads its few differences over it, so a row shows just what matters to it. The meeting's
 * microphone name and the monitor percentage are checked as plain pairs of input and result. No
 * real device or clock is involved, and the shared constants are only read.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEntry } from '../../platform/audio/output-devices';
import type { VoiceProfileMeta } from '../voice/voice-profile-store';
import { deriveRelay, meetingInput, monitorPercent, type RelayInputs } from './relay-readiness';

const out = (deviceId: string, label: string): DeviceEntry => ({ kind: 'audiooutput', deviceId, label });
/**
 * The id `default` is special: as a sink it is never taken as unsupported and needs no matching
 * entry in the list.
 */
const DEFAULT_OUT = out('default', 'Default - Speakers');
const SPEAKERS = out('spk', 'Speakers (Realtek)');
const CABLE = out('cable', 'CABLE Input (VB-Audio Virtual Cable)');
const OWN = out('own', 'Quorvela Virtual Audio');
const TEAMS = out('teams', 'Microsoft Teams Audio');
const MIC: DeviceEntry = { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' };
/**
 * Browsers leave labels empty while device access is not granted, so such a list cannot tell
 * whether a cable exists.
 */
const HIDDEN: DeviceEntry[] = [
  { kind: 'audioinput', deviceId: 'a', label: '' },
  { kind: 'audiooutput', deviceId: 'b', label: '' },
];
/**
 * The cast lets a row give a bare status; the compiler checks neither its spelling nor the absent
 * fields.
 */
const meta = (status: string): VoiceProfileMeta => ({ at: 1, dur: 12, status }) as VoiceProfileMeta;

/**
 * The empty `sink` means automatic routing, which takes the cable from `devices`. Changing a field
 * here shifts the meaning of the rows that do not override it.
 */
const base: RelayInputs = {
  wantDuplex: true,
  devices: [MIC, DEFAULT_OUT, SPEAKERS, CABLE],
  deviceError: '',
  devicesReady: true,
  sink: '',
  theirLang: 'en',
  voices: {},
  speakerVerification: true,
  voiceMeta: undefined,
  running: false,
  isMac: false,
  macInstalled: undefined,
};

const PERMISSION = 'Microphone access is blocked.';

describe('relay readiness', () => {
  // Each row: what differs from a ready relay, the blockers that hold, and the readiness it names.
  it.each<[string, Partial<RelayInputs>, string[], { key: string } | { text: string }]>([
    ['the cable is the automatic route', {}, [], { text: CABLE.label }],
    ['the app’s own device wins over another cable', { devices: [CABLE, OWN] }, [], { text: OWN.label }],
    ['a chosen device is named', { sink: 'spk' }, [], { text: SPEAKERS.label }],
    ['the default output', { sink: 'default' }, [], { text: DEFAULT_OUT.label }],
    [
      'the default output without a default device',
      { sink: 'default', devices: [CABLE] },
      [],
      { key: 'meeting.defaultOutput' },
    ],
    [
      'an unlabelled chosen output',
      { sink: 'x', devices: [CABLE, out('x', '')] },
      [],
      { key: 'desktop.autoCable' },
    ],
    [
      'a permission error comes first of all',
      { deviceError: PERMISSION, devicesReady: false, devices: [] },
      ['needsPermission', 'detecting'],
      { text: PERMISSION },
    ],
    [
      'detecting before the first listing',
      { devicesReady: false, devices: [] },
      ['detecting'],
      { key: 'modern.checkingDevices' },
    ],
    [
      'no cable in automatic mode: the cable, never the output',
      { devices: [SPEAKERS] },
      ['needsCable', 'needsOutput'],
      { key: 'settings.cableMissing' },
    ],
    [
      'no cable on macOS',
      { devices: [SPEAKERS], isMac: true },
      ['needsCable', 'needsOutput'],
      { key: 'settings.cableMissingMac' },
    ],
    [
      'hidden names: no cable can be seen',
      { devices: HIDDEN },
      ['needsCable', 'needsOutput'],
      { key: 'settings.cableMissing' },
    ],
    [
      'an unplugged device blocks with the output',
      { sink: 'gone' },
      ['needsOutput'],
      { key: 'desktop.deviceMissing' },
    ],
    [
      'a missing cable blocks a chosen output too',
      { sink: 'spk', devices: [SPEAKERS] },
      ['needsCable'],
      { key: 'settings.cableMissing' },
    ],
    [
      'and the default output',
      { sink: 'default', devices: [DEFAULT_OUT, SPEAKERS] },
      ['needsCable'],
      { key: 'settings.cableMissing' },
    ],
    [
      'a missing default device never blocks',
      { sink: 'default', devices: [CABLE, SPEAKERS] },
      [],
      { key: 'meeting.defaultOutput' },
    ],
    [
      'a cloned voice no longer ready while running',
      { running: true, voices: { en: 'clone' }, voiceMeta: meta('error') },
      ['invalidClone'],
      { key: 'desktop.voiceNotReady' },
    ],
    [
      'the intent off blocks nothing and still names the route',
      { wantDuplex: false, devices: [SPEAKERS], sink: 'gone' },
      [],
      { key: 'desktop.autoCable' },
    ],
    [
      'the intent off ignores a permission error',
      { wantDuplex: false, deviceError: PERMISSION },
      [],
      { text: CABLE.label },
    ],
  ])('%s', (_, change, blockers, readiness) => {
    // The spread replaces whole fields: a row that gives `devices` loses the microphone and the
    // cable of `base` unless it lists them again.
    const state = deriveRelay({ ...base, ...change });
    // The result follows the order of this array, so the rows must name their blockers in the same
    // order. Several can hold at once, while `readiness` names the first alone.
    const held = (
      ['needsPermission', 'detecting', 'needsCable', 'needsOutput', 'invalidClone'] as const
    ).filter((name) => state[name]);
    expect(held).toEqual(blockers);
    // `blocked` must agree with the flags, so a flag left out of that expression fails here.
    expect(state.blocked).toBe(blockers.length > 0);
    expect(state.readiness).toEqual(readiness);
  });

  // The saved id is looked up in the full device list, because the offered outputs no longer
  // contain it. Looked up there, `teams` would stay the sink, match no output and block with
  // `needsOutput`; instead the sink becomes automatic and the cable is used.
  it('replaces an unsupported saved output by automatic and hides it from the outputs', () => {
    const state = deriveRelay({ ...base, devices: [...base.devices, TEAMS], sink: 'teams' });
    expect(state).toMatchObject({ sinkUnsupported: true, effectiveSink: '', output: CABLE, blocked: false });
    expect(state.outputs.map((d) => d.deviceId)).toEqual(['default', 'spk', 'cable']);
  });

  // `cableMissing` ignores the relay intent and stays false while nothing is known. A readable
  // list decides first, then the macOS driver's answer. `HIDDEN` outside macOS therefore gives
  // false here, although `needsCable` holds for the same list above.
  it.each<[string, Partial<RelayInputs>, boolean]>([
    ['a readable list with a cable', {}, false],
    ['a readable list without one', { devices: [SPEAKERS] }, true],
    ['hidden names elsewhere than macOS', { devices: HIDDEN }, false],
    ['hidden names on macOS before any driver answer', { devices: HIDDEN, isMac: true }, false],
    ['hidden names on macOS, driver missing', { devices: HIDDEN, isMac: true, macInstalled: false }, true],
    ['hidden names on macOS, driver installed', { devices: HIDDEN, isMac: true, macInstalled: true }, false],
    [
      'a list error on macOS follows the driver',
      { deviceError: PERMISSION, isMac: true, macInstalled: false },
      true,
    ],
  ])('cableMissing: %s', (_, change, missing) => {
    expect(deriveRelay({ ...base, ...change }).cableMissing).toBe(missing);
  });

  // Idle, a saved clone without a ready voice gives way to a catalogue voice. While running, the
  // clone stays selected even though `canClone` is false, and that pair makes `invalidClone` true,
  // so the voice does not change unnoticed.
  it.each<[string, Partial<RelayInputs>, string, boolean]>([
    ['a ready clone in a clone language', { voiceMeta: meta('ready') }, 'clone', false],
    ['a saved preset stays', { voiceMeta: meta('ready'), voices: { en: 'Eric_v3.1' } }, 'Eric_v3.1', false],
    [
      'a saved clone without a ready voice falls back idle',
      { voices: { en: 'clone' }, voiceMeta: meta('draft') },
      'Andy_v3.1',
      false,
    ],
    ['running keeps the saved clone shown', { running: true, voices: { en: 'clone' } }, 'clone', true],
  ])('voice: %s', (_, change, voiceValue, invalidClone) => {
    expect(deriveRelay({ ...base, ...change })).toMatchObject({ voiceValue, invalidClone });
  });

  it('takes the voice filter as active only with a reference', () => {
    // The setting is on in `base`, so the false comes from the absent voice profile alone.
    expect(deriveRelay(base).speakerVerificationActive).toBe(false);
    // A draft is enough as a reference for the filter, whereas cloning asks for the status
    // `ready`.
    expect(deriveRelay({ ...base, voiceMeta: meta('draft') }).speakerVerificationActive).toBe(true);
    expect(deriveRelay({ ...base, voiceMeta: meta('deleting') }).referenceReady).toBe(false);
  });
});

describe('meetingInput', () => {
  // The pattern has no global flag, so just the first match is replaced and `Cable Input 2`
  // survives. An empty label stays empty after the replacement and falls back to the platform's
  // name, as an absent output does.
  it.each<[string, DeviceEntry | undefined, boolean, string]>([
    ['the cable’s other end', CABLE, false, 'CABLE Output (VB-Audio Virtual Cable)'],
    [
      'in any letter case, first only',
      out('c', 'cable input / Cable Input 2'),
      false,
      'CABLE Output / Cable Input 2',
    ],
    ['another virtual device as it is', out('b', 'BlackHole 2ch'), true, 'BlackHole 2ch'],
    ['no output elsewhere', undefined, false, 'CABLE Output'],
    ['no output on macOS', undefined, true, 'Quorvela Microphone'],
    ['an empty label on macOS', out('e', ''), true, 'Quorvela Microphone'],
  ])('%s', (_, output, isMac, expected) => {
    expect(meetingInput(output, isMac)).toBe(expected);
  });
});

describe('monitorPercent', () => {
  // The volume is rounded in steps of one twentieth: 0.33 * 20 = 6.6, rounded to 7, gives 35, and
  // 0.52 * 20 = 10.4, rounded to 10, gives 50.
  it.each([
    [0.33, 35],
    [0.1, 10],
    [1, 100],
    [0.52, 50],
    [0.58, 60],
  ])('%s shows %s %%', (volume, percent) => {
    expect(monitorPercent(volume)).toBe(percent);
  });
});
