/*
 * Covers the extraction command in two ways. Its text is compared with a reviewed copy and its
 * guard on variable names is called directly, while the rules for entries and paths are played
 * through `applySafeExtractRules` on archives written for each case. An archive that passes those
 * rules is then unpacked by `unzipInto` and the resulting files are inspected.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applySafeExtractRules, unzipInto } from '../../../test/fakes/update-install/stand-ins';
import { dir, file, link, writeZip, type ZipEntry } from '../../../test/fakes/update-install/zip-writer';
import { buildSafeWinZipExtractCommand } from './safe-zip-extract';

const root = mkdtempSync(join(tmpdir(), 'quorvela-safe-zip-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;

/** Top-level statements joined by "; ", as the reviewed copy keeps them one a line. */
const reviewed = (name: string) =>
  readFileSync(join(__dirname, '../../../test/reviewed', name), 'utf8')
    .trimEnd()
    .split('\n')
    .join('; ');

describe('the safe extraction command', () => {
  it('is exactly the reviewed command, naming its variables and no path', () => {
    const command = buildSafeWinZipExtractCommand('QUORVELA_UPDATE_ZIP', 'QUORVELA_UPDATE_STAGE');
    // The comparison is exact, so a change to the command, even of a space, needs the same change
    // in the reviewed file.
    expect(command).toBe(reviewed('safe-zip-extract.ps1'));
    // `replace` with a string changes only the first match, so this equality also shows that each
    // quoted name occurs once and that nothing else depends on the names.
    expect(buildSafeWinZipExtractCommand('QUORVELA_CABLE_ARCHIVE', 'QUORVELA_CABLE_EXTRACT_DIR')).toBe(
      command
        .replace("'QUORVELA_UPDATE_ZIP'", "'QUORVELA_CABLE_ARCHIVE'")
        .replace("'QUORVELA_UPDATE_STAGE'", "'QUORVELA_CABLE_EXTRACT_DIR'"),
    );
  });

  // In turn: an empty name on either side, lowercase letters, a quote that would end the
  // PowerShell string and start code, a hyphen and a space.
  it.each([
    ['', 'DEST'],
    ['ZIP', ''],
    ['zip', 'DEST'],
    ['ZIP', "DEST')+(Remove-Item C:\\"],
    ['ZIP-1', 'DEST'],
    ['ZIP', 'DEST NAME'],
  ])('refuses the variable names %j and %j', (zipName, destinationName) => {
    expect(() => buildSafeWinZipExtractCommand(zipName, destinationName)).toThrow(
      'Invalid environment variable name',
    );
  });

  // Without PowerShell here, its statements' decisions are played by the test's stand-in, and the
  // archives that pass are unpacked for real.
  const extract = (entries: ZipEntry[]) => {
    // The counter goes up here and is reused on the next line, so `case-3.zip` unpacks into
    // `out-3` and no case sees another's files.
    const zip = join(root, `case-${++serial}.zip`);
    const destination = join(root, `out-${serial}`);
    writeZip(zip, entries);
    // Must come before `unzipInto`: a refused archive throws here and is never unpacked.
    applySafeExtractRules(zip, destination);
    unzipInto(zip, destination);
    return destination;
  };

  // The climbing folder `a/../../b` enters `a`, leaves it and then goes one level above the
  // destination. The link and the reparse point are told by their attributes, as their names alone
  // look harmless.
  it.each([
    ['a climbing name', file('../x'), 'Zip slip detected: ../x'],
    ['a climbing folder', dir('a/../../b'), 'Zip slip detected: a/../../b/'],
    ['a drive-qualified name', file('C:\\x'), 'Unsafe rooted zip entry: C:\\x'],
    ['a name with a colon', file('a:b'), 'Unsafe rooted zip entry: a:b'],
    ['a rooted name', file('/etc/x'), 'Unsafe rooted zip entry: /etc/x'],
    ['a backslash-rooted name', file('\\x'), 'Unsafe rooted zip entry: \\x'],
    [
      'a link entry (type 0xA000)',
      link('Quorvela.exe', 'C:/Windows/x.exe'),
      'Unsafe symlink entry: Quorvela.exe',
    ],
    ['a reparse point (0x400)', { name: 'r', data: 'x', attributes: 0x400 }, 'Unsafe symlink entry: r'],
  ])('refuses %s', (_label, entry, message) => {
    // A harmless entry comes first, so the rules must look past it to refuse the archive.
    expect(() => extract([file('ok.txt'), entry])).toThrow(message);
  });

  it('unpacks folders, nested files and the destination itself as a folder entry', () => {
    // The `./` entry resolves to the destination itself, which a folder entry may name.
    const out = extract([dir('./'), dir('app'), file('app/Quorvela.exe', 'exe'), file('app/sub/x.dll')]);
    expect(readdirSync(join(out, 'app')).sort()).toEqual(['Quorvela.exe', 'sub']);
    expect(readFileSync(join(out, 'app', 'Quorvela.exe'), 'utf8')).toBe('exe');
  });

  it('refuses blank paths and a destination at a root', () => {
    // The archive is a valid one, so the refusals below can come only from the paths.
    const zip = join(root, 'blank.zip');
    writeZip(zip, [file('a')]);
    expect(() => applySafeExtractRules(zip, '  ')).toThrow('Missing zip or destination path');
    expect(() => applySafeExtractRules(' ', join(root, 'x'))).toThrow('Missing zip or destination path');
    expect(() => applySafeExtractRules(zip, '/')).toThrow('Unsafe root destination: /');
  });
});
