// The voice recording dialog in real Chromium: Chromium's fake microphone reading into the real recorder,
// the page's IndexedDB, and the gateway stand-in's cloud voices over real sockets. A user records,
// consents and registers, fails to replace the voice, cleans up the cloud list, and records a reference.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGatewayStandIn, type ConnectionScript, type GatewayStandIn } from '../fakes/gateway';
import en from '../../texts/en';
import type { WatchedPage } from './test-page-harness';
import { launchVoiceDialogBrowser, type VoiceDialogBrowser } from './voice-dialog-harness';

const GREETING: ConnectionScript = { greeting: { capabilities: ['voice-profiles'] } };
/**
 * The status shows one decimal, so the first reading that passes is 10.5.
 */
const TAKE_SECONDS = 10.4;

let gateway: GatewayStandIn;
let browser: VoiceDialogBrowser;

beforeAll(async () => {
  gateway = await startGatewayStandIn();
  gateway.setDefault(GREETING);
  browser = await launchVoiceDialogBrowser();
});
// The optional calls let the clean-up run even if `beforeAll` failed before one of them was
// started.
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});

const newPage = () => browser.page(gateway.url);

/**
 * Text ending in ` · 10.5 s` gives 10.5. Null or text without a time gives 0, so a poll simply
 * goes on until recording has begun.
 */
const elapsedOf = (text: string | null) => Number(/ · (\d+\.\d) s/.exec(text ?? '')?.[1] ?? 0);

/** Records a take of a little over 10 s from the fake microphone. */
async function record(dialog: Locator, button: string) {
  await dialog.getByRole('button', { name: button, exact: true }).click();
  const status = dialog.getByTestId('record-status');
  // The take is recorded in real time, so this wait lasts over ten seconds and needs more than the
  // default poll limit.
  await expect
    .poll(async () => elapsedOf(await status.textContent()), { timeout: 20_000 })
    .toBeGreaterThan(TAKE_SECONDS);
  // The meter follows the microphone while it records.
  expect(
    Number(await dialog.getByRole('meter', { name: en.source.mic }).getAttribute('aria-valuenow')),
  ).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: en.record.stop }).click();
  // Accepts 10.0 to 19.9 seconds, since stopping comes a little after the threshold and the exact
  // length varies.
  await expect.poll(() => status.textContent()).toMatch(/^Recorded 1\d\.\ds$/);
}

describe('purpose "clone"', () => {
  let page: WatchedPage;
  let dialog: Locator;
  beforeAll(async () => {
    page = await newPage();
    // Both preferences start opposite to what registration should leave behind, so the later check
    // for an empty `voices` and `speakerVerification: true` proves a change and not a default.
    await page.evaluate(() =>
      window.voiceDialogTest.setPrefs({ speakerVerification: false, voices: { en: 'Ava_v3.1' } }),
    );
    await page.getByRole('button', { name: 'open voice dialog' }).click();
    dialog = page.getByRole('dialog', { name: en.record.title });
    await dialog.waitFor();
  });
  // Checked once after the whole chain, so a problem the page reported during any of these tests
  // fails the suite.
  afterAll(() => expect(page.problems).toEqual([]));

  it('records, consents and registers the shown script as the cloned voice', async () => {
    // Read before recording, to compare the very text the user saw with what the gateway and the
    // local profile hold.
    const script = await dialog.getByTestId('reading-script').textContent();
    await dialog.getByRole('checkbox').check();
    await record(dialog, en.record.start);
    await dialog.getByRole('button', { name: en.desktop.layout.register }).click();
    await expect
      .poll(() => dialog.getByTestId('record-footer').textContent(), { timeout: 15_000 })
      .toBe(en.desktop.voiceState.ready);

    expect(gateway.voices()).toEqual([
      expect.objectContaining({ promptText: script, promptRate: 24_000, status: 'ready' }),
    ]);
    const { prefs, meta, profile } = await page.evaluate(async () => ({
      prefs: window.voiceDialogTest.prefs(),
      meta: window.voiceDialogTest.meta(),
      profile: await window.voiceDialogTest.profile(),
    }));
    expect(prefs).toEqual({ voices: {}, speakerVerification: true });
    expect(meta).toMatchObject({ status: 'ready', voiceProfileId: gateway.voices()[0]!.voiceProfileId });
    expect(profile).toMatchObject({ text: script, language: 'en', rate: 24_000 });
    // Sample count, duration and rate must agree: 10.5 seconds at 24,000 Hz are 252,000 samples.
    expect(profile!.samples).toBe(Math.round(profile!.durationSec * 24_000));
    expect(await dialog.getByRole('button', { name: en.desktop.voiceState.ready }).isDisabled()).toBe(true);
    // `arrayContaining` requires these three events but accepts others between them and any order.
    const events = (await page.evaluate(() => window.voiceDialogTest.logs())).map((r) => r.event);
    expect(events).toEqual(
      expect.arrayContaining(['ui.voice-dialog.open', 'ui.voice-dialog.frame', 'voice.record.ready']),
    );
  });

  it('puts the earlier recording and its supplement back when the cloud refuses a replacement', async () => {
    // This snapshot is what the refused replacement has to restore, and its `at` ties the
    // supplement to the recording.
    const before = await page.evaluate(() => window.voiceDialogTest.meta());
    // The supplement is managed in its own dialog above this one, which it leaves open.
    await dialog.getByRole('button', { name: en.desktop.englishSpeaker.manage }).click();
    const supplementDialog = page.getByRole('dialog', { name: en.desktop.englishSpeaker.title });
    await supplementDialog.waitFor();
    await page.keyboard.press('Escape');
    // Waiting for the upper dialog to leave the page first ensures that the next wait tests the
    // recording dialog after Escape has taken effect.
    await supplementDialog.waitFor({ state: 'detached' });
    await dialog.waitFor();
    // Saves a generated supplement directly, without a second take from the microphone. The owner
    // must be the current recording's `at`, the same value checked after the refusal.
    await page.evaluate((at) => window.voiceDialogTest.addSupplement(at), before!.at);
    await expect.poll(() => dialog.getByText('12.0-second local reference saved').count()).toBe(1);
    // Set as the default, so the refusal holds for every new connection until `GREETING` is put
    // back below.
    gateway.setDefault({ ...GREETING, voice: { refuseQuality: true } });
    await record(dialog, en.record.rerecord);
    await dialog.getByRole('button', { name: en.desktop.layout.register }).click();
    await expect
      .poll(() => dialog.getByTestId('record-error').textContent(), { timeout: 15_000 })
      .toBe(en.desktop.recordingErrors.providerQuality);
    const after = await page.evaluate(() => ({
      meta: window.voiceDialogTest.meta(),
      supplement: window.voiceDialogTest.supplement(),
    }));
    // The whole record must match, including `at` and the cloud id, not merely its status. The
    // gateway check below shows that the refused voice left nothing behind there.
    expect(after.meta).toEqual(before);
    expect(after.supplement).toMatchObject({ ownerAt: before!.at, dur: 12 });
    expect(gateway.voices().map((v) => v.voiceProfileId)).toEqual([before!.voiceProfileId]);
    // The take stays for another try.
    expect(await dialog.getByTestId('record-status').textContent()).toMatch(/^Recorded/);
    // The next test needs a gateway that accepts requests again, and a dialog without the leftover
    // take.
    gateway.setDefault(GREETING);
    await dialog.getByRole('button', { name: en.desktop.voiceRecord.discard }).click();
  });

  it('lists the cloud voices, retries a failed load and deletes the own voice with the recording, again after a failure', async () => {
    // A queued script is used up by one connection, after which the default applies again. That is
    // why the first load fails and the retry succeeds without any change here. Spreading
    // `GREETING` keeps the announced capability, so that only the list request goes wrong.
    gateway.queue({
      ...GREETING,
      on: { 'voice-list': { error: { type: 'error', code: 'CLOUD_REQUEST_FAILED' } } },
    });
    const list = dialog.getByTestId('cloud-voices');
    await list.getByRole('button', { name: en.desktop.layout.cloudProfiles }).click();
    await expect
      .poll(() => list.getByRole('alert').textContent())
      .toBe(en.account.errors.CLOUD_REQUEST_FAILED);
    await list.getByRole('button', { name: en.desktop.remoteRetry }).click();
    // Locators are looked up again at each use, so `mine` still serves for the second deletion
    // after the list has been redrawn.
    const mine = list.getByRole('listitem').filter({ hasText: en.voices.mine });
    await mine.waitFor();
    expect(await list.getByRole('listitem').count()).toBe(1);

    // A cloud that fails the deletion leaves the recording gone but its clean-up pending.
    gateway.queue({
      ...GREETING,
      on: { 'voice-delete': { error: { type: 'error', code: 'CLOUD_TIMEOUT' } } },
    });
    await mine.getByRole('button', { name: en.record.delete }).click();
    await expect
      .poll(() => dialog.getByTestId('record-error').textContent())
      .toBe(en.account.errors.CLOUD_TIMEOUT);
    await expect
      .poll(() => dialog.getByTestId('record-footer').textContent())
      .toBe(en.desktop.voiceState['cleanup-pending']);
    // The audio goes at once even though the cloud copy remains; what is left locally is the
    // pending state that the footer shows.
    expect(await page.evaluate(() => window.voiceDialogTest.profile())).toBeUndefined();

    // The queued failure is spent, so the same button now completes the deletion and the footer
    // returns to the draft state.
    await mine.getByRole('button', { name: en.record.delete }).click();
    await list.getByText(en.desktop.layout.noProfiles).waitFor();
    expect(await dialog.getByTestId('record-footer').textContent()).toBe(en.desktop.voiceState.draft);
    expect(gateway.voices()).toEqual([]);
    const left = await page.evaluate(async () => ({
      meta: window.voiceDialogTest.meta(),
      profile: await window.voiceDialogTest.profile(),
    }));
    // `toEqual` treats a missing key and an undefined one alike, so it does not matter how the
    // values come out of the browser.
    expect(left).toEqual({ meta: undefined, profile: undefined });
  });
});

describe('purpose "reference"', () => {
  it('opens unticked every time and keeps the reading on this computer only', async () => {
    const page = await newPage();
    // The gateway has served the clone tests already, so only the difference from this count says
    // anything about this page.
    const connections = gateway.connections.length;
    await page.evaluate(() => window.voiceDialogTest.setPrefs({ speakerVerification: false }));
    // Opened through the test object because the page's button asks for the `clone` purpose only.
    await page.evaluate(() => window.voiceDialogTest.open('reference'));
    const dialog = page.getByRole('dialog', { name: en.desktop.onboarding.referenceTitle });
    const consent = dialog.getByRole('checkbox');
    expect(await consent.isChecked()).toBe(false);
    await consent.check();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => window.voiceDialogTest.open('reference'));
    // The same locator now finds the checkbox of the reopened dialog; a tick that outlived the
    // closing would show here.
    expect(await consent.isChecked()).toBe(false);

    await record(dialog, en.record.start);
    // Here consent follows the take, whereas the clone test ticks it first, so recording must work
    // before the box is ticked.
    await consent.check();
    await dialog.getByRole('button', { name: en.account.saveReference }).click();
    await dialog.waitFor({ state: 'detached' });
    const stored = await page.evaluate(async () => ({
      profile: await window.voiceDialogTest.profile(),
      prefs: window.voiceDialogTest.prefs(),
    }));
    // A `consentAt` of 0 and the draft status show that no consent for cloning was stored and
    // nothing was registered. The speaker consent is recorded separately, with the same time as
    // the recording's creation.
    expect(stored.profile).toMatchObject({ consentAt: 0, status: 'draft' });
    expect(stored.profile!.speakerConsentAt).toBe(stored.profile!.createdAt);
    // It was switched off at the start of the test, so saving the reference must have turned it
    // on.
    expect(stored.prefs.speakerVerification).toBe(true);
    // Only the dialog's question for the gateway's address; nothing reached the gateway.
    expect(gateway.connections.length).toBe(connections);
    expect(page.problems).toEqual([]);
  });
});
