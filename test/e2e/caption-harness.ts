// The caption and relay session pages in real Chromium: built with Vite under the application's policy,
// served under the pages' origin, with a fake microphone playing speech-like bursts (1.2 s of tone, 0.8 s
// of quiet), so the gateway stand-in hears one spoken segment every 2 s.
import { wav } from './audio-harness';
import { buildTestPage, launchFakeDeviceBrowser, openTestPage, type WatchedPage } from './test-page-harness';

export const burstsWav = () => wav((t) => (t % 2 < 1.2 ? 0.3 * Math.sin(2 * Math.PI * 440 * t) : 0));

export interface PageBrowser {
  /** A fresh page (its own storage) on the built page, talking to `gateway`. */
  page(
    gateway: string,
    options?: { trustAnyCertificate?: boolean; query?: Record<string, string> },
  ): Promise<WatchedPage>;
  close(): Promise<void>;
}

export type CaptionBrowser = PageBrowser;

/** Builds the test page in `folder` and opens it with the bursts as its fake microphone; a page counts as
 * loaded once its window has the property `ready`. */
export async function launchPageBrowser(
  folder: string,
  ready: string,
  extraArgs: readonly string[] = [],
  microphoneWav: Buffer = burstsWav(),
): Promise<PageBrowser> {
  const site = await buildTestPage(folder);
  const launched = await launchFakeDeviceBrowser(site, microphoneWav, [
    '--use-fake-ui-for-media-stream',
    ...extraArgs,
  ]);
  return {
    async page(gateway, options = {}) {
      // A gateway on TLS with the tests' own authority, which this browser does not know, needs the option.
      const context = await launched.browser.newContext({
        ignoreHTTPSErrors: options.trustAnyCertificate === true,
      });
      const path = `/index.html?${new URLSearchParams({ gateway, ...options.query })}`;
      return openTestPage(await context.newPage(), path, ready);
    },
    async close() {
      await launched.close();
      await site.close();
    },
  };
}

export function launchCaptionBrowser(): Promise<CaptionBrowser> {
  return launchPageBrowser('caption-page', 'captionTest');
}
