// A first meeting on a Linux machine where nothing can be heard: no sound server answers and there is no
// microphone. The checklist ticks neither source, and a start fails on its one channel: the session
// ends, the screen is idle again with the whole failure in view, and the history holds nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { type Harness, startMainWindow, startShell } from './shell-harness';

let gateway: GatewayStandIn;
let harness: Harness;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  gateway = await startGatewayStandIn();
  harness = await startShell({
    // A sound server that does not exist, whatever runs on the machine.
    env: { ...process.env, QUORVELA_GATEWAY_URL: gateway.url, PULSE_SERVER: 'unix:/nonexistent/pulse' },
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  ({ page } = await startMainWindow(harness, 15_000));
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await gateway?.close();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const checklistItem = (text: string) =>
  page.getByRole('region', { name: 'Ready for your conversation' }).locator('li', { hasText: text });
const chooseSource = async (name: string) => {
  await page.getByRole('combobox', { name: 'Their audio source' }).click();
  await page.getByRole('option', { name }).click();
};
const storedSessions = () =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quorvela');
        open.onerror = () => reject(new Error('the history did not open'));
        open.onsuccess = () => {
          const count = open.result.transaction('sessions').objectStore('sessions').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );

it.each([
  ['System audio', 'No audio output detected, so there is no system audio to capture.'],
  ['Room microphone', 'No microphone detected. Connect a recording device and try again.'],
])('the checklist does not tick "%s" without its device, and says what is missing', async (source, hint) => {
  await chooseSource(source);
  const item = checklistItem(`Their audio source · ${source}`);
  await item.getByText(hint).waitFor();
  expect(await item.locator('svg.lucide-check').count()).toBe(0);
  expect(await item.getByRole('button', { name: 'Audio settings' }).count()).toBe(1);
});

it.each([
  [
    'System audio',
    'System audio: No sound server answered, so system audio cannot be captured. Start PulseAudio or PipeWire, or choose “Room microphone” instead.',
  ],
  [
    'Room microphone',
    'Room microphone: Microphone access failed: No microphone detected. Connect a recording device and try again.',
  ],
])(
  'a start with "%s" that cannot hear anything ends, idle, with the whole text and no record',
  async (source, text) => {
    await chooseSource(source);
    await button('Start').click();
    const status = page.getByRole('status').filter({ hasText: source }).first();
    await expect.poll(() => status.textContent()).toBe(text);
    // The session is over: Start again, no timer, and the checklist in place of a transcript.
    await button('Start').waitFor();
    expect(await button('Stop').count()).toBe(0);
    await page.getByRole('region', { name: 'Ready for your conversation' }).waitFor();
    // The whole text is in view: nothing cut off or hidden behind the edge of the row.
    const fits = await status.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return (
        element.scrollWidth <= element.clientWidth && box.right <= innerWidth && box.bottom <= innerHeight
      );
    });
    expect(fits).toBe(true);
    expect(await storedSessions()).toBe(0);
    expect(problems).toEqual([]);
  },
);

it('lists nothing in the history after the failed starts', async () => {
  await page.getByRole('link', { name: 'History' }).click();
  await expect.poll(() => page.locator('[data-history-list]').textContent()).toBe('No history yet');
  await page.getByRole('link', { name: 'Conversation' }).click();
});
