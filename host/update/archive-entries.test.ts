/*
 * Writes small zip packages into a temporary folder and runs `assertContainedArchive` over them,
 * with no extraction. `outcome` turns each verdict into one string, so accepted and refused
 * archives are compared the same way. Most cases add one bad entry to the sound `bundle`, which
 * leaves that entry as the cause of a refusal. Where the zip writer's normal output is too
 * regular, helpers patch header bytes in the finished buffer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  dir,
  file,
  link,
  MADE_ON_DOS,
  zipBytes,
  type ZipEntry,
} from '../../test/fakes/update-install/zip-writer';
import { assertContainedArchive, MAX_UNPACKED_BYTES, type LinkRule } from './archive-entries';

const root = mkdtempSync(join(tmpdir(), 'quorvela-archive-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each archive its own file name, since all of them share `root` until the folder is removed
 * after the last test.
 */
let serial = 0;

const framework = 'Quorvela.app/Contents/Frameworks/E.framework';
/** A bundle whose framework links resolve through one another, as real ones do. */
const bundle: ZipEntry[] = [
  dir('Quorvela.app'),
  file('Quorvela.app/Contents/MacOS/Quorvela'),
  dir(`${framework}/Versions/A/Resources`),
  file(`${framework}/Versions/A/E`),
  link(`${framework}/Versions/Current`, 'A'),
  link(`${framework}/E`, 'Versions/Current/E'),
  link(`${framework}/Resources`, './Versions/Current/Resources'),
  link(`${framework}/Gone`, 'Versions/B/Missing'),
];

/**
 * Takes the macOS-style rule `inside` by default; Windows cases pass `none`. A throw becomes its
 * message, so an unexpected error shows up as a mismatch against `INVALID_ARCHIVE` instead of
 * passing as a refusal.
 */
function outcome(bytes: Buffer, rule: LinkRule = 'inside'): string {
  const path = join(root, `package-${++serial}.zip`);
  writeFileSync(path, bytes);
  try {
    assertContainedArchive(path, rule);
    return 'contained';
  } catch (failure) {
    return (failure as Error).message;
  }
}

/** The same archive with the first occurrence of `from` in its local headers replaced. */
function withLocalName(entries: ZipEntry[], from: string, to: string): Buffer {
  // Local headers precede the central directory, so the first match is the local name. The write
  // is in place and moves nothing: recorded lengths and offsets stay valid, and a replacement
  // shorter than `from` leaves the old name's tail behind.
  const bytes = zipBytes(entries);
  const at = bytes.indexOf(from);
  bytes.write(to, at);
  return bytes;
}

/** The bundle with one more link whose target is stored deflated (method 8), as ditto writes them. */
function deflatedLink(target: string): Buffer {
  // The name occurs once in the local header and again in the central directory. It follows 30
  // fixed bytes in the first and 46 in the second, with the method at offsets 8 and 10, hence the
  // subtractions below. The checker takes the method from the central record; the local one is
  // patched to agree.
  const name = 'Quorvela.app/Contents/deflated';
  const bytes = zipBytes([...bundle, { ...link(name, ''), data: deflateRawSync(target) }]);
  const local = bytes.indexOf(name);
  const central = bytes.indexOf(name, local + 1);
  bytes.writeUInt16LE(8, local - 30 + 8);
  bytes.writeUInt16LE(8, central - 46 + 10);
  return bytes;
}

describe('an archive checked before it is unpacked', () => {
  it('passes a bundle with links that stay inside, in plain and in 64-bit records', () => {
    // `Gone` points at a path the archive lacks and still passes, because its text stays inside.
    // The 64-bit variant sends the same entries through the zip64 end record.
    expect(outcome(zipBytes(bundle))).toBe('contained');
    expect(outcome(zipBytes(bundle, { zip64: true }))).toBe('contained');
    expect(outcome(zipBytes([dir('app'), file('app/Quorvela.exe')]), 'none')).toBe('contained');
  });

  // Some links need tracing through `resolvesInside`. `x` holds `here/../../y`: read as text it
  // ends at `y`, inside the stage, but `here` resolves to `Quorvela.app` itself, so the second
  // `..` finds an empty path. `top` climbs exactly to the stage, leaving zero segments, which is
  // refused too. In the loop, `b` leads to `a` and back until the 40-hop limit ends it.
  it.each<[string, ZipEntry[]]>([
    ['an absolute name', [...bundle, file('/Users/x/Library/LaunchAgents/evil.plist')]],
    ['a climbing name', [...bundle, file('Quorvela.app/../../evil')]],
    ['a name of nothing but dots', [...bundle, file('./.')]],
    ['a backslash in a name', [...bundle, file('Quorvela.app\\..\\..\\evil')]],
    ['a drive in a name', [...bundle, file('C:/evil.exe')]],
    ['an absolute link', [...bundle, link('Quorvela.app/Contents/libc', '/usr/lib/libc.dylib')]],
    ['a link that climbs out', [...bundle, link('Quorvela.app/Contents/up', '../../../etc')]],
    ['a link to the stage itself', [...bundle, link('Quorvela.app/Contents/top', '../..')]],
    [
      'a link that climbs out through a shallower link',
      [...bundle, link('Quorvela.app/here', '.'), link('Quorvela.app/x', 'here/../../y')],
    ],
    ['a link loop', [...bundle, link('Quorvela.app/a', 'b/c'), link('Quorvela.app/b', 'a')]],
    [
      'an entry written through a link',
      [...bundle, link('Quorvela.app/Contents/P', 'MacOS'), file('Quorvela.app/Contents/P/evil')],
    ],
    [
      'an entry written through a link named in another case',
      [...bundle, link('Quorvela.app/Contents/P', 'MacOS'), file('Quorvela.app/contents/p/evil')],
    ],
    ['a link and a file of one name', [...bundle, file(`${framework}/E`)]],
  ])('refuses %s', (_label, entries) => {
    expect(outcome(zipBytes(entries))).toBe('INVALID_ARCHIVE');
  });

  it('reads a deflated link target as the extractor will', () => {
    // Three `..` from `Quorvela.app/Contents` climb one level past the stage, while `MacOS` names
    // a sibling folder.
    expect(outcome(deflatedLink('../../../etc'))).toBe('INVALID_ARCHIVE');
    expect(outcome(deflatedLink('MacOS'))).toBe('contained');
  });

  it('refuses any link at all for a Windows package', () => {
    // This link resolves inside the stage and would pass under `inside`, so the refusal comes from
    // the rule alone.
    expect(outcome(zipBytes([file('Quorvela.exe'), link('same', 'Quorvela.exe')]), 'none')).toBe(
      'INVALID_ARCHIVE',
    );
  });

  // An end record without a comment is 22 bytes, so cutting 22 removes exactly that. The last case
  // has 12 bytes, too few to hold one at all.
  it.each<[string, () => Buffer]>([
    [
      'a local header that names another file',
      () =>
        withLocalName(bundle, 'Quorvela.app/Contents/MacOS/Quorvela', 'Quorvela.app/../../../../../../evil'),
    ],
    ['bytes after the end record', () => Buffer.concat([zipBytes(bundle), Buffer.from('tail')])],
    ['no end record', () => zipBytes(bundle).subarray(0, -22)],
    ['no archive at all', () => Buffer.from('MZ not a zip')],
  ])('refuses %s', (_label, bytes) => {
    expect(outcome(bytes())).toBe('INVALID_ARCHIVE');
  });
});

describe('what an entry is and how much the archive unpacks to', () => {
  const GIB = 1024 * 1024 * 1024;
  // Sets the size the headers claim, not the data, so an archive can declare gigabytes and stay
  // tiny on disk.
  const declaring = (name: string, declaredSize: number): ZipEntry => ({ ...file(name), declaredSize });

  it('passes plain files and folders from a system without Unix types, whether or not it records one', () => {
    // Multiplying by 0x10000 below keeps the mode positive, where `0o100644 << 16` would turn
    // negative; `>>> 0` pins the result to an unsigned 32-bit field.
    const dos = (entry: ZipEntry, attributes: number): ZipEntry => ({
      ...entry,
      madeOn: MADE_ON_DOS,
      attributes: attributes >>> 0,
    });
    const entries = [
      dos(dir('app'), 0x10),
      dos(file('app/Quorvela.exe'), 0x20),
      // Some archivers on Windows keep a Unix mode beside the DOS attributes.
      dos(dir('app/locales'), 0o040755 * 0x10000 + 0x10),
      dos(file('app/locales/en.pak'), 0o100644 * 0x10000 + 0x20),
    ];
    expect(outcome(zipBytes(entries), 'none')).toBe('contained');
  });

  it.each<[string, ZipEntry]>([
    [
      'a link recorded by a system that keeps no links',
      { ...link('Quorvela.app/Contents/dos', 'MacOS'), madeOn: MADE_ON_DOS },
    ],
    ['a pipe', { ...file('Quorvela.app/Contents/pipe'), mode: 0o010644 }],
    ['a device', { ...file('Quorvela.app/Contents/disk'), mode: 0o060644 }],
  ])('refuses an entry whose kind is unclear: %s', (_label, entry) => {
    // Both rules refuse, because `isLink` throws while the directory is being read, before the
    // rule is looked at.
    expect(outcome(zipBytes([...bundle, entry]))).toBe('INVALID_ARCHIVE');
    expect(outcome(zipBytes([...bundle, entry]), 'none')).toBe('INVALID_ARCHIVE');
  });

  it('sums the declared sizes against the cap before anything is read, in plain and 64-bit records', () => {
    // 1 GiB plus the remainder is exactly `MAX_UNPACKED_BYTES`, which still passes; the single
    // byte added below tips it over.
    const upTo = [declaring('app/a.pak', GIB), declaring('app/b.pak', MAX_UNPACKED_BYTES - GIB)];
    expect(outcome(zipBytes([dir('app'), ...upTo]), 'none')).toBe('contained');
    // Each entry alone fits; together they do not.
    const beyond = [...upTo, declaring('app/c.pak', 1)];
    expect(outcome(zipBytes([dir('app'), ...beyond]), 'none')).toBe('INVALID_ARCHIVE');
    // 5 GiB does not fit a 32-bit size field, so this case needs the 64-bit record.
    expect(outcome(zipBytes([dir('app'), declaring('app/huge.pak', 5 * GIB)], { zip64: true }), 'none')).toBe(
      'INVALID_ARCHIVE',
    );
  });
});
