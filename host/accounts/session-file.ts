// The account session file: one JSON object encrypted whole by the operating system's credential
// encryption, owned by one account service origin, holding the owner hint and the authentication client's
// items. A plain JSON file of an earlier version is still read, and rewritten encrypted as soon as it is:
// credentials never stay on disk in the clear for the rest of a run.
import { join } from 'node:path';
import { assertSecureStorage, readRegularFile, writeAtomicSecureFile } from '../files/private-files';
import type { SecretPort } from '../platform/types';
import { ACCOUNT_UNAVAILABLE, ORIGIN_KEY, SESSION_FILE, SESSION_FILE_MAX_BYTES } from './constants';

export type SessionData = Record<string, unknown>;

export interface SessionFileOptions {
  userDataDir: string;
  /** The current account service origin. */
  origin: string;
  secrets: SecretPort;
}

const isRecord = (value: unknown): value is SessionData =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseRecord(text: string): SessionData | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export class SessionFile {
  private data: SessionData | undefined;

  constructor(private readonly options: SessionFileOptions) {}

  sessionPath(): string {
    return join(this.options.userDataDir, SESSION_FILE);
  }

  /**
   * The data, read once per run. An unsafe file, and a plain one that cannot be rewritten encrypted, fail
   * with ACCOUNT_UNAVAILABLE, stay as they are and are checked again next time.
   */
  load(): SessionData {
    if (this.data) return this.data;
    const bytes = readRegularFile(this.sessionPath(), SESSION_FILE_MAX_BYTES, ACCOUNT_UNAVAILABLE);
    this.data = this.decode(bytes) ?? {};
    return this.data;
  }

  private decode(bytes: Buffer | undefined): SessionData | undefined {
    if (!bytes || bytes.length === 0) return undefined;
    let record = parseRecord(bytes.toString('utf8'));
    if (record) {
      // Rewritten whole, another origin's record too: what is read stays what the file holds.
      this.write(record);
    } else {
      try {
        if (!this.options.secrets.isAvailable()) return undefined;
        record = parseRecord(this.options.secrets.decrypt(bytes));
      } catch {
        return undefined;
      }
    }
    return record && record[ORIGIN_KEY] === this.options.origin ? record : undefined;
  }

  /** Encrypts the whole object and replaces the file; fails with ACCOUNT_UNAVAILABLE. */
  write(data: SessionData): void {
    const { secrets } = this.options;
    const message = ACCOUNT_UNAVAILABLE;
    assertSecureStorage(secrets, message);
    let bytes: Buffer;
    try {
      bytes = secrets.encrypt(JSON.stringify(data));
    } catch {
      throw new Error(message);
    }
    try {
      writeAtomicSecureFile(this.sessionPath(), bytes, {
        secrets,
        maxBytes: SESSION_FILE_MAX_BYTES,
        unavailableMessage: message,
        unsafeMessage: message,
      });
    } catch {
      // The file system's own error would name the path.
      throw new Error(message);
    }
  }
}
