/*
 * Checks the bounds files on a real folder: a record must come back as it was written, and a link
 * in the place of a file must be neither read nor followed. Each test gets a fresh root holding
 * the user data folder and, next to it, a file that stands for something foreign.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOUNDS_FILES, loadBounds, writeBounds } from './bounds-files';

let root: string;
let userData: string;
let outside: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvela-bounds-'));
  userData = join(root, 'user-data');
  outside = join(root, 'victim.txt');
  writeFileSync(outside, 'keep');
  mkdirSync(userData);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('bounds files', () => {
  it('are written whole with mode 0600 whatever the umask, and read back', () => {
    // A umask of 0 masks nothing, so mode 0600 must come from the write itself. The umask belongs
    // to the whole process and is put back even if the write throws.
    const previous = process.umask(0);
    try {
      writeBounds(userData, 'overlay', { x: 1, y: 2, width: 520, height: 280 });
    } finally {
      process.umask(previous);
    }
    const path = join(userData, BOUNDS_FILES.overlay);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadBounds(userData, 'overlay')).toEqual({ x: 1, y: 2, width: 520, height: 280 });
    // No temporary sibling may remain after the write.
    expect(readdirSync(userData)).toEqual([BOUNDS_FILES.overlay]);
  });

  it.each(['main', 'overlay', 'assistant'] as const)(
    'never follow a link planted as the %s file or its temporary sibling',
    (kind) => {
      const path = join(userData, BOUNDS_FILES[kind]);
      symlinkSync(outside, path);
      writeBounds(userData, kind, { x: 9, y: 9, width: 900, height: 900 });
      expect(readFileSync(outside, 'utf8')).toBe('keep');
      expect(lstatSync(path).isSymbolicLink()).toBe(true);
      // A link is not read either: its target decides nothing.
      writeFileSync(outside, '{"x":5,"y":5,"width":800,"height":600}');
      expect(loadBounds(userData, kind)).toEqual({});

      // With the link gone the file's own place is free, so this round tests the ".tmp" name
      // alone.
      rmSync(path);
      symlinkSync(outside, `${path}.tmp`);
      writeBounds(userData, kind, { x: 9, y: 9, width: 900, height: 900 });
      expect(readFileSync(outside, 'utf8')).toBe('{"x":5,"y":5,"width":800,"height":600}');
    },
  );
});
