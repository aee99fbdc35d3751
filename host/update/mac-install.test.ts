/*
 * Runs whole macOS installations through the updater, with handlers in place of ditto, hdiutil and
 * codesign that record each call. A helper lays out an installed bundle holding "old" and a
 * package holding "new", so file contents tell which one is in place. The tests then compare the
 * exact tool calls, their order, the stages and the folders left behind. Zip packages are either
 * staged for the swap script or refused, while disk images can also fall back to being opened by
 * the system.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  HOST_PID,
  installer,
  newBase,
  type InstallerOptions,
} from '../../test/fakes/update-install/installer';
import {
  codesign,
  ditto,
  fail,
  hdiutil,
  type Handler,
  type Signature,
} from '../../test/fakes/update-install/stand-ins';
import { dir, file, link, zipBytes, type ZipEntry } from '../../test/fakes/update-install/zip-writer';
import { buildMacSwapScript } from './swap-scripts';

const root = mkdtempSync(join(tmpdir(), 'quorvela-mac-install-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The requirement reported for a signed bundle. The tests expect this same text to come back, with
 * "=" before it, as the -R argument when the candidate is verified.
 */
const REQUIREMENT =
  'anchor apple generic and identifier "app.quorvela.desktop" and certificate leaf[subject.OU] = TEAM1';
/**
 * Only the authority and team lines depend on the team; the requirement stays the same. A TEAM2
 * candidate therefore differs from a TEAM1 installation in its details alone.
 */
const signed = (team: string): Signature => ({
  info: `Identifier=app.quorvela.desktop\nAuthority=Developer ID Application: Q (${team})\nAuthority=Apple Root CA\nTeamIdentifier=${team}\n`,
  requirement: REQUIREMENT,
});
const TEAM1 = signed('TEAM1');

/**
 * A bundle with the relative links of a framework, such as Versions/Current leading to A. They
 * stay inside the bundle and must be accepted, so link refusals elsewhere come from the entry a
 * test adds. A prefix moves everything one folder down.
 */
const bundle = (prefix = '') => [
  dir(`${prefix}Quorvela.app`),
  file(`${prefix}Quorvela.app/Contents/MacOS/Quorvela`, 'new'),
  dir(`${prefix}Quorvela.app/Contents/Frameworks/E.framework/Versions/A`),
  file(`${prefix}Quorvela.app/Contents/Frameworks/E.framework/Versions/A/E`, 'lib'),
  link(`${prefix}Quorvela.app/Contents/Frameworks/E.framework/Versions/Current`, 'A'),
  link(`${prefix}Quorvela.app/Contents/Frameworks/E.framework/E`, 'Versions/Current/E'),
];

interface MacOptions extends Partial<InstallerOptions> {
  /**
   * Changes only the extension of the package name; the bytes are written as a zip archive for all
   * three kinds.
   */
  kind?: 'zip' | 'dmg' | 'pkg';
  /**
   * Receives the path being examined, so the installed bundle, the mounted one and the staged copy
   * can each be given a different signature.
   */
  signatureOf?: (target: string) => Signature | undefined;
  handlers?: Record<string, Handler>;
  location?: string;
}

/**
 * Sets up an installed bundle and an installer for it. Named handlers are merged over the default
 * tools one by one, while the remaining options are spread last and replace defaults such as
 * execPath outright.
 */
function mac(entries: ZipEntry[], options: MacOptions = {}) {
  const {
    kind = 'zip',
    signatureOf = () => TEAM1,
    handlers = {},
    location = 'Applications',
    ...rest
  } = options;
  const base = newBase(root, 'mac');
  const parent = join(base, location);
  const installed = join(parent, 'Quorvela.app');
  mkdirSync(join(installed, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(installed, 'Contents', 'MacOS', 'Quorvela'), 'old');
  const t = installer({
    base,
    platform: 'darwin',
    execPath: () => join(installed, 'Contents', 'MacOS', 'Quorvela'),
    packageName: `Quorvela-1.3.0-mac-arm64.${kind}`,
    packageBytes: zipBytes(entries),
    handlers: {
      '/usr/bin/ditto': ditto,
      '/usr/bin/hdiutil': hdiutil,
      '/usr/bin/codesign': codesign(signatureOf),
      ...handlers,
    },
    ...rest,
  });
  // True only when the bundle is the sole entry beside itself and still holds the old program. A
  // leftover stage folder would make the joined listing longer than "Quorvela.app", so this also
  // proves the clean-up.
  const untouched = () =>
    readdirSync(parent).join() === 'Quorvela.app' &&
    readFileSync(join(installed, 'Contents', 'MacOS', 'Quorvela'), 'utf8') === 'old';
  const stageRoot = () => {
    const name = readdirSync(parent).find((n) => n.startsWith('.quorvela-stage-'));
    return name === undefined ? undefined : join(parent, name);
  };
  // Flattens a call to the tool's name, its arguments, its time limit and whether it can be
  // cancelled, so one array comparison covers all four.
  const calls = () => t.calls.map((c) => [c.file.split('/').pop(), ...c.args, c.timeout, c.cancellable]);
  return { ...t, parent, installed, untouched, stageRoot, callList: calls };
}

/**
 * The five codesign calls for one candidate, in order: its seal, its details, the installed
 * bundle's details, the installed bundle's requirement, and the candidate held against that
 * requirement. The last call depends on the output of the fourth.
 */
const signatureCalls = (candidate: string, installed: string) => [
  ['codesign', '--verify', '--deep', '--strict', candidate, 60_000, true],
  ['codesign', '-dvv', candidate, 15_000, true],
  ['codesign', '-dvv', installed, 15_000, true],
  ['codesign', '-d', '-r-', installed, 15_000, true],
  ['codesign', '--verify', '--deep', '--strict', '-R', `=${REQUIREMENT}`, candidate, 60_000, true],
];

describe('the macOS zip path', () => {
  it('extracts beside the bundle, tests it, and hands apply-update.sh its six variables', async () => {
    const t = mac(bundle());
    expect(await t.install()).toEqual({ ok: true, mode: 'restarting' });
    expect(t.stages()).toEqual(['verifying', 'extracting', 'restarting']);
    const stageRoot = t.stageRoot()!;
    // Twelve hex digits form a token and mkdtemp adds the six characters after the dash.
    expect(stageRoot).toMatch(/\/\.quorvela-stage-[0-9a-f]{12}-[A-Za-z0-9]{6}$/);
    expect(statSync(stageRoot).mode & 0o777).toBe(0o700);
    // The same token must appear in the backup name below, which ties the backup to this stage
    // folder.
    const token = stageRoot.split('.quorvela-stage-')[1]!.slice(0, 12);
    const staged = join(stageRoot, 'Quorvela.app');
    expect(t.callList()).toEqual([
      ['ditto', '-x', '-k', t.packagePath, stageRoot, 120_000, true],
      ...signatureCalls(staged, t.installed),
    ]);
    expect(t.calls.every((c) => c.cwd === undefined && Object.keys(c.vars).length === 0)).toBe(true);
    // After a successful hand-off the temp folder stays, because the detached script still has to
    // run from it.
    const tempDir = join(t.tempRoot, readdirSync(t.tempRoot)[0]!);
    // All paths reach the script as variables and its text is the same for every installation, so
    // no path has to be quoted into shell code.
    expect(t.spawned).toEqual([
      {
        file: '/bin/sh',
        args: [join(tempDir, 'apply-update.sh')],
        cwd: '/tmp',
        vars: {
          QUORVELA_UPD_PID: String(HOST_PID),
          QUORVELA_UPD_APP_PATH: t.installed,
          QUORVELA_UPD_STAGED_APP: staged,
          QUORVELA_UPD_STAGE_ROOT: stageRoot,
          QUORVELA_UPD_BACKUP_PATH: join(t.parent, `.quorvela-old-${token}.app`),
          QUORVELA_UPD_TEMP_DIR: tempDir,
        },
        inherited: true,
        script: buildMacSwapScript(),
        scriptMode: 0o700,
      },
    ]);
    // The script must be running before the application starts to quit, and the host is marked as
    // quitting before the quit is requested.
    expect(t.order.slice(-3)).toEqual(['spawn', 'setQuitting', 'quit']);
    expect(readFileSync(join(staged, 'Contents', 'MacOS', 'Quorvela'), 'utf8')).toBe('new');
    // The job only prepares the new bundle; the exchange is left to the script, which is recorded
    // here and not run.
    expect(readFileSync(join(t.installed, 'Contents', 'MacOS', 'Quorvela'), 'utf8')).toBe('old');
  });

  // Each archive breaks one rule of shape. For the climbing link, the target starts from
  // Quorvela.app/Contents: two steps up reach the top of the archive, and the other two leave it.
  it.each<[string, ZipEntry[]]>([
    ['a second .app', [...bundle(), dir('Helper.app'), file('Helper.app/x')]],
    ['a .PKG file', [...bundle(), file('Setup.PKG')]],
    ['no Contents/MacOS', [dir('Quorvela.app'), file('Quorvela.app/Contents/Info.plist')]],
    ['the bundle one folder deep', bundle('Quorvela-1.3.0/')],
    ['a climbing link entry', [...bundle(), link('Quorvela.app/Contents/Resources', '../../../../etc')]],
    ['an absolute link entry', [...bundle(), link('Quorvela.app/Contents/libc', '/usr/lib/libc.dylib')]],
  ])(
    'refuses %s with INVALID_ARCHIVE, discards the package and leaves the bundle',
    async (_label, entries) => {
      const t = mac(entries);
      expect(await t.install()).toEqual({ ok: false, error: 'INVALID_ARCHIVE' });
      expect(t.stages()).toEqual(['verifying', 'extracting', 'error:INVALID_ARCHIVE']);
      expect(t.untouched()).toBe(true);
      // INVALID_ARCHIVE is on the discard list, so the downloaded version is removed along with
      // the job's own folders.
      expect(existsSync(t.versionFolder)).toBe(false);
      expect(readdirSync(t.tempRoot)).toEqual([]);
      expect(t.spawned).toEqual([]);
    },
  );

  // These entries would write outside the stage folder during extraction itself.
  // Quorvela.app/../../../evil goes one folder down and three up, ending two levels above the top.
  it.each<[string, (outside: string) => ZipEntry[]]>([
    [
      'a link out of the stage with an entry written through it',
      (outside) => [
        ...bundle(),
        link('Quorvela.app/Contents/PlugIns', outside),
        file('Quorvela.app/Contents/PlugIns/evil'),
      ],
    ],
    ['a climbing name', () => [...bundle(), file('Quorvela.app/../../../evil')]],
    ['an absolute name', (outside) => [...bundle(), file(`${outside}/evil`)]],
  ])('refuses %s before anything is unpacked', async (_label, entries) => {
    // A real, empty folder as the target, so a write that got through would show up as a file in
    // it.
    const outside = mkdtempSync(join(root, 'outside-'));
    const t = mac(entries(outside));
    expect(await t.install()).toEqual({ ok: false, error: 'INVALID_ARCHIVE' });
    expect(t.stages()).toEqual(['verifying', 'extracting', 'error:INVALID_ARCHIVE']);
    // No tool was called at all: the refusal comes from the archive's entries and not from a look
    // at the extracted result.
    expect(t.callList()).toEqual([]);
    expect(t.stageRoot()).toBeUndefined();
    expect(readdirSync(outside)).toEqual([]);
    expect(t.untouched()).toBe(true);
    expect(existsSync(t.versionFolder)).toBe(false);
  });

  // The last column lists the stages expected before the error. The first three cases are decided
  // by where or how the application runs and stop before "extracting"; the other two get past it.
  it.each<[string, MacOptions, string, string[]]>([
    ['an unpackaged build', { isPackaged: () => false }, 'UNPACKAGED_MAC_UPDATE', ['verifying']],
    [
      'a bundle on a disk image',
      { execPath: () => '/Volumes/Quorvela/Quorvela.app/Contents/MacOS/Quorvela' },
      'INSTALL_ROOT_UNSUPPORTED',
      ['verifying'],
    ],
    [
      'a translocated bundle',
      { execPath: () => '/private/var/folders/x/AppTranslocation/Y/d/Quorvela.app/Contents/MacOS/Quorvela' },
      'INSTALL_ROOT_UNSUPPORTED',
      ['verifying'],
    ],
    [
      'a failed extraction',
      { handlers: { '/usr/bin/ditto': fail } },
      'EXTRACT_FAILED',
      ['verifying', 'extracting'],
    ],
    [
      'a candidate of another team',
      { signatureOf: (target) => (target.includes('.quorvela-stage-') ? signed('TEAM2') : TEAM1) },
      'INVALID_SIGNATURE',
      ['verifying', 'extracting'],
    ],
  ])('%s gives its code', async (_label, options, code, before) => {
    const t = mac(bundle(), options);
    expect(await t.install()).toEqual({ ok: false, error: code });
    expect(t.stages()).toEqual([...before, `error:${code}`]);
    expect(t.untouched()).toBe(true);
    expect(readdirSync(t.tempRoot)).toEqual([]);
    // Failures of the package discard it. The other codes concern the installation, so the same
    // package is kept for another try.
    expect(existsSync(t.versionFolder)).toBe(!['EXTRACT_FAILED', 'INVALID_SIGNATURE'].includes(code));
  });

  it('a refused stage folder gives PERMISSION_DENIED with the warn line', async () => {
    const t = mac(bundle(), {
      mkdtempSync: (prefix) => {
        // Both the temp folder and the stage folder are made through this option, so the prefix is
        // tested to let the first succeed and refuse only the second.
        if (prefix.includes('.quorvela-stage-')) throw Object.assign(new Error('ro'), { code: 'EROFS' });
        return mkdtempSync(prefix);
      },
    });
    expect(await t.install()).toEqual({ ok: false, error: 'PERMISSION_DENIED' });
    // One line under the download event and none under update.install.failed: the code was
    // reported as a result, not thrown into the frame's catch.
    expect(t.logs.map((l) => [l.event, l.fields.errorCode, l.level])).toEqual([
      ['update.download.failed', 'PERMISSION_DENIED', 'warn'],
    ]);
  });
});

describe('the macOS disk-image path', () => {
  const attach = (mountPoint: string, pkg: string) => [
    'hdiutil',
    'attach',
    '-nobrowse',
    '-readonly',
    '-noautoopen',
    '-mountpoint',
    mountPoint,
    pkg,
    60_000,
    true,
  ];
  // The last value is false, unlike in the other calls: detaching cannot be cancelled, so a
  // cancelled installation does not leave the image mounted for that reason.
  const detach = (mountPoint: string) => ['hdiutil', 'detach', mountPoint, '-force', 15_000, false];

  it('attaches read-only, tests the mounted bundle, copies it beside the installed one, tests the copy, detaches', async () => {
    const t = mac(bundle(), { kind: 'dmg' });
    expect(await t.install()).toEqual({ ok: true, mode: 'restarting' });
    expect(t.stages()).toEqual(['verifying', 'extracting', 'restarting']);
    const tempDir = join(t.tempRoot, readdirSync(t.tempRoot)[0]!);
    // The arguments are attach, three flags and -mountpoint at positions 0 to 4, so the folder is
    // at position 5.
    const mountPoint = t.calls[0]!.args[5]!;
    expect(mountPoint).toMatch(new RegExp(`^${tempDir}/mount-[A-Za-z0-9]{6}$`));
    const stageRoot = t.stageRoot()!;
    const copy = join(stageRoot, 'Quorvela.app');
    const mounted = join(mountPoint, 'Quorvela.app');
    // The mounted bundle is tested before it is copied, the copy is tested again in full, and the
    // image stays attached until both are done.
    expect(t.callList()).toEqual([
      attach(mountPoint, t.packagePath),
      ...signatureCalls(mounted, t.installed),
      ['ditto', mounted, copy, 120_000, true],
      ...signatureCalls(copy, t.installed),
      detach(mountPoint),
    ]);
    // The mount folder is gone after the detach, leaving only the script the hand-off needs.
    expect(readdirSync(tempDir)).toEqual(['apply-update.sh']);
    expect(t.spawned[0]!.vars.QUORVELA_UPD_STAGED_APP).toBe(copy);
    expect(readFileSync(join(copy, 'Contents', 'MacOS', 'Quorvela'), 'utf8')).toBe('new');
  });

  it('a copy that fails the signature tests is refused, though the mounted original passed', async () => {
    const t = mac(bundle(), {
      kind: 'dmg',
      // The mount point lies in the temp folder and the copy under the stage prefix, so only the
      // copy answers with the other team.
      signatureOf: (target) => (target.includes('.quorvela-stage-') ? signed('TEAM2') : TEAM1),
    });
    expect(await t.install()).toEqual({ ok: false, error: 'INVALID_SIGNATURE' });
    expect(t.callList().at(-1)![1]).toBe('detach');
    expect(t.untouched()).toBe(true);
    expect(readdirSync(t.tempRoot)).toEqual([]);
  });

  it('from a disk image the package is opened: detached first, the package kept, the temp folder removed', async () => {
    const t = mac(bundle(), {
      kind: 'dmg',
      location: 'Volumes-like',
      // Running from /Volumes means there is no installed bundle to replace, which sends the job
      // down the path that opens the package.
      execPath: () => '/Volumes/Q/Quorvela.app/Contents/MacOS/Quorvela',
    });
    expect(await t.install()).toEqual({ ok: true, mode: 'opened' });
    expect(t.stages()).toEqual(['verifying', 'opened']);
    expect(t.opened).toEqual([t.packagePath]);
    // The image is detached before the system is asked to open it. No call reads an installed
    // requirement here, so the last codesign call has a fixed one to test against.
    expect(t.order).toEqual([
      'exec attach',
      'exec --verify',
      'exec -dvv',
      'exec --verify',
      'exec detach',
      'open',
    ]);
    expect(t.callList()[3]).toEqual([
      'codesign',
      '--verify',
      '--deep',
      '--strict',
      '-R',
      '=identifier "app.quorvela.desktop" and anchor apple generic',
      expect.stringMatching(/mount-.{6}\/Quorvela\.app$/),
      60_000,
      true,
    ]);
    expect(t.logs).toEqual([
      {
        event: 'update.install.done',
        fields: { platform: 'darwin', mode: 'opened', version: '1.3.0', bytes: zipBytes(bundle()).length },
        level: 'info',
      },
    ]);
    // The system still needs the package after the job has ended, so it stays while the temp
    // folder goes.
    expect(existsSync(t.packagePath)).toBe(true);
    expect(readdirSync(t.tempRoot)).toEqual([]);
    expect(t.order).not.toContain('quit');
  });

  it('a refused stage folder logs the fallback and opens the image after detaching it', async () => {
    const t = mac(bundle(), {
      kind: 'dmg',
      mkdtempSync: (prefix) => {
        // The refusal that ends a zip installation with PERMISSION_DENIED only changes the route
        // for a disk image, which can be opened by the user instead.
        if (prefix.includes('.quorvela-stage-')) throw Object.assign(new Error('denied'), { code: 'EPERM' });
        return mkdtempSync(prefix);
      },
    });
    expect(await t.install()).toEqual({ ok: true, mode: 'opened' });
    expect(t.logs[0]).toEqual({
      event: 'update.dmg.fallback_open',
      fields: { reason: 'permission', version: '1.3.0' },
      level: 'warn',
    });
    expect(t.order.slice(-2)).toEqual(['exec detach', 'open']);
    expect(t.untouched()).toBe(true);
  });

  it.each<[string, MacOptions, string]>([
    [
      'an image that does not attach',
      {
        handlers: {
          '/usr/bin/hdiutil': (args) => (args[0] === 'attach' ? fail(args, {}) : { stdout: '', stderr: '' }),
        },
      },
      'INVALID_ARCHIVE',
    ],
    ['an image without the bundle', {}, 'INVALID_ARCHIVE'],
    [
      'a refused open',
      {
        location: 'x',
        execPath: () => '/Volumes/Q/Quorvela.app/Contents/MacOS/Quorvela',
        openError: 'no app',
      },
      'OPEN_FAILED',
    ],
  ])('%s gives its code, detached all the same', async (label, options, code) => {
    // The label selects the content: a name containing "without" gets an archive with no bundle,
    // so renaming that case changes what it tests.
    const t = mac(label.includes('without') ? [file('readme')] : bundle(), { kind: 'dmg', ...options });
    expect(await t.install()).toEqual({ ok: false, error: code });
    expect(t.stages().at(-1)).toBe(`error:${code}`);
    // Detaching is attempted even after a failed attach, which is why the first case's handler
    // fails for attach alone.
    expect(t.callList().some((c) => c[1] === 'detach')).toBe(true);
    expect(t.untouched()).toBe(true);
    expect(readdirSync(t.tempRoot)).toEqual([]);
  });

  it('another kind of package goes straight to the system', async () => {
    const t = mac(bundle(), { kind: 'pkg' });
    expect(await t.install()).toEqual({ ok: true, mode: 'opened' });
    // No tool runs for this kind, so neither a mount nor a signature test comes between the
    // frame's hash check and the opening.
    expect(t.calls).toEqual([]);
    expect(t.opened).toEqual([t.packagePath]);
  });
});
