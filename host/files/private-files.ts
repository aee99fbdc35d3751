// Files that hold credentials or personal content: the name must be absent or a plain regular file of
// bounded size, and they are replaced whole through a fresh owner-only temporary file and a rename, so a
// reader sees either the old file or the new one.
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import type { SecretPort } from '../platform/types';

export const PRIVATE_FILE_MAX_BYTES = 65_536;
export const UNAVAILABLE_MESSAGE = 'OS credential encryption is unavailable';
export const UNSAFE_MESSAGE = 'Unsafe storage target';
const PRIVATE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;

export type SecretAvailability = Pick<SecretPort, 'isAvailable'>;

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Fails unless the operating system encrypts secrets; the port counts a plain-text backend as unavailable. */
export function assertSecureStorage(
  secrets: SecretAvailability | undefined,
  unavailableMessage = UNAVAILABLE_MESSAGE,
): void {
  let available = false;
  try {
    available = secrets?.isAvailable() === true;
  } catch {
    // A backend that cannot answer is not one to trust.
  }
  if (!available) throw new Error(unavailableMessage);
}

export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Passes when the target is absent or a regular file (not a link) of at most `maxBytes`. */
export function assertFileTarget(
  target: string,
  maxBytes = PRIVATE_FILE_MAX_BYTES,
  unsafeMessage = UNSAFE_MESSAGE,
): void {
  // The refusal carries the caller's message only: the file system's error would name the path.
  let info;
  try {
    info = lstatSync(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
  }
  if (!info || !info.isFile() || info.size > maxBytes) throw new Error(unsafeMessage);
}

/**
 * Writes `data` to the target's ".tmp" sibling, created exclusively with mode 0600, and renames it over the
 * target. A sibling that is a link or not a plain file is refused, a stale plain one removed first.
 */
export function replaceFileAtomically(
  target: string,
  data: Uint8Array,
  unsafeMessage = UNSAFE_MESSAGE,
  temporaryMaxBytes = Infinity,
): void {
  const temporary = `${target}.tmp`;
  assertFileTarget(temporary, temporaryMaxBytes, unsafeMessage);
  let removed = true;
  try {
    unlinkSync(temporary);
  } catch (error) {
    removed = codeOf(error) === 'ENOENT';
  }
  if (!removed) throw new Error(unsafeMessage);
  let fd: number | undefined;
  let created = false;
  try {
    fd = openSync(temporary, 'wx', PRIVATE_MODE);
    created = true;
    for (let offset = 0; offset < data.byteLength;) offset += writeSync(fd, data, offset);
    // The creation mode is filtered by the process's file-creation mask; set it again outright.
    fchmodSync(fd, PRIVATE_MODE);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Already failing; the first error is the one to report.
      }
    }
    // Only what this call created is removed: a name someone else placed there in between stays.
    if (created) {
      try {
        unlinkSync(temporary);
      } catch {
        // Nothing more to do about it.
      }
    }
    throw error;
  }
}

interface WriteOptionsBase {
  maxBytes?: number;
  unavailableMessage?: string;
  unsafeMessage?: string;
}

/** Encryption is required unless asked otherwise, and then the secret port must be given to test it. */
export type SecureWriteOptions = WriteOptionsBase &
  (
    | { requireEncryption?: true; secrets: SecretAvailability }
    | { requireEncryption: false; secrets?: SecretAvailability }
  );

/** Does not encrypt: callers that store encrypted content encrypt the payload before the call. */
export function writeAtomicSecureFile(
  target: string,
  payload: string | Uint8Array,
  options: SecureWriteOptions,
): void {
  const {
    maxBytes = PRIVATE_FILE_MAX_BYTES,
    unavailableMessage = UNAVAILABLE_MESSAGE,
    unsafeMessage = UNSAFE_MESSAGE,
  } = options;
  if (options.requireEncryption !== false) assertSecureStorage(options.secrets, unavailableMessage);
  const size = typeof payload === 'string' ? utf8ByteLength(payload) : payload.byteLength;
  if (size > maxBytes) throw new Error(unsafeMessage);
  assertFileTarget(target, maxBytes, unsafeMessage);
  const data = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  replaceFileAtomically(target, data, unsafeMessage, maxBytes);
}

/**
 * The bytes of a regular file of at most `maxBytes`; undefined when nothing is there; else fails with
 * `refusal` alone. One handle opened without following links is checked and read, so a link or a larger
 * file swapped in after a check is never read.
 */
export function readRegularFile(target: string, maxBytes: number, refusal: string): Buffer | undefined {
  // O_NOFOLLOW is absent on Windows, where the link test before the open has to do.
  const noFollow = constants.O_NOFOLLOW ?? 0;
  if (!noFollow) {
    let link = true;
    try {
      link = lstatSync(target).isSymbolicLink();
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
    }
    if (link) throw new Error(refusal);
  }
  let fd: number | undefined;
  try {
    // Non-blocking, so that a pipe planted in the file's place cannot hold the open.
    fd = openSync(target, constants.O_RDONLY | noFollow | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    // The refusal alone goes on: the file system's error would name the path.
    if (codeOf(error) === 'ENOENT') return undefined;
  }
  if (fd === undefined) throw new Error(refusal);
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > maxBytes) throw new Error(refusal);
    // One byte beyond what the handle reported shows a file that grew while it was read.
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    for (;;) {
      let read: number;
      try {
        read = readSync(fd, buffer, length, buffer.length - length, null);
      } catch {
        throw new Error(refusal);
      }
      if (read === 0) break;
      length += read;
      if (length > info.size) throw new Error(refusal);
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** The content of a small private file, or undefined when it is absent or anything but a fitting plain file. */
export function readPrivateFile(target: string, maxBytes = PRIVATE_FILE_MAX_BYTES): Buffer | undefined {
  try {
    return readRegularFile(target, maxBytes, UNSAFE_MESSAGE);
  } catch {
    return undefined;
  }
}

/**
 * Creates a folder of the user's private data, with its missing parents, owner-only whatever the process's
 * file-creation mask, and narrows an existing one to the owner. Refuses a link or a non-folder in its place.
 */
export function ensurePrivateFolder(folder: string, unsafeMessage = UNSAFE_MESSAGE): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (!lstatSync(folder).isDirectory()) throw new Error(unsafeMessage);
  chmodSync(folder, PRIVATE_FOLDER_MODE);
}
