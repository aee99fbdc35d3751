// A meeting with AI suggestions end to end: the host on the browser shell in local mode, the gateway
// stand-in on a loopback port, a fake room microphone speaking in bursts. The other party's sentences
// become captions and topics; suggestions are asked for by button and by the space bar, stream in with
// their reference, are copied, and show in the suggestion history and, after Stop, in the history screen.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../../host/platform/browser-shell/page-origin';
import { startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { DEFAULT_SCRIPT } from '../fakes/gateway/script';
import { burstsWav } from './caption-harness';
import { fakeMicrophone, type Harness, SCREENSHOTS, startMainWindow, startShell } from './shell-harness';

let gateway: GatewayStandIn;
let wavDir: string;
let harness: Harness;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  gateway = await startGatewayStandIn({
    script: {
      ...DEFAULT_SCRIPT,
      assistant: {
        answers: [
          {
            deltas: ['- **Budget** ', 'is 4.2M', '\n- launch in March'],
            deltaDelayMs: 40,
            reference: '- **预算** 420万\n- 三月发布',
          },
        ],
      },
    },
  });
  wavDir = await mkdtemp(join(tmpdir(), 'quorvela-conversation-'));
  const wav = join(wavDir, 'microphone.wav');
  await writeFile(wav, burstsWav());
  harness = await startShell({
    env: { ...process.env, QUORVELA_GATEWAY_URL: gateway.url },
    chromiumArgs: fakeMicrophone(wav),
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  ({ page } = await startMainWindow(harness, 15_000));
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await gateway?.close();
  if (wavDir) await rm(wavDir, { recursive: true, force: true });
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const answerArea = () => page.getByTestId('answer-area');
/** What the assistant asked the gateway to answer, in order. */
const asked = () =>
  gateway.connections
    .filter((connection) => connection.kind === 'assistant')
    .flatMap((connection) => connection.received)
    .filter((message) => (message.json as { type?: string } | undefined)?.type === 'answer-generate');

it('suggests by button and by the space bar, and keeps the suggestions in both histories', async () => {
  await page.getByRole('combobox', { name: 'Their audio source' }).click();
  await page.getByRole('option', { name: 'Room microphone' }).click();
  await page.getByRole('switch', { name: 'AI suggestions' }).click();
  await page.getByRole('separator', { name: 'Resize panels' }).waitFor();
  await button('Start').click();

  // A finished sentence of the other party makes a topic; Generate asks for it.
  await expect.poll(() => button('Generate suggestion').isEnabled(), { timeout: 20_000 }).toBe(true);
  await button('Generate suggestion').click();
  await expect.poll(() => answerArea().textContent(), { timeout: 15_000 }).toContain('预算');
  expect(await answerArea().textContent()).toContain('Original AI answer');
  await page.getByRole('status', { name: 'Suggestion generated' }).waitFor();

  await page.screenshot({ path: join(SCREENSHOTS, 'conversation-live.png') });

  // The next sentence is asked for with the space bar, with the Start button focused after its click.
  await expect.poll(() => button('Generate suggestion').isEnabled(), { timeout: 20_000 }).toBe(true);
  expect(asked()).toHaveLength(1);
  await page.keyboard.press('Space');
  await expect.poll(() => asked().length).toBe(2);
  await expect
    .poll(() => page.getByRole('button', { name: /^Suggestion history/ }).textContent(), { timeout: 15_000 })
    .toContain('2');

  await page.getByRole('status', { name: 'Suggestion generated' }).waitFor();
  // The button turns into a check mark once the clipboard took the text; the test reads it back.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: PAGE_ORIGIN });
  const copy = page.getByTestId('answer-area').getByRole('button', { name: 'Copy suggestion' });
  await copy.click();
  await copy.locator('svg.lucide-check').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('- **预算** 420万\n- 三月发布');
  await button('Stop').click();
  await button('Start').waitFor();

  await page.getByRole('button', { name: /^Suggestion history/ }).click();
  const cards = page.getByRole('dialog', { name: 'Suggestion history' }).getByRole('article');
  await expect.poll(() => cards.count()).toBe(2);
  expect(await cards.first().textContent()).toContain('预算');
  await page.keyboard.press('Escape');

  await page.getByRole('link', { name: 'History' }).click();
  await page.getByText('segment 1').first().click();
  const stored = page.locator('main').getByRole('article');
  await expect.poll(() => stored.count()).toBe(2);
  expect(await stored.first().textContent()).toContain('预算 420万');
  await page.screenshot({ path: join(SCREENSHOTS, 'conversation-history-screen.png') });
  expect(problems).toEqual([]);
}, 90_000);
