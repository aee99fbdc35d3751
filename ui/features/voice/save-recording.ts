// Storing a fresh take as the user's voice recording and, for a cloned voice, registering it. A refused
// replacement puts the earlier recording and its supplement back, so that a failed try never costs the
// user a working voice.
import type { TextKey } from '../../../texts';
import { i18n } from '../../platform/i18n';
import { errorFields, logEvent } from '../../platform/log-event';
import { getPrefs, setPrefs } from '../../platform/prefs';
import { deleteCloudProfile, registerProfile } from './cloud-voice';
import { recordingQuality } from './recording-quality';
import {
  loadEnglishSpeakerReference,
  saveEnglishSpeakerReference,
  type VoiceClip,
} from './speaker-reference';
import {
  getProfileMeta,
  loadProfile,
  saveProfile,
  type EnglishSpeakerReference,
  type VoiceProfile,
} from './voice-profile-store';

export type RecordPurpose = 'clone' | 'reference';

/** The script and reading language shown when a take began. */
export interface RecordedPrompt {
  text: string;
  language: string;
}

/** Registering a first recording failed; the recording itself stays stored and can be registered later. */
export class StoredUnregistered extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

const text = (key: string) => i18n.t(key as TextKey);

/** Best effort: the registration's own failure is what the user is shown. */
async function restore(earlier: VoiceProfile, supplement: EnglishSpeakerReference | undefined) {
  await saveProfile(earlier).catch(() => undefined);
  if (supplement) {
    await saveEnglishSpeakerReference(earlier.createdAt, supplement, true).catch(() => undefined);
  }
}

/**
 * Stores `clip` read from `prompt`; in purpose "clone" registers it and deletes the cloud voice it
 * replaces. Fails with a text the dialog shows; `StoredUnregistered` when the new recording stays stored.
 */
export async function saveRecording(
  clip: VoiceClip,
  prompt: RecordedPrompt,
  purpose: RecordPurpose,
): Promise<void> {
  const meta = getProfileMeta();
  if (purpose === 'reference' && meta) throw new Error(text('account.referenceReady'));
  const { issue } = recordingQuality(clip.pcm, clip.rate);
  if (issue) throw new Error(text(`desktop.recordingErrors.${issue}`));

  let earlier: VoiceProfile | undefined;
  let supplement: EnglishSpeakerReference | undefined;
  if (meta) {
    earlier = await loadProfile();
    if (earlier) supplement = await loadEnglishSpeakerReference(earlier.createdAt);
  }
  const earlierVoice = earlier?.voiceProfileId ?? meta?.voiceProfileId;

  const now = Date.now();
  const profile: VoiceProfile = {
    pcm: clip.pcm,
    rate: clip.rate,
    text: prompt.text,
    language: prompt.language,
    durationSec: clip.durationSec,
    createdAt: now,
    consentAt: purpose === 'clone' ? now : 0,
    ...(purpose === 'reference' ? { speakerConsentAt: now } : {}),
    status: 'draft',
  };
  await saveProfile(profile);
  if ((purpose === 'reference' || !earlier) && !getPrefs().speakerVerification) {
    setPrefs({ speakerVerification: true });
  }
  if (purpose === 'reference') return;

  let registered: string;
  try {
    registered = await registerProfile(true);
  } catch (error) {
    if (!earlier) throw new StoredUnregistered(error);
    if (getProfileMeta()?.at === profile.createdAt) await restore(earlier, supplement);
    throw error;
  }
  setPrefs({ voices: {} });
  if (earlierVoice !== undefined && earlierVoice !== registered) {
    try {
      await deleteCloudProfile(earlierVoice);
    } catch (error) {
      logEvent('voice.replace.cleanup.failed', errorFields(error), 'warn');
    }
  }
}
