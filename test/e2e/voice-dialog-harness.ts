// The recording dialog's test page in real Chromium, built with React and the application's styles,
// with a fake microphone that reads aloud: a tone that swells and fades three times a second.
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { wav } from './audio-harness';
import { buildTestPage, launchFakeDeviceBrowser, openTestPage, type WatchedPage } from './test-page-harness';

const reading = (t: number) =>
  0.2 * (0.55 + 0.45 * Math.sin(6 * Math.PI * t)) * Math.sin(2 * Math.PI * 200 * t);

export interface VoiceDialogBrowser {
  /** A fresh page (its own storage) talking to the gateway at `gateway`. */
  page(gateway: string): Promise<WatchedPage>;
  close(): Promise<void>;
}

export async function launchVoiceDialogBrowser(): Promise<VoiceDialogBrowser> {
  const site = await buildTestPage('voice-dialog-page', [react(), tailwindcss()]);
  const launched = await launchFakeDeviceBrowser(site, wav(reading, 48_000, 4), [
    '--use-fake-ui-for-media-stream',
  ]);
  return {
    async page(gateway) {
      const context = await launched.browser.newContext();
      const path = `/index.html?gateway=${encodeURIComponent(gateway)}`;
      return openTestPage(await context.newPage(), path, 'voiceDialogTest');
    },
    async close() {
      await launched.close();
      await site.close();
    },
  };
}
