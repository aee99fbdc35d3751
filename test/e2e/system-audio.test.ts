// System audio on Linux end to end: a private PulseAudio whose default output is a null sink, the host on
// the browser shell in local mode, the gateway stand-in. A tone played into that output reaches the
// gateway in the caption channel's frames (its frequency and level intact) and comes back as the
// simulator's caption; a final the gateway sends while it acknowledges the stop at quitting is kept.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/main';
import { captionFaults, startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { startPrivateSoundServer, type PrivateSoundServer } from '../private-sound-server';
import { loaded, startShell, type Harness } from './shell-harness';

const TONE_HZ = 660;
const TONE_AMPLITUDE = 0.3;
const FRAME_SECONDS = 0.1;

let sound: PrivateSoundServer;
let gateway: GatewayStandIn;
let harness: Harness;
let reopened: Harness | undefined;
let host: HostHandle;
let page: Page;
const problems: string[] = [];

async function open(userDataDir?: string): Promise<Harness> {
  const shell = await startShell({
    ...(userDataDir ? { userDataDir } : {}),
    env: { ...process.env, QUORVELA_GATEWAY_URL: gateway.url, PULSE_SERVER: sound.env.PULSE_SERVER },
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  host = startHost(shell.shell);
  await host.ready;
  page = await loaded(shell.shell, host.windows.mainWin!);
  page.setDefaultTimeout(15_000);
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  return shell;
}

beforeAll(async () => {
  sound = await startPrivateSoundServer();
  gateway = await startGatewayStandIn();
  harness = await open();
}, 60_000);

afterAll(async () => {
  await reopened?.close();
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

const button = (name: string) => page.getByRole('button', { name, exact: true });

/** The diagnostic log's lines so far, host and windows alike. */
async function logLines(): Promise<Array<{ event: string; level: string; fields: Record<string, unknown> }>> {
  const text = await readFile(join(harness.userDataDir, 'logs', 'desktop.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; level: string; fields: Record<string, unknown> });
}

/** Keeps the main window's own thread busy for `ms`, as a long render or a busy machine would. */
const block = (ms: number) =>
  page.evaluate((ms) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  }, ms);

it('takes "System audio" from the default output through the sound server, with no picker', async () => {
  // The sound server's output is there, so the checklist ticks the source.
  await page
    .getByRole('region', { name: 'Ready for your conversation' })
    .locator('li', { hasText: 'Their audio source · System audio' })
    .locator('svg.lucide-check')
    .waitFor();
  await button('Start').click();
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
  await button('Stop').click();
  await button('Start').waitFor();
  expect(problems).toEqual([]);
});

it('a window that falls behind for 3 s loses only the gap; one stuck for 6 s fails, saying the application fell behind', async () => {
  gateway.reset();
  await button('Start').click();
  const status = () => page.getByRole('status').first().textContent();
  await expect.poll(status).toBe('System audio: Ready');
  await expect.poll(() => frames().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
  const sessions = () => gateway.connections.filter((connection) => connection.kind === 'session');
  const events = async (name: string) => (await logLines()).filter((line) => line.event === name);
  const gapsBefore = (await events('capture.native.gap')).length;

  await block(3_000);
  // The same gateway session goes on with current audio; the host logged the gap once.
  const after = frames().length;
  await expect.poll(() => frames().length, { timeout: 10_000 }).toBeGreaterThan(after + 10);
  await expect.poll(async () => (await events('capture.native.gap')).length).toBe(gapsBefore + 1);
  const gap = (await events('capture.native.gap')).at(-1)!;
  expect(gap.level).toBe('warn');
  expect(gap.fields.elapsedMs).toBeGreaterThan(1_500);
  expect(gap.fields.elapsedMs).toBeLessThan(4_000);
  expect(sessions()).toHaveLength(1);
  expect(await status()).toBe('System audio: Ready');

  await block(6_000);
  await expect
    .poll(status)
    .toBe(
      'System audio: Quorvela fell behind: the app was too busy to keep up for about 5 seconds, so this channel stopped. Close demanding programs, then retry.',
    );
  // Not taken for a lost connection: no new gateway session, and the log says whose fault it was.
  expect(sessions()).toHaveLength(1);
  expect((await events('capture.native.stalled')).length).toBeGreaterThan(0);
  await expect.poll(async () => (await events('session.channel.failed')).length).toBeGreaterThan(0);
  const failed = (await events('session.channel.failed')).at(-1)!;
  expect(failed.fields).toMatchObject({
    channel: 'incoming',
    errorType: 'CaptureStalled',
    errorCode: 'CAPTURE_STALLED',
  });
  expect(failed.fields.reason).toBeUndefined();
  await button('Stop').click();
  await button('Start').waitFor();
  expect(problems).toEqual([]);
});

it('keeps the final that the gateway sends while it acknowledges the stop at quitting', async () => {
  // The gateway answers `stop` 400 ms late: the running segment's final, then `stopped`.
  gateway.reset();
  gateway.setDefault(captionFaults.tailFinals(400));
  await button('Start').click();
  const playing = sound.play(tone(4));
  // The other party is speaking: the segment is running when the application quits.
  await page
    .getByText(/segment 1, \d\.\d s/)
    .first()
    .waitFor();
  harness.shell.app.quit();
  await harness.exited;
  await playing;
  const connection = gateway.connections.find((c) => c.kind === 'session')!;
  const stop = connection.received.find((m) => (m.json as { type?: string })?.type === 'stop')!;
  // The page let the socket go only after the gateway's `stopped`.
  expect(connection.closedAt! - stop.at).toBeGreaterThanOrEqual(400);
  const sent = connection.sent.map((m) => (m as { type: string }).type);
  expect(sent.slice(-2)).toEqual(['final', 'stopped']);

  reopened = await open(harness.userDataDir);
  const lines = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('quorvela');
        request.onerror = () => reject(new Error('the history did not open'));
        request.onsuccess = () => {
          const all = request.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => resolve((all.result as Array<{ src: string }>).map((line) => line.src));
        };
      }),
  );
  // The first session's caption, and the late final of the second, which had none before the quit.
  expect(lines).toHaveLength(2);
  for (const line of lines) expect(line).toMatch(/segment 1, \d\.\d s$/);
});
