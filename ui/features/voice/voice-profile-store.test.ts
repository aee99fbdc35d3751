// The voice store in fake-indexeddb and the window storage, with a second window's storage events and the
// cloud delete over a real socket to the gateway stand-in.
import 'fake-indexeddb/auto';
import { act, renderHook } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientEnvironment, type ClientEnvironment } from '../../../test/fakes/gateway/client-environment';
import { startGatewayStandIn, type ConnectionScript, type GatewayStandIn } from '../../../test/fakes/gateway';
import { readingClip } from '../../../test/voice-clips';
import { hasSpeakerReference, saveEnglishSpeakerReference } from './speaker-reference';
import { PROFILE_KEY, SPEAKER_KEY, VOICE_DB, openVoiceDb } from './voice-database';
import {
  CONSENT_KEY,
  PROFILE_META_KEY,
  SPEAKER_META_KEY,
  deleteProfile,
  getEnglishSpeakerMeta,
  getProfileMeta,
  getVoiceConsent,
  loadProfile,
  rememberVoiceConsent,
  restoreVoiceConsent,
  saveProfile,
  subscribeVoice,
  useVoiceProfile,
  type VoiceProfile,
} from './voice-profile-store';

let gateway: GatewayStandIn;
let client: ClientEnvironment | undefined;
beforeAll(async () => {
  gateway = await startGatewayStandIn();
});
afterAll(() => gateway.close());
beforeEach(() => {
  // A new factory starts the test with no databases, so a recording saved by an earlier test
  // cannot be loaded here.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});
afterEach(() => {
  // Only tests that call useGateway set a client, hence the optional call. Clearing the variable
  // afterwards keeps a later test from restoring the same environment again.
  client?.restore();
  client = undefined;
  gateway.reset();
});

function useGateway(...scripts: ConnectionScript[]) {
  gateway.queue(...scripts.map((s) => ({ greeting: { capabilities: ['voice-profiles'] }, ...s })));
  client = clientEnvironment(() => ({ url: gateway.url, token: '' }));
}

/**
 * The createdAt argument is the recording's identity: the store treats the same value as an update
 * and a different one as a replacement. Fields in extra win because they are spread last.
 */
const recording = (createdAt: number, extra: Partial<VoiceProfile> = {}): VoiceProfile => ({
  pcm: readingClip(12, 24_000),
  rate: 24_000,
  text: 'The quick brown fox',
  language: 'en',
  durationSec: 12,
  createdAt,
  consentAt: 0,
  status: 'draft',
  ...extra,
});

/**
 * Reads the raw record under a key without going through loadProfile, which turns a failed read
 * into undefined. Here a failure rejects, and undefined means that the key holds nothing.
 */
async function stored(key: string): Promise<unknown> {
  const db = await openVoiceDb();
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction('profile').objectStore('profile').get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/** What another window of the same partition sees of a change. */
function otherWindowWrites(key: string | null, value?: string) {
  // Storage has to change before the event goes out, because the store's listener ignores newValue
  // and its readers look at the storage again. A null key is how browsers report clear().
  if (key === null) localStorage.clear();
  else if (value !== undefined) localStorage.setItem(key, value);
  // Browsers send storage events to the other documents of an origin, not to the one that wrote,
  // so the event is dispatched by hand.
  window.dispatchEvent(
    new StorageEvent('storage', { key, newValue: value ?? null, storageArea: localStorage }),
  );
}

describe('saving and loading', () => {
  it('keeps the recording whole in its own database and mirrors it, never storing an attached supplement', async () => {
    const profile = recording(1_000, { voiceProfileId: 'vp-1', status: 'ready' });
    await saveProfile({ ...profile, speakerEnglish: { pcm: new Int16Array(1) } as never });
    const loaded = await loadProfile();
    expect(loaded).toEqual(profile);
    expect(loaded!.pcm).toBeInstanceOf(Int16Array);
    // toEqual treats a key holding undefined like a missing key, so the absence of the supplement
    // is checked on the raw record itself.
    expect('speakerEnglish' in ((await stored(PROFILE_KEY)) as object)).toBe(false);
    // The mirror leaves out the samples, the rate and the spoken text; views get only what they
    // need without opening the database.
    expect(JSON.parse(localStorage.getItem(PROFILE_META_KEY)!)).toEqual({
      at: 1_000,
      dur: 12,
      status: 'ready',
      voiceProfileId: 'vp-1',
      consentAt: 0,
      language: 'en',
    });
    const names = (await indexedDB.databases()).map((d) => [d.name, d.version]);
    expect(names).toEqual([[VOICE_DB, 1]]);
  });

  it('keeps the supplement through a status update and drops it with a new recording', async () => {
    await saveProfile(recording(1_000));
    // The first argument names the owning recording, matching its createdAt of 1,000. The duration
    // of 10 seconds is the lowest that getEnglishSpeakerMeta accepts.
    await saveEnglishSpeakerReference(
      1_000,
      { pcm: readingClip(10, 16_000), rate: 16_000, durationSec: 10 },
      true,
    );
    // The createdAt is again 1,000, so saveProfile takes this as an update of the same recording
    // and does not delete the supplement.
    await saveProfile(recording(1_000, { status: 'ready', voiceProfileId: 'vp-1' }));
    expect(getEnglishSpeakerMeta()?.ownerAt).toBe(1_000);
    expect(await stored(SPEAKER_KEY)).toMatchObject({ ownerAt: 1_000 });

    // The mirror still says 1,000 when 2,000 is saved, so saveProfile deletes the supplement's
    // record in the same transaction and then its mirror.
    await saveProfile(recording(2_000));
    expect(localStorage.getItem(SPEAKER_META_KEY)).toBeNull();
    expect(await stored(SPEAKER_KEY)).toBeUndefined();
    expect(getProfileMeta()).toMatchObject({ at: 2_000, status: 'draft' });
  });

  it('fails an aborted transaction with its own text and leaves the mirror alone', async () => {
    await saveProfile(recording(1_000));
    const before = localStorage.getItem(PROFILE_META_KEY);
    // The real method is kept before the spy replaces it; calling the spied one from inside the
    // mock would recurse.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      const request = put.apply(this, args);
      // Aborting after the real put has been issued makes the transaction fail as a whole, so the
      // earlier delete and the put are both rolled back.
      this.transaction.abort();
      return request;
    });
    await expect(saveProfile(recording(2_000))).rejects.toThrow('Voice storage transaction aborted');
    // saveProfile writes the mirror after the awaited transaction, so a rejected one leaves the
    // text for recording 1,000 unchanged, in agreement with the database.
    expect(localStorage.getItem(PROFILE_META_KEY)).toBe(before);
    vi.restoreAllMocks();
    expect((await loadProfile())?.createdAt).toBe(1_000);
  });

  it('answers absent when the read fails, and nothing when there is no recording', async () => {
    expect(await loadProfile()).toBeUndefined();
    await saveProfile(recording(1_000));
    // A recording exists at this point, so the undefined below comes from the caught read error
    // and not from an empty store.
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(() => {
      throw new DOMException('broken', 'UnknownError');
    });
    expect(await loadProfile()).toBeUndefined();
  });
});

describe('the mirror', () => {
  // Each row fails a different check: the JSON parse, the plain-object test, the finite test for
  // at or dur, or the text test for status.
  it.each([
    ['not JSON', '{at:1'],
    ['a list', '[1,2]'],
    ['a text at', '{"at":"1","dur":12,"status":"draft"}'],
    ['a null dur', '{"at":1,"dur":null,"status":"draft"}'],
    ['a status that is no text', '{"at":1,"dur":12,"status":3}'],
    ['no status', '{"at":1,"dur":12}'],
  ])('counts as absent when it is %s', (_case, text) => {
    localStorage.setItem(PROFILE_META_KEY, text);
    expect(getProfileMeta()).toBeUndefined();
    expect(hasSpeakerReference()).toBe(false);
    const { result } = renderHook(() => useVoiceProfile());
    expect(result.current).toBeUndefined();
  });

  it('follows another window, and gives a new value only when the stored text changed', () => {
    const { result } = renderHook(() => useVoiceProfile());
    expect(result.current).toBeUndefined();
    const text = JSON.stringify({ at: 5, dur: 11, status: 'draft', consentAt: 0 });
    act(() => otherWindowWrites(PROFILE_META_KEY, text));
    const first = result.current;
    expect(first).toEqual({ at: 5, dur: 11, status: 'draft', consentAt: 0 });
    // The event still reaches the subscriber, but the snapshot compares the stored text, finds it
    // equal and hands back the earlier object, which toBe verifies by identity.
    act(() => otherWindowWrites(PROFILE_META_KEY, text));
    expect(result.current).toBe(first);
    act(() => otherWindowWrites(null));
    expect(result.current).toBeUndefined();
  });

  // The number is how often the listener should run. A null key counts because clear() may have
  // removed either mirror; a key of another feature must not wake the voice views.
  it.each([
    [PROFILE_META_KEY, 1],
    [SPEAKER_META_KEY, 1],
    [null, 1],
    ['quorvela.prefs', 0],
  ])('notifies subscribers of a storage event for %s', (key, calls) => {
    const listener = vi.fn();
    const stop = subscribeVoice(listener);
    otherWindowWrites(key, key === null ? undefined : '{}');
    stop();
    expect(listener).toHaveBeenCalledTimes(calls);
  });
});

describe('deleting', () => {
  it('deletes a recording without a cloud voice locally only', async () => {
    useGateway();
    await saveProfile(recording(1_000));
    await deleteProfile();
    expect(gateway.connections).toHaveLength(0);
    expect(localStorage.getItem(PROFILE_META_KEY)).toBeNull();
    expect(await stored(PROFILE_KEY)).toBeUndefined();
  });

  it('marks cleanup pending when the cloud refuses, and a second delete finishes it', async () => {
    // The first connection refuses the delete with an error; the second has no scripted error,
    // which lets the retry go through.
    useGateway({ on: { 'voice-delete': { error: { code: 'CLOUD_TIMEOUT', message: 'slow' } } } }, {});
    await saveProfile(recording(1_000, { voiceProfileId: 'vp-9', status: 'ready' }));
    const seen: Array<string | undefined> = [];
    // Subscribing after the save keeps the saved status out of the list, so the first entry comes
    // from deleteProfile itself.
    const stop = subscribeVoice(() => seen.push(getProfileMeta()?.status));
    await expect(deleteProfile()).rejects.toThrow('CLOUD_TIMEOUT');
    expect(getProfileMeta()).toMatchObject({ at: 1_000, status: 'cleanup-pending', voiceProfileId: 'vp-9' });
    expect(hasSpeakerReference()).toBe(false);
    // The local recording is already gone although the cloud refused, because deleteProfile clears
    // the database before it sends the request. The mirror alone keeps the voiceProfileId for the
    // retry.
    expect(await stored(PROFILE_KEY)).toBeUndefined();

    await deleteProfile();
    stop();
    expect(getProfileMeta()).toBeUndefined();
    expect(seen[0]).toBe('deleting');
    expect(seen).toContain('cleanup-pending');
    // Both attempts must carry the same id: the second one reads it back from the cleanup-pending
    // mirror.
    const requests = gateway.connections.map((c) => c.received.map((m) => m.json)).flat();
    expect(requests).toEqual([
      expect.objectContaining({ type: 'voice-delete', voiceProfileId: 'vp-9' }),
      expect.objectContaining({ type: 'voice-delete', voiceProfileId: 'vp-9' }),
    ]);
  });

  it('keeps a recording saved while the cloud delete of the old one was under way', async () => {
    // The delayed reply holds the delete open long enough for a new recording to be saved before
    // deleteProfile looks at the mirror again.
    useGateway({ on: { 'voice-delete': { reply: { type: 'voice-deleted' }, delayMs: 150 } } });
    await saveProfile(recording(1_000, { voiceProfileId: 'vp-old', status: 'ready' }));
    const deleting = deleteProfile();
    // A connection means the local delete has finished, since deleteProfile awaits it first. The
    // save that follows therefore cannot be erased by it.
    await gateway.connected(1);
    await saveProfile(recording(2_000));
    await deleting;
    // On its return deleteProfile finds 2,000 in the mirror instead of 1,000 and leaves it in
    // place.
    expect(getProfileMeta()).toMatchObject({ at: 2_000, status: 'draft' });
    expect((await loadProfile())?.createdAt).toBe(2_000);
  });
});

describe('remembered consent', () => {
  // Only the exact texts true and false count as an answer. Anything else reads as undefined,
  // which restoreVoiceConsent turns into false.
  it.each([
    ['true', true],
    ['false', false],
    ['yes', undefined],
    [null, undefined],
  ])('reads %s as %s', async (text, consent) => {
    if (text !== null) localStorage.setItem(CONSENT_KEY, text);
    expect(getVoiceConsent()).toBe(consent);
    expect(await restoreVoiceConsent()).toBe(consent ?? false);
  });

  it('stores the answer, and lets a failed write reach the caller', () => {
    rememberVoiceConsent(true);
    expect(localStorage.getItem(CONSENT_KEY)).toBe('true');
    // The store looks up globalThis.localStorage at the time of the write, so replacing the global
    // is enough to make that write fail.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    try {
      expect(() => rememberVoiceConsent(false)).toThrow('full');
    } finally {
      // The stub is removed even when the expectation fails, so that the following hooks and tests
      // get the real storage back.
      vi.unstubAllGlobals();
    }
  });
});
