// The user's recording as a cloud voice: registration (one at a time, with consent and the local quality
// check first), keeping its cloud status in step, confirming it before each use, and deleting cloud voices.
// Every write after a wait first checks that the recording is still the same one, and a cloud voice
// answered for a recording that is gone is deleted again at once.
import type { TextKey } from '../../../texts';
import { diagnostics } from '../../platform/gateway/diagnostics';
import { gatewayRequest, type GatewayError } from '../../platform/gateway/gateway-request';
import { accountError, carriesTranslatableCode } from '../../platform/gateway/service-error';
import { i18n } from '../../platform/i18n';
import { errorFields, logEvent } from '../../platform/log-event';
import { pcmToBase64 } from './pcm-base64';
import { qualityLogFields, recordingQuality } from './recording-quality';
import {
  deleteProfile,
  getProfileMeta,
  getVoiceConsent,
  loadProfile,
  saveProfile,
  type VoiceProfile,
  type VoiceProfileStatus,
} from './voice-profile-store';

export const STATUS_TIMEOUT_MS = 10_000;
export const PROVIDER_QUALITY_CODE = 'VOICE_REFERENCE_QUALITY';
export const INVALID_VOICE_REPLY = 'Invalid voice profile reply';

export interface CloneRef {
  promptText: string;
  promptRate: number;
  promptPcm: string;
  promptLang?: string;
}

const t = (key: string) => i18n.t(key as TextKey);

/** A failure with a catalogue text that keeps the service code it came from. */
function failure(text: string, code?: string): Error {
  const error = new Error(text) as Error & { errorCode?: string };
  if (code !== undefined) error.errorCode = code;
  return error;
}

export function toCloneRef(profile: VoiceProfile): CloneRef {
  return {
    promptText: profile.text,
    promptRate: profile.rate,
    promptPcm: pcmToBase64(profile.pcm),
    ...(profile.language !== undefined ? { promptLang: profile.language } : {}),
  };
}

/** The cloud's status in a `voice-status` reply; a reply without one is not an answer. */
async function cloudStatus(voiceProfileId: string): Promise<VoiceProfileStatus> {
  const reply = await gatewayRequest({ type: 'voice-status', voiceProfileId }, STATUS_TIMEOUT_MS);
  if (typeof reply.status !== 'string') throw new Error(INVALID_VOICE_REPLY);
  return reply.status;
}

let inFlight: Promise<string> | undefined;

/** Whether this window is registering a recording right now. */
export function registrationRunning(): boolean {
  return inFlight !== undefined;
}

export function registerProfile(consent = false): Promise<string> {
  inFlight ??= register(consent).finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

async function register(consent: boolean): Promise<string> {
  const startedAt = Date.now();
  const prepared = (outcome: 'local-reuse' | 'registered' | 'failed') =>
    diagnostics.record('voice-prepare.ms', Date.now() - startedAt, { outcome });
  const stored = await loadProfile();
  if (stored?.status === 'ready' && stored.voiceProfileId) {
    logEvent('voice.registration.reused', { reused: true });
    prepared('local-reuse');
    return stored.voiceProfileId;
  }
  if (!consent && getVoiceConsent() !== true) throw new Error(t('desktop.voiceConsent'));
  const copy: VoiceProfile | undefined = stored ? { ...stored } : undefined;
  if (copy && consent && !copy.consentAt) copy.consentAt = Date.now();
  logEvent('voice.registration.begin', { consent: Boolean(copy?.consentAt) });
  if (!copy || !copy.consentAt) throw new Error(t('desktop.voiceConsent'));
  const quality = recordingQuality(copy.pcm, copy.rate);
  if (quality.issue) {
    logEvent('voice.registration.rejected', { reason: quality.issue, ...qualityLogFields(quality) }, 'warn');
    throw new Error(t(`desktop.recordingErrors.${quality.issue}`));
  }
  await saveProfile({ ...copy, status: 'registering' });

  try {
    const reply = await gatewayRequest({ type: 'voice-register', clone: toCloneRef(copy), consent: true });
    const answered = reply.voiceProfileId;
    // Only a whole answer is kept: an identifier and a status, both texts.
    if (typeof answered !== 'string' || answered === '' || typeof reply.status !== 'string') {
      throw new Error(INVALID_VOICE_REPLY);
    }
    const now = await loadProfile();
    if (!now || now.createdAt !== copy.createdAt) {
      if (getProfileMeta()?.voiceProfileId !== answered) {
        await gatewayRequest({ type: 'voice-delete', voiceProfileId: answered });
      }
      throw new Error(t('desktop.voiceNotReady'));
    }
    await saveProfile({ ...copy, status: reply.status, voiceProfileId: answered });
    prepared('registered');
    return answered;
  } catch (caught) {
    let error = caught;
    const code = (caught as GatewayError | undefined)?.errorCode;
    if (code === PROVIDER_QUALITY_CODE) {
      error = failure(t('desktop.recordingErrors.providerQuality'), code);
    }
    logEvent(
      'voice.registration.failed',
      { ...errorFields(error), elapsedMs: Date.now() - startedAt },
      'error',
    );
    prepared('failed');
    try {
      const now = await loadProfile();
      if (now && now.createdAt === copy.createdAt) await saveProfile({ ...now, status: 'error' });
    } catch (saveError) {
      logEvent('voice.registration.status.failed', errorFields(saveError), 'error');
    }
    for (const candidate of [code, (error as Error | undefined)?.message]) {
      if (candidate && carriesTranslatableCode(candidate)) {
        throw failure(accountError(candidate, t), (error as { errorCode?: string }).errorCode);
      }
    }
    throw error;
  }
}

export async function refreshProfileStatus(): Promise<VoiceProfileStatus | undefined> {
  const mirror = getProfileMeta();
  if (!mirror?.voiceProfileId || mirror.status !== 'ready') return mirror?.status;
  const status = await cloudStatus(mirror.voiceProfileId);
  if (status !== mirror.status) {
    const now = await loadProfile();
    if (now && now.createdAt === mirror.at && now.voiceProfileId === mirror.voiceProfileId) {
      await saveProfile({ ...now, status });
    }
  }
  return status;
}

export async function ensureProfileReady(profile: VoiceProfile): Promise<string> {
  if (!profile.voiceProfileId || profile.status !== 'ready') throw new Error(t('desktop.voiceNotReady'));
  const status = await cloudStatus(profile.voiceProfileId);
  if (status === 'legacy') throw new Error(t('desktop.voiceState.legacy'));
  if (status !== 'ready') throw new Error(t('desktop.voiceNotReady'));
  return profile.voiceProfileId;
}

export interface CloudVoiceItem {
  voiceProfileId: string;
  status: VoiceProfileStatus;
  error?: string;
}

/**
 * All of the user's cloud voices, also those waiting for clean-up. A reply without a list, or with an entry
 * whose identifier or status is not a text, is not an answer: the list would show voices it cannot name.
 */
export async function listCloudProfiles(): Promise<CloudVoiceItem[]> {
  const reply = await gatewayRequest({ type: 'voice-list' }, STATUS_TIMEOUT_MS);
  if (!Array.isArray(reply.items)) throw new Error(INVALID_VOICE_REPLY);
  return reply.items.map((item: unknown) => {
    const { voiceProfileId, status, error } = (item ?? {}) as Record<string, unknown>;
    if (typeof voiceProfileId !== 'string' || typeof status !== 'string')
      throw new Error(INVALID_VOICE_REPLY);
    return { voiceProfileId, status, ...(typeof error === 'string' && error ? { error } : {}) };
  });
}

export async function deleteCloudProfile(voiceProfileId: string): Promise<void> {
  if (getProfileMeta()?.voiceProfileId === voiceProfileId) return deleteProfile();
  await gatewayRequest({ type: 'voice-delete', voiceProfileId });
}
