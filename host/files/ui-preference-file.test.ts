/*
 * Exercises the preference file through its three methods against a real temporary folder: reading
 * with fallbacks, merging and saving, and building window arguments. The file is written or
 * planted directly and then read through the code, or saved and inspected on disk. Reading gives
 * an empty object for whatever it cannot use, while saving lets a refused write reach the caller.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUiPreferenceFile } from './ui-preference-file';

let dir: string;
let file: string;
/**
 * Builds a new instance on each call; the requested path name is ignored, so the file lands in the
 * test's folder. The default command line holds no overrides.
 */
const prefsFor = (argv: string[] = ['quorvela']) => createUiPreferenceFile({ getPath: () => dir, argv });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvela-ui-prefs-'));
  file = join(dir, 'ui-prefs.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('reading ui-prefs.json', () => {
  it.each([
    ['valid entries only', '{"lang":"xx","theme":"dark","extra":1}', { theme: 'dark' }],
    ['both entries', '{"theme":"light","lang":"zh-CN"}', { lang: 'zh-CN', theme: 'light' }],
    ['corrupt JSON', '{"lang":', {}],
    ['a list', '["en"]', {}],
    ['null', 'null', {}],
  ])('keeps %s', (_label, text, expected) => {
    writeFileSync(file, text);
    expect(prefsFor().readUiPreferences()).toEqual(expected);
  });

  it("does not follow a link in the file's place, and reads nothing but a plain file", () => {
    const outside = join(dir, 'elsewhere.json');
    writeFileSync(outside, '{"lang":"ja","theme":"dark"}');
    symlinkSync(outside, file);
    expect(prefsFor().readUiPreferences()).toEqual({});
    expect(prefsFor().uiPreferenceArguments()).toEqual([]);
    rmSync(file);
    // A plain open of a pipe without a writer would hang the test here, so this also covers the
    // non-blocking open.
    execFileSync('mkfifo', [file]);
    expect(prefsFor().readUiPreferences()).toEqual({});
  });

  it('gives {} for a missing file or a folder in its place', () => {
    expect(prefsFor().readUiPreferences()).toEqual({});
    mkdirSync(file);
    expect(prefsFor().readUiPreferences()).toEqual({});
  });
});

describe('saving ui-prefs.json', () => {
  it('merges a valid patch into what is saved and writes compact JSON with mode 0600', () => {
    // The unknown language and the extra key are dropped on reading, so only the saved theme
    // survives to be merged with the new language.
    writeFileSync(file, '{"lang":"xx","theme":"dark","extra":1}');
    const previous = process.umask(0);
    try {
      expect(prefsFor().saveUiPreferences({ lang: 'de', other: true })).toEqual({
        lang: 'de',
        theme: 'dark',
      });
    } finally {
      process.umask(previous);
    }
    expect(readFileSync(file, 'utf8')).toBe('{"lang":"de","theme":"dark"}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(prefsFor().saveUiPreferences({ theme: 'system' })).toEqual({ lang: 'de', theme: 'system' });
    expect(readdirSync(dir)).toEqual(['ui-prefs.json']);
  });

  // Nothing valid remains in these patches, so saving returns what is stored, here an empty
  // object, before reaching the write.
  it.each([[{}], [{ lang: 'zh' }], ['dark'], [null]])('writes nothing for %j', (patch) => {
    expect(prefsFor().saveUiPreferences(patch)).toEqual({});
    expect(readdirSync(dir)).toEqual([]);
  });

  it('rewrites the file for a valid patch equal to what is saved', () => {
    prefsFor().saveUiPreferences({ lang: 'fr' });
    // A new inode shows that the file was replaced by a rename and not skipped as unchanged or
    // rewritten in place.
    const before = statSync(file).ino;
    prefsFor().saveUiPreferences({ lang: 'fr' });
    expect(statSync(file).ino).not.toBe(before);
  });

  it('refuses a planted temporary link and leaves everything as it was', () => {
    writeFileSync(file, '{"lang":"en"}');
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'keep');
    // The write goes through this sibling name, so following the link would overwrite the outside
    // file. The refusal comes before anything is unlinked, and the link itself stays in the
    // listing.
    symlinkSync(outside, `${file}.tmp`);
    expect(() => prefsFor().saveUiPreferences({ lang: 'de' })).toThrow('Unsafe storage target');
    expect(readFileSync(file, 'utf8')).toBe('{"lang":"en"}');
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(readdirSync(dir).sort()).toEqual(['outside.txt', 'ui-prefs.json', 'ui-prefs.json.tmp']);
  });

  it('replaces a stale temporary file', () => {
    writeFileSync(`${file}.tmp`, 'partial');
    prefsFor().saveUiPreferences({ theme: 'dark' });
    expect(readFileSync(file, 'utf8')).toBe('{"theme":"dark"}');
    expect(readdirSync(dir)).toEqual(['ui-prefs.json']);
  });
});

describe('window arguments', () => {
  it('give the saved entries, then the host overrides unchanged in command-line order', () => {
    // The prefixes include the equals sign, so the localeX entry is left out, while an empty or
    // unknown value passes through unvalidated.
    const argv = [
      'quorvela',
      '--ui-theme=neon',
      '--ui-localeX=1',
      '--other',
      '--ui-locale=',
      '--ui-locale=de',
    ];
    const prefs = prefsFor(argv);
    expect(prefs.uiPreferenceArguments()).toEqual(['--ui-theme=neon', '--ui-locale=', '--ui-locale=de']);
    writeFileSync(file, '{"theme":"dark","lang":"ja"}');
    // The same instance now sees the new file because it is read again on each call. Saved entries
    // come out locale first, whatever their order in the file.
    expect(prefs.uiPreferenceArguments()).toEqual([
      '--saved-ui-locale=ja',
      '--saved-ui-theme=dark',
      '--ui-theme=neon',
      '--ui-locale=',
      '--ui-locale=de',
    ]);
    writeFileSync(file, 'corrupt');
    expect(prefsFor().uiPreferenceArguments()).toEqual([]);
  });
});
