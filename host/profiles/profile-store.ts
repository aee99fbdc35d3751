// The encrypted store of interview profiles: one file per account owner in the user-data folder, read
// afresh and rewritten whole by every operation, so nothing is cached across owners or requests.
import { createHash, randomUUID } from 'node:crypto';
import { basename, extname, join } from 'node:path';
import type { InterviewProfile } from '../../bridge/api';
import { cutUnits } from '../../common/text-cut';
import { assertSecureStorage, readRegularFile, writeAtomicSecureFile } from '../files/private-files';
import type { DialogPort, HostWindow, SecretPort } from '../platform/types';
import type { InterviewProfileStore } from '../services';
import {
  MAX_PROFILE_CONTENT_LENGTH,
  MAX_PROFILE_NAME_LENGTH,
  isProfileId,
  trimText,
  validateInterviewProfileDraft,
} from './profile-validation';

/**
 * Enforced in both directions: a save that would make 51 entries is refused, and a file listing
 * more than 50 is rejected on reading.
 */
export const MAX_PROFILES = 50;
export const MAX_STORE_BYTES = 16 * 1024 * 1024;
/**
 * UTF-8 needs at most three bytes per UTF-16 unit, so a text at the 100,000 limit takes up to
 * 300,000 bytes. The rest leaves room for carriage returns and outer white space, which are
 * removed before the length is checked.
 */
export const MAX_IMPORT_BYTES = 400_000;

export const STORAGE_UNAVAILABLE = 'Secure profile storage is unavailable';
export const UNSAFE_TARGET = 'Unsafe interview profile storage target';
export const DECRYPTION_FAILED = 'Secure profile storage decryption failed';
export const INVALID_STORE = 'Invalid interview profile store';
export const INVALID_STORED = 'Invalid stored interview profile';
export const NOT_FOUND = 'Interview profile not found';
export const LIMIT_REACHED = 'Interview profile limit reached';
export const IMPORT_REFUSED = 'Only small .md or .txt files are supported';
export const IMPORT_LENGTH = 'Profile text must contain 1–100,000 characters';

export interface ProfileStoreOptions {
  userData: () => string;
  secrets: SecretPort;
  dialogs: DialogPort;
  /** The window the open-file dialog belongs to. */
  parentWindow?: () => HostWindow | undefined;
  now?: () => number;
  newId?: () => string;
}

/** The file of an owner: the default one in local mode, else named by the owner's SHA-256. */
export function profileFileName(owner: string | undefined): string {
  // Only undefined selects the default file; any string, whatever it holds, goes through the hash.
  if (owner === undefined) return 'interview-profiles.bin';
  // The digest is 64 characters from 0-9 and a-f, so no character of the owner, such as a slash,
  // reaches the file name, and the same owner leads back to the same file.
  return `interview-profiles-${createHash('sha256').update(owner, 'utf8').digest('hex')}.bin`;
}

/**
 * JSON.parse turns a number like 1e999 into Infinity, which the finite test refuses. The list
 * order subtracts these times, so they must be real numbers.
 */
const validTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Runs a file entry through the same validator as a window draft, then demands what a draft may
 * lack: an id and both times. The cast on the value holds because the validator has already thrown
 * for anything but a record.
 */
function storedProfile(value: unknown): InterviewProfile {
  const draft = validateInterviewProfileDraft(value);
  const { createdAt, updatedAt } = value as Record<string, unknown>;
  if (draft.id === undefined || !validTime(createdAt) || !validTime(updatedAt)) {
    throw new Error(INVALID_STORED);
  }
  return { ...draft, id: draft.id, createdAt: createdAt as number, updatedAt: updatedAt as number };
}

export function createInterviewProfileStore(options: ProfileStoreOptions): InterviewProfileStore {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  let owner: string | undefined;
  // Worked out on each call, so a change of owner takes effect with the next read or write.
  const path = () => join(options.userData(), profileFileName(owner));

  function readProfiles(): InterviewProfile[] {
    const bytes = readRegularFile(path(), MAX_STORE_BYTES, UNSAFE_TARGET);
    // Returning here comes before the secure storage check, so an owner without a file gets an
    // empty list even where encryption is unavailable.
    if (bytes === undefined) return [];
    assertSecureStorage(options.secrets, STORAGE_UNAVAILABLE);
    let text: string;
    try {
      text = options.secrets.decrypt(bytes);
    } catch {
      throw new Error(DECRYPTION_FAILED);
    }
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length > MAX_PROFILES) throw new Error(INVALID_STORE);
    // One bad entry fails the whole read. Skipping it instead would let the next save rewrite the
    // file without it.
    return parsed.map(storedProfile);
  }

  function writeProfiles(profiles: InterviewProfile[]): void {
    assertSecureStorage(options.secrets, STORAGE_UNAVAILABLE);
    const encrypted = options.secrets.encrypt(JSON.stringify(profiles));
    writeAtomicSecureFile(path(), encrypted, {
      secrets: options.secrets,
      maxBytes: MAX_STORE_BYTES,
      unavailableMessage: STORAGE_UNAVAILABLE,
      unsafeMessage: UNSAFE_TARGET,
    });
  }

  return {
    setInterviewOwner(next) {
      owner = next;
    },
    async listInterviewProfiles() {
      // Array sort is stable: equal times keep the file's order.
      return readProfiles().sort((a, b) => b.updatedAt - a.updatedAt);
    },
    async saveInterviewProfile(value) {
      // Validated before the file is read, so a bad draft fails without any storage access.
      const draft = validateInterviewProfileDraft(value);
      // Nothing awaits between this read and the write below. An await in between would let
      // another save or delete change the same file and then be overwritten.
      const profiles = readProfiles();
      const index = draft.id === undefined ? -1 : profiles.findIndex((profile) => profile.id === draft.id);
      // An id in the draft means an update, so an unknown one is refused and never becomes a new
      // profile.
      if (draft.id !== undefined && index < 0) throw new Error(NOT_FOUND);
      // Read once so both times of a new profile agree: created at 1000 it holds 1000 and 1000,
      // and after an update at 2000 it holds 1000 and 2000.
      const time = now();
      const saved: InterviewProfile = {
        ...draft,
        id: draft.id ?? newId(),
        createdAt: index >= 0 ? profiles[index]!.createdAt : time,
        updatedAt: time,
      };
      if (index >= 0) profiles[index] = saved;
      else profiles.push(saved);
      // Counted after the change and before the write: a 51st profile throws and leaves the file
      // as it was, while replacing one of 50 still passes.
      if (profiles.length > MAX_PROFILES) throw new Error(LIMIT_REACHED);
      writeProfiles(profiles);
      return saved;
    },
    async deleteInterviewProfile(id) {
      if (!isProfileId(id)) throw new Error('Invalid profile id');
      const profiles = readProfiles();
      const kept = profiles.filter((profile) => profile.id !== id);
      // An id that matches nothing leaves the file untouched and is no error, unlike in a save.
      if (kept.length !== profiles.length) writeProfiles(kept);
    },
    // Stores nothing: the name and text go back to the caller, and null means that no file was
    // chosen.
    async importInterviewText() {
      const choice = await options.dialogs.showOpen(options.parentWindow?.(), {
        filters: [{ name: 'Markdown or text', extensions: ['md', 'txt'] }],
      });
      const chosen = choice.filePaths[0];
      if (choice.canceled || !chosen) return null;
      // Checked again here, whatever the dialog's filter let through. Lower-casing admits
      // NOTES.MD, and a file named just ".md" has no extension for extname and is refused.
      const extension = extname(chosen).toLowerCase();
      if (extension !== '.md' && extension !== '.txt') throw new Error(IMPORT_REFUSED);
      const bytes = readRegularFile(chosen, MAX_IMPORT_BYTES, IMPORT_REFUSED);
      if (bytes === undefined) throw new Error(IMPORT_REFUSED);
      // The decoder keeps a leading byte-order mark as U+FEFF, which trimming removes.
      const content = trimText(bytes.toString('utf8').replace(/\r\n?/g, '\n'));
      // Measured on the converted and trimmed text, so a Windows line ending counts as one
      // character.
      if (content.length === 0 || content.length > MAX_PROFILE_CONTENT_LENGTH) throw new Error(IMPORT_LENGTH);
      // Cut by length because the extension was lower-cased: CV.MD has 5 characters, less 3 leaves
      // CV, where a search for ".md" would miss.
      const name = basename(chosen).slice(0, basename(chosen).length - extension.length);
      return { name: cutUnits(name, MAX_PROFILE_NAME_LENGTH), content };
    },
  };
}
