/*
 * Runs `presetProfilePreferences` on real files in a temporary profile folder and checks both the
 * outcome it returns and what is left on disk. A test starts from an empty profile or seeds the
 * preference file through `put`, then reads the result back. Each test gets its own folder, so no
 * preferences carry over.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presetProfilePreferences } from './profile-preferences';

let profile: string;
/**
 * A function because `profile` is assigned only in `beforeEach`; a constant would be computed too
 * early.
 */
const file = () => join(profile, 'Default', 'Preferences');
const read = async () => JSON.parse(await readFile(file(), 'utf8')) as Record<string, unknown>;
const put = async (text: string) => {
  await mkdir(join(profile, 'Default'), { recursive: true });
  await writeFile(file(), text);
};

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'quorvela-profile-'));
});
afterEach(() => rm(profile, { recursive: true, force: true }));

describe("the profile's preferences", () => {
  it('are made for a new profile, private to the user', async () => {
    expect(await presetProfilePreferences(profile)).toBe('written');
    expect(await read()).toEqual({ translate: { enabled: false } });
    // The mask drops the file type bits that `mode` also holds.
    expect((await stat(join(profile, 'Default'))).mode & 0o777).toBe(0o700);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it('keep everything else Chromium stored, and are not written again once they hold', async () => {
    // `x` proves that the merge goes into `translate` instead of replacing it.
    await put(JSON.stringify({ intl: { selected_languages: 'de' }, translate: { enabled: true, x: 1 } }));
    expect(await presetProfilePreferences(profile)).toBe('written');
    expect(await read()).toEqual({ intl: { selected_languages: 'de' }, translate: { enabled: false, x: 1 } });

    const before = await stat(file());
    expect(await presetProfilePreferences(profile)).toBe('unchanged');
    // A rewrite would put a newer file in place by rename.
    expect((await stat(file())).mtimeMs).toBe(before.mtimeMs);
  });

  it('take the place of a field of another kind on the way', async () => {
    await put(JSON.stringify({ translate: 'on' }));
    expect(await presetProfilePreferences(profile)).toBe('written');
    expect(await read()).toEqual({ translate: { enabled: false } });
  });

  // The first text fails in `JSON.parse`; the others parse, but not to a plain object.
  it.each([
    ['not JSON', '{"translate": {'],
    ['a list', '[1, 2]'],
    ['a text', '"prefs"'],
  ])('leave a file that is %s as it is', async (_, text) => {
    await put(text);
    expect(await presetProfilePreferences(profile)).toBe('unreadable');
    expect(await readFile(file(), 'utf8')).toBe(text);
  });
});
