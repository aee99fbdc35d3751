// System audio on Linux end to end: a private PulseAudio whose default output is a null sink, the host on
// the browser shell in local mode, the gateway stand-in. A tone played into that output reaches the
// gateway in the caption channel's frames (its frequency and level intact) and comes back as the
// simulator's caption.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/main';
import { startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { startPrivateSoundServer, type PrivateSoundServer } from '../private-sound-server';
import { loaded, startShell, type Harness } from './shell-harness';

const TONE_HZ = 660;
const TONE_AMPLITUDE = 0.3;
const FRAME_SECONDS = 0.1;

let sound: PrivateSoundServer;
let gateway: GatewayStandIn;
let harness: Harness;
let host: HostHandle;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  sound = await startPrivateSoundServer();
  gateway = await startGatewayStandIn();
  harness = await startShell({
    env: { ...process.env, QUORVELA_GATEWAY_URL: gateway.url, PULSE_SERVER: sound.env.PULSE_SERVER },
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  host = startHost(harness.shell);
  await host.ready;
  page = await loaded(harness.shell, host.windows.mainWin!);
  page.setDefaultTimeout(15_000);
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await gateway?.close();
  await sound?.stop();
});

function tone(seconds: number, rate = 16_000): Int16Array {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(TONE_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / rate));
  }
  return samples;
}

/** The audio frames the caption channel sent, in order. */
const frames = () =>
  gateway.connections
    .filter((connection) => connection.kind === 'session')
    .flatMap((connection) => connection.received)
    .filter((message) => message.bytes !== undefined);

it('takes "System audio" from the default output through the sound server, with no picker', async () => {
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect.poll(() => page.getByRole('status').first().textContent()).toBe('System audio: Ready');
  // The output is silent until something plays: the frames flow all the same, at 100 ms each.
  await expect.poll(() => frames().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
  expect(frames().every((frame) => frame.bytes === 3_200 && frame.level! < 0.001)).toBe(true);

  await sound.play(tone(1.5));
  const heard = () => frames().filter((frame) => frame.level! > 0.5 * TONE_AMPLITUDE);
  await expect.poll(() => heard().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(12);
  // Whole frames inside the tone: its frequency from the sign changes, its level that of the sine.
  const inside = heard().slice(1, -1);
  for (const frame of inside) {
    expect(frame.crossings! / 2 / FRAME_SECONDS).toBeGreaterThan(TONE_HZ - 15);
    expect(frame.crossings! / 2 / FRAME_SECONDS).toBeLessThan(TONE_HZ + 15);
    expect(frame.level! / (TONE_AMPLITUDE / Math.SQRT2)).toBeGreaterThan(0.9);
    expect(frame.level! / (TONE_AMPLITUDE / Math.SQRT2)).toBeLessThan(1.1);
  }

  // The simulator heard one spoken segment of about 1.5 s and captioned it.
  await page
    .getByText(/segment 1, 1\.[4-7] s/)
    .first()
    .waitFor();
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  expect(problems).toEqual([]);
});
