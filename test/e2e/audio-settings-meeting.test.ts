// The audio section while a meeting runs, on the real host and Chromium with a fake room microphone and
// the gateway stand-in: nothing that changes audio can be used, the section says why, its meters follow
// the meeting's audio, and the timing diagnostics are saved to a file through the shell's save dialog.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { burstsWav } from './caption-harness';
import { fakeMicrophone, type Harness, startMainWindow, startShell } from './shell-harness';

let gateway: GatewayStandIn;
let dir: string;
let harness: Harness;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  gateway = await startGatewayStandIn();
  dir = await mkdtemp(join(tmpdir(), 'quorvela-audio-meeting-'));
  const wav = join(dir, 'microphone.wav');
  await writeFile(wav, burstsWav());
  // The microphone file has to be written before this call, because its path goes to Chromium as a
  // launch argument.
  harness = await startShell({
    env: { ...process.env, QUORVELA_GATEWAY_URL: gateway.url, QUORVELA_AUDIO_DIAGNOSTICS: '1' },
    chromiumArgs: fakeMicrophone(wav),
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  ({ page } = await startMainWindow(harness, 15_000));
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed partway: whatever was never started is still
  // undefined here, and the rest is closed all the same.
  await harness?.close();
  await gateway?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const settings = () => page.getByRole('dialog', { name: 'Settings' });
const section = () => page.getByTestId('audio-setup');
/**
 * A missing `aria-valuenow` reads as 0, since `Number(null)` is 0, so it looks the same as
 * silence.
 */
const meter = (name: string) =>
  section()
    .getByRole('meter', { name })
    .evaluate((element) => Number(element.getAttribute('aria-valuenow')));

/**
 * Expects the settings dialog to be closed, as it clicks the Settings button without looking
 * first.
 */
async function openAudio() {
  await button('Settings').click();
  await settings()
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: 'Audio' })
    .click();
  await section().waitFor();
}

it('while a meeting runs, locks the audio controls, says why, follows its levels and exports the diagnostics', async () => {
  await page.getByRole('combobox', { name: 'Their audio source' }).click();
  await page.getByRole('option', { name: 'Room microphone' }).click();
  await button('Start').click();
  await button('Stop').waitFor();
  // The meeting hears the room: the gateway gets its audio.
  await expect
    .poll(() => gateway.connections.some((c) => c.received.some((m) => m.bytes === 3_200)), {
      timeout: 20_000,
    })
    .toBe(true);

  await openAudio();
  await section().getByText('Stop the meeting before changing devices or voice.').waitFor();
  // The name is passed to `expect` as its message, so a failure tells which control was left
  // usable.
  for (const name of ['Microphone', 'Output device', 'Listening setup'])
    expect(await section().getByRole('combobox', { name }).isDisabled(), name).toBe(true);
  for (const name of [
    'Check microphone',
    'Check incoming audio',
    'Play test tone',
    'Record speaker filter sample',
    'Install a virtual audio cable',
  ])
    expect(await section().getByRole('button', { name, exact: true }).isDisabled(), name).toBe(true);
  expect(
    await section()
      .getByRole('button', { name: /Recognize only my voice/ })
      .isDisabled(),
  ).toBe(true);
  expect(await section().getByRole('button', { name: 'Refresh' }).isEnabled()).toBe(true);

  // The room meter is the meeting's: it rises with the bursts and falls between them.
  const seen = new Set<number>();
  // The set grows across the polls, so the readings need not come in one attempt. Readings of 0,
  // 0.02 and 0.3 pass on the third poll, with a maximum of 0.3 and three distinct values. A meter
  // stuck on one value keeps the size at 1 and times out, however high it stands.
  await expect
    .poll(
      async () => {
        seen.add(await meter('Room microphone'));
        return Math.max(...seen) > 0.05 && seen.size >= 3;
      },
      { timeout: 10_000, interval: 100 },
    )
    .toBe(true);

  const target = join(dir, 'timing.json');
  await mkdir(join(harness.userDataDir, 'dialogs'), { recursive: true });
  // The target path has to be in place before the export button is clicked, because nobody is
  // there to answer a save dialog.
  await writeFile(join(harness.userDataDir, 'dialogs', 'save'), `${target}\n`);
  await section().getByText('Advanced settings and diagnostics').click();
  await section()
    .getByText(/^Queued audio: \d+\.\d s$/)
    .waitFor();
  // This choice comes back in the export, where "Normal network" is expected as `normal`.
  await section().getByRole('combobox', { name: 'Network test conditions' }).click();
  await page.getByRole('option', { name: 'Normal network' }).click();
  await section().getByRole('button', { name: 'Export timing diagnostics' }).click();
  // A failed read becomes an empty text, so polling goes on while the file does not exist yet.
  await expect
    .poll(() => readFile(target, 'utf8').catch(() => ''), { timeout: 10_000 })
    .toContain('"schema"');
  const exported = JSON.parse(await readFile(target, 'utf8')) as { schema: number; network: string };
  expect(exported).toMatchObject({ schema: 1, network: 'normal' });

  // Once the meeting stops the section is the user's again.
  await page.keyboard.press('Escape');
  // The dialog has to be gone before Stop is clicked on the meeting screen behind it.
  await settings().waitFor({ state: 'detached' });
  await button('Stop').click();
  await button('Start').waitFor();
  await openAudio();
  expect(await section().getByRole('button', { name: 'Check microphone', exact: true }).isEnabled()).toBe(
    true,
  );
  // `count()` does not wait, so this reads the section as it stands once the check above has found
  // it unlocked.
  expect(await section().getByText('Stop the meeting before changing devices or voice.').count()).toBe(0);
  expect(problems).toEqual([]);
}, 90_000);
