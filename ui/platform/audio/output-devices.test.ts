/*
 * Checks how output labels are sorted, how a saved choice becomes a device id, and how device
 * listing unlocks labels through the microphone. The label and choice tests work on hand-made
 * device lists, while the listing tests put a fake `navigator.mediaDevices` in place that serves
 * successive lists and counts microphone openings. Platform and navigator are shared state that
 * tests change and the hook after each test resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import {
  audioLabelsHidden,
  detectVirtualOutput,
  enumerateAudioDevices,
  findVirtualOutput,
  isUnsupportedVirtualOutput,
  isVirtualOutput,
  outputIsAudible,
  resolveOutput,
  visibleOutputDevices,
  type DeviceEntry,
} from './output-devices';

/**
 * Hoisted because `vi.mock` is lifted above the imports and its factory reads this object. The
 * mocked `isMacPlatform` looks at `platform` on each call, so a test can switch platform by
 * assignment.
 */
const bridge = vi.hoisted(() => ({ platform: 'win32' }));
vi.mock('../win', () => ({ win: bridge, isMacPlatform: () => bridge.platform === 'darwin' }));

const out = (deviceId: string, label: string): DeviceEntry => ({ kind: 'audiooutput', deviceId, label });
const mic = (deviceId: string, label: string): DeviceEntry => ({ kind: 'audioinput', deviceId, label });

afterEach(() => {
  bridge.platform = 'win32';
  vi.unstubAllGlobals();
});

describe('output labels', () => {
  // `Cablexpress` fails the whole-word rule because a letter follows `cable`. `My CABLE (Virtual)`
  // would match the hidden rule too, but a supported label is ruled out of hiding first.
  it.each<[string, boolean, boolean]>([
    ['CABLE Input (VB-Audio Virtual Cable)', true, false],
    ['VB-Audio Voicemeeter', true, false],
    ['Loopback Audio', true, false],
    ['Quorvela Microphone', true, false],
    ['BlackHole 2ch', true, false],
    ['Cablexpress speakers', false, false],
    ['', false, false],
    ['Speakers (Realtek)', false, false],
    ['Microsoft Teams Audio', false, true],
    ['ZoomAudioDevice', false, true],
    ['LarkAudioDevice', false, true],
    ['Headset (virtual)', false, true],
    ['Steam Streaming Speakers', false, true],
    ['My CABLE (Virtual)', true, false],
  ])('%j: supported %s, hidden %s', (label, supported, hidden) => {
    expect(isVirtualOutput(label)).toBe(supported);
    expect(isUnsupportedVirtualOutput(label)).toBe(hidden);
  });

  it('prefers the own device over an earlier cable and keeps alias entries visible', () => {
    const list = [
      out('default', 'Default'),
      out('c', 'CABLE Input'),
      out('z', 'ZoomAudioDevice'),
      out('q', 'Quorvela Microphone'),
    ];
    expect(visibleOutputDevices(list).map((d) => d.deviceId)).toEqual(['default', 'c', 'q']);
    // `q` comes last in the list yet wins, since the search by own name covers the whole list
    // before any cable is considered.
    expect(findVirtualOutput(visibleOutputDevices(list))?.deviceId).toBe('q');
    expect(outputIsAudible('', list)).toBe(true);
    expect(outputIsAudible('c', list)).toBe(false);
    // An id that matches no output counts as audible, and the empty id above takes the same path.
    expect(outputIsAudible('gone', list)).toBe(true);
  });

  it('counts labels hidden only when some audio device exists and none has a label', () => {
    expect(audioLabelsHidden([])).toBe(false);
    expect(audioLabelsHidden([{ kind: 'videoinput', deviceId: 'v', label: '' }])).toBe(false);
    // The single space is trimmed, so it counts as no label.
    expect(audioLabelsHidden([mic('a', ' '), out('b', '')])).toBe(true);
    expect(audioLabelsHidden([mic('a', ''), out('b', 'Speakers')])).toBe(false);
  });
});

describe('resolving the output choice', () => {
  const devices = [
    out('default', 'Default'),
    out('spk', 'Speakers'),
    out('cab', 'CABLE Input'),
    out('zoom', 'ZoomAudioDevice'),
  ];
  // `default` gives the empty id before the list is looked at, so an empty list is fine. `zoom` is
  // present but hidden, so it is treated like an empty choice and lands on `cab`.
  it.each<[string, DeviceEntry[], string, string]>([
    ['default', [], '', 'win32'],
    ['', devices, 'cab', 'win32'],
    ['spk', devices, 'spk', 'win32'],
    ['zoom', devices, 'cab', 'win32'],
  ])('%j resolves to its device id', (sink, list, expected, platform) => {
    bridge.platform = platform;
    expect(resolveOutput(sink, list)).toBe(expected);
  });

  it.each<[string, DeviceEntry[], string, string]>([
    ['', [out('spk', 'Speakers')], 'win32', 'None detected'],
    ['', [out('spk', 'Speakers')], 'darwin', 'Built-in virtual mic not enabled'],
    ['zoom', [out('zoom', 'ZoomAudioDevice')], 'win32', 'None detected'],
    ['gone', devices, 'win32', 'Selected device is unavailable. Refresh and select it again.'],
  ])('%j fails with its text', (sink, list, platform, text) => {
    bridge.platform = platform;
    expect(() => resolveOutput(sink, list)).toThrow(text);
  });
});

describe('listing', () => {
  // Each listing takes the next entry of `lists`, and the last one repeats once they run out.
  function fakeMedia(lists: DeviceEntry[][], opens: { count: number }, refuse = false) {
    let index = 0;
    const media = {
      enumerateDevices: vi.fn(async () => lists[Math.min(index++, lists.length - 1)]!),
      getUserMedia: vi.fn(async () => {
        opens.count++;
        if (refuse) throw new DOMException('no', 'NotAllowedError');
        // Keeps the first opening pending long enough for the second listing to join it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return { getTracks: () => [{ stop: vi.fn() }] };
      }),
    };
    vi.stubGlobal('navigator', { mediaDevices: media });
    return media;
  }

  it('opens the microphone once for two listings that need labels at the same moment', async () => {
    const opens = { count: 0 };
    // The two first looks consume the unlabelled lists, and the two listings after the shared
    // opening get the labelled ones.
    fakeMedia([[mic('a', '')], [mic('a', '')], [mic('a', 'Mic')], [mic('a', 'Mic')]], opens);
    const [first, second] = await Promise.all([enumerateAudioDevices(true), enumerateAudioDevices(true)]);
    expect(opens.count).toBe(1);
    expect(first[0]!.label).toBe('Mic');
    expect(second[0]!.label).toBe('Mic');
  });

  it('fails a listing whose label probe is refused, while detection swallows the refusal', async () => {
    fakeMedia([[mic('a', '')]], { count: 0 }, true);
    await expect(enumerateAudioDevices(true)).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(await detectVirtualOutput(true)).toBeUndefined();
  });

  it('unlocks labels only when nothing was found', async () => {
    const opens = { count: 0 };
    // The first list serves the call without unlocking, the second the first look of the other
    // call, and the third its look after unlocking.
    fakeMedia([[out('x', '')], [out('x', '')], [out('x', 'CABLE Input')]], opens);
    expect(await detectVirtualOutput(false)).toBeUndefined();
    expect((await detectVirtualOutput(true))?.deviceId).toBe('x');
    expect(opens.count).toBe(1);
  });
});
