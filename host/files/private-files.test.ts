/*
 * Runs the private-file helpers against a real temporary folder, checking contents, permission
 * bits and folder listings after each call. Each test gets a fresh folder, so an exact listing
 * shows whether a temporary file was left behind or a planted entry was touched. Only the rename
 * is wrapped, through a shared error holder that one test sets and the cleanup clears. The mode
 * checks, symbolic links and named pipe need a POSIX system.
 */
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assertFileTarget,
  assertSecureStorage,
  ensurePrivateFolder,
  readPrivateFile,
  utf8ByteLength,
  writeAtomicSecureFile,
  type SecureWriteOptions,
} from './private-files';

// Lets one test make the final rename fail after the temporary file was written.
const renameFailure = vi.hoisted(() => ({ error: undefined as Error | undefined }));
// The code under test imports renameSync from this module, so it receives the wrapper. Everything
// else stays the real file system, and the wrapper itself renames for real while no error is set.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return {
    ...actual,
    renameSync: (from: string, to: string) => {
      if (renameFailure.error) throw renameFailure.error;
      actual.renameSync(from, to);
    },
  };
});

let dir: string;
let target: string;
const available = { secrets: { isAvailable: () => true } } satisfies SecureWriteOptions;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvela-private-'));
  target = join(dir, 'account-session.json');
});
// Clearing the error matters: left set, it would make the rename in every later write fail.
afterEach(() => {
  renameFailure.error = undefined;
  rmSync(dir, { recursive: true, force: true });
});

// An unpaired surrogate is encoded as the three-byte replacement character. The last row is
// therefore 1 for the letter, 4 for the complete pair and 3 for the lone half, 8 in total.
describe('utf8ByteLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud83d', 3],
    ['\ude00x', 4],
    ['a\ud83d\ude00\ud83d', 8],
  ])('%j takes %d bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });
});

describe('assertSecureStorage', () => {
  it('passes only when the platform encrypts secrets', () => {
    expect(() => assertSecureStorage({ isAvailable: () => true })).not.toThrow();
    expect(() => assertSecureStorage({ isAvailable: () => false })).toThrow(
      'OS credential encryption is unavailable',
    );
    expect(() => assertSecureStorage({ isAvailable: () => false }, 'ACCOUNT_STORAGE_UNAVAILABLE')).toThrow(
      'ACCOUNT_STORAGE_UNAVAILABLE',
    );
    // An availability check that throws counts as a refusal, and its own message does not reach
    // the caller.
    const broken = {
      isAvailable: (): boolean => {
        throw new Error('keyring gone');
      },
    };
    expect(() => assertSecureStorage(broken)).toThrow('OS credential encryption is unavailable');
    expect(() => assertSecureStorage(undefined)).toThrow('OS credential encryption is unavailable');
  });
});

describe('assertFileTarget', () => {
  it('passes an absent name or a small plain file and refuses everything else', () => {
    expect(() => assertFileTarget(target)).not.toThrow();
    writeFileSync(target, 'x'.repeat(10));
    expect(() => assertFileTarget(target, 10)).not.toThrow();
    expect(() => assertFileTarget(target, 9, 'TOO_BIG')).toThrow('TOO_BIG');
    // Looking below a plain file fails with ENOTDIR rather than ENOENT, so this name is refused
    // instead of being taken as absent.
    expect(() => assertFileTarget(join(target, 'below'))).toThrow('Unsafe storage target');
  });
});

describe('writeAtomicSecureFile', () => {
  it('writes text and bytes whole with mode 0600 under a permissive umask and leaves no temporary file', () => {
    // With an empty mask nothing is filtered from a creation mode, so 0600 can only come from the
    // code itself and not from the environment.
    const previous = process.umask(0);
    try {
      writeAtomicSecureFile(target, '{"token":"é"}', available);
      expect(readFileSync(target, 'utf8')).toBe('{"token":"é"}');
      expect(statSync(target).mode & 0o777).toBe(0o600);
      writeAtomicSecureFile(target, new Uint8Array([1, 2, 3]), available);
      expect([...readFileSync(target)]).toEqual([1, 2, 3]);
      expect(statSync(target).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(previous);
    }
    expect(readdirSync(dir)).toEqual(['account-session.json']);
  });

  it('replaces a stale plain temporary file', () => {
    // The temporary file is opened exclusively, so a leftover would make that open fail if it were
    // not unlinked first. The 0644 mode goes away with the old file.
    writeFileSync(`${target}.tmp`, 'half-written', { mode: 0o644 });
    writeAtomicSecureFile(target, 'new', available);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['account-session.json']);
  });

  it('refuses without encryption unless told it is not needed', () => {
    expect(() => writeAtomicSecureFile(target, 'x', { secrets: { isAvailable: () => false } })).toThrow(
      'OS credential encryption is unavailable',
    );
    // The encryption check comes before any file is touched, so the refusal leaves the folder
    // empty.
    expect(readdirSync(dir)).toEqual([]);
    writeAtomicSecureFile(target, 'plain', { requireEncryption: false });
    expect(readFileSync(target, 'utf8')).toBe('plain');
  });

  // A function, because the table below is built before beforeEach has set the folder; the
  // planting steps are closures for the same reason.
  const outside = () => join(dir, 'outside.txt');
  it.each([
    ['the target is a folder', () => mkdirSync(target)],
    ['the target is a symbolic link', () => symlinkSync(outside(), target)],
    ['the target is larger than the cap', () => writeFileSync(target, 'x'.repeat(65)), 64],
    ['the temporary sibling is a symbolic link', () => symlinkSync(outside(), `${target}.tmp`)],
    ['the temporary sibling is a folder', () => mkdirSync(`${target}.tmp`)],
  ])('refuses when %s and deletes nothing', (_label, plant, maxBytes?: number) => {
    writeFileSync(outside(), 'keep');
    plant();
    // Listed after planting, so the comparison below covers the planted entry too. Rows without a
    // cap pass undefined, which selects the default of 65,536 bytes.
    const before = readdirSync(dir).sort();
    const message = 'PROFILE_STORE_UNSAFE';
    // Caught by hand to compare the whole message; toThrow with a string would accept any message
    // that merely contains it.
    let failure: Error | undefined;
    try {
      writeAtomicSecureFile(target, 'new', { ...available, maxBytes, unsafeMessage: message });
    } catch (error) {
      failure = error as Error;
    }
    expect(failure?.message).toBe(message);
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(readFileSync(outside(), 'utf8')).toBe('keep');
  });

  it('measures a text payload in UTF-8 bytes against the cap', () => {
    // Counting characters would let this through, since 30 is below the cap of 64 while 90 bytes
    // are above it.
    const payload = '€'.repeat(30); // 30 characters, 90 bytes
    expect(() => writeAtomicSecureFile(target, payload, { ...available, maxBytes: 64 })).toThrow(
      'Unsafe storage target',
    );
    expect(() => writeAtomicSecureFile(target, new Uint8Array(65), { ...available, maxBytes: 64 })).toThrow(
      'Unsafe storage target',
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the previous file and removes its temporary file when the rename fails', () => {
    writeAtomicSecureFile(target, 'old', available);
    // The error strikes once the temporary file is complete and closed, so the cleanup has to
    // unlink it and pass this same error on.
    renameFailure.error = Object.assign(new Error('EXDEV: cross-device link not permitted'), {
      code: 'EXDEV',
    });
    expect(() => writeAtomicSecureFile(target, 'new', available)).toThrow('EXDEV');
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['account-session.json']);
    expect(lstatSync(target).isFile()).toBe(true);
  });
});

describe('readPrivateFile', () => {
  it('reads a small plain file and nothing else: no link, folder, pipe or oversized file', () => {
    writeFileSync(target, 'x'.repeat(10));
    expect(readPrivateFile(target, 10)?.toString()).toBe('x'.repeat(10));
    expect(readPrivateFile(target, 9)).toBeUndefined();
    const link = join(dir, 'link.json');
    // The link points to a file that would itself be readable, so the undefined result comes from
    // the link alone.
    symlinkSync(target, link);
    expect(readPrivateFile(link)).toBeUndefined();
    expect(readPrivateFile(dir)).toBeUndefined();
    expect(readPrivateFile(join(dir, 'missing'))).toBeUndefined();
    const pipe = join(dir, 'pipe');
    // Opening a pipe that has no writer would normally block. The non-blocking open returns at
    // once, and the check on the handle then rejects it as not a regular file.
    execFileSync('mkfifo', [pipe]);
    expect(readPrivateFile(pipe)).toBeUndefined();
  });
});

describe('ensurePrivateFolder', () => {
  // Neither mask removes owner bits, so 0700 is expected in both cases; a folder created with the
  // default mode would come out as 0777 or 0755.
  it.each([0o000, 0o022])('creates the folder and its parents owner-only under umask %o', (mask) => {
    const folder = join(dir, 'user data', 'nested');
    const previous = process.umask(mask);
    try {
      ensurePrivateFolder(folder);
    } finally {
      process.umask(previous);
    }
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'user data')).mode & 0o777).toBe(0o700);
  });

  it('narrows an existing folder and refuses a link or a file in its place', () => {
    const folder = join(dir, 'existing');
    mkdirSync(folder, { mode: 0o755 });
    // Creating a folder that already exists changes nothing, so the narrowing from 0755 comes from
    // the separate chmod.
    ensurePrivateFolder(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const elsewhere = join(dir, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o755 });
    symlinkSync(elsewhere, join(dir, 'link'));
    expect(() => ensurePrivateFolder(join(dir, 'link'))).toThrow('Unsafe storage target');
    // chmod follows links, so the link must be refused before it runs; otherwise the folder behind
    // it would have become 0700.
    expect(statSync(elsewhere).mode & 0o777).toBe(0o755);
    writeFileSync(target, 'x');
    // No message is expected here because creating the folder fails first, with the file system's
    // own error.
    expect(() => ensurePrivateFolder(target)).toThrow();
  });
});
