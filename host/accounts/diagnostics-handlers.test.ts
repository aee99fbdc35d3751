/*
 * Runs the log export and the size report on a fake platform but with real files, since the rules
 * on links, pipes and modes depend on the file system. A test sets the answer of the save dialog,
 * runs the export and then looks at the disk, the result or the logged event. The tests share only
 * `dir`, a temporary folder made before each test and removed after it.
 */
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { windowOptions } from '../../test/window-options';
import { createFakePlatform } from '../../test/fake-platform';
import { createDiagnosticsHandlers, diagnosticsFileName } from './diagnostics-handlers';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvela-export-'));
});
// The promise is returned so that the runner waits for the removal.
afterEach(() => rm(dir, { recursive: true, force: true }));

function handlers() {
  const platform = createFakePlatform();
  const logged: unknown[] = [];
  const diagnostics = createDiagnosticsHandlers(platform, {
    // A fraction on purpose: the size report has to round it to 11.
    getMainLogBytes: async () => 10.6,
    readCombinedLogs: async () => '{"event":"app.start"}\n',
    mainLog: (event, fields) => logged.push({ event, fields }),
  });
  const main = platform.windows.create(windowOptions('index'));

  return { platform, diagnostics, logged, main };
}

describe('diagnostic log export', () => {
  it('writes the combined log, private to the user, where the user chose', async () => {
    const { platform, diagnostics, logged, main } = handlers();
    const target = join(dir, 'out.log');
    platform.fake.saveDialogAnswer = { canceled: false, filePath: target };
    expect(await diagnostics.exportDiagnosticLogs(main)).toEqual({ ok: true, cancelled: false });
    expect(await readFile(target, 'utf8')).toBe('{"event":"app.start"}\n');
    // The mode also holds the file type, so the mask keeps just the permission bits. 0o600 is what
    // openExportTarget() passes when it creates the file.
    expect((await lstat(target)).mode & 0o777).toBe(0o600);
    // The event carries the size and not the path: 21 characters and a line feed make 22 bytes.
    expect(logged).toEqual([{ event: 'log.exported', fields: { bytes: 22 } }]);
  });

  it('reports a cancelled dialog', async () => {
    const { diagnostics, main } = handlers();
    // No dialog answer is set here, so the fake's default applies, which counts as a cancel.
    expect(await diagnostics.exportDiagnosticLogs(main)).toEqual({ ok: false, cancelled: true });
  });

  it('replaces the content of an existing file, which keeps its mode', async () => {
    const { platform, diagnostics, main } = handlers();
    const target = join(dir, 'old.log');
    // Longer than the 22-byte log, so without the truncation 478 old characters would remain
    // behind it.
    await writeFile(target, 'x'.repeat(500));
    await chmod(target, 0o640);
    platform.fake.saveDialogAnswer = { canceled: false, filePath: target };
    expect(await diagnostics.exportDiagnosticLogs(main)).toEqual({ ok: true, cancelled: false });
    expect(await readFile(target, 'utf8')).toBe('{"event":"app.start"}\n');
    // An existing file is opened and not created anew, so the 0o600 for new files does not apply
    // to it.
    expect((await lstat(target)).mode & 0o777).toBe(0o640);
  });

  it.each(['a symbolic link', 'a link to a missing file', 'a folder', 'a named pipe'])(
    'refuses a target that is %s, and leaves it alone',
    async (kind) => {
      const { platform, diagnostics, main } = handlers();
      const victim = join(dir, 'victim.txt');
      await writeFile(victim, 'keep');
      const target = join(dir, 'target');
      if (kind === 'a folder') await mkdir(target);
      else if (kind === 'a named pipe') execFileSync('mkfifo', [target]);
      else if (kind === 'a link to a missing file') await symlink(join(dir, 'nothing-yet'), target);
      else await symlink(victim, target);
      platform.fake.saveDialogAnswer = { canceled: false, filePath: target };
      // lstat() looks at the entry itself, so even a link to a missing file is found and refused
      // instead of passing as a free name.
      await expect(diagnostics.exportDiagnosticLogs(main)).rejects.toThrow('Unsafe diagnostic export path');
      expect(await readFile(victim, 'utf8')).toBe('keep');
      // Creating the file through the dangling link would also be a write outside the chosen path.
      await expect(lstat(join(dir, 'nothing-yet'))).rejects.toThrow();
    },
  );

  it('refuses a link planted after the first look, without writing through it', async () => {
    const platform = createFakePlatform();
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'keep');
    const target = join(dir, 'raced.log');
    const diagnostics = createDiagnosticsHandlers(platform, {
      getMainLogBytes: async () => 0,
      // The log is read between the check and the write: the moment an attacker would use.
      readCombinedLogs: async () => {
        // The first check has found no entry and let the name pass; the link appears before the
        // file is opened. The open does not follow links, so it fails, and unsafeOr() turns that
        // error into the same refusal.
        await symlink(victim, target);
        return 'secret\n';
      },
      mainLog: () => {},
    });
    platform.fake.saveDialogAnswer = { canceled: false, filePath: target };
    const main = platform.windows.create(windowOptions('index'));
    await expect(diagnostics.exportDiagnosticLogs(main)).rejects.toThrow('Unsafe diagnostic export path');
    expect(await readFile(victim, 'utf8')).toBe('keep');
  });

  it('names the file by the UTC date, so just after midnight east of UTC it is still yesterday', () => {
    // 00:30 at +09:00 is 15:30 UTC on the day before, hence 1 March.
    expect(diagnosticsFileName(new Date('2026-03-02T00:30:00+09:00'))).toBe(
      'quorvela-diagnostics-2026-03-01.log',
    );
  });
});

it('reports cache and log sizes as whole bytes, a gone page counting 0', async () => {
  const { diagnostics, main } = handlers();
  (main.page.partition as unknown as { cacheBytes: number }).cacheBytes = -5;
  // wholeBytes() turns the negative cache size into 0 and rounds 10.6 to 11. The total adds the
  // rounded parts, so the three figures always agree.
  expect(await diagnostics.getCacheAndLogSize(main.page)).toEqual({
    cacheBytes: 0,
    logBytes: 11,
    totalBytes: 11,
  });
});
