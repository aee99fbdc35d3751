// The speaker reference built from the stored recording and its supplement, in fake-indexeddb.
import 'fake-indexeddb/auto';
import { act, renderHook } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { clippedClip, readingClip } from '../../../test/voice-clips';
import en from '../../../texts/en';
import {
  deleteEnglishSpeakerReference,
  hasSpeakerReference,
  isLoopbackGatewayUrl,
  loadProfileForSpeaker,
  saveEnglishSpeakerReference,
  toSpeakerReference,
  useEnglishSpeakerReference,
  type VoiceClip,
} from './speaker-reference';
import { SPEAKER_KEY, openVoiceDb } from './voice-database';
import { getEnglishSpeakerMeta, saveProfile, type VoiceProfile } from './voice-profile-store';

const AT = 1_700_000_000_000;
const LOCAL = 'ws://127.0.0.1:8765';
const REMOTE = 'wss://gw.example.test/live';
const texts = en.desktop;
/**
 * Measures the decoded bytes, so that a payload's size can be compared with seconds × rate × 2.
 */
const base64Bytes = (text: string) => Buffer.from(text, 'base64').length;

/**
 * A draft without cloud consent is the default, since a speaker reference does not depend on a
 * registered voice.
 */
const recording = (extra: Partial<VoiceProfile> = {}): VoiceProfile => ({
  pcm: readingClip(12, 24_000),
  rate: 24_000,
  text: 'script',
  durationSec: 12,
  createdAt: AT,
  consentAt: 0,
  status: 'draft',
  ...extra,
});
/**
 * The default samples are made from the given length and rate; a caller that passes its own `pcm`
 * must keep it in step with `seconds`, as nothing here checks that.
 */
const clip = (seconds: number, rate: number, pcm = readingClip(seconds, rate, 180)): VoiceClip => ({
  pcm,
  rate,
  durationSec: seconds,
});

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

it.each([
  ['ws://127.0.0.1:8765', true],
  ['ws://localhost:9/x', true],
  ['WS://LOCALHOST', true],
  ['ws://[::1]:8765', true],
  ['ws://127.0.0.2:8765', false],
  ['ws://localhost.example.test', false],
  ['wss://gw.example.test', false],
  ['not an address', false],
])('isLoopbackGatewayUrl(%s) is %s', (url, loopback) => {
  expect(isLoopbackGatewayUrl(url)).toBe(loopback);
});

// A failed registration does not spoil the local samples, so "error" still counts; the two
// statuses of a recording on its way out do not.
it.each([
  ['draft', true],
  ['error', true],
  ['ready', true],
  ['deleting', false],
  ['cleanup-pending', false],
])('a recording in status %s is a speaker reference: %s', (status, has) => {
  expect(hasSpeakerReference({ at: 1, dur: 12, status, consentAt: 0 })).toBe(has);
});

describe('the payload', () => {
  async function withSupplement(seconds = 20, rate = 48_000) {
    // The recording has to be stored first, because the supplement is saved against its creation
    // time.
    await saveProfile(recording());
    await saveEnglishSpeakerReference(AT, clip(seconds, rate), true);
    return (await loadProfileForSpeaker())!;
  }

  it('sends a 48 kHz supplement at 16 kHz beside the 24 kHz primary, only to a loopback gateway', async () => {
    const profile = await withSupplement();
    expect(profile.speakerEnglish).toMatchObject({ ownerAt: AT, rate: 48_000, durationSec: 20 });
    const local = toSpeakerReference(profile, LOCAL);
    // Comparing the key list also catches an extra field, which toMatchObject below would let
    // through.
    expect(Object.keys(local)).toEqual(['pcm', 'sampleRate', 'consent', 'supplement']);
    expect(local).toMatchObject({ sampleRate: 24_000, consent: true });
    expect(base64Bytes(local.pcm)).toBe(12 * 24_000 * 2);
    expect(local.supplement).toMatchObject({ sampleRate: 16_000, consent: true });
    // 20 seconds come to 640,000 bytes at 16 kHz, against 1,920,000 at the stored 48 kHz.
    expect(base64Bytes(local.supplement!.pcm)).toBe(20 * 16_000 * 2);

    // The second address is on the loopback network but not on the accepted list, so it is treated
    // like a remote one: the primary goes out unchanged, without the supplement.
    for (const url of [REMOTE, 'ws://127.0.0.2:8765']) {
      const remote = toSpeakerReference(profile, url);
      expect(remote).toEqual({ pcm: local.pcm, sampleRate: 24_000, consent: true });
    }
  });

  it('lowers a 48 kHz primary to 16 kHz when both together would be too large', async () => {
    // At 48 kHz the primary alone is 2,880,000 bytes; at 16 kHz it is 960,000. The 24 kHz primary
    // in the test above kept its rate, so lowering depends on size.
    await saveProfile(recording({ pcm: readingClip(30, 48_000), rate: 48_000, durationSec: 30 }));
    await saveEnglishSpeakerReference(AT, clip(20, 16_000), true);
    const reference = toSpeakerReference((await loadProfileForSpeaker())!, LOCAL);
    expect(reference.sampleRate).toBe(16_000);
    expect(base64Bytes(reference.pcm)).toBe(30 * 16_000 * 2);
    expect(reference.supplement!.sampleRate).toBe(16_000);
  });

  it('leaves out a supplement deleted or replaced after the profile was loaded', async () => {
    const loaded = await withSupplement();
    // `loaded` still holds the 20-second clip while the store now has a 15-second one for the same
    // owner, so a matching owner alone is not enough for the clip to be sent.
    await saveEnglishSpeakerReference(AT, clip(15, 16_000), true);
    expect(toSpeakerReference(loaded, LOCAL).supplement).toBeUndefined();
    await deleteEnglishSpeakerReference(AT);
    expect(
      toSpeakerReference(await loadProfileForSpeaker().then((p) => p!), LOCAL).supplement,
    ).toBeUndefined();
  });

  it.each([
    ['a silent recording', { pcm: new Int16Array(24_000 * 12) }, undefined, texts.recordingErrors.noSignal],
    ['a clipped supplement', {}, clippedClip(20, 16_000), texts.recordingErrors.clipping],
  ])('refuses %s with its recording text', async (_case, primary, supplementPcm, text) => {
    await saveProfile(recording());
    await saveEnglishSpeakerReference(AT, clip(20, 16_000), true);
    const profile = (await loadProfileForSpeaker())!;
    // The samples are swapped in memory after a good clip was saved, so the refusal must come from
    // toSpeakerReference and not from the save.
    if (supplementPcm) profile.speakerEnglish!.pcm = supplementPcm;
    expect(() => toSpeakerReference({ ...profile, ...primary }, LOCAL)).toThrow(text);
  });
});

describe('the supplement store', () => {
  // Cases sit just outside and exactly on the limits: 10 to 30 seconds and 8,000 to 48,000 Hz,
  // ends included. The two accepted clips each test a length limit and a rate limit at once.
  it.each([
    ['9.9 s', clip(9.9, 16_000), texts.voiceNotReady],
    ['30.1 s', clip(30.1, 16_000), texts.voiceNotReady],
    ['a fractional rate', { ...clip(12, 16_000), rate: 16_000.5 }, texts.voiceNotReady],
    ['7,999 Hz', { ...clip(12, 16_000), rate: 7_999 }, texts.voiceNotReady],
    ['48,001 Hz', { ...clip(12, 16_000), rate: 48_001 }, texts.voiceNotReady],
    [
      'plain numbers',
      { ...clip(12, 16_000), pcm: Array.from(readingClip(12, 16_000)) as never },
      texts.voiceNotReady,
    ],
    ['silence', clip(12, 16_000, new Int16Array(12 * 16_000)), texts.recordingErrors.noSignal],
    ['exactly 10 s', clip(10, 8_000), undefined],
    ['exactly 30 s', clip(30, 48_000), undefined],
  ])('a clip of %s', async (_case, given, text) => {
    await saveProfile(recording());
    const saving = saveEnglishSpeakerReference(AT, given, true);
    if (text === undefined) {
      await saving;
      expect(getEnglishSpeakerMeta()).toMatchObject({ ownerAt: AT, dur: given.durationSec });
    } else {
      await expect(saving).rejects.toThrow(text);
      // A refused clip must leave no metadata behind, or views would show a supplement that has no
      // samples.
      expect(localStorage.getItem('quorvela.speakerEnglish')).toBeNull();
    }
  });

  it('needs consent, and a recording that is still the owner', async () => {
    await saveProfile(recording());
    // Leaving out the third argument counts as no consent. The next call has consent but names an
    // owner that is not the stored recording.
    await expect(saveEnglishSpeakerReference(AT, clip(12, 16_000))).rejects.toThrow(texts.voiceConsent);
    await expect(saveEnglishSpeakerReference(AT - 1, clip(12, 16_000), true)).rejects.toThrow(
      texts.voiceNotReady,
    );
    // Looks into the database itself, because missing metadata would not prove that the samples
    // were never written.
    const db = await openVoiceDb();
    const count = await new Promise((resolve) => {
      const request = db.transaction('profile').objectStore('profile').count(SPEAKER_KEY);
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    expect(count).toBe(0);
  });

  it('refuses to delete another recording’s supplement', async () => {
    await saveProfile(recording());
    await saveEnglishSpeakerReference(AT, clip(12, 16_000), true);
    // The caller names the owner it means, so a view still holding an outdated recording can't
    // delete the supplement of the current one.
    await expect(deleteEnglishSpeakerReference(AT + 1)).rejects.toThrow(texts.voiceNotReady);
    expect(getEnglishSpeakerMeta()?.ownerAt).toBe(AT);
  });

  it('is followed by views, also when the recording it belongs to changes', async () => {
    const { result } = renderHook(() => useEnglishSpeakerReference());
    // Both saves finish inside act, so the hook's update is applied before the result is read.
    await act(async () => {
      await saveProfile(recording());
      await saveEnglishSpeakerReference(AT, clip(12, 16_000), true);
    });
    expect(result.current).toMatchObject({ ownerAt: AT, dur: 12 });
    // Only the recording is saved here. Its new creation time no longer matches the supplement's
    // owner, and the mounted hook has to notice without being rendered again by the test.
    await act(() => saveProfile(recording({ createdAt: AT + 1 })));
    expect(result.current).toBeUndefined();
  });
});
