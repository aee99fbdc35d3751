// The readiness checklist on the real host: "System audio" and "Mixed audio" are ticked only where the
// sound server answers the host's recorder (a private PulseAudio), and say why where none does.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPrivateSoundServer,
  soundServerToolsPresent,
  type PrivateSoundServer,
} from '../private-sound-server';
import { SCREENSHOTS, startMainWindow, startShell, type Harness } from './shell-harness';

const item = (page: Page) => page.locator('li', { hasText: 'Their audio source ·' });

async function chooseSource(page: Page, name: string) {
  await page.getByRole('combobox', { name: 'Their audio source' }).click();
  await page.getByRole('option', { name }).click();
  await expect.poll(() => item(page).textContent()).toContain(`Their audio source · ${name}`);
}

describe.skipIf(!soundServerToolsPresent)('the source item of the readiness checklist', () => {
  let sound: PrivateSoundServer;
  const harnesses: Harness[] = [];
  beforeAll(async () => {
    sound = await startPrivateSoundServer();
  });
  afterAll(async () => {
    await Promise.all(harnesses.map((harness) => harness.close()));
    await sound?.stop();
  });

  async function open(pulseServer: string): Promise<Page> {
    // Chromium's fake devices give the page a microphone (and outputs) whatever the sound server does.
    const harness = await startShell({
      env: { ...process.env, PULSE_SERVER: pulseServer },
      chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    harnesses.push(harness);
    return (await startMainWindow(harness, 15_000)).page;
  }

  it('is not ticked where no sound server answers, and says so', async () => {
    const page = await open(`unix:${join(sound.env.XDG_RUNTIME_DIR!, 'no-such-socket')}`);
    for (const source of ['System audio', 'Mixed audio']) {
      await chooseSource(page, source);
      await expect.poll(() => item(page).getAttribute('data-ready')).toBe('false');
      await expect.poll(() => item(page).textContent()).toContain('No sound server answered');
      expect(await item(page).getByRole('button', { name: 'Audio settings' }).count()).toBe(1);
    }
    await page.screenshot({ path: join(SCREENSHOTS, 'readiness-no-sound-server.png') });
    // The room microphone needs no sound server.
    await chooseSource(page, 'Room microphone');
    await expect.poll(() => item(page).getAttribute('data-ready')).toBe('true');
  });

  it('is ticked where the sound server answers', async () => {
    const page = await open(sound.env.PULSE_SERVER!);
    for (const source of ['System audio', 'Mixed audio']) {
      await chooseSource(page, source);
      await expect.poll(() => item(page).getAttribute('data-ready')).toBe('true');
      expect(await item(page).textContent()).not.toContain('sound server');
    }
  });
});
