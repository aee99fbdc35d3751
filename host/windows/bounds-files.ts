// The three saved-bounds files: read as a plain record (each field is checked where it is used) and
// written whole and directly; either may fail without consequence.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SavedBounds } from './placement';

export const BOUNDS_FILES = {
  main: 'window-state.json',
  overlay: 'overlay-state.json',
  assistant: 'assistant-overlay-state.json',
} as const;
export type BoundsKind = keyof typeof BOUNDS_FILES;

export function loadBounds(folder: string, kind: BoundsKind): SavedBounds {
  try {
    const value: unknown = JSON.parse(readFileSync(join(folder, BOUNDS_FILES[kind]), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SavedBounds) : {};
  } catch {
    return {};
  }
}

export function writeBounds(folder: string, kind: BoundsKind, record: Record<string, unknown>): void {
  try {
    writeFileSync(join(folder, BOUNDS_FILES[kind]), JSON.stringify(record));
  } catch {
    // Best effort: the next save writes the whole file again.
  }
}
