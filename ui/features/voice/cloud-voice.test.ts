// Registration, status and deletion of cloud voices against the gateway stand-in over real sockets, with
// the recording in fake-indexeddb.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientEnvironment, type ClientEnvironment } from '../../../test/fakes/gateway/client-environment';
import { startGatewayStandIn, type GatewayStandIn, type VoiceScript } from '../../../test/fakes/gateway';
import { readingClip } from '../../../test/voice-clips';
import en from '../../../texts/en';
import { diagnostics } from '../../platform/gateway/diagnostics';
import {
  deleteCloudProfile,
  ensureProfileReady,
  listCloudProfiles,
  refreshProfileStatus,
  registerProfile,
  toCloneRef,
} from './cloud-voice';
import {
  deleteProfile,
  getProfileMeta,
  loadProfile,
  rememberVoiceConsent,
  saveProfile,
  type VoiceProfile,
} from './voice-profile-store';

let gateway: GatewayStandIn;
let client: ClientEnvironment | undefined;
beforeAll(async () => {
  gateway = await startGatewayStandIn();
});
afterAll(() => gateway.close());
beforeEach(() => {
  // A new factory gives an empty database, and localStorage is emptied with it, so nothing an
  // earlier test stored in either place carries over.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});
afterEach(() => {
  client?.restore();
  client = undefined;
  gateway.reset();
});

function useGateway(voice: VoiceScript = {}) {
  gateway.setDefault({ greeting: { capabilities: ['voice-profiles'] }, voice });
  client = clientEnvironment(() => ({ url: gateway.url, token: '' }));
}

/**
 * A 12 s draft that passes registration as it stands, except that a call without consent still
 * needs the remembered yes. The non-zero consentAt satisfies the check on the recording itself,
 * and createdAt is what registration compares to tell one recording from another.
 */
const recording = (createdAt: number, extra: Partial<VoiceProfile> = {}): VoiceProfile => ({
  pcm: readingClip(12, 24_000),
  rate: 24_000,
  text: 'The quick brown fox',
  language: 'en',
  durationSec: 12,
  createdAt,
  consentAt: 500,
  status: 'draft',
  ...extra,
});

const requests = (type: string) =>
  gateway.connections.flatMap((c) =>
    c.received.filter((m) => (m.json as { type?: string } | undefined)?.type === type),
  );
/**
 * Nothing in this file resets the diagnostics, so outcomes of earlier tests may still be listed.
 * Assertions on this value should test for containment, not for an exact list.
 */
const prepared = () =>
  diagnostics
    .snapshot()
    .groups.filter((g) => g.name === 'voice-prepare.ms')
    .map((g) => g.tags.outcome);

describe('registration', () => {
  it('sends one voice-register for two calls and stores the answered voice', async () => {
    useGateway({ registerDelayMs: 100 });
    await saveProfile(recording(1_000));
    // The second call finds the first still in flight and gets the same promise, so its own
    // missing consent is not looked at.
    const [a, b] = await Promise.all([registerProfile(true), registerProfile()]);
    expect(a).toBe(b);
    expect(requests('voice-register')).toHaveLength(1);
    const clone = (requests('voice-register')[0]!.json as { clone: Record<string, unknown> }).clone;
    expect(clone).toEqual(toCloneRef(recording(1_000)));
    // 12 s of 24,000 samples at two bytes each is 12 * 48,000 = 576,000 bytes, which shows the
    // base64 text decoded to the full recording.
    expect(gateway.voices()).toMatchObject([
      { voiceProfileId: a, promptRate: 24_000, promptBytes: 12 * 48_000 },
    ]);
    expect(getProfileMeta()).toMatchObject({ status: 'ready', voiceProfileId: a, at: 1_000 });
    // A ready recording is reused without a request.
    expect(await registerProfile()).toBe(a);
    expect(requests('voice-register')).toHaveLength(1);
    expect(prepared()).toEqual(expect.arrayContaining(['registered', 'local-reuse']));
  });

  it('deletes the answered voice when the recording is deleted meanwhile, storing nothing', async () => {
    useGateway({ registerDelayMs: 150 });
    await saveProfile(recording(1_000));
    const registering = registerProfile(true);
    // The reply is held back 150 ms, so deleting after 50 ms falls between request and answer.
    // Registration then loads no recording, sends voice-delete for the answered identifier and
    // rejects.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await deleteProfile();
    await expect(registering).rejects.toThrow(en.desktop.voiceNotReady);
    const deleted = requests('voice-delete').map(
      (m) => (m.json as { voiceProfileId: string }).voiceProfileId,
    );
    expect(deleted).toHaveLength(1);
    expect(gateway.voices()).toEqual([]);
    // The failure path must not bring the recording back either: it writes the error status only
    // if a recording with the same createdAt is still stored.
    expect(getProfileMeta()).toBeUndefined();
    expect(await loadProfile()).toBeUndefined();
  });

  it('stores consent given in the call; without it and with a remembered no, nothing is sent', async () => {
    useGateway();
    await saveProfile(recording(1_000, { consentAt: 0 }));
    rememberVoiceConsent(false);
    // With consentAt 0 and no consent in the call, the remembered no stops registration before it
    // saves or connects, hence zero connections.
    await expect(registerProfile()).rejects.toThrow(en.desktop.voiceConsent);
    expect(gateway.connections).toHaveLength(0);
    const before = Date.now();
    await registerProfile(true);
    // The call's consent is stamped with the current time because the stored consentAt was 0; an
    // existing stamp would have been kept.
    expect((await loadProfile())!.consentAt).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a cloud refusal for quality', { refuseQuality: true }, en.desktop.recordingErrors.providerQuality],
    ['a reply without an identifier', { registerReply: { type: 'voice-registered', status: 'ready' } }, ''],
    ['a reply with an empty identifier', { registerReply: { voiceProfileId: '', status: 'ready' } }, ''],
    ['a reply without a status', { registerReply: { voiceProfileId: 'v-9' } }, ''],
    ['a translatable gateway error', { registerReply: { type: 'error', code: 'OPERATION_LIMIT' } }, ''],
  ] as Array<[string, VoiceScript, string]>)(
    '%s ends in error and keeps no identifier',
    async (_, voice, text) => {
      useGateway(voice);
      await saveProfile(recording(1_000));
      // Turning the rejection into a value lets several of its properties be checked. Had
      // registration succeeded, this would be a string and the instance check below would fail.
      const failure = (await registerProfile(true).catch((e: unknown) => e)) as Error & {
        errorCode?: string;
      };
      expect(failure).toBeInstanceOf(Error);
      if (text) expect(failure.message).toBe(text);
      // The message is replaced by a catalogue text, but the service code must survive on the
      // error for callers that branch on it.
      if (voice.refuseQuality) expect(failure.errorCode).toBe('VOICE_REFERENCE_QUALITY');
      if (voice.registerReply?.code) expect(failure.message).toBe(en.account.errors.OPERATION_LIMIT);
      expect(getProfileMeta()).toMatchObject({ status: 'error' });
      // The identifier is written only together with a complete answer, so a failed attempt on a
      // fresh draft leaves none behind.
      expect(getProfileMeta()?.voiceProfileId).toBeUndefined();
      expect(prepared()).toContain('failed');
    },
  );

  it('refuses a silent recording before anything is sent and leaves its status', async () => {
    useGateway();
    // 288,000 zero samples have the right length but no signal. The quality check comes before the
    // status is saved as registering, which is why the draft status survives.
    await saveProfile(recording(1_000, { pcm: new Int16Array(24_000 * 12) }));
    await expect(registerProfile(true)).rejects.toThrow(en.desktop.recordingErrors.noSignal);
    expect(gateway.connections).toHaveLength(0);
    expect(getProfileMeta()?.status).toBe('draft');
  });
});

describe('status, readiness and deletion', () => {
  it('confirms a ready voice, fails on legacy without touching the store, then refreshes to legacy', async () => {
    useGateway();
    await saveProfile(recording(1_000));
    const id = await registerProfile(true);
    const profile = (await loadProfile())!;
    expect(await ensureProfileReady(profile)).toBe(id);
    gateway.setVoiceStatus('', id, 'legacy');
    await expect(ensureProfileReady(profile)).rejects.toThrow(en.desktop.voiceState.legacy);
    // The readiness check only reads the cloud status; writing it to the store is left to
    // refreshProfileStatus, called next.
    expect(getProfileMeta()?.status).toBe('ready');
    expect(await refreshProfileStatus()).toBe('legacy');
    expect(getProfileMeta()?.status).toBe('legacy');
    // A profile that is not ready locally fails before the cloud is asked, so the text is the
    // general one and not the legacy one.
    await expect(ensureProfileReady({ ...profile, status: 'legacy' })).rejects.toThrow(
      en.desktop.voiceNotReady,
    );
  });

  it('changes nothing when the status reply has no status', async () => {
    useGateway();
    await saveProfile(recording(1_000, { status: 'ready', voiceProfileId: 'v-1' }));
    // The recording is stored as ready with an identifier, so no registration is needed and only
    // the status reply has to be scripted.
    gateway.setDefault({
      greeting: { capabilities: ['voice-profiles'] },
      voice: { statusReply: { type: 'voice-status', voiceProfileId: 'v-1' } },
    });
    await expect(refreshProfileStatus()).rejects.toThrow('Invalid voice profile reply');
    expect(getProfileMeta()?.status).toBe('ready');
  });

  it('deletes the current voice with its recording, and another voice alone', async () => {
    useGateway();
    await saveProfile(recording(1_000));
    const id = await registerProfile(true);
    // This identifier is not the stored one, so only a cloud request goes out. The matching
    // identifier further down goes through deleteProfile, which must remove both the recording and
    // its cloud voice.
    await deleteCloudProfile('voice-other');
    expect(getProfileMeta()?.voiceProfileId).toBe(id);
    expect(await listCloudProfiles()).toEqual([{ voiceProfileId: id, status: 'ready' }]);
    await deleteCloudProfile(id);
    expect(await listCloudProfiles()).toEqual([]);
    expect(getProfileMeta()).toBeUndefined();
    expect(gateway.voices()).toEqual([]);
  });

  it.each([
    ['no list', { type: 'voice-list' }],
    ['an entry without a text identifier', { items: [{ voiceProfileId: 7, status: 'ready' }] }],
    ['an entry without a text status', { items: [{ voiceProfileId: 'v-1' }] }],
    ['an entry that is not an object', { items: [null] }],
  ])('refuses a voice list with %s', async (_case, reply) => {
    gateway.setDefault({ greeting: { capabilities: ['voice-profiles'] }, on: { 'voice-list': { reply } } });
    client = clientEnvironment(() => ({ url: gateway.url, token: '' }));
    // The null entry is read as an empty object, so it fails the identifier check with this text
    // instead of a TypeError.
    await expect(listCloudProfiles()).rejects.toThrow('Invalid voice profile reply');
  });
});
