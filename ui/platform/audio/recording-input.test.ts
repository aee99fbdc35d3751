/*
 * Exercises the input chooser with plain device objects, so no browser or microphone is needed.
 * Label recognition is tested first because the chooser relies on it twice, once to steer away
 * from a loopback default and once to refuse what remains. The selection tests compare chosen
 * devices with `toBe`, since the chooser hands back an element of the given list and not a copy.
 * The last table maps failures to problem codes.
 */
import { describe, expect, it } from 'vitest';
import {
  isLoopbackInput,
  recordingErrorCode,
  recordingInput,
  RecordingInputError,
  visibleInputDevices,
  type InputDevice,
} from './recording-input';

/**
 * An empty `groupId` by default means an alias built here has no group to be resolved through
 * unless a test names one.
 */
const input = (deviceId: string, label: string, groupId = ''): InputDevice => ({
  deviceId,
  label,
  groupId,
  kind: 'audioinput',
});

describe('isLoopbackInput', () => {
  it.each([
    'CABLE Output (VB-Audio Virtual Cable)',
    'Quorvela Microphone',
    'BlackHole 2ch',
    'Stereo Mix (Realtek High Definition Audio)',
    'Monitor of Built-in Audio Analog Stereo',
    'iTourAudio2',
    'Voicemeeter Out B1',
    'Virtual Microphone',
    'Line 1 (Virtual)',
    '立体声混音 (Realtek)',
    'Mélange stéréo (Realtek)',
    'What U Hear (Sound Blaster)',
  ])('%s is a loopback input', (label) => expect(isLoopbackInput(label)).toBe(true));

  // Near misses for the word boundaries: `Cablemaster` holds `cable` but runs on with a letter,
  // and `Monitoring` is not `monitor of`.
  it.each([
    'MacBook Pro Microphone',
    'Headset Microphone (USB)',
    'Cablemaster USB Mic',
    'Monitoring Mic',
    'Virtualised Mic',
    '',
  ])('%s is not', (label) => expect(isLoopbackInput(label)).toBe(false));

  it('leaves loopback inputs out of the visible list', () => {
    const devices = [
      input('a', 'Mic'),
      input('b', 'Stereo Mix'),
      { ...input('c', 'Speakers'), kind: 'audiooutput' },
    ];
    expect(visibleInputDevices(devices).map((d) => d.deviceId)).toEqual(['a']);
  });
});

describe('recordingInput', () => {
  const cableDefault = input('default', 'Default - CABLE Output (VB-Audio Virtual Cable)', 'g1');
  const cable = input('c1', 'CABLE Output (VB-Audio Virtual Cable)', 'g1');
  const usb = input('u1', 'Headset Microphone (USB)', 'g2');

  it('with no preference and a virtual-cable default takes the first physical non-alias input', () => {
    // `cableDefault` and `cable` drop out as loopback and `comms` as an alias, which leaves `usb`
    // although it stands last.
    const comms = input('communications', 'Communications - Headset Microphone (USB)', 'g2');
    expect(recordingInput([cableDefault, cable, comms, usb])).toBe(usb);
  });

  it.each([
    ['only loopback inputs', [cableDefault, cable], ''],
    ['a preferred loopback input', [cable, usb], 'c1'],
  ])('fails with virtualInput for %s', (_, devices, preferred) => {
    // The code doubles as the error message, so comparing with an error object tells one code from
    // another. In the second row `usb` is usable, yet a preferred input is not swapped for it.
    expect(() => recordingInput(devices, preferred)).toThrow(new RecordingInputError('virtualInput'));
  });

  it('fails for no input and for a missing preferred one, unless no input has an id yet', () => {
    expect(() => recordingInput([{ ...usb, kind: 'audiooutput' }])).toThrow(
      new RecordingInputError('noDevice'),
    );
    expect(() => recordingInput([usb], 'gone')).toThrow(new RecordingInputError('selectedMissing'));
    expect(recordingInput([input('', ''), input('', '')], 'gone')).toBeUndefined();
  });

  it('resolves an alias to the member of its group whose label ends the alias label', () => {
    const alias = input('default', 'Default - Headset Microphone (USB)', 'g2');
    const other = input('u2', 'Headset Earpiece Mic', 'g2');
    expect(recordingInput([alias, other, usb])).toBe(usb);
    expect(recordingInput([input('default', 'Default', 'g2'), usb])).toBe(usb);
    // Two members share the group and `Default` ends with neither label, so the alias itself comes
    // back. With one member, as above, elimination is enough.
    const unmatched = input('default', 'Default', 'g2');
    expect(recordingInput([unmatched, other, usb])).toBe(unmatched);
    // The labels match here, but an empty group id proves no kinship, so the search is not made.
    const ungrouped = input('default', 'Default - Headset Microphone (USB)');
    expect(recordingInput([ungrouped, input('u3', 'Headset Microphone (USB)')])).toBe(ungrouped);
  });

  it('takes the preferred input, else default, else the first', () => {
    const mic = input('m1', 'Mic');
    expect(recordingInput([mic, usb], 'u1')).toBe(usb);
    expect(recordingInput([mic, usb])).toBe(mic);
  });
});

describe('recordingErrorCode', () => {
  const named = (name: string) => Object.assign(new Error('x'), { name });
  it.each([
    [new RecordingInputError('noSignal'), 'noSignal'],
    [named('NotFoundError'), 'noDevice'],
    [named('DevicesNotFoundError'), 'noDevice'],
    [named('NotAllowedError'), 'permission'],
    [named('PermissionDeniedError'), 'permission'],
    [named('SecurityError'), 'permission'],
    [named('OverconstrainedError'), 'selectedMissing'],
    [named('NotReadableError'), 'unavailable'],
    ['a text', 'unavailable'],
    [null, 'unavailable'],
  ])('%s gives %s', (error, code) => expect(recordingErrorCode(error)).toBe(code));
});
