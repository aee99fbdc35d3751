// The profile store on the real file system: a temporary user-data folder, real links and modes, a working
// and a plain-text credential backend, and two owners.
import { createHash } from 'node:crypto';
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogPort, SecretPort } from '../platform/types';
import { createInterviewProfileStore, profileFileName, type ProfileStoreOptions } from './profile-store';

/**
 * The bytes carry a seven-character marker and then base64, so the clear text never shows in them
 * and `slice(7)` recovers the payload. Bytes without the marker throw, which is how a damaged file
 * is simulated.
 */
const working: SecretPort = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(`sealed:${Buffer.from(text, 'utf8').toString('base64')}`),
  decrypt(data) {
    const text = data.toString('utf8');
    if (!text.startsWith('sealed:')) throw new Error('bad');
    return Buffer.from(text.slice(7), 'base64').toString('utf8');
  },
};
/**
 * Still encrypts and decrypts correctly, so a failure seen with it comes from the availability
 * answer and not from a broken cipher.
 */
const plainText: SecretPort = { ...working, isAvailable: () => false };

let folder: string;
/**
 * What the next open dialog returns; an empty list counts as a cancelled dialog.
 */
let picked: string[] = [];
const dialogs: DialogPort = {
  showOpen: async () => ({ canceled: picked.length === 0, filePaths: picked }),
  showSave: async () => ({ canceled: true }),
};
/**
 * Runs on across tests and is raised before each reading, so the first reading is 1001 and `clock`
 * itself always equals the last time handed out.
 */
let clock = 1_000;
/**
 * Not reset between tests. The test that expects `profile-0001` must therefore be the first to
 * draw an id, and the refused drafts before it must not use one up.
 */
let serial = 0;
const make = (overrides: Partial<ProfileStoreOptions> = {}) =>
  createInterviewProfileStore({
    // Reads the variable on each call, since every test gets a new folder. Overrides are spread
    // last and so replace any of these options.
    userData: () => folder,
    secrets: working,
    dialogs,
    now: () => ++clock,
    newId: () => `profile-${String(++serial).padStart(4, '0')}`,
    ...overrides,
  });
/**
 * Carries no id, so saving it creates a profile; a test that passes `id` asks for an edit instead.
 */
const draft = (fields: Record<string, unknown> = {}) => ({
  name: 'Acme interview',
  targetRole: 'Engineer',
  content: 'I built things.',
  defaultAnswerMode: 'keywords',
  defaultAnswerLanguage: 'en',
  referenceLanguage: 'zh',
  showReference: true,
  ...fields,
});
const defaultFile = () => join(folder, 'interview-profiles.bin');
/**
 * Goes round the store's own checks to plant any value, encrypted as the store expects, so that
 * only the value's shape decides the outcome.
 */
const writeStored = (value: unknown, file = defaultFile()) =>
  writeFileSync(file, working.encrypt(JSON.stringify(value)));
/**
 * Turns a rejection into its text and a success into 'resolved', so a call that wrongly succeeds
 * shows up as a plain mismatch of strings.
 */
const message = (pending: Promise<unknown>) =>
  pending.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'profiles-'));
  picked = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('drafts', () => {
  // Rows with two faults fix the order of the checks: id before mode, mode before language. The
  // name of 80 letters and a blank is 81 characters long and is refused although trimming would
  // leave 80, so length is measured before trimming.
  it.each([
    ['a list', [], 'Invalid interview profile'],
    ['an empty id', draft({ id: '' }), 'Invalid profile id'],
    ['a short id with a bad mode', draft({ id: 'abc', defaultAnswerMode: 'x' }), 'Invalid profile id'],
    [
      'a bad mode with a bad language',
      draft({ defaultAnswerMode: 'x', referenceLanguage: 'xx' }),
      'Invalid answer mode',
    ],
    ['an unknown language', draft({ defaultAnswerLanguage: 'nl' }), 'Invalid profile language'],
    ['a text flag', draft({ showReference: 'true' }), 'Invalid reference visibility'],
    ['80 letters and a blank', draft({ name: `${'n'.repeat(80)} ` }), 'Invalid name'],
    ['a blank name', draft({ name: ' \n ' }), 'Invalid name'],
    ['a long role', draft({ targetRole: 'r'.repeat(121) }), 'Invalid targetRole'],
    ['a role that is no text', draft({ targetRole: 3 }), 'Invalid targetRole'],
    ['a blank content', draft({ content: '\t' }), 'Invalid content'],
    ['too much content', draft({ content: 'c'.repeat(100_001) }), 'Invalid content'],
  ])('%s is refused', async (_, value, text) => {
    const store = make();
    expect(await message(store.saveInterviewProfile(value))).toBe(text);
    // An empty folder shows that validation comes before any write; not even a temporary file is
    // left.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('stores trimmed texts, a blank role as empty, and ignores other fields', async () => {
    const store = make();
    // A blank role is allowed and becomes empty, while a blank name or content is refused. The
    // caller's own `createdAt` of 5 must not get through.
    const saved = await store.saveInterviewProfile(
      draft({ name: '  Acme\n', targetRole: '   ', content: ' facts ', createdAt: 5, extra: 1 }),
    );
    // Compares the whole object, so a leaked `extra` would fail it. Both times equal `clock`, so
    // they come from the same reading; a second reading would leave `createdAt` one behind.
    expect(saved).toEqual({
      id: 'profile-0001',
      name: 'Acme',
      targetRole: '',
      content: 'facts',
      defaultAnswerMode: 'keywords',
      defaultAnswerLanguage: 'en',
      referenceLanguage: 'zh',
      showReference: true,
      createdAt: clock,
      updatedAt: clock,
    });
    expect(await store.listInterviewProfiles()).toEqual([saved]);
  });
});

describe('the file', () => {
  it('is encrypted, owner-only, and written through its sibling', async () => {
    const store = make();
    await store.saveInterviewProfile(draft({ content: 'secret facts' }));
    const bytes = readFileSync(defaultFile());
    expect(bytes.toString('utf8')).not.toContain('secret facts');
    expect(working.decrypt(bytes)).toContain('secret facts');
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(defaultFile()).mode & 0o777).toBe(0o600);
    // The sibling must be gone once the save resolves, leaving the final name alone.
    expect(readdirSync(folder)).toEqual(['interview-profiles.bin']);
  });

  it('keeps one file per owner, named by its digest', async () => {
    const store = make();
    store.setInterviewOwner('user-a');
    await store.saveInterviewProfile(draft({ name: 'A' }));
    store.setInterviewOwner('user-b');
    expect(await store.listInterviewProfiles()).toEqual([]);
    await store.saveInterviewProfile(draft({ name: 'B' }));
    expect((await store.listInterviewProfiles()).map((p) => p.name)).toEqual(['B']);
    store.setInterviewOwner('user-a');
    expect((await store.listInterviewProfiles()).map((p) => p.name)).toEqual(['A']);
    // Worked out here independently of the store, so a change of hash or encoding, which would
    // orphan existing files, fails the test.
    const digest = createHash('sha256').update('user-a', 'utf8').digest('hex');
    expect(profileFileName('user-a')).toBe(`interview-profiles-${digest}.bin`);
    expect(readdirSync(folder).sort()).toEqual([profileFileName('user-a'), profileFileName('user-b')].sort());
  });

  it('lists newest first, equal times in file order, and replaces an edit in place', async () => {
    // A fixed time makes both profiles tie, so their order in the list can come only from their
    // order in the file.
    const store = make({ now: () => 7 });
    const a = await store.saveInterviewProfile(draft({ name: 'a' }));
    await store.saveInterviewProfile(draft({ name: 'b' }));
    expect((await store.listInterviewProfiles()).map((p) => p.name)).toEqual(['a', 'b']);
    // A second store on the same folder knows the profiles only through the file.
    const later = make({ now: () => 9 });
    const edited = await later.saveInterviewProfile(draft({ id: a.id, name: 'a2' }));
    expect(edited).toMatchObject({ id: a.id, createdAt: 7, updatedAt: 9 });
    expect((await later.listInterviewProfiles()).map((p) => p.name)).toEqual(['a2', 'b']);
    // The listing cannot prove replacement in place, because `a2` is also the newest at 9 against
    // 7. The order in the file itself does.
    const stored = JSON.parse(working.decrypt(readFileSync(defaultFile()))) as { name: string }[];
    expect(stored.map((p) => p.name)).toEqual(['a2', 'b']);
  });

  it('holds 50 profiles: the 51st is refused, editing one of 50 is not', async () => {
    const store = make();
    // Fills the store exactly to its limit: one more would make 51, while an edit keeps the count
    // at 50.
    const profiles = Array.from({ length: 50 }, (_, i) => ({
      ...draft({ name: `p${i}` }),
      id: `stored-${String(i).padStart(4, '0')}`,
      createdAt: 1,
      updatedAt: 1 + i,
    }));
    writeStored(profiles);
    const before = readFileSync(defaultFile());
    expect(await message(store.saveInterviewProfile(draft()))).toBe('Interview profile limit reached');
    expect(readFileSync(defaultFile())).toEqual(before);
    await expect(store.saveInterviewProfile(draft({ id: 'stored-0007', name: 'x' }))).resolves.toMatchObject({
      name: 'x',
    });
  });

  it('refuses an id that is gone, and deletes well-formed unknown ids without writing', async () => {
    const store = make();
    const saved = await store.saveInterviewProfile(draft());
    await store.deleteInterviewProfile(saved.id);
    expect(await store.listInterviewProfiles()).toEqual([]);
    // A draft with an id is only ever an edit; an unknown id is not taken as a request to create
    // one.
    expect(await message(store.saveInterviewProfile(draft({ id: saved.id })))).toBe(
      'Interview profile not found',
    );
    // Without `force` this throws on a missing path, so it also requires that deleting the last
    // profile left a file behind. With the file gone, any write by the next delete would show in
    // the folder.
    rmSync(defaultFile());
    await store.deleteInterviewProfile('unknown-id');
    expect(readdirSync(folder)).toEqual([]);
    expect(await message(store.deleteInterviewProfile('abc'))).toBe('Invalid profile id');
  });

  // A complete stored record; the rows below spoil it in one respect each. An `undefined` field is
  // dropped by `JSON.stringify`, so the planted element really lacks that key.
  const good = { ...draft(), id: 'stored-0001', createdAt: 1, updatedAt: 2 };
  // One bad element condemns the file even when a good one precedes it; skipping it would lose the
  // user's data at the next save.
  it.each([
    [
      '51 elements',
      Array.from({ length: 51 }, (_, i) => ({ ...good, id: `stored-${1000 + i}` })),
      'Invalid interview profile store',
    ],
    ['an object', { profiles: [] }, 'Invalid interview profile store'],
    [
      'an element without createdAt',
      [good, { ...good, id: 'stored-0002', createdAt: undefined }],
      'Invalid stored interview profile',
    ],
    ['an element without id', [{ ...good, id: undefined }], 'Invalid stored interview profile'],
    ['an element with a bad name', [good, { ...good, id: 'stored-0002', name: '' }], 'Invalid name'],
  ])('a file of %s is refused whole and never overwritten', async (_, value, text) => {
    writeStored(value);
    const before = readFileSync(defaultFile());
    const store = make();
    expect(await message(store.listInterviewProfiles())).toBe(text);
    expect(await message(store.saveInterviewProfile(draft()))).toBe(text);
    expect(await message(store.deleteInterviewProfile('stored-0001'))).toBe(text);
    expect(readFileSync(defaultFile())).toEqual(before);
    // Importing only returns text and does not depend on the profile file, so it must still work
    // while that file is refused.
    picked = [join(folder, 'notes.txt')];
    writeFileSync(picked[0]!, 'facts');
    await expect(store.importInterviewText()).resolves.toEqual({ name: 'notes', content: 'facts' });
  });

  // Each row plants its file through a function because the table is built before `beforeEach` has
  // set `folder`. The parser's wording varies between engines, so the test looks only for a part
  // of the message.
  it.each([
    [
      'undecryptable bytes',
      () => writeFileSync(defaultFile(), 'garbage'),
      'Secure profile storage decryption failed',
    ],
    ['text that is not JSON', () => writeFileSync(defaultFile(), working.encrypt('[{')), 'JSON'],
    [
      'a link to a valid file',
      () => {
        // The link's target is a valid store, so the link itself is the only ground for refusal.
        writeStored([good], join(folder, 'elsewhere.bin'));
        symlinkSync(join(folder, 'elsewhere.bin'), defaultFile());
      },
      'Unsafe interview profile storage target',
    ],
  ])('a file of %s is refused', async (_, plant, text) => {
    plant();
    expect(await message(make().listInterviewProfiles())).toContain(text);
  });

  it('refuses a file over 16 MiB and a folder in the file’s place', async () => {
    // 16,777,217 bytes, one more than the cap. Undecryptable content would give a different
    // message, so the size is judged before decryption.
    writeFileSync(defaultFile(), Buffer.alloc(16 * 1024 * 1024 + 1));
    expect(await message(make().listInterviewProfiles())).toBe('Unsafe interview profile storage target');
    rmSync(defaultFile());
    mkdirSync(defaultFile());
    expect(await message(make().listInterviewProfiles())).toBe('Unsafe interview profile storage target');
    expect(await message(make().saveInterviewProfile(draft()))).toBe(
      'Unsafe interview profile storage target',
    );
  });

  it('with the plain-text backend fails every save and every touch of a file, and lists nothing without one', async () => {
    const store = make({ secrets: plainText });
    // With no file there is nothing to decrypt, so an empty list is a true answer even without
    // encryption.
    await expect(store.listInterviewProfiles()).resolves.toEqual([]);
    expect(await message(store.saveInterviewProfile(draft()))).toBe('Secure profile storage is unavailable');
    expect(readdirSync(folder)).toEqual([]);
    // Written with the working backend, so the file is valid and only the store's backend stands
    // in the way.
    writeStored([good]);
    for (const pending of [
      store.listInterviewProfiles(),
      store.saveInterviewProfile(draft()),
      store.deleteInterviewProfile('stored-0001'),
    ]) {
      expect(await message(pending)).toBe('Secure profile storage is unavailable');
    }
  });
});

describe('importing text', () => {
  const pick = (name: string, content: string | Buffer) => {
    const file = join(folder, name);
    writeFileSync(file, content);
    picked = [file];
    return file;
  };

  it('answers the base name and the normalised, trimmed text', async () => {
    // The byte order mark goes, `\r\n` and a lone `\r` both become `\n`, and only the outer blanks
    // are trimmed. The extension is matched without regard to case.
    pick('Résumé Notes.MD', '\uFEFF\r\n  line one\r\nline two\rthree  \n');
    await expect(make().importInterviewText()).resolves.toEqual({
      name: 'Résumé Notes',
      content: 'line one\nline two\nthree',
    });
  });

  it('cuts the name to 80 code units, never through a surrogate pair', async () => {
    // The emoji takes code units 80 and 81, so a plain cut at 80 would keep half of it; the whole
    // character is dropped and 79 letters remain.
    pick(`${'a'.repeat(79)}😀b.txt`, 'facts');
    const result = await make().importInterviewText();
    expect(result?.name).toBe('a'.repeat(79));
  });

  it('answers null when the dialog is cancelled', async () => {
    await expect(make().importInterviewText()).resolves.toBeNull();
  });

  // All these cases share one message. The large file also exceeds the 100,000-character limit,
  // yet gets the file message, so its size is tested before its text.
  it.each([
    ['one byte over 400,000', () => pick('big.txt', Buffer.alloc(400_001, 0x61))],
    ['another extension', () => pick('notes.pdf', 'facts')],
    [
      'a link to a text file',
      () => {
        const real = pick('real.txt', 'facts');
        symlinkSync(real, join(folder, 'link.txt'));
        // Has to follow `pick`, which has just selected the real file. The link's name ends in
        // `.txt`, so the extension cannot be the reason for refusal.
        picked = [join(folder, 'link.txt')];
      },
    ],
    [
      'a folder',
      () => {
        picked = [join(folder, 'dir.txt')];
        mkdirSync(picked[0]!);
      },
    ],
    ['a missing file', () => void (picked = [join(folder, 'gone.txt')])],
  ])('refuses %s', async (_, plant) => {
    await plant();
    expect(await message(make().importInterviewText())).toBe('Only small .md or .txt files are supported');
  });

  // The long text is 100,001 bytes, well under the 400,000 allowed for a file, so it is the
  // character count that refuses it. The blank one trims to nothing and falls below the minimum of
  // 1.
  it.each([
    ['only blank lines', '\n\r\n   \n'],
    ['more than 100,000 characters', 'x'.repeat(100_001)],
  ])('refuses a text of %s', async (_, content) => {
    pick('notes.txt', content);
    expect(await message(make().importInterviewText())).toBe(
      'Profile text must contain 1–100,000 characters',
    );
  });
});
