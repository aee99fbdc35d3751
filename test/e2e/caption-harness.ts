// The caption session page in real Chromium: built with Vite under the application's policy, served from
// a loopback port, with a fake microphone playing speech-like bursts (1.2 s of tone, 0.8 s of quiet), so
// the gateway stand-in hears one spoken segment every 2 s.
import { wav } from './audio-harness';
import { buildTestPage, launchFakeDeviceBrowser, openTestPage, type WatchedPage } from './test-page-harness';

export const burstsWav = () => wav((t) => (t % 2 < 1.2 ? 0.3 * Math.sin(2 * Math.PI * 440 * t) : 0));

export interface CaptionBrowser {
  /** A fresh page (its own storage) on the caption page, talking to `gateway`. */
  page(gateway: string): Promise<WatchedPage>;
  close(): Promise<void>;
}

export async function launchCaptionBrowser(): Promise<CaptionBrowser> {
  const site = await buildTestPage('caption-page');
  const launched = await launchFakeDeviceBrowser(site, burstsWav(), ['--use-fake-ui-for-media-stream']);
  return {
    async page(gateway) {
      const context = await launched.browser.newContext();
      const path = `/index.html?gateway=${encodeURIComponent(gateway)}`;
      return openTestPage(await context.newPage(), path, 'captionTest');
    },
    async close() {
      await launched.close();
      await site.close();
    },
  };
}
