/*
 * Pins the limits at which a system version or a helper's answer stops being accepted. The inputs
 * are plain objects and strings, so no helper is started.
 */
import { describe, expect, it } from 'vitest';
import type { OsName } from '../platform/types';
import {
  captureApplicationsFrom,
  captureCapabilitiesFrom,
  nativeCaptureSupported,
  nativeInputsFrom,
} from './capabilities';

describe('native capture by system version', () => {
  // The rows sit on both sides of each limit: build 20347 against 20348, and kernel 23.1 against
  // 23.2. Release 24.0 shows that the minor number counts only within major 23.
  it.each<[OsName, string, boolean]>([
    ['win32', '10.0.19045', false],
    ['win32', '10.0.20347', false],
    ['win32', '10.0.20348', true],
    ['win32', '10.0.22631', true],
    ['darwin', '22.6.0', false],
    ['darwin', '23.1.0', false],
    ['darwin', '23.2.0', true],
    ['darwin', '24.0.0', true],
    ['linux', '6.8.0', false],
  ])('%s %s: %s', (os, release, supported) => {
    expect(nativeCaptureSupported(os, release)).toBe(supported);
  });
});

describe('probe answers', () => {
  it('keeps the macOS-only flags on macOS only, and only true counts', () => {
    // The string 'yes' is truthy but not `true`, so it must come out as false.
    const raw = {
      processTree: true,
      selectedMedia: true,
      defaultOutput: 'yes',
      virtualMicExternalReader: false,
    };
    expect(captureCapabilitiesFrom('darwin', raw)).toEqual({
      processTree: true,
      selectedMedia: true,
      defaultOutput: false,
      virtualMicExternalReader: false,
    });
    expect(captureCapabilitiesFrom('win32', raw)).toEqual({
      processTree: true,
      selectedMedia: false,
      defaultOutput: false,
    });
  });

  it('keeps only well-formed inputs and applications', () => {
    // Only the first entry is complete; the long uid has 257 characters, one over the limit.
    const inputs = [
      { uid: 'a', name: 'Mic', default: true },
      { uid: '', name: 'No id', default: false },
      { uid: 'b', name: 'No flag' },
      { uid: 'x'.repeat(257), name: 'Long', default: false },
      'junk',
    ];
    expect(nativeInputsFrom({ inputs })).toEqual([{ uid: 'a', name: 'Mic', default: true }]);
    // One entry over the limit of 128 empties the whole list instead of shortening it.
    expect(nativeInputsFrom({ inputs: Array(129).fill(inputs[0]) })).toEqual([]);
    // Process 1, the host's own 4242 and the nameless 78 are dropped, which leaves 77.
    expect(
      captureApplicationsFrom(
        [{ pid: 1, name: 'init' }, { pid: 4242, name: 'self' }, { pid: 77, name: 'Meet' }, { pid: 78 }],
        4242,
      ),
    ).toEqual([{ pid: 77, name: 'Meet' }]);
  });
});
