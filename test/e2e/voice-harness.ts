// The voice test page in real Chromium: fake microphone playing speech-like bursts, speech and previews
// allowed to play without a gesture, talking to the gateway stand-in named in the page address.
import { launchPageBrowser, type PageBrowser } from './caption-harness';

export type VoiceBrowser = PageBrowser;

export function launchVoiceBrowser(): Promise<VoiceBrowser> {
  return launchPageBrowser('voice-page', 'voiceTest', ['--autoplay-policy=no-user-gesture-required']);
}
