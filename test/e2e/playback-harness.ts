// Real-browser playback and remote capture: the playback test page in Chromium under the application's
// policy, with a fake microphone (a generated WAV file), fake outputs and display capture with its fake
// loopback audio.
import { buildTestPage, launchFakeDeviceBrowser, openTestPage, type WatchedPage } from './test-page-harness';

export interface PlaybackSite {
  page(): Promise<WatchedPage>;
  close(): Promise<void>;
}

export async function openPlaybackSite(microphoneWav: Buffer): Promise<PlaybackSite> {
  const site = await buildTestPage('playback-page');
  const launched = await launchFakeDeviceBrowser(site, microphoneWav, [
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  return {
    async page() {
      return openTestPage(await launched.browser.newPage(), '/index.html', 'playbackTest');
    },
    async close() {
      await launched.close();
      await site.close();
    },
  };
}
