// The user's one voice recording and its small mirror in the window storage, which every view and window
// reads without opening the database. Writes after a wait act only while the recording is still the one
// they started with (its `createdAt`).
import { useSyncExternalStore } from 'react';
import { errorFields, logEvent } from '../../platform/log-event';
import { readStored } from '../../platform/window-storage';
import { gatewayRequest } from '../../platform/gateway/gateway-request';
import {
  PROFILE_KEY,
  SPEAKER_KEY,
  openVoiceDb,
  inTransaction,
  readKey,
  withVoiceStore,
} from './voice-database';

export const PROFILE_META_KEY = 'quorvela.voiceProfile';
export const SPEAKER_META_KEY = 'quorvela.speakerEnglish';
export const CONSENT_KEY = 'quorvela.voiceConsent';
/**
 * Loads that take longer than this many milliseconds are logged as a warning; exactly 200 is still
 * logged as info.
 */
export const SLOW_LOAD_MS = 200;

/**
 * The last member admits any string while editors still suggest the listed ones. Code that
 * branches on a status must therefore cope with a text it does not know.
 */
export type VoiceProfileStatus =
  | 'draft'
  | 'registering'
  | 'ready'
  | 'error'
  | 'deleting'
  | 'cleanup-pending'
  | 'legacy'
  | 'deleted'
  | (string & {});

export interface EnglishSpeakerReference {
  pcm: Int16Array;
  rate: number;
  durationSec: number;
  /**
   * Holds the createdAt of the recording this clip belongs to. A clip whose value differs from the
   * current recording's is treated as not there.
   */
  ownerAt: number;
  createdAt: number;
  consentAt: number;
}

export interface VoiceProfile {
  pcm: Int16Array;
  rate: number;
  text: string;
  language?: string;
  durationSec: number;
  /**
   * Serves as the recording's identity: saving with the same value updates it, and a different
   * value replaces it and drops the supplement.
   */
  createdAt: number;
  consentAt: number;
  speakerConsentAt?: number;
  status?: VoiceProfileStatus;
  voiceProfileId?: string;
  /** Attached in memory only, never stored. */
  speakerEnglish?: EnglishSpeakerReference;
}

/**
 * The small copy of a recording that fits in window storage: at is its createdAt and dur its
 * durationSec, as metaOf maps them.
 */
export interface VoiceProfileMeta {
  at: number;
  dur: number;
  status: VoiceProfileStatus;
  voiceProfileId?: string;
  consentAt: number;
  language?: string;
}

export interface EnglishSpeakerMeta {
  ownerAt: number;
  at: number;
  dur: number;
}

// Notification of views in this window; other windows' writes arrive as storage events.
const listeners = new Set<() => void>();

export function notifyVoiceSubscribers(): void {
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
  // not change who is notified in this round.
  for (const listener of [...listeners]) listener();
}

export function subscribeVoice(listener: () => void): () => void {
  // The wrapper gives each subscription its own entry. The same function subscribed twice is
  // called twice, and ending one subscription leaves the other.
  const entry = () => listener();
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

// The guard lets the module load where the global object has no events, such as outside a browser.
if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('storage', (event: StorageEvent) => {
    // The key is null when another window clears the whole storage, which may have removed either
    // mirror.
    if (event.key === null || event.key === PROFILE_META_KEY || event.key === SPEAKER_META_KEY) {
      notifyVoiceSubscribers();
    }
  });
}

/**
 * Gives undefined for a missing key, broken JSON, and JSON that is a list, a null or a bare value,
 * so callers need to check only the fields.
 */
function parsed(key: string): Record<string, unknown> | undefined {
  const text = readStored(key);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A mirror that views could not show (no finite `at` or `dur`, no text status) counts as absent. */
export function getProfileMeta(): VoiceProfileMeta | undefined {
  const value = parsed(PROFILE_META_KEY);
  if (!value || !finite(value.at) || !finite(value.dur) || typeof value.status !== 'string') return undefined;
  // Copies just the known fields, so extra ones in the stored text are dropped. Optional fields of
  // the wrong type are left out and a bad consentAt becomes 0, rather than voiding the whole
  // mirror.
  return {
    at: value.at,
    dur: value.dur,
    status: value.status,
    ...(typeof value.voiceProfileId === 'string' ? { voiceProfileId: value.voiceProfileId } : {}),
    consentAt: finite(value.consentAt) ? value.consentAt : 0,
    ...(typeof value.language === 'string' ? { language: value.language } : {}),
  };
}

/**
 * Swallows storage errors, so its callers go on to notify subscribers even when nothing was
 * written.
 */
function storeOrRemove(key: string, value: string | undefined): void {
  try {
    if (value === undefined) globalThis.localStorage.removeItem(key);
    else globalThis.localStorage.setItem(key, value);
  } catch {
    // Storage that cannot be written: this window keeps what it holds.
  }
}

export function writeProfileMeta(meta: VoiceProfileMeta): void {
  storeOrRemove(PROFILE_META_KEY, JSON.stringify(meta));
  // Comes after the write because subscribers read the storage again when called. The storage
  // event does not reach the window that wrote.
  notifyVoiceSubscribers();
}

export function removeProfileMeta(): void {
  storeOrRemove(PROFILE_META_KEY, undefined);
  notifyVoiceSubscribers();
}

export function removeSpeakerMeta(): void {
  storeOrRemove(SPEAKER_META_KEY, undefined);
  notifyVoiceSubscribers();
}

export function writeSpeakerMeta(meta: EnglishSpeakerMeta): void {
  storeOrRemove(SPEAKER_META_KEY, JSON.stringify(meta));
  notifyVoiceSubscribers();
}

/** The supplement's mirror as stored, when it parses with numbers where numbers belong. */
function storedSpeakerMeta(): EnglishSpeakerMeta | undefined {
  const value = parsed(SPEAKER_META_KEY);
  if (!value || !finite(value.ownerAt) || !finite(value.at) || !finite(value.dur)) return undefined;
  return { ownerAt: value.ownerAt, at: value.at, dur: value.dur };
}

/** The supplement's mirror when it belongs to the current recording and describes a usable clip. */
export function getEnglishSpeakerMeta(): EnglishSpeakerMeta | undefined {
  const meta = storedSpeakerMeta();
  const owner = getProfileMeta();
  // With a recording at 2,000, a supplement with ownerAt 1,000 is refused. Lengths of 10 and 30
  // seconds pass; 9.9 and 30.1 do not.
  if (!meta || !owner || meta.ownerAt !== owner.at || meta.dur < 10 || meta.dur > 30) return undefined;
  return meta;
}

export function metaOf(profile: VoiceProfile): VoiceProfileMeta {
  return {
    at: profile.createdAt,
    dur: profile.durationSec,
    status: profile.status ?? 'draft',
    ...(profile.voiceProfileId !== undefined ? { voiceProfileId: profile.voiceProfileId } : {}),
    consentAt: profile.consentAt ?? 0,
    ...(profile.language !== undefined ? { language: profile.language } : {}),
  };
}

export async function saveProfile(profile: VoiceProfile): Promise<void> {
  const startedAt = Date.now();
  // Takes the in-memory supplement out of the record, so that its samples are not stored a second
  // time inside the recording.
  const { speakerEnglish: _attached, ...record } = profile;
  // Must be read before the mirror is rewritten below, or the two values would be equal each time.
  // With no mirror the left side is undefined, which counts as a replacement.
  const replaces = getProfileMeta()?.at !== profile.createdAt;
  await withVoiceStore('readwrite', (store) => {
    // Shares the transaction with the put, so an abort keeps the old recording together with its
    // supplement.
    if (replaces) store.delete(SPEAKER_KEY);
    store.put(record, PROFILE_KEY);
    return () => undefined;
  });
  writeProfileMeta(metaOf(record));
  // Checks the raw text first, so a supplement mirror that does not parse is removed too, while an
  // absent one causes no needless notification.
  if (readStored(SPEAKER_META_KEY) !== null && storedSpeakerMeta()?.ownerAt !== profile.createdAt) {
    removeSpeakerMeta();
  }
  // Samples are 16 bits wide, so 288,000 of them are logged as 576,000 bytes.
  logEvent('voice.local.saved', {
    state: profile.status ?? 'draft',
    durationSec: profile.durationSec,
    bytes: profile.pcm.length * 2,
    elapsedMs: Date.now() - startedAt,
  });
}

/**
 * A failed read is logged and answered like a missing recording, so a caller cannot tell the two
 * apart from the result.
 */
export async function loadProfile(): Promise<VoiceProfile | undefined> {
  const startedAt = Date.now();
  const db = await openVoiceDb();
  try {
    const profile = (await inTransaction(db, 'readonly', (store) => readKey(store, PROFILE_KEY))) as
      VoiceProfile | undefined;
    const elapsedMs = Date.now() - startedAt;
    logEvent(
      'voice.local.loaded',
      { elapsedMs, ...(profile ? { bytes: profile.pcm.length * 2 } : {}) },
      elapsedMs > SLOW_LOAD_MS ? 'warn' : 'info',
    );
    return profile ?? undefined;
  } catch (error) {
    logEvent('voice.local.load.failed', errorFields(error), 'error');
    return undefined;
  } finally {
    db.close();
  }
}

/**
 * Deleting the recording takes the supplement with it in one transaction, while the supplement can
 * be deleted alone. Its mirror goes in either case, after the transaction.
 */
export async function deleteRecording(key: string): Promise<void> {
  await withVoiceStore('readwrite', (store) => {
    store.delete(key);
    if (key === PROFILE_KEY) store.delete(SPEAKER_KEY);
    return () => undefined;
  });
  removeSpeakerMeta();
}

export async function deleteProfile(): Promise<void> {
  logEvent('voice.local.delete.begin');
  // This snapshot is the only source of the cloud id and the identity for the steps below, since
  // the database record is deleted before the cloud is asked.
  const before = getProfileMeta();
  if (before) writeProfileMeta({ ...before, status: 'deleting' });
  await deleteRecording(PROFILE_KEY);
  if (before?.voiceProfileId !== undefined) {
    try {
      await gatewayRequest({ type: 'voice-delete', voiceProfileId: before.voiceProfileId });
    } catch (error) {
      // Keeps the id in the mirror so that a later deleteProfile can repeat the request. If a new
      // recording was saved during the wait, its mirror is left alone.
      if (getProfileMeta()?.at === before.at) writeProfileMeta({ ...before, status: 'cleanup-pending' });
      throw error;
    }
  }
  const now = getProfileMeta();
  // If the delete began at 1,000 and the mirror now says 2,000, the newer one stays. When neither
  // read gave a usable mirror, removal also clears any text that failed to parse.
  if ((before && now?.at === before.at) || (!before && !now)) removeProfileMeta();
  else notifyVoiceSubscribers();
  logEvent('voice.local.delete.done');
}

/**
 * Undefined means no usable answer is stored, which is different from a stored refusal.
 */
export function getVoiceConsent(): boolean | undefined {
  const text = readStored(CONSENT_KEY);
  return text === 'true' ? true : text === 'false' ? false : undefined;
}

/** A failed write reaches the caller, which says so. */
export function rememberVoiceConsent(consent: boolean): void {
  globalThis.localStorage.setItem(CONSENT_KEY, consent ? 'true' : 'false');
  logEvent('voice.consent.saved', { consent });
}

export async function restoreVoiceConsent(): Promise<boolean> {
  // A missing answer counts as no consent.
  return getVoiceConsent() ?? false;
}

/** A snapshot that stays the same object while the stored texts it depends on stay the same. */
export function textSnapshot<T>(keys: readonly string[], read: () => T): () => T {
  // Starts as undefined, which no joined text can equal, so the first call runs read even when the
  // keys are absent.
  let text: string | undefined;
  let value: T;
  return () => {
    const now = keys.map((key) => readStored(key) ?? '').join('|');
    // useSyncExternalStore compares snapshots by identity. Returning a freshly parsed object on
    // each call would look like a change every time and make React render without end.
    if (now !== text) {
      text = now;
      value = read();
    }
    return value;
  };
}

/**
 * Created once for the module, so all users of the hook share the same object for the same text.
 */
const profileSnapshot = textSnapshot([PROFILE_META_KEY], getProfileMeta);

export function useVoiceProfile(): VoiceProfileMeta | undefined {
  return useSyncExternalStore(subscribeVoice, profileSnapshot);
}
