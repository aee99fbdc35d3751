// Saving a take as the voice recording against the gateway stand-in over real sockets, with the recording
// in fake-indexeddb: what is stored and sent, in which order, and what a refused replacement puts back.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientEnvironment, type ClientEnvironment } from '../../../test/fakes/gateway/client-environment';
import { startGatewayStandIn, type GatewayStandIn, type VoiceScript } from '../../../test/fakes/gateway';
import type { ConnectionScript } from '../../../test/fakes/gateway';
import { readingClip } from '../../../test/voice-clips';
import en from '../../../texts/en';
import { getPrefs, setPrefs } from '../../platform/prefs';
import { registerProfile } from './cloud-voice';
import { saveRecording, StoredUnregistered } from './save-recording';
import { loadEnglishSpeakerReference, saveEnglishSpeakerReference } from './speaker-reference';
import {
  getEnglishSpeakerMeta,
  getProfileMeta,
  loadProfile,
  saveProfile,
  type VoiceProfile,
} from './voice-profile-store';

let gateway: GatewayStandIn;
/**
 * Set by useGateway alone, so it stays undefined in a test that fails before that call; afterEach
 * allows for this.
 */
let client: ClientEnvironment | undefined;
beforeAll(async () => {
  gateway = await startGatewayStandIn();
});
afterAll(() => gateway.close());
beforeEach(() => {
  // A new factory is an empty database, so no recording leaks from one test into the next.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  setUpConnections = 0;
  // Voices start filled and verification starts off, so that emptying the one or turning on the
  // other shows as a change. This comes after the clear, which could otherwise wipe it.
  setPrefs({ voices: { en: 'Eric_v3.1' }, speakerVerification: false });
});
afterEach(() => {
  client?.restore();
  client = undefined;
  gateway.reset();
});

function useGateway(voice: VoiceScript = {}, extra: ConnectionScript = {}) {
  // `extra` is spread last, so a key it shares with the defaults, such as `voice`, replaces the
  // whole default value.
  gateway.setDefault({ greeting: { capabilities: ['voice-profiles'] }, voice, ...extra });
  client = clientEnvironment(() => ({ url: gateway.url, token: '' }));
}

const take = (seconds = 12) => ({
  pcm: readingClip(seconds, 24_000, 180),
  rate: 24_000,
  durationSec: seconds,
});
const PROMPT = { text: 'Hallo, das ist meine Stimme.', language: 'de' };

/** Connections before this mark belong to a test's set-up. */
let setUpConnections = 0;
/**
 * Lists the voice messages in connection order, then in order of arrival within a connection.
 * Messages without a JSON type, or with a type outside "voice-", are dropped, so a greeting
 * doesn't disturb the comparisons.
 */
const types = () =>
  gateway.connections
    .slice(setUpConnections)
    .flatMap((c) =>
      c.received
        .map((m) => (m.json as { type?: string } | undefined)?.type)
        .filter((type) => type?.startsWith('voice-')),
    );

/** A registered earlier recording with a supplement, as a user who replaces their voice has. */
async function registeredEarlier(): Promise<{ earlier: VoiceProfile; voice: string }> {
  const earlier: VoiceProfile = {
    pcm: readingClip(15, 24_000),
    rate: 24_000,
    text: 'An earlier reading',
    language: 'en',
    durationSec: 15,
    createdAt: 1_000,
    consentAt: 1_000,
    status: 'draft',
  };
  // The order counts: registering works on the stored recording, and the supplement is accepted
  // only for an owner that is stored, here the one created at 1,000.
  await saveProfile(earlier);
  const voice = await registerProfile(true);
  await saveEnglishSpeakerReference(
    1_000,
    { pcm: readingClip(12, 16_000), rate: 16_000, durationSec: 12 },
    true,
  );
  // Taken last, so that the set-up's own registration is not counted by `types`.
  setUpConnections = gateway.connections.length;
  return { earlier, voice };
}

describe('purpose "clone"', () => {
  it('stores, registers the shown script at 24 kHz, empties the voices and turns verification on', async () => {
    useGateway();
    await saveRecording(take(), PROMPT, 'clone');
    const stored = (await loadProfile())!;
    expect(stored).toMatchObject({ text: PROMPT.text, language: 'de', rate: 24_000, status: 'ready' });
    // Both come from a single clock reading in saveRecording, so they are equal and not just
    // close.
    expect(stored.consentAt).toBe(stored.createdAt);
    expect(stored.speakerConsentAt).toBeUndefined();
    // 12 seconds at 24,000 samples of two bytes make 576,000 bytes, which shows the take was sent
    // whole and at its own rate.
    expect(gateway.voices()).toEqual([
      expect.objectContaining({ promptText: PROMPT.text, promptRate: 24_000, promptBytes: 12 * 24_000 * 2 }),
    ]);
    // Verification goes on because no earlier recording was loaded and the preference was off.
    expect(getPrefs()).toMatchObject({ voices: {}, speakerVerification: true });
    expect(types()).toEqual(['voice-register']);
  });

  it('replaces a registered voice: the new one is kept, the old cloud voice deleted, verification untouched', async () => {
    useGateway();
    const { voice } = await registeredEarlier();
    await saveRecording(take(), PROMPT, 'clone');
    const meta = getProfileMeta()!;
    expect(meta.voiceProfileId).not.toBe(voice);
    expect(gateway.voices().map((v) => v.voiceProfileId)).toEqual([meta.voiceProfileId]);
    // The order is the point: the old cloud voice is deleted only after the new one is registered,
    // so a refusal in between still leaves a working voice.
    expect(types()).toEqual(['voice-register', 'voice-delete']);
    // The supplement belonged to the recording created at 1,000; the new recording has another
    // creation time and does not inherit it.
    expect(getEnglishSpeakerMeta()).toBeUndefined();
    expect(getPrefs().speakerVerification).toBe(false);
  });

  it('keeps the new voice when deleting the replaced one fails', async () => {
    // Only the delete message is answered with an error; registration still succeeds, so the save
    // must resolve and leave the failure to the log.
    useGateway({}, { on: { 'voice-delete': { error: { type: 'error', code: 'CLOUD_REQUEST_FAILED' } } } });
    const { voice } = await registeredEarlier();
    await saveRecording(take(), PROMPT, 'clone');
    expect(getProfileMeta()).toMatchObject({ status: 'ready' });
    expect(gateway.voices().map((v) => v.voiceProfileId)).toContain(voice);
    expect(client!.logs().map((r) => r.event)).toContain('voice.replace.cleanup.failed');
  });

  it('puts the earlier recording and its supplement back when the replacement is refused', async () => {
    useGateway();
    const { earlier, voice } = await registeredEarlier();
    // Refusal is switched on only now, because registeredEarlier needs a registration that
    // succeeds.
    gateway.setDefault({ greeting: { capabilities: ['voice-profiles'] }, voice: { refuseQuality: true } });
    await expect(saveRecording(take(), PROMPT, 'clone')).rejects.toThrow(
      en.desktop.recordingErrors.providerQuality,
    );
    const stored = (await loadProfile())!;
    expect(stored).toMatchObject({ createdAt: earlier.createdAt, text: earlier.text, voiceProfileId: voice });
    // By the time of the refusal the new take had already overwritten the earlier recording, so
    // finding 1,000 and the old voice id here proves that it was written back.
    expect(getProfileMeta()).toMatchObject({ at: 1_000, status: 'ready', voiceProfileId: voice });
    expect(getEnglishSpeakerMeta()).toMatchObject({ ownerAt: 1_000, dur: 12 });
    expect((await loadEnglishSpeakerReference(1_000))?.rate).toBe(16_000);
    expect(gateway.voices().map((v) => v.voiceProfileId)).toEqual([voice]);
    // The chosen voices are emptied only after a successful registration, so a refusal leaves them
    // alone.
    expect(getPrefs().voices).toEqual({ en: 'Eric_v3.1' });
  });

  it('keeps a first recording stored, in "error", when its registration is refused', async () => {
    useGateway({ refuseQuality: true });
    // Catching the error as a value lets one run be checked for both class and message. With no
    // earlier recording there is nothing to put back, so the new one stays.
    const failure = await saveRecording(take(), PROMPT, 'clone').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoredUnregistered);
    expect((failure as Error).message).toBe(en.desktop.recordingErrors.providerQuality);
    expect(getProfileMeta()).toMatchObject({ status: 'error', dur: 12 });
    // The preference is set before registration starts, and a refusal does not undo it.
    expect(getPrefs().speakerVerification).toBe(true);
  });
});

describe('purpose "reference"', () => {
  it('stores a local reference only: no cloud consent, nothing sent', async () => {
    useGateway();
    await saveRecording(take(), PROMPT, 'reference');
    const stored = (await loadProfile())!;
    // Zero stands for no cloud consent; the consent for speaker use is kept in its own field,
    // stamped with the creation time.
    expect(stored.consentAt).toBe(0);
    expect(stored.speakerConsentAt).toBe(stored.createdAt);
    expect(stored.status).toBe('draft');
    expect(getPrefs()).toMatchObject({ speakerVerification: true, voices: { en: 'Eric_v3.1' } });
    // Stricter than checking `types`: not even a connection may be opened for a local reference.
    expect(gateway.connections).toEqual([]);
  });

  it.each([
    ['a stored recording', en.account.referenceReady, true],
    ['a silent take', en.desktop.recordingErrors.noSignal, false],
  ])('refuses to save over %s and stores nothing', async (_case, message, stored) => {
    useGateway();
    if (stored) await saveProfile({ ...take(), text: 'x', createdAt: 5, consentAt: 0, status: 'draft' });
    // Each case has one possible reason to fail: a good take meets a stored recording, or a silent
    // take meets an empty store.
    const silent = { pcm: new Int16Array(24_000 * 12), rate: 24_000, durationSec: 12 };
    await expect(saveRecording(stored ? take() : silent, PROMPT, 'reference')).rejects.toThrow(message);
    // The creation time 5 shows that the stored recording was not overwritten; undefined shows
    // that the silent take was never written.
    expect(getProfileMeta()?.at).toBe(stored ? 5 : undefined);
  });
});
