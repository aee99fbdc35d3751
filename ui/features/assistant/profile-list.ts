// The window's one list of background profiles. The host holds them; this store only mirrors the last list
// it answered, and every change goes to the host and is followed by a fresh read.
import { useEffect, useSyncExternalStore } from 'react';
import type { TFunction } from 'i18next';
import type { InterviewProfile, InterviewProfileDraft } from '../../../bridge/api';
import { win } from '../../platform/win';

export const MAX_PROFILE_NAME_LENGTH = 80;
export const MAX_PROFILE_ROLE_LENGTH = 120;
export const MAX_PROFILE_CONTENT_LENGTH = 100_000;
/** The longest content the editor holds at all; anything beyond is cut off as it is typed or pasted. */
export const MAX_EDITABLE_CONTENT_CAP = 500_000;

export const DESKTOP_ONLY = 'Secure profile storage is only available in the desktop app';

export interface ProfileListSnapshot {
  profiles: readonly InterviewProfile[];
  loading: boolean;
  error: string;
}

let snapshot: ProfileListSnapshot = { profiles: [], loading: true, error: '' };
let refreshSeq = 0;
const listeners = new Set<() => void>();

function publish(next: ProfileListSnapshot): void {
  snapshot = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getSnapshot = () => snapshot;

/** The text a failure came with: its message, or its text form; empty for nothing at all. */
export function failureText(cause: unknown): string {
  if (cause === undefined || cause === null) return '';
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'object' && typeof (cause as { message?: unknown }).message === 'string') {
    return (cause as { message: string }).message;
  }
  return String(cause);
}

/** Reloads the list; a reply overtaken by a newer request is dropped, whichever arrives first. */
export async function refreshInterviewProfiles(): Promise<void> {
  const seq = ++refreshSeq;
  const list = win?.listInterviewProfiles;
  try {
    const profiles = list ? await list() : [];
    if (seq !== refreshSeq) return;
    publish({ profiles, loading: false, error: '' });
  } catch (cause) {
    if (seq !== refreshSeq) return;
    publish({ profiles: snapshot.profiles, loading: false, error: failureText(cause) });
  }
}

async function save(draft: InterviewProfileDraft): Promise<InterviewProfile> {
  const saveProfile = win?.saveInterviewProfile;
  if (!saveProfile) throw new Error(DESKTOP_ONLY);
  const saved = await saveProfile(draft);
  await refreshInterviewProfiles();
  return saved;
}

async function remove(id: string): Promise<void> {
  const deleteProfile = win?.deleteInterviewProfile;
  if (!deleteProfile) throw new Error(DESKTOP_ONLY);
  await deleteProfile(id);
  await refreshInterviewProfiles();
}

async function importText(): Promise<{ name: string; content: string } | undefined> {
  const read = win?.importInterviewText;
  if (!read) return undefined;
  return (await read()) ?? undefined;
}

export interface InterviewProfilesApi extends ProfileListSnapshot {
  refresh: () => Promise<void>;
  save: (draft: InterviewProfileDraft) => Promise<InterviewProfile>;
  remove: (id: string) => Promise<void>;
  importText: () => Promise<{ name: string; content: string } | undefined>;
}

/** The shared list, re-delivered on every change; each screen that starts using it reads it afresh. */
export function useInterviewProfiles(): InterviewProfilesApi {
  const current = useSyncExternalStore(subscribe, getSnapshot);
  useEffect(() => {
    void refreshInterviewProfiles();
  }, []);
  return { ...current, refresh: refreshInterviewProfiles, save, remove, importText };
}

const CONTENT_REFUSED = new Set(['Invalid content']);
const IMPORT_REFUSED = new Set([
  'Profile text must contain 1–100,000 characters',
  'Only small .md or .txt files are supported',
]);

/** What to show for a failed profile operation. */
export function formatProfileError(cause: unknown, t: TFunction): string {
  const text = failureText(cause).trim();
  const max = new Intl.NumberFormat().format(MAX_PROFILE_CONTENT_LENGTH);
  if (CONTENT_REFUSED.has(text)) return t('interview.contentTooLong', { max });
  if (IMPORT_REFUSED.has(text)) return t('interview.importTooLong', { max });
  return text || t('modern.actionFailed');
}
