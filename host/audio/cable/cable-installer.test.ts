/*
 * Drives the cable installer through its public calls and checks the result, the programs it
 * started, the log entries and the folders left behind. The shared `setup` builds each installer
 * in a numbered case folder, with a fetch that returns fixed bytes and an execFile that records
 * calls and lets the test choose the outcome. On Windows the path runs from download through
 * extraction to the elevated setup, or straight to elevation when a setup is shipped; on macOS it
 * runs from staging a copy to the administrator script. Because no real installer runs, files that
 * an extraction would produce must be written by the test itself. One test near the end does start
 * a real shell, to get a genuine failure from Node.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { defaultExecFile, type ExecFile, type ExecOptions } from '../../update/exec';
import {
  createCableInstaller,
  errorText,
  isMacCableInstalled,
  numericExitCode,
  type CableInstallerDeps,
} from './cable-installer';
import { MAC_OSASCRIPT_CODE } from './mac-admin-script';
import { buildSafeWinZipExtractCommand } from './safe-zip-extract';
import { WIN_ELEVATION_SCRIPT } from './win-elevation-script';

/**
 * One temporary root holds the folders of all cases and is removed once at the end, so single
 * tests need no clean-up of their own.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvela-cable-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by every helper that makes a folder, so no two cases meet in the same one.
 */
let serial = 0;
const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * Any bytes will do for the setup and the pack, since nothing here runs or unpacks them. Only
 * their digests matter, and those are computed from these same values.
 */
const SETUP = 'setup program bytes';
const PACK = new TextEncoder().encode('driver pack bytes');
/**
 * Built from the SystemRoot given in `setup`, on drive D, with backslashes on whatever system the
 * tests run. A fixed C: path or a lookup through PATH would not match it.
 */
const POWERSHELL = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * Forty hexadecimal digits in lower case. The tests expect it in upper case, which shows that the
 * installer normalises it.
 */
const THUMB = 'ab'.repeat(20);

interface Call {
  file: string;
  args: readonly string[];
  options: ExecOptions;
}

/** A failed program as Node reports it: the whole command line, then standard error, in the message. */
function failure(code: number | null, stderr = '', cmd = 'program') {
  // With the defaults the message is "Command failed: program", then a line break and the standard
  // error. A null code stands for a program killed by its time-out.
  return Object.assign(new Error(`Command failed: ${cmd}\n${stderr}`), { code, stderr, stdout: '', cmd });
}

/**
 * Joins program and arguments with spaces, the way Node writes them into a failure's message.
 */
const commandLine = (call: Call) => [call.file, ...call.args].join(' ');

/**
 * Builds one installer with its own folders and recorders. `run` decides how a started program
 * ends, and the other overrides replace single dependencies.
 */
function setup(overrides: Partial<CableInstallerDeps> & { run?: (call: Call) => unknown } = {}) {
  const base = join(root, `case-${++serial}`);
  const resourcesDir = join(base, 'resources');
  const temp = join(base, 'temp');
  mkdirSync(resourcesDir, { recursive: true });
  mkdirSync(temp);
  const calls: Call[] = [];
  const logs: Array<[string, Record<string, unknown>, string | undefined]> = [];
  const execFile: ExecFile = async (file, args, options = {}) => {
    // Recorded before the outcome is decided, so a program that fails is counted as well.
    calls.push({ file, args, options });
    const outcome = overrides.run?.({ file, args, options });
    // An Error returned by `run` becomes the rejection; any other value means success with empty
    // output.
    if (outcome instanceof Error) throw outcome;
    return { stdout: '', stderr: '' };
  };
  // Makes a new Response for each call, because a response body can be read only once.
  const fetchFn = vi.fn(async () => new Response(PACK));
  // The overrides are spread last, so even an explicit undefined replaces a default here, which
  // the row for the built-in settings relies on. The setup digest in upper case and the signer
  // with spaces around it are deliberate: the tests expect the first in lower case and the second
  // trimmed and in upper case.
  const installer = createCableInstaller({
    platform: 'win32',
    resourcesDir,
    tmpdir: () => temp,
    env: { SystemRoot: 'D:\\Win', PATH: 'C:\\planted' },
    fetch: fetchFn,
    execFile,
    log: (event, fields, level) => logs.push([event, fields, level]),
    winCableSha256: sha(PACK),
    winCableSetupSha256: sha(SETUP).toUpperCase(),
    winCableSignerThumbprints: [` ${THUMB} `],
    ...overrides,
  });
  return { installer, calls, logs, fetchFn, resourcesDir, temp, base };
}

/** The extraction stand-in: writes the setup where the archive's destination variable points. */
const extractsSetup =
  (contents = SETUP) =>
  (call: Call) => {
    const dir = call.options.env?.QUORVELA_CABLE_EXTRACT_DIR;
    // The script text is the fourth argument, after -NoProfile, -NonInteractive and -Command. The
    // elevation call is left out so that it cannot write the setup a second time.
    if (dir && call.args[3] !== WIN_ELEVATION_SCRIPT) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'VBCABLE_Setup_x64.exe'), contents);
    }
    return undefined;
  };

/**
 * Keeps only the installer's own variables. They can then be compared exactly, so an extra one
 * fails the test while inherited ones such as PATH do not matter.
 */
const quorvelaVars = (options: ExecOptions) =>
  Object.fromEntries(Object.entries(options.env ?? {}).filter(([key]) => key.startsWith('QUORVELA_')));

describe('the Windows installation', () => {
  it('downloads, extracts and starts the verified setup elevated, with every path and digest in variables', async () => {
    const { installer, calls, logs, fetchFn, temp } = setup({ run: extractsSetup() });
    expect(await installer.installCableAuto()).toEqual({ ok: true, status: 'installed' });
    expect(fetchFn).toHaveBeenCalledOnce();
    expect(calls).toHaveLength(2);
    const [extract, elevate] = calls as [Call, Call];
    // The work folder's name has a random ending, so it is recovered from the archive path by
    // cutting off the file name. Either separator is accepted because `join` uses the one of the
    // system running the tests.
    const work = extract.options.env!.QUORVELA_CABLE_ARCHIVE!.replace(/[\\/]VBCABLE_Driver_Pack45\.zip$/, '');
    expect(work.startsWith(join(temp, 'quorvela-cable-'))).toBe(true);
    expect(extract).toEqual({
      file: POWERSHELL,
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        buildSafeWinZipExtractCommand('QUORVELA_CABLE_ARCHIVE', 'QUORVELA_CABLE_EXTRACT_DIR'),
      ],
      options: expect.objectContaining({ cwd: 'D:\\Win\\System32', timeout: 30_000 }),
    });
    // The archive and the extraction target share one work folder, but the target is a subfolder,
    // so the extracted files stay apart from the pack.
    expect(quorvelaVars(extract.options)).toEqual({
      QUORVELA_CABLE_ARCHIVE: join(work, 'VBCABLE_Driver_Pack45.zip'),
      QUORVELA_CABLE_EXTRACT_DIR: join(work, 'extract'),
    });
    // The elevated step may take 300 seconds, ten times the limit of the extraction.
    expect(elevate).toEqual({
      file: POWERSHELL,
      args: ['-NoProfile', '-NonInteractive', '-Command', WIN_ELEVATION_SCRIPT],
      options: expect.objectContaining({ cwd: 'D:\\Win\\System32', timeout: 300_000 }),
    });
    // The digest and the signers travel along with the path, so the elevated script can check the
    // setup itself.
    expect(quorvelaVars(elevate.options)).toEqual({
      QUORVELA_CABLE_EXE: join(work, 'extract', 'VBCABLE_Setup_x64.exe'),
      QUORVELA_CABLE_DIR: join(work, 'extract'),
      QUORVELA_CABLE_SHA256: sha(SETUP),
      QUORVELA_CABLE_SIGNERS: THUMB.toUpperCase(),
    });
    // The host's environment is kept; the scripts hold no path or digest.
    expect(elevate.options.env!.PATH).toBe('C:\\planted');
    for (const call of calls)
      for (const value of Object.values(quorvelaVars(call.options)))
        expect(call.args[3]).not.toContain(value);
    // The work folder is gone after a success, with the pack and the extracted setup in it.
    expect(readdirSync(temp)).toEqual([]);
    expect(logs.map(([event, fields]) => [event, fields.source])).toEqual([
      ['cable.install.started', 'remote'],
      ['cable.install.done', 'remote'],
    ]);
  });

  it('runs a shipped setup in place after its checks, making no folder and downloading nothing', async () => {
    // The zero pack digest would end a run that needs the pack with NOT_CONFIGURED. Success
    // therefore shows that the pack's settings do not count when a setup is shipped.
    const { installer, calls, fetchFn, resourcesDir, temp } = setup({
      // Without a pack to fetch, no folder is needed: one that cannot be made changes nothing.
      mkdtempSync: () => {
        throw new Error('EACCES');
      },
      winCableSha256: '0'.repeat(64),
    });
    writeFileSync(join(resourcesDir, 'VBCABLE_Setup_x64.exe'), SETUP);
    expect(await installer.installCableAuto()).toEqual({ ok: true, status: 'installed' });
    expect(fetchFn).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.args[3]).toBe(WIN_ELEVATION_SCRIPT);
    expect(quorvelaVars(calls[0]!.options)).toEqual({
      QUORVELA_CABLE_EXE: join(resourcesDir, 'VBCABLE_Setup_x64.exe'),
      QUORVELA_CABLE_DIR: resourcesDir,
      QUORVELA_CABLE_SHA256: sha(SETUP),
      QUORVELA_CABLE_SIGNERS: THUMB.toUpperCase(),
    });
    expect(readdirSync(temp)).toEqual([]);
    // The shipped setup stays where it was: only folders the installer made are its to remove.
    expect(readdirSync(resourcesDir)).toEqual(['VBCABLE_Setup_x64.exe']);
  });

  // The stand-ins of a build without release values are zeros; such a build cannot verify anything.
  it.each<[string, Partial<CableInstallerDeps>, boolean]>([
    [
      'the built-in settings',
      { winCableSha256: undefined, winCableSetupSha256: undefined, winCableSignerThumbprints: undefined },
      false,
    ],
    ['a zero setup digest', { winCableSetupSha256: '0'.repeat(64) }, true],
    ['a zero signer', { winCableSignerThumbprints: ['0'.repeat(40)] }, true],
    ['no signer at all', { winCableSignerThumbprints: [] }, true],
    ['a zero pack digest, with the pack to fetch', { winCableSha256: ` ${'0'.repeat(64)} ` }, false],
  ])('with %s goes to the manual way at once', async (_name, deps, shipped) => {
    const { installer, calls, fetchFn, logs, resourcesDir, temp } = setup({ run: extractsSetup(), ...deps });
    // A setup in the resources folder is what turns the source from 'remote' to 'bundled'.
    if (shipped) writeFileSync(join(resourcesDir, 'VBCABLE_Setup_x64.exe'), SETUP);
    expect(await installer.installCableAuto()).toEqual({
      ok: false,
      status: 'fallback',
      message: 'NOT_CONFIGURED',
    });
    expect(fetchFn).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    // The start is logged even for a run that its settings end at once, so the log shows a pair of
    // entries here too.
    expect(logs.map(([event, fields, level]) => [event, fields.reason, fields.source, level])).toEqual([
      ['cable.install.started', undefined, shipped ? 'bundled' : 'remote', undefined],
      ['cable.install.failed', 'not-configured', shipped ? 'bundled' : 'remote', 'warn'],
    ]);
  });

  // Separates two kinds of refusal. Bytes that do not match, or an expected digest such as 'abc'
  // that nothing can match, lead to the manual way; a file that cannot be read for hashing is an
  // error.
  it.each<[string, Partial<CableInstallerDeps>, string, object]>([
    [
      'a shipped setup with other bytes',
      {},
      'tampered',
      { status: 'fallback', message: 'CHECKSUM_MISMATCH' },
    ],
    [
      'a malformed expected digest',
      { winCableSetupSha256: 'abc' },
      SETUP,
      { status: 'fallback', message: 'CHECKSUM_MISMATCH' },
    ],
    [
      'a setup that cannot be hashed',
      { hashFile: () => Promise.reject(new Error('EBUSY')) },
      SETUP,
      { status: 'error', message: 'STAGE_FAILED' },
    ],
  ])('refuses %s before any elevation', async (_name, deps, contents, expected) => {
    const { installer, calls, resourcesDir } = setup(deps);
    writeFileSync(join(resourcesDir, 'VBCABLE_Setup_x64.exe'), contents);
    expect(await installer.installCableAuto()).toEqual({ ok: false, ...expected });
    expect(calls).toEqual([]);
  });

  // The size row declares 10,485,761 bytes, one more than 10 MiB, but sends a single byte. The
  // refusal thus comes from the header alone, and before the digest check, which would have
  // reported CHECKSUM_MISMATCH.
  it.each<[string, () => Response | Promise<Response>, string, Record<string, unknown>]>([
    [
      'a refused status',
      () => new Response('gone', { status: 503 }),
      'DOWNLOAD_HTTP',
      { reason: 'network', statusCode: 503 },
    ],
    ['another pack', () => new Response('other bytes'), 'CHECKSUM_MISMATCH', { reason: 'checksum' }],
    [
      'a declared size over the limit',
      () => new Response('x', { headers: { 'content-length': '10485761' } }),
      'SIZE_LIMIT_EXCEEDED',
      { reason: 'size-limit' },
    ],
  ])('falls back on %s without extracting', async (_name, respond, message, fields) => {
    const { installer, calls, logs, temp } = setup({ fetch: async () => respond() });
    expect(await installer.installCableAuto()).toEqual({ ok: false, status: 'fallback', message });
    expect(calls).toEqual([]);
    // Only the last entry is compared, and loosely: the row's own fields, such as statusCode 503,
    // are merged over those common to all rows.
    expect(logs.at(-1)).toEqual([
      'cable.install.failed',
      expect.objectContaining({ platform: 'win32', source: 'remote', errorCode: message, ...fields }),
      'warn',
    ]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('falls back when the extraction fails or leaves no setup', async () => {
    // This `run` fails every program, but the count of one call shows that the attempt ended at
    // the extraction.
    const broken = setup({ run: () => failure(1, 'Zip slip detected: ../x') });
    expect(await broken.installer.installCableAuto()).toEqual({
      ok: false,
      status: 'fallback',
      message: 'EXTRACT_FAILED',
    });
    expect(broken.calls).toHaveLength(1);
    // Without a `run` the extraction reports success and writes nothing. The installer has to look
    // for the setup itself, and elevation is never reached.
    const empty = setup();
    expect(await empty.installer.installCableAuto()).toEqual({
      ok: false,
      status: 'fallback',
      message: 'INSTALLER_MISSING',
    });
    expect(empty.calls).toHaveLength(1);
  });

  // Read from the exit status and the failure text: the message after the command line, then standard error.
  it.each<[string, (call: Call) => Error, object]>([
    ['exit status 1223', () => failure(1223), { status: 'cancelled' }],
    [
      '"canceled by the user"',
      () => failure(1, 'The operation was canceled by the user.\r\n'),
      { status: 'cancelled' },
    ],
    ['"Cancelled by the user"', () => failure(1, 'Cancelled by the user'), { status: 'cancelled' }],
    ['"User canceled"', () => failure(1, 'Start-Process : User canceled'), { status: 'cancelled' }],
    ['"error 1223"', () => failure(1, 'Win32Exception: error 1223'), { status: 'cancelled' }],
    [
      'the digest marker',
      () => failure(2, 'INVALID_INSTALLER_HASH\r\n'),
      { status: 'fallback', message: 'CHECKSUM_MISMATCH' },
    ],
    [
      'the digest marker inside a line, with status 1',
      () => failure(1, 'Error: INVALID_INSTALLER_HASH at x'),
      { status: 'fallback', message: 'CHECKSUM_MISMATCH' },
    ],
    [
      'the signer marker',
      () => failure(2, 'INVALID_SIGNATURE\n'),
      { status: 'fallback', message: 'INVALID_SIGNATURE' },
    ],
    [
      'the signer marker with status 1',
      () => failure(1, 'throw: INVALID_SIGNATURE'),
      { status: 'fallback', message: 'INVALID_SIGNATURE' },
    ],
    // The script's own text holds both markers and 1223; its command line is not the program's answer.
    [
      'markers and 1223 only in the command line',
      (call) => failure(5, 'setup failed', commandLine(call)),
      { status: 'error', message: 'INSTALLER_FAILED' },
    ],
    ['a setup that failed', () => failure(5), { status: 'error', message: 'INSTALLER_FAILED' }],
    ['a time-out (killed, no status)', () => failure(null), { status: 'error', message: 'INSTALLER_FAILED' }],
  ])('tells the elevated step ending with %s', async (_name, error, expected) => {
    // The row's function serves directly as `run`, so it receives the actual call and can build a
    // failure holding its real command line. With a setup shipped, the elevated step is the only
    // program started, so the failure falls on it.
    const { installer, logs, resourcesDir } = setup({ run: error });
    writeFileSync(join(resourcesDir, 'VBCABLE_Setup_x64.exe'), SETUP);
    expect(await installer.installCableAuto()).toEqual({ ok: false, ...expected });
    const [event, fields, level] = logs.at(-1)!;
    expect(event).toBe('cable.install.failed');
    // A row without a message is a declined prompt, logged as 'info' with no exit code. The others
    // are logged as 'warn' with the exitCode field present, even for the time-out, whose status is
    // null.
    if ('message' in expected) {
      expect(level).toBe('warn');
      expect(fields).toHaveProperty('exitCode');
    } else {
      expect([level, fields.reason]).toEqual(['info', 'cancelled']);
      expect(fields).not.toHaveProperty('exitCode');
    }
  });

  it('runs one attempt at a time: two quick calls share one prompt, a later call starts again', async () => {
    let release!: () => void;
    const { installer, calls, resourcesDir } = setup({
      run: () => undefined,
      // Replaces the recording execFile from `setup`, so it has to fill `calls` itself.
      execFile: async (file, args, options) => {
        calls.push({ file, args, options: options ?? {} });
        // Holds the program open until the test lets it end. The assignment happens right after
        // the call is recorded, so once `calls` has grown, `release` belongs to the newest run.
        await new Promise<void>((resolve) => (release = resolve));
        return { stdout: '', stderr: '' };
      },
    });
    writeFileSync(join(resourcesDir, 'VBCABLE_Setup_x64.exe'), SETUP);
    const first = installer.installCableAuto();
    const second = installer.installCableAuto();
    // Compares the promises themselves: the second call joins the running attempt instead of
    // starting one with an equal result.
    expect(second).toBe(first);
    // The setup is hashed before the program starts, so the call arrives later. Calling `release`
    // before that would fail, as it is not assigned yet.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    release();
    expect(await second).toEqual({ ok: true, status: 'installed' });
    const third = installer.installCableAuto();
    // Once an attempt has settled it is no longer handed out; the next call gets a new promise and
    // starts the program again.
    expect(third).not.toBe(first);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    release();
    await third;
  });

  it('opens the guide page only on Windows, ignoring a failure', async () => {
    const opened: string[] = [];
    // Records the address before it throws, so the list is filled by the time openCableGuide
    // returns. A rejection left unhandled would make the test run fail.
    const openExternal = async (url: string) => {
      opened.push(url);
      throw new Error('no browser');
    };
    setup({ openExternal }).installer.openCableGuide();
    setup({ openExternal, platform: 'darwin' }).installer.openCableGuide();
    // One entry after two calls: the macOS installer opened nothing.
    expect(opened).toEqual(['https://vb-audio.com/Cable/']);
  });
});

describe('the macOS installation', () => {
  // Adds to `setup` a staging folder and a shipped plug-in with the two files whose digests are
  // handed over. The folder's name can be chosen so that a test can put misleading words into the
  // staged path.
  function macSetup(
    run?: (call: Call) => unknown,
    deps: Partial<CableInstallerDeps> = {},
    stageName = 'stage',
  ) {
    const stage = join(root, `${stageName}-${++serial}`);
    mkdirSync(stage);
    const context = setup({ platform: 'darwin', run, macStageBaseDir: stage, ...deps });
    const bundle = join(context.resourcesDir, 'QuorvelaAudio.driver');
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'MacOS', 'QuorvelaAudio'), 'plug-in');
    writeFileSync(join(bundle, 'Contents', 'Info.plist'), 'plist');
    return { ...context, stage };
  }

  it('stages a copy in a private folder and hands it and its two digests to the administrator script', async () => {
    let staged = '';
    const { installer, calls, logs, stage } = macSetup((call) => {
      // The path follows '-e' and the script text, so it is the third argument.
      staged = call.args[2]!;
      // Checked while the program is supposedly running, because the copy is removed afterwards.
      // If it fails, the throw becomes a failed program and the result below is no longer
      // 'installed'.
      expect(existsSync(join(staged, 'Contents', 'Info.plist'))).toBe(true);
      return undefined;
    });
    expect(await installer.installCableAuto()).toEqual({ ok: true, status: 'installed' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.file).toBe('/usr/bin/osascript');
    // The order matters, as the script receives plain arguments: staged path, digest of the
    // executable, digest of Info.plist.
    expect(calls[0]!.args).toEqual(['-e', MAC_OSASCRIPT_CODE, staged, sha('plug-in'), sha('plist')]);
    expect(calls[0]!.options.timeout).toBe(300_000);
    expect(staged.startsWith(join(stage, 'quorvela-driver-'))).toBe(true);
    expect(MAC_OSASCRIPT_CODE).not.toContain(staged);
    expect(readdirSync(stage)).toEqual([]);
    expect(logs.map(([event, fields]) => [event, fields.source])).toEqual([
      ['cable.install.started', 'bundled-driver'],
      ['cable.install.done', 'bundled-driver'],
    ]);
  });

  // A declined prompt is read from the failure text: "user canceled", "-128" or "cancelled", in any case.
  it.each<[string, string, (call: Call) => Error, object]>([
    [
      'a cancelled prompt (-128)',
      'stage',
      () => failure(1, '0:1: execution error: User canceled. (-128)\n'),
      { status: 'cancelled' },
    ],
    [
      '"User canceled." without a number',
      'stage',
      () => failure(1, 'execution error: User canceled.'),
      { status: 'cancelled' },
    ],
    [
      '"AUTHORIZATION CANCELLED"',
      'stage',
      () => failure(1, 'execution error: AUTHORIZATION CANCELLED (1)'),
      { status: 'cancelled' },
    ],
    ['the number alone', 'stage', () => failure(1, 'execution error: (-128)'), { status: 'cancelled' }],
    [
      'the digest check of the root copy',
      'stage',
      () => failure(1, 'execution error: (4)\n'),
      { status: 'error', message: 'INSTALLER_FAILED' },
    ],
    // The script spans many lines and the staged path comes last: the whole command line is left out.
    [
      'a staging folder named like a cancel, only in the command line',
      'user canceled -128 cancelled',
      (call) => failure(1, 'execution error: (4)\n', commandLine(call)),
      { status: 'error', message: 'INSTALLER_FAILED' },
    ],
    [
      'a time-out (killed, no status)',
      'stage',
      () => failure(null),
      { status: 'error', message: 'INSTALLER_FAILED' },
    ],
  ])('ends %s and removes the staging folder', async (_name, stageName, error, expected) => {
    // The stage name is part of the staged path. In the row named like a cancel, the command line
    // contains "user canceled -128 cancelled", and reading it as the program's answer would
    // wrongly give 'cancelled'.
    const { installer, stage, logs } = macSetup(error, {}, stageName);
    expect(await installer.installCableAuto()).toEqual({ ok: false, ...expected });
    // The private copy is removed after a failure, a cancel and a time-out alike.
    expect(readdirSync(stage)).toEqual([]);
    expect(logs.at(-1)?.[2]).toBe('message' in expected ? 'warn' : 'info');
  });

  it('falls back without a shipped plug-in and fails when staging fails', async () => {
    // Uses the plain `setup`, whose resources folder holds no plug-in, so there is nothing to
    // stage and the manual way is offered.
    const missing = setup({ platform: 'darwin' });
    expect(await missing.installer.installCableAuto()).toEqual({
      ok: false,
      status: 'fallback',
      message: 'DRIVER_MISSING',
    });
    // A copy that fails, as on a full disk, is an error rather than a fallback, and no
    // administrator prompt appears.
    const { installer, calls } = macSetup(undefined, { cp: () => Promise.reject(new Error('ENOSPC')) });
    expect(await installer.installCableAuto()).toEqual({
      ok: false,
      status: 'error',
      message: 'STAGE_FAILED',
    });
    expect(calls).toEqual([]);
  });

  it('knows an installed plug-in by its executable', () => {
    // Goes through three states: no folder, a bundle without its executable, and a bundle with it.
    // The executable is an empty file, so its presence alone decides, not its contents.
    const dir = join(root, `hal-${++serial}`);
    expect(isMacCableInstalled(dir)).toBe(false);
    mkdirSync(join(dir, 'QuorvelaAudio.driver', 'Contents', 'MacOS'), { recursive: true });
    expect(isMacCableInstalled(dir)).toBe(false);
    writeFileSync(join(dir, 'QuorvelaAudio.driver', 'Contents', 'MacOS', 'QuorvelaAudio'), '');
    expect(isMacCableInstalled(dir)).toBe(true);
  });
});

describe('the failure text of a program', () => {
  it('is what a real failed program said, without its command line even where an argument spans lines', async () => {
    // After the script, the shell takes 'sh' as $0, the two-line text as $1 and 'its answer' as
    // $2, and prints only $2. The line break in $1 puts "user canceled" on the second line of
    // Node's message, so cutting just the first line would leave it in.
    const run = defaultExecFile('/bin/sh', [
      '-c',
      'echo "$2" >&2; exit 3',
      'sh',
      'one\nuser canceled',
      'its answer',
    ]);
    // Turns the expected rejection into a value. Had the shell succeeded, `error` would be
    // undefined and the check for status 3 would fail.
    const error = await run.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(numericExitCode(error)).toBe(3);
    expect(errorText(error)).toContain('its answer');
    expect(errorText(error)).not.toMatch(/user canceled|Command failed/);
  });
});

describe('another platform', () => {
  it('falls back at once', async () => {
    const { installer, calls, logs } = setup({ platform: 'linux' });
    expect(await installer.installCableAuto()).toEqual({
      ok: false,
      status: 'fallback',
      message: 'UNSUPPORTED_PLATFORM',
    });
    expect(calls).toEqual([]);
    // The complete log is a single entry: on an unsupported platform not even a start is logged,
    // and no source is named because none was chosen.
    expect(logs).toEqual([
      [
        'cable.install.failed',
        expect.objectContaining({ reason: 'unsupported', errorCode: 'UNSUPPORTED_PLATFORM' }),
        'warn',
      ],
    ]);
    expect(logs[0]![1]).not.toHaveProperty('source');
  });
});
