// Real-browser audio: the audio test page (its capture worklet built as in the application) in Chromium
// under the application's policy and page origin, with a fake microphone that plays a generated WAV file.
import type { Page } from 'playwright-core';
import { buildTestPage, launchFakeDeviceBrowser, openTestPage, type TestPageSite } from './test-page-harness';

/** A 16-bit mono PCM WAV file of `seconds` seconds whose sample at time t (seconds) is `signal(t)`. */
export function wav(signal: (t: number) => number, rate = 48_000, seconds = 2): Buffer {
  const samples = rate * seconds;
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0);
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write('WAVEfmt ', 8);
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36);
  file.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) file.writeInt16LE(Math.round(32767 * signal(i / rate)), 44 + 2 * i);
  return file;
}

/** A sine tone; two seconds of whole cycles, so that the platform's looping of the file stays seamless. */
export function toneWav(frequency: number, amplitude: number): Buffer {
  return wav((t) => amplitude * Math.sin(2 * Math.PI * frequency * t));
}

export interface AudioBrowser {
  /** A fresh page on the test page, its modules loaded. */
  page(): Promise<Page>;
  close(): Promise<void>;
}

export type AudioPageSite = TestPageSite;

export function buildAudioPage(): Promise<AudioPageSite> {
  return buildTestPage('audio-page');
}

export interface MicrophoneOptions {
  /** The fake microphone plays this WAV file in a loop. */
  wav: Buffer;
  /** Without it, every permission prompt is refused. */
  grant?: boolean;
}

export async function launchAudioBrowser(
  site: AudioPageSite,
  options: MicrophoneOptions,
): Promise<AudioBrowser> {
  const launched = await launchFakeDeviceBrowser(site, options.wav, [
    '--autoplay-policy=no-user-gesture-required',
    options.grant === false ? '--deny-permission-prompts' : '--use-fake-ui-for-media-stream',
  ]);
  return {
    async page() {
      return openTestPage(await launched.browser.newPage(), '/index.html', 'audioTest');
    },
    close: () => launched.close(),
  };
}
