// The relay session page in real Chromium: built under the application's policy and served from a
// loopback port like the caption page, with the same fake microphone unless given another; the page
// itself lists its first fake output device as a virtual cable. Speech may play without a gesture.
import { launchPageBrowser, type PageBrowser } from './caption-harness';

export type RelayBrowser = PageBrowser;

export function launchRelayBrowser(microphoneWav?: Buffer): Promise<RelayBrowser> {
  return launchPageBrowser(
    'relay-page',
    'relayTest',
    ['--autoplay-policy=no-user-gesture-required'],
    microphoneWav,
  );
}
