import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildSafeWinZipExtractCommand } from '../audio/cable/safe-zip-extract';
import {
  HOST_PID,
  installer,
  newBase,
  type InstallerOptions,
} from '../../test/fakes/update-install/installer';
import { fail, hang, powershellExtract, type Handler } from '../../test/fakes/update-install/stand-ins';
import { dir, file, link, zipBytes, type ZipEntry } from '../../test/fakes/update-install/zip-writer';
import { buildWinSwapScript } from './swap-scripts';

const root = mkdtempSync(join(tmpdir(), 'quorvela-win-install-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The same string keys the handler table in `windows` and is the expected program in the recorded
 * calls, so it has to match the path the installation resolves, character for character.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const SYSTEM32 = 'C:\\Windows\\System32';
/**
 * Two names at the top level, so the stage root itself stays the stage folder; a package with a
 * single top folder takes the other branch.
 */
const PACKAGE = [file('Quorvela.exe', 'new exe'), dir('resources'), file('resources/app.asar', 'new')];

/** An installed application folder with a renamed executable and a file only it has. */
function windows(entries: ZipEntry[], options: Partial<InstallerOptions> & { powershell?: Handler } = {}) {
  const base = newBase(root, 'win');
  const appDir = join(base, 'Programs', 'Quorvela');
  mkdirSync(join(appDir, 'resources'), { recursive: true });
  writeFileSync(join(appDir, 'MyQuorvela.exe'), 'old exe');
  writeFileSync(join(appDir, 'resources', 'app.asar'), 'old');
  writeFileSync(join(appDir, 'settings.local'), 'mine');
  const t = installer({
    base,
    platform: 'win32',
    // A path of the machine running the test: on a POSIX system pathRulesFor then picks POSIX
    // rules, and the parent and stage folders are real folders the test can list.
    execPath: () => join(appDir, 'MyQuorvela.exe'),
    packageName: 'Quorvela-1.3.0-win-x64.zip',
    packageBytes: zipBytes(entries),
    handlers: { [POWERSHELL]: options.powershell ?? powershellExtract },
    ...options,
  });
  // Gives one sorted string per top-level entry, such as "MyQuorvela.exe:old exe" or
  // "resources:dir". Files are compared by content, folders by name alone.
  const snapshot = () =>
    readdirSync(appDir)
      .sort()
      .map(
        (name) =>
          `${name}:${statSync(join(appDir, name)).isDirectory() ? 'dir' : readFileSync(join(appDir, name), 'utf8')}`,
      );
  // `before` is taken while the fixture is built, ahead of any install, so comparing it with a
  // later `snapshot()` shows whether the application folder changed.
  return { ...t, appDir, parent: join(base, 'Programs'), snapshot, before: snapshot() };
}

describe('the Windows installation', () => {
  it('extracts with the safe command, tests the tree and hands apply-update.ps1 its eight variables', async () => {
    const t = windows(PACKAGE);
    expect(await t.install()).toEqual({ ok: true, mode: 'restarting' });
    expect(t.stages()).toEqual(['verifying', 'extracting', 'restarting']);
    // The order matters: the swap script has to be running before the host marks itself as
    // quitting and leaves, since nothing could start it afterwards.
    expect(t.order).toEqual(['exec -NoProfile', 'spawn', 'setQuitting', 'quit']);

    const stageName = readdirSync(t.parent).find((name) => name.startsWith('.quorvela-stage-'))!;
    expect(stageName).toMatch(/^\.quorvela-stage-[0-9a-f]{12}-[A-Za-z0-9]{6}$/);
    // The prefix ".quorvela-stage-" is 16 characters long and the token 12, hence 16 to 28. The
    // same token must reappear in the backup folder's name below.
    const token = stageName.slice(16, 28);
    const stageRoot = join(t.parent, stageName);
    // The mask strips the file type bits from the mode, leaving the permissions: the owner alone
    // may enter the stage root.
    expect(statSync(stageRoot).mode & 0o777).toBe(0o700);
    const [tempName] = readdirSync(t.tempRoot);
    const tempDir = join(t.tempRoot, tempName!);
    expect(tempName).toMatch(/^quorvela-update-[A-Za-z0-9]{6}$/);
    expect(statSync(tempDir).mode & 0o777).toBe(0o700);

    // Exactly one program runs to completion. The package and stage paths travel in environment
    // variables, and the command text holds just the variable names, so no path needs quoting.
    expect(t.calls).toEqual([
      {
        file: POWERSHELL,
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          buildSafeWinZipExtractCommand('QUORVELA_UPDATE_ZIP', 'QUORVELA_UPDATE_STAGE'),
        ],
        timeout: 120_000,
        cancellable: true,
        cwd: SYSTEM32,
        vars: { QUORVELA_UPDATE_ZIP: t.packagePath, QUORVELA_UPDATE_STAGE: stageRoot },
      },
    ]);
    const scriptPath = join(tempDir, 'apply-update.ps1');
    // The stage folder and stage root are equal here because Quorvela.exe lies at the top of the
    // package. The old and new executable names differ because the installed one was renamed.
    expect(t.spawned).toEqual([
      {
        file: POWERSHELL,
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-WindowStyle',
          'Hidden',
          '-ExecutionPolicy',
          'Bypass',
          '-File',
          scriptPath,
        ],
        cwd: SYSTEM32,
        vars: {
          QUORVELA_UPD_PID: String(HOST_PID),
          QUORVELA_UPD_APP_DIR: t.appDir,
          QUORVELA_UPD_STAGE_DIR: stageRoot,
          QUORVELA_UPD_STAGE_ROOT: stageRoot,
          QUORVELA_UPD_BACKUP_DIR: join(t.parent, `.quorvela-old-${token}`),
          QUORVELA_UPD_TEMP_DIR: tempDir,
          QUORVELA_UPD_NEW_EXE: 'Quorvela.exe',
          QUORVELA_UPD_OLD_EXE: 'MyQuorvela.exe',
        },
        inherited: true,
        script: buildWinSwapScript(),
        scriptMode: 0o600,
      },
    ]);
    // The script text is the same for every installation; the paths reach it through the variables
    // above.
    expect(t.spawned[0]!.script).not.toContain(t.base);
    expect(t.logs).toEqual([
      {
        event: 'update.install.done',
        fields: { platform: 'win32', mode: 'restarting', version: '1.3.0', bytes: zipBytes(PACKAGE).length },
        level: 'info',
      },
    ]);
    // The script owns them now; the application folder waits for it untouched.
    expect(readdirSync(stageRoot).sort()).toEqual(['Quorvela.exe', 'resources']);
    expect(readdirSync(tempDir)).toEqual(['apply-update.ps1']);
    expect(t.snapshot()).toEqual(t.before);
  });

  it('stages from the only top folder when it holds Quorvela.exe', async () => {
    const t = windows([
      dir('Quorvela-1.3.0'),
      file('Quorvela-1.3.0/Quorvela.exe'),
      file('Quorvela-1.3.0/a.dll'),
    ]);
    expect(await t.install()).toEqual({ ok: true, mode: 'restarting' });
    // The stage folder moves one level down while the stage root still names the outer folder, so
    // the script receives both: one to take the application from, one that encloses it.
    const vars = t.spawned[0]!.vars;
    expect(vars.QUORVELA_UPD_STAGE_DIR).toBe(join(vars.QUORVELA_UPD_STAGE_ROOT!, 'Quorvela-1.3.0'));
  });

  // The search goes one level deep at most. For "a/b/Quorvela.exe" the single top folder "a" lacks
  // the executable, so the stage root is tested instead and fails as well; a lone readme.txt is no
  // folder and ends the same way.
  it.each<[string, ZipEntry[], string]>([
    ['an only top folder without Quorvela.exe', [dir('app'), file('app/Other.exe')], 'INVALID_ARCHIVE'],
    ['Quorvela.exe two folders deep', [dir('a'), dir('a/b'), file('a/b/Quorvela.exe')], 'INVALID_ARCHIVE'],
    ['no Quorvela.exe at all', [file('readme.txt')], 'INVALID_ARCHIVE'],
  ])('refuses %s and discards the package', async (_label, entries, code) => {
    const t = windows(entries);
    expect(await t.install()).toEqual({ ok: false, error: code });
    expect(t.stages()).toEqual(['verifying', 'extracting', `error:${code}`]);
    expect(t.spawned).toEqual([]);
    // A package with the wrong content is dropped from the cache, unlike after a cancel or a
    // permission failure, where it stays for another attempt.
    expect(readdirSync(t.cacheDir)).toEqual([]);
    expect(readdirSync(t.parent)).toEqual(['Quorvela']);
    expect(readdirSync(t.tempRoot)).toEqual([]);
    expect(t.snapshot()).toEqual(t.before);
    expect(t.logs).toEqual([]);
  });

  // Links are refused wherever they point, even to a target inside the tree, because the archive
  // is checked with the "none" rule.
  it.each<[string, ZipEntry[]]>([
    ['a link entry', [link('resources/evil', 'C:/Windows/System32'), ...PACKAGE]],
    ['a link that stays inside', [...PACKAGE, link('resources/same', '../Quorvela.exe')]],
    ['a climbing entry', [file('../../escape.exe'), ...PACKAGE]],
    ['a drive-qualified entry', [...PACKAGE, file('C:\\evil.exe')]],
    ['an absolute entry', [...PACKAGE, file('/evil.exe')]],
  ])('refuses %s before anything is extracted', async (_label, entries) => {
    const t = windows(entries);
    expect(await t.install()).toEqual({ ok: false, error: 'INVALID_ARCHIVE' });
    expect(t.stages()).toEqual(['verifying', 'extracting', 'error:INVALID_ARCHIVE']);
    // The "extracting" stage is announced before the archive check, so the empty call list is what
    // proves that PowerShell was not started.
    expect(t.calls).toEqual([]);
    expect(readdirSync(t.parent)).toEqual(['Quorvela']);
    expect(readdirSync(t.cacheDir)).toEqual([]);
    expect(readdirSync(t.tempRoot)).toEqual([]);
    expect(t.snapshot()).toEqual(t.before);
  });

  it('a link that reaches the tree past the extraction is refused by the walk', async () => {
    // Extracts the harmless package first and then plants a link in the stage. The archive check
    // has nothing to object to, which leaves the walk over the extracted tree to find it.
    const sneaky: Handler = async (args, options) => {
      await powershellExtract(args, options);
      const stage = options.env!.QUORVELA_UPDATE_STAGE!;
      symlinkSync('/etc', join(stage, 'resources', 'etc'));
      return { stdout: '', stderr: '' };
    };
    const t = windows(PACKAGE, { powershell: sneaky });
    expect(await t.install()).toEqual({ ok: false, error: 'INVALID_ARCHIVE' });
    expect(readdirSync(t.parent)).toEqual(['Quorvela']);
  });

  // The last column lists the stages before the error. An unpackaged build is refused before
  // "extracting" is announced. For C:\Quorvela.exe the folder is C:\, whose parent is C:\ again,
  // so there is no place beside it for a stage.
  it.each<[string, Partial<InstallerOptions> & { powershell?: Handler }, string, string[]]>([
    ['an unpackaged build', { isPackaged: () => false }, 'UNPACKAGED_WIN_UPDATE', ['verifying']],
    [
      'an application at a drive root',
      { execPath: () => 'C:\\Quorvela.exe' },
      'INSTALL_ROOT_UNSUPPORTED',
      ['verifying', 'extracting'],
    ],
    ['a failed extraction', { powershell: fail }, 'EXTRACT_FAILED', ['verifying', 'extracting']],
  ])('%s gives its code and keeps the application', async (_label, options, code, before) => {
    const t = windows(PACKAGE, options);
    expect(await t.install()).toEqual({ ok: false, error: code });
    expect(t.stages()).toEqual([...before, `error:${code}`]);
    expect(readdirSync(t.parent)).toEqual(['Quorvela']);
    expect(readdirSync(t.tempRoot)).toEqual([]);
    expect(t.snapshot()).toEqual(t.before);
  });

  it('a parent without write access gives PERMISSION_DENIED with the warn line and keeps the package', async () => {
    const t = windows(PACKAGE, {
      mkdtempSync: (prefix) => {
        // Just the stage root is denied; other temporary folders are created as usual, so the
        // failure comes from the application's parent folder.
        if (prefix.includes('.quorvela-stage-')) throw Object.assign(new Error('denied'), { code: 'EACCES' });
        return mkdtempSync(prefix);
      },
    });
    expect(await t.install()).toEqual({ ok: false, error: 'PERMISSION_DENIED' });
    expect(t.logs).toEqual([
      {
        event: 'update.download.failed',
        fields: { reason: 'permission', errorCode: 'PERMISSION_DENIED', version: '1.3.0' },
        level: 'warn',
      },
    ]);
    // The package itself is sound, so it stays in the cache and can be used once the permissions
    // are right.
    expect(readdirSync(t.cacheDir)).toHaveLength(1);
    expect(readdirSync(t.tempRoot)).toEqual([]);
  });

  it('a cancel during the extraction kills it, offers "ready" again and removes the stage root', async () => {
    const t = windows(PACKAGE, { powershell: hang });
    // Not awaited here, because the cancel has to arrive while the extraction is still running.
    const job = t.install();
    // Verifying the package comes first; a loaded machine takes its time over it.
    await vi.waitFor(() => expect(t.calls).toHaveLength(1), { timeout: 10_000 });
    t.updater.cancelUpdateDownload();
    expect(await job).toEqual({ ok: false, error: 'CANCELLED' });
    // A cancel ends in "ready" rather than in an error stage, matching the package that remains in
    // the cache.
    expect(t.stages()).toEqual(['verifying', 'extracting', 'ready']);
    expect(readdirSync(t.parent)).toEqual(['Quorvela']);
    expect(readdirSync(t.tempRoot)).toEqual([]);
    expect(readdirSync(t.cacheDir)).toHaveLength(1);
  });
});
