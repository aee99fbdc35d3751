// The three saved-bounds files: read as a plain record (each field is checked where it is used) and
// replaced whole as private files are; either may fail without consequence.
import { join } from 'node:path';
import { readPrivateFile, writeAtomicSecureFile } from '../files/private-files';
import type { SavedBounds } from './placement';

export const BOUNDS_FILES = {
  main: 'window-state.json',
  overlay: 'overlay-state.json',
  assistant: 'assistant-overlay-state.json',
} as const;
export type BoundsKind = keyof typeof BOUNDS_FILES;

const MAX_BOUNDS_BYTES = 4_096;

export function loadBounds(folder: string, kind: BoundsKind): SavedBounds {
  try {
    const data = readPrivateFile(join(folder, BOUNDS_FILES[kind]), MAX_BOUNDS_BYTES);
    if (!data) return {};
    const value: unknown = JSON.parse(data.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SavedBounds) : {};
  } catch {
    return {};
  }
}

export function writeBounds(folder: string, kind: BoundsKind, record: Record<string, unknown>): void {
  try {
    // A link or anything but a plain file in the file's place is refused, never followed.
    writeAtomicSecureFile(join(folder, BOUNDS_FILES[kind]), JSON.stringify(record), {
      requireEncryption: false,
      maxBytes: MAX_BOUNDS_BYTES,
    });
  } catch {
    // Best effort: the next save writes the whole file again.
  }
}
