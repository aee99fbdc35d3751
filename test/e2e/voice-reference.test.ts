// Voice previews, the reference recorder and the supplementary reference dialog in real Chromium: real
// WebSockets to the gateway stand-in, the fake microphone through the real capture worklet, a WAV file
// chosen through the dialog's file input and stored in real IndexedDB.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { speakerWav } from '../wav-files';
import en from '../../texts/en';
import { launchVoiceBrowser, type VoiceBrowser } from './voice-harness';

let browser: VoiceBrowser;
let gateway: GatewayStandIn;
// Both start in parallel and are assigned together once both are up. If either start rejects, the
// two variables stay undefined, which is why the teardown uses `?.`.
beforeAll(async () => {
  [browser, gateway] = await Promise.all([launchVoiceBrowser(), startGatewayStandIn()]);
});
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});

describe('previews', () => {
  it('plays a 16 kHz preview at 16,000 Hz, and a second preview closes the first socket', async () => {
    gateway.reset();
    // One script per connection, in order: the first preview gets no answer and stays open, the
    // second gets five frames of 16 kHz audio.
    gateway.queue({ on: { preview: { silent: true } } }, { preview: { sampleRate: 16_000, frames: 5 } });
    const page = await browser.page(gateway.url);
    await page.evaluate(() => window.voiceTest.previewVoice('en', 'Andy_v3.1'));
    // The first socket must be open and known as a preview before the second is asked for.
    // Otherwise there would be nothing yet for the second to close.
    await gateway.connected(1);
    await expect.poll(() => gateway.connections[0]!.kind).toBe('preview');
    // Empties the recorded source spans, so that the seconds read at the end belong to the second
    // preview alone.
    await page.evaluate(() => window.voiceTest.clearGraph());
    await page.evaluate(() => window.voiceTest.previewVoice('de', 'xunanchuan_v3.1'));
    await expect.poll(() => gateway.connections[0]!.closedAt).toBeDefined();
    await expect
      .poll(() => page.evaluate(() => window.voiceTest.preview()), { timeout: 10_000 })
      .toEqual({
        kind: 'idle',
        failure: '',
      });
    expect(gateway.connections[1]!.binarySent).toBe(5);
    // Half a second of tone at 16 kHz, played at that rate: read at any other, it would last longer or less.
    expect(await page.evaluate(() => window.voiceTest.playedSeconds())).toBeCloseTo(0.5, 3);
    expect(page.problems).toEqual([]);
  });

  it('shows "Connection lost" when the gateway closes before the end', async () => {
    gateway.reset();
    gateway.queue({ preview: { closeBeforeEnd: true } });
    const page = await browser.page(gateway.url);
    await page.evaluate(() => window.voiceTest.previewVoice('en', 'Andy_v3.1'));
    await expect
      .poll(() => page.evaluate(() => window.voiceTest.preview()))
      .toEqual({
        kind: 'idle',
        failure: en.status.disconnected,
      });
  });

  it('plays a local clip at its own rate, and refuses one of 31 s', async () => {
    const page = await browser.page(gateway.url);
    await page.evaluate(() => window.voiceTest.clearGraph());
    await page.evaluate(() => window.voiceTest.previewReference(1, 22_050));
    // The page starts out as idle with no failure, so the poll for idle below would pass before
    // anything played. Seeing `reference` first proves that playback began.
    await expect.poll(() => page.evaluate(() => window.voiceTest.preview().kind)).toBe('reference');
    await expect
      .poll(() => page.evaluate(() => window.voiceTest.preview()), { timeout: 5_000 })
      .toEqual({
        kind: 'idle',
        failure: '',
      });
    // 22,050 samples at 22,050 Hz make 1 s. Put into a 24,000 Hz buffer they would last about
    // 0.919 s, well outside the tolerance of 0.0005 s.
    expect(await page.evaluate(() => window.voiceTest.playedSeconds())).toBeCloseTo(1, 3);
    // The low rate keeps the clip to 31 × 8,000 = 248,000 samples although it is over the length
    // allowed.
    await page.evaluate(() => window.voiceTest.previewReference(31, 8_000));
    await expect
      .poll(() => page.evaluate(() => window.voiceTest.preview().failure))
      .toBe(en.desktop.referenceUnavailable);
  });
});

describe('the recorder on the fake microphone', () => {
  // The take runs in real time, so the timeout has to cover the 35 s wait as well as opening the
  // page and starting the recorder.
  it('keeps exactly 30 s at 24 kHz of a 35 s take', { timeout: 90_000 }, async () => {
    const page = await browser.page(gateway.url);
    // `record` resolves only after the recorder's `start` has, so the 35 s are counted from a
    // running recording.
    expect(await page.evaluate(() => window.voiceTest.record())).toMatchObject({ ok: true });
    await page.waitForTimeout(35_000);
    // 30 s × 24,000 Hz = 720,000 samples, compared exactly: the surplus 5 s must add nothing to
    // the clip or to its reported duration. Which 30 s were kept is not checked.
    expect(await page.evaluate(() => window.voiceTest.stopRecording())).toEqual({
      ok: true,
      samples: 720_000,
      rate: 24_000,
      durationSec: 30,
    });
    expect(page.problems).toEqual([]);
  });

  it('refuses an input labelled as a virtual cable', async () => {
    const page = await browser.page(gateway.url);
    // `asCable` relabels every audio input in the device list before the recorder starts. The
    // refusal is thrown by `start`, and `record` turns it into a plain object so that its `code`
    // reaches the test.
    expect(await page.evaluate(() => window.voiceTest.record({ asCable: true }))).toMatchObject({
      ok: false,
      code: 'virtualInput',
    });
  });

  it('reports an ended track once as disconnected, and stop throws it again', async () => {
    const page = await browser.page(gateway.url);
    expect(await page.evaluate(() => window.voiceTest.record())).toMatchObject({ ok: true });
    // Stopping a track from script fires no `ended` event, so the helper dispatches one itself
    // after the stop. That event is what the recorder can react to.
    await page.evaluate(() => window.voiceTest.endTrack());
    // Leaves time for a second report to arrive. The exact comparison with a one-element array
    // then shows that the failure was reported once.
    await page.waitForTimeout(4_500);
    expect(await page.evaluate(() => window.voiceTest.errors())).toEqual(['disconnected']);
    expect(await page.evaluate(() => window.voiceTest.stopRecording())).toMatchObject({
      ok: false,
      code: 'disconnected',
    });
  });
});

describe('the supplementary reference dialog', () => {
  // Holds the WAV for the import test. It is created and removed by this block alone, since the
  // other blocks need no files.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvela-speaker-wav-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('imports a 12 s 48 kHz WAV, shows 12.0 s and stores it at 48,000 Hz', async () => {
    const file = join(dir, 'reference.wav');
    // 12 s × 48,000 Hz = 576,000 samples. The same count and rate are expected back from storage
    // below, so a conversion to the recorder's 24 kHz would fail the test.
    await writeFile(file, speakerWav(12, 48_000));
    const page = await browser.page(gateway.url);
    // This first saves a main recording created at 1,000, then opens the dialog with that time as
    // the owner. The supplement is stored and loaded under the same number.
    await page.evaluate(() => window.voiceTest.openSpeakerDialog());
    const dialog = page.getByTestId('english-speaker-dialog');
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe(en.desktop.englishSpeaker.missing);
    await page.getByTestId('english-speaker-file').setInputFiles(file);
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe('Recorded 12.0s');
    await dialog.getByRole('button', { name: en.desktop.englishSpeaker.save }).click();
    // The dialog goes away after the save, so waiting for it keeps the read from storage below
    // from running too early.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => window.voiceTest.storedSupplement())).toEqual({
      rate: 48_000,
      durationSec: 12,
      samples: 576_000,
      meta: expect.objectContaining({ ownerAt: 1_000, dur: 12 }),
    });
    // Opening again saves the main recording with the same creation time, so the supplement still
    // has its owner and the dialog must find it in storage.
    await page.evaluate(() => window.voiceTest.openSpeakerDialog());
    await expect
      .poll(() => page.getByTestId('english-speaker-dialog').getByRole('status').textContent())
      .toBe('12.0-second local reference saved');
    expect(page.problems).toEqual([]);
  });

  it('records a take from the fake microphone in the dialog', { timeout: 60_000 }, async () => {
    const page = await browser.page(gateway.url);
    await page.evaluate(() => window.voiceTest.openSpeakerDialog());
    const dialog = page.getByTestId('english-speaker-dialog');
    await dialog.getByRole('button', { name: en.record.start }).click();
    const stop = dialog.getByRole('button', { name: en.record.stop });
    // The stop button shows that recording has begun. Without this wait, the microphone's start-up
    // time would be taken out of the 11 s.
    await stop.waitFor();
    await page.waitForTimeout(11_000);
    await stop.click();
    // The wait is 11 s, but the click adds a little, so any length from 11.0 to 12.9 s is
    // accepted.
    await expect.poll(() => dialog.getByRole('status').textContent()).toMatch(/^Recorded 1[12]\.\ds$/);
    expect(await dialog.getByRole('button', { name: en.desktop.englishSpeaker.save }).isEnabled()).toBe(true);
  });
});
