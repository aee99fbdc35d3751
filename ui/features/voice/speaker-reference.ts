// The speaker reference each session channel hands the gateway before it starts: the stored recording,
// and, only for a gateway on this machine, the supplementary clip that belongs to exactly that recording.
import { useSyncExternalStore } from 'react';
import type { TextKey } from '../../../texts';
import { StreamingResampler } from '../../platform/audio/streaming-resampler';
import { i18n } from '../../platform/i18n';
import { logEvent } from '../../platform/log-event';
import { SIDECAR_URL, isLoopbackHost } from '../../platform/gateway/gateway-greeting';
import type { SpeakerClipPayload, SpeakerReference } from '../../platform/gateway/session-socket';
import { pcmToBase64 } from './pcm-base64';
import { recordingQuality } from './recording-quality';
import { PROFILE_KEY, SPEAKER_KEY, TRANSACTION_ABORTED, readKey, withVoiceStore } from './voice-database';
import {
  PROFILE_META_KEY,
  SPEAKER_META_KEY,
  getEnglishSpeakerMeta,
  getProfileMeta,
  loadProfile,
  removeSpeakerMeta,
  subscribeVoice,
  textSnapshot,
  writeSpeakerMeta,
  type EnglishSpeakerMeta,
  type EnglishSpeakerReference,
  type VoiceProfile,
  type VoiceProfileMeta,
} from './voice-profile-store';

export { pcmToBase64 };

export interface VoiceClip {
  pcm: Int16Array;
  rate: number;
  durationSec: number;
}

/**
 * A supplement recorded above this rate is lowered to it; one at or below it is sent at its own
 * rate.
 */
export const SUPPLEMENT_MAX_RATE = 16_000;
/**
 * Counted in base64 characters over both clips together, not in bytes. A single clip of 30 s at 48
 * kHz has 2,880,000 bytes and so reaches exactly 3,840,000 characters.
 */
export const REFERENCE_MAX_CHARS = 3_840_000;
export const SUPPLEMENT_MIN_SEC = 10;
export const SUPPLEMENT_MAX_SEC = 30;

const text = (key: TextKey) => i18n.t(key);

/**
 * Accepts any value: whatever does not parse as a URL answers false, so a malformed gateway
 * address keeps the supplement back instead of throwing.
 */
export function isLoopbackGatewayUrl(url: unknown): boolean {
  try {
    return isLoopbackHost(new URL(String(url)).hostname);
  } catch {
    return false;
  }
}

/**
 * A profile that is being deleted or waits for cleanup counts as absent although its meta still
 * exists. The default argument is evaluated at each call, so a call without one reads the current
 * meta.
 */
export function hasSpeakerReference(meta: VoiceProfileMeta | undefined = getProfileMeta()): boolean {
  return meta !== undefined && meta.status !== 'deleting' && meta.status !== 'cleanup-pending';
}

function checkQuality(pcm: Int16Array, rate: number): void {
  const { issue } = recordingQuality(pcm, rate);
  if (issue) throw new Error(text(`desktop.recordingErrors.${issue}`));
}

/** The clip at a lower rate: the streaming resampler over the whole clip at once, flushed. */
export function lowerRate(pcm: Int16Array, rate: number, target: number): Int16Array {
  // A rate is never raised. In this case the caller gets the same array back, not a copy.
  if (target >= rate) return pcm;
  const input = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) input[i] = pcm[i]! / 32_768;
  const output = new StreamingResampler(rate, target).push(input, true);
  const out = new Int16Array(output.length);
  for (let i = 0; i < output.length; i++) {
    // An output of 1.0 or more would round to at least 32,768, one past the Int16 range, and wrap
    // to a negative sample without the clamp.
    out[i] = Math.max(-32_768, Math.min(32_767, Math.round(output[i]! * 32_768)));
  }
  return out;
}

const payload = (pcm: Int16Array, sampleRate: number): SpeakerClipPayload => ({
  pcm: pcmToBase64(pcm),
  sampleRate,
  consent: true,
});

export function toSpeakerReference(profile: VoiceProfile, url: string = SIDECAR_URL): SpeakerReference {
  checkQuality(profile.pcm, profile.rate);
  const supplement = profile.speakerEnglish;
  const present = getEnglishSpeakerMeta();
  // The supplement must be the one the meta names now, belong to this very recording, carry a
  // consent time and go to a loopback gateway. When one of these fails, the primary clip is sent
  // alone and no error is raised.
  const sendsSupplement =
    supplement !== undefined &&
    present !== undefined &&
    supplement.createdAt === present.at &&
    supplement.ownerAt === profile.createdAt &&
    supplement.consentAt > 0 &&
    isLoopbackGatewayUrl(url);
  if (!sendsSupplement) return payload(profile.pcm, profile.rate);

  // Once the supplement is due to be sent, a quality issue in it throws and fails the whole
  // reference; there is no fallback to the primary clip alone.
  checkQuality(supplement.pcm, supplement.rate);
  const supplementRate = Math.min(SUPPLEMENT_MAX_RATE, supplement.rate);
  const second = payload(lowerRate(supplement.pcm, supplement.rate, supplementRate), supplementRate);
  let first = payload(profile.pcm, profile.rate);
  // The primary clip gives up its rate only when both do not fit. With 30 s at 48 kHz it fills the
  // limit alone; lowered to 16 kHz it takes 1,280,000 characters, and with a 30 s supplement at 16
  // kHz the sum is 2,560,000.
  if (first.pcm.length + second.pcm.length > REFERENCE_MAX_CHARS) {
    const primaryRate = Math.min(SUPPLEMENT_MAX_RATE, profile.rate);
    first = payload(lowerRate(profile.pcm, profile.rate, primaryRate), primaryRate);
  }
  return { ...first, supplement: second };
}

export async function loadEnglishSpeakerReference(
  ownerAt: number,
): Promise<EnglishSpeakerReference | undefined> {
  // The meta is asked first, so a missing supplement or one of another recording costs no database
  // connection. The record is checked again after the read, because meta and database are written
  // separately and can disagree.
  if (getEnglishSpeakerMeta()?.ownerAt !== ownerAt) return undefined;
  const stored = (await withVoiceStore('readonly', (store) => readKey(store, SPEAKER_KEY))) as
    EnglishSpeakerReference | undefined;
  return stored && stored.ownerAt === ownerAt && stored.consentAt > 0 ? stored : undefined;
}

export async function loadProfileForSpeaker(): Promise<VoiceProfile | undefined> {
  const profile = await loadProfile();
  if (!profile) return undefined;
  const supplement = await loadEnglishSpeakerReference(profile.createdAt);
  // Whatever supplement came along with the profile is dropped; only one just checked against this
  // recording's createdAt is attached.
  const { speakerEnglish: _stored, ...bare } = profile;
  return supplement ? { ...bare, speakerEnglish: supplement } : bare;
}

const isSampleArray = (value: unknown): value is Int16Array => value instanceof Int16Array;

export async function saveEnglishSpeakerReference(
  ownerAt: number,
  clip: VoiceClip,
  consent = false,
): Promise<void> {
  if (!consent) throw new Error(text('desktop.voiceConsent'));
  const notReady = (cause?: unknown) => new Error(text('desktop.voiceNotReady'), { cause });
  const { pcm, rate } = clip;
  if (!isSampleArray(pcm) || !Number.isInteger(rate) || rate < 8_000 || rate > 48_000) throw notReady();
  const durationSec = pcm.length / rate;
  // Both ends are allowed: at 16 kHz the clip may have 160,000 to 480,000 samples.
  if (durationSec < SUPPLEMENT_MIN_SEC || durationSec > SUPPLEMENT_MAX_SEC) throw notReady();
  checkQuality(pcm, rate);

  const createdAt = Date.now();
  try {
    // The owner is read and the supplement written in one readwrite transaction, so the recording
    // cannot be replaced between the check and the put.
    await withVoiceStore('readwrite', (store, transaction) =>
      readKey(store, PROFILE_KEY, (value) => {
        const owner = value as VoiceProfile | undefined;
        if (owner?.createdAt !== ownerAt || getProfileMeta()?.at !== ownerAt) {
          // An explicit abort leaves no error on the transaction, so withVoiceStore rejects with
          // TRANSACTION_ABORTED, which the catch below turns into the not-ready text. Other
          // storage errors pass through unchanged.
          transaction.abort();
          return;
        }
        const record: EnglishSpeakerReference = {
          pcm,
          rate,
          durationSec,
          ownerAt,
          createdAt,
          consentAt: createdAt,
        };
        store.put(record, SPEAKER_KEY);
      }),
    );
  } catch (error) {
    if (error instanceof Error && error.message === TRANSACTION_ABORTED) throw notReady(error);
    throw error;
  }
  // The recording may have been replaced or removed while the transaction completed; the meta must
  // not then announce a supplement for it.
  if (getProfileMeta()?.at !== ownerAt) throw notReady();
  // The at value has to equal the record's createdAt, since toSpeakerReference compares the two
  // before it sends the clip.
  writeSpeakerMeta({ ownerAt, at: createdAt, dur: durationSec });
  logEvent('voice.speaker.english.saved', { durationSec, rate });
}

export async function deleteEnglishSpeakerReference(ownerAt: number): Promise<void> {
  // Tells the deliberate abort below from a real storage failure, so that only a record of another
  // recording is reported as not ready. Deleting when nothing is stored succeeds.
  let foreign = false;
  try {
    await withVoiceStore('readwrite', (store, transaction) =>
      readKey(store, SPEAKER_KEY, (value) => {
        const stored = value as EnglishSpeakerReference | undefined;
        if (stored && stored.ownerAt !== ownerAt) {
          foreign = true;
          transaction.abort();
        } else {
          store.delete(SPEAKER_KEY);
        }
      }),
    );
  } catch (error) {
    if (foreign) throw new Error(text('desktop.voiceNotReady'), { cause: error });
    throw error;
  }
  // Reached only after the delete has completed, and it leaves a meta that belongs to another
  // recording in place.
  if (getEnglishSpeakerMeta()?.ownerAt === ownerAt) removeSpeakerMeta();
}

const speakerSnapshot = textSnapshot([PROFILE_META_KEY, SPEAKER_META_KEY], getEnglishSpeakerMeta);

export function useEnglishSpeakerReference(): EnglishSpeakerMeta | undefined {
  return useSyncExternalStore(subscribeVoice, speakerSnapshot);
}
