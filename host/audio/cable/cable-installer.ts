// The virtual-cable installer: VB-CABLE's setup started elevated on Windows after its digest and signer
// checks, the application's own audio plug-in copied in by an administrator script on macOS. One attempt
// at a time; every outside facility is a dependency so that each step can be watched.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { cp as fsCp, rm as fsRm, writeFile as fsWriteFile } from 'node:fs/promises';
import { tmpdir as osTmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { CableInstallResult } from '../../../bridge/api';
import { resolveWinSystemBinary, winSystem32Dir, type Env } from '../../files/system-paths';
import type { LogLevel } from '../../services';
import { defaultExecFile, type ExecFile } from '../../update/exec';
import * as settings from './cable-settings';
import { DownloadError, downloadVerifiedFile, type FetchFn } from './download-verified-file';
import { MAC_OSASCRIPT_CODE } from './mac-admin-script';
import { buildSafeWinZipExtractCommand } from './safe-zip-extract';
import { WIN_ELEVATION_SCRIPT, WIN_MARKERS } from './win-elevation-script';

/**
 * Each gap left here is filled when createCableInstaller runs, from Node, the process or
 * cable-settings, except macStageBaseDir, which is looked up while a macOS attempt prepares its
 * stage. Without openExternal or log the installer works silently: the guide is not opened and no
 * event is recorded.
 */
export interface CableInstallerDeps {
  platform?: NodeJS.Platform;
  existsSync?: (path: string) => boolean;
  mkdtempSync?: (prefix: string) => string;
  chmodSync?: (path: string, mode: number) => void;
  cp?: (from: string, to: string) => Promise<void>;
  hashFile?: (path: string) => Promise<string>;
  writeFile?: (path: string, data: Uint8Array, options: { mode: number }) => Promise<void>;
  rm?: (path: string) => Promise<void>;
  tmpdir?: () => string;
  fetch?: FetchFn;
  execFile?: ExecFile;
  openExternal?: (url: string) => Promise<void>;
  log?: (event: string, fields: Record<string, unknown>, level?: LogLevel) => void;
  now?: () => number;
  resourcesDir?: string;
  macStageBaseDir?: string;
  env?: Env;
  winCableSha256?: string;
  winCableSetupSha256?: string;
  winCableSignerThumbprints?: readonly string[];
}

export interface CableInstallerService {
  openCableGuide(): void;
  installCableAuto(): Promise<CableInstallResult>;
}

/**
 * The log fields travel with the result only as far as attempt(), which splits them off, so exit
 * codes and reasons reach the log but not the caller.
 */
type Outcome = CableInstallResult & { log?: Record<string, unknown> };

/**
 * Reads the file as a stream, so a large file is not held in memory at once. The digest comes back
 * as lower-case hex; a file that cannot be read rejects the promise.
 */
export async function hashFileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The failure's message without the command line that Node puts first, then its standard error. The
 * command line goes whole, also when an argument (a script) spans several lines, so that no word of a
 * script or a path among the arguments is read as the program's answer.
 */
export function errorText(failure: unknown): string {
  const error = failure as { message?: unknown; stderr?: unknown; cmd?: unknown };
  const message = typeof error?.message === 'string' ? error.message : String(failure);
  const command = typeof error?.cmd === 'string' ? `Command failed: ${error.cmd}` : undefined;
  // For cmd "tool -x" and message "Command failed: tool -x\nUser canceled", the slice leaves
  // "\nUser canceled" and the replace drops the newline. Without cmd, only the first line can be
  // cut off. A message with neither form, such as a spawn error, stays whole.
  const withoutCommand =
    command !== undefined && message.startsWith(command)
      ? message.slice(command.length).replace(/^\n/, '')
      : message.startsWith('Command failed:')
        ? message.split('\n').slice(1).join('\n')
        : message;
  return `${withoutCommand}\n${typeof error?.stderr === 'string' ? error.stderr : ''}`;
}

/** None when a signal ended the program or it never started. */
export function numericExitCode(failure: unknown): number | undefined {
  const code = (failure as { code?: unknown })?.code;
  // Node puts a string such as "ENOENT" in code when the program could not be started, and null
  // after a signal; both become undefined here.
  return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
}

// How a declined prompt shows in the failure text: the administrator prompt on macOS, the elevation
// prompt on Windows (whose script also exits with the system's own code for it).
const MAC_CANCELLED_RE = /user canceled|-128|cancelled/i;
const WIN_CANCELLED_RE = /canceled by the user|cancelled by the user|user canceled|1223/i;

/**
 * Looks for the executable inside the bundle, so a bare or half-copied bundle folder without it
 * does not count as installed. It is a presence check only and compares no digest.
 */
export function isMacCableInstalled(
  pluginDir: string = settings.MAC_PLUGIN_DIR,
  exists = fs.existsSync,
): boolean {
  return exists(join(pluginDir, settings.MAC_DRIVER_BUNDLE, settings.MAC_DRIVER_EXECUTABLE));
}

const installed = (): Outcome => ({ ok: true, status: 'installed' });
/**
 * Carries no message, because declining the prompt is a choice of the user and not an error to
 * show.
 */
const cancelled = (log: Record<string, unknown> = {}): Outcome => ({
  ok: false,
  status: 'cancelled',
  log: { reason: 'cancelled', ...log },
});
/**
 * The message is a fixed code such as DRIVER_MISSING, handed to the caller and also logged as
 * errorCode; the reason goes to the log alone. Extra fields are spread last, so one with the same
 * key would win.
 */
const failed = (
  status: 'fallback' | 'error',
  message: string,
  reason: string,
  log: Record<string, unknown> = {},
): Outcome => ({ ok: false, status, message, log: { reason, errorCode: message, ...log } });

/**
 * The inner functions share the dependencies resolved here and the running attempt. That state
 * belongs to one installer: two installers created side by side do not hold each other back.
 */
export function createCableInstaller(deps: CableInstallerDeps = {}): CableInstallerService {
  const platform = deps.platform ?? process.platform;
  const existsSync = deps.existsSync ?? fs.existsSync;
  const mkdtempSync = deps.mkdtempSync ?? ((prefix: string) => fs.mkdtempSync(prefix));
  const chmodSync = deps.chmodSync ?? fs.chmodSync;
  const cp = deps.cp ?? ((from: string, to: string) => fsCp(from, to, { recursive: true, force: true }));
  const hashFile = deps.hashFile ?? hashFileSha256;
  const writeFile = deps.writeFile ?? ((path, data, options) => fsWriteFile(path, data, options));
  const rm = deps.rm ?? ((path: string) => fsRm(path, { recursive: true, force: true }));
  const tmpdir = deps.tmpdir ?? osTmpdir;
  const fetchFn: FetchFn = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const execFile = deps.execFile ?? defaultExecFile;
  const openExternal = deps.openExternal ?? (async () => {});
  const log = deps.log ?? (() => {});
  // A monotonic clock, so a change of the system time during a long prompt does not distort
  // elapsedMs.
  const now = deps.now ?? (() => performance.now());
  const env = deps.env ?? process.env;
  // An unpackaged build keeps its resources two levels above the compiled host scripts.
  const resourcesDir = deps.resourcesDir ?? resolve(__dirname, '..', '..', 'resources');
  const winPackSha256 = deps.winCableSha256 ?? settings.WIN_CABLE_SHA256;
  const winSetupSha256 = deps.winCableSetupSha256 ?? settings.WIN_CABLE_SETUP_SHA256;
  const signers = deps.winCableSignerThumbprints ?? settings.WIN_CABLE_SIGNER_THUMBPRINTS;

  // The attempt in progress, or undefined between attempts.
  let running: Promise<CableInstallResult> | undefined;

  // Called from finally blocks, where an exception would replace the outcome already being
  // returned; hence the swallowed failure. The path is undefined when no folder was made.
  async function removeQuietly(path: string | undefined) {
    if (path === undefined) return;
    try {
      await rm(path);
    } catch {
      // A leftover temporary folder is harmless; the outcome stands.
    }
  }

  // Hashes the shipped bundle, copies it to a private stage and hands the stage to the
  // administrator script together with the two digests. They are taken from the source before the
  // copy, so they describe what was shipped and not whatever lies in the stage. The first element
  // of the result names the source for the log.
  async function runMacInstall(): Promise<[string, Outcome]> {
    const source = 'bundled-driver';
    const bundle = join(resourcesDir, settings.MAC_DRIVER_BUNDLE);
    const executable = join(bundle, settings.MAC_DRIVER_EXECUTABLE);
    const plist = join(bundle, settings.MAC_DRIVER_PLIST);
    log('cable.install.started', { platform, source });
    if (![bundle, executable, plist].every((path) => existsSync(path)))
      return [source, failed('fallback', 'DRIVER_MISSING', 'missing-bundle')];
    let digests: string[];
    try {
      digests = (await Promise.all([hashFile(executable), hashFile(plist)])).map((d) =>
        d.trim().toLowerCase(),
      );
    } catch {
      return [source, failed('error', 'STAGE_FAILED', 'hash-failed')];
    }
    // hashFile can be replaced through the dependencies, so its answer must have the shape of a
    // SHA-256 digest before it becomes a script argument.
    if (!digests.every((digest) => settings.SHA256_HEX_RE.test(digest)))
      return [source, failed('error', 'STAGE_FAILED', 'hash-failed')];
    let stage: string | undefined;
    try {
      const base =
        deps.macStageBaseDir ??
        (platform === 'darwin' && existsSync('/private/tmp') ? '/private/tmp' : tmpdir());
      // The random suffix added by mkdtemp gives every attempt a folder of its own.
      stage = mkdtempSync(join(base, 'quorvela-driver-'));
      // Access is narrowed to the owner before the copy, so the bundle does not arrive in a folder
      // open to other accounts.
      chmodSync(stage, 0o700);
      const staged = join(stage, settings.MAC_DRIVER_BUNDLE);
      await cp(bundle, staged);
      try {
        // Arguments after the script text are passed to it as separate values, so a stage path
        // with spaces needs no quoting. The limit of 300,000 ms leaves the user five minutes to
        // answer the prompt.
        await execFile('/usr/bin/osascript', ['-e', MAC_OSASCRIPT_CODE, staged, digests[0]!, digests[1]!], {
          timeout: settings.INSTALL_INTERACTIVE_TIMEOUT_MS,
        });
      } catch (failure) {
        // A declined prompt also makes osascript fail, so the text has to be tested before the
        // failure is reported as INSTALLER_FAILED.
        if (MAC_CANCELLED_RE.test(errorText(failure))) return [source, cancelled()];
        return [
          source,
          failed('error', 'INSTALLER_FAILED', 'installer-exit', { exitCode: numericExitCode(failure) }),
        ];
      }
      return [source, installed()];
    } catch {
      // Reached when making the stage, restricting it or copying fails; a failing osascript has
      // already returned from the inner catch.
      return [source, failed('error', 'STAGE_FAILED', 'stage-failed')];
    } finally {
      await removeQuietly(stage);
    }
  }

  // Paths and digests go in as environment variables and are not spliced into the command, so
  // quotes or spaces in them are not parsed as PowerShell. Since vars is spread last, it wins over
  // an inherited variable of the same name.
  function powershell(command: string, vars: Record<string, string>, timeout: number) {
    const system32 = winSystem32Dir(env);
    return execFile(
      resolveWinSystemBinary('powershell.exe', env),
      ['-NoProfile', '-NonInteractive', '-Command', command],
      {
        cwd: system32,
        env: { ...env, ...vars },
        timeout,
      },
    );
  }

  // A shipped setup and a downloaded one take different ways to the same point: the digest check
  // of the setup itself, then the elevation script. Only the remote way downloads and extracts,
  // and only it has a work folder to clear.
  async function runWinInstall(): Promise<[string, Outcome]> {
    const bundledSetup = join(resourcesDir, settings.WIN_SETUP_NAME);
    const source = existsSync(bundledSetup) ? 'bundled' : 'remote';
    log('cable.install.started', { platform, source });
    // A build without the release's digests and signer could only download and then refuse.
    const needed = [winSetupSha256, signers.join(''), ...(source === 'remote' ? [winPackSha256] : [])];
    // An empty signer list joins to an empty string and so counts as unset. The pack digest
    // matters only when the pack must be downloaded.
    if (needed.some(settings.isUnsetValue))
      return [source, failed('fallback', 'NOT_CONFIGURED', 'not-configured')];
    // A shipped setup runs where it lies, beside the driver files shipped with it.
    const work = source === 'remote' ? mkdtempSync(join(tmpdir(), 'quorvela-cable-')) : undefined;
    try {
      let setup = bundledSetup;
      if (work !== undefined) {
        const setupDir = join(work, 'extract');
        setup = join(setupDir, settings.WIN_SETUP_NAME);
        const archive = join(work, settings.WIN_PACK_NAME);
        try {
          await downloadVerifiedFile(settings.WIN_CABLE_DOWNLOAD_URL, archive, {
            timeoutMs: settings.WIN_CABLE_TIMEOUT_MS,
            maxBytes: settings.WIN_CABLE_MAX_BYTES,
            expectedSha256: winPackSha256,
            fetchFn,
            writeFileFn: writeFile,
          });
        } catch (failure) {
          // Errors other than DownloadError, such as a failed write of the archive, are folded
          // into DOWNLOAD_FAILED so that the code below can rely on code and reason.
          const error =
            failure instanceof DownloadError ? failure : new DownloadError('DOWNLOAD_FAILED', 'network');
          return [source, failed('fallback', error.code, error.reason, { statusCode: error.statusCode })];
        }
        try {
          await powershell(
            buildSafeWinZipExtractCommand('QUORVELA_CABLE_ARCHIVE', 'QUORVELA_CABLE_EXTRACT_DIR'),
            { QUORVELA_CABLE_ARCHIVE: archive, QUORVELA_CABLE_EXTRACT_DIR: setupDir },
            settings.WIN_EXTRACT_TIMEOUT_MS,
          );
        } catch (failure) {
          return [
            source,
            failed('fallback', 'EXTRACT_FAILED', 'extract', { exitCode: numericExitCode(failure) }),
          ];
        }
        // Extraction may succeed and still leave no setup at the expected place, for instance when
        // the archive keeps it in a subfolder.
        if (!existsSync(setup)) return [source, failed('fallback', 'INSTALLER_MISSING', 'extract')];
      }
      let actual: string;
      try {
        // The archive's digest covers only the download; this one is taken of the very file about
        // to be started, and applies to the shipped setup too.
        actual = (await hashFile(setup)).trim().toLowerCase();
      } catch {
        return [source, failed('error', 'STAGE_FAILED', 'hash-failed')];
      }
      const expected = winSetupSha256.trim().toLowerCase();
      // The configured digest must be well formed as well as equal, so a truncated value is
      // refused even if hashFile returned the same text.
      if (!settings.SHA256_HEX_RE.test(expected) || actual !== expected)
        return [source, failed('fallback', 'CHECKSUM_MISMATCH', 'checksum')];
      try {
        // The script receives the digest and the signers along with the path; its own refusals
        // come back as markers in the failure text. Signers [" ab", "cd "] are passed as "AB,CD".
        await powershell(
          WIN_ELEVATION_SCRIPT,
          {
            QUORVELA_CABLE_EXE: setup,
            QUORVELA_CABLE_DIR: dirname(setup),
            QUORVELA_CABLE_SHA256: expected,
            QUORVELA_CABLE_SIGNERS: signers.map((s) => s.trim().toUpperCase()).join(','),
          },
          settings.INSTALL_INTERACTIVE_TIMEOUT_MS,
        );
      } catch (failure) {
        const exitCode = numericExitCode(failure);
        const text = errorText(failure);
        // Cancellation is tested first, by exit code or by text, then the two markers. What
        // matches none of them is reported as a failing installer.
        if (exitCode === settings.ERROR_CANCELLED || WIN_CANCELLED_RE.test(text))
          return [source, cancelled()];
        if (text.includes(WIN_MARKERS.hash))
          return [source, failed('fallback', 'CHECKSUM_MISMATCH', 'checksum', { exitCode })];
        if (text.includes(WIN_MARKERS.signature))
          return [source, failed('fallback', 'INVALID_SIGNATURE', 'signature', { exitCode })];
        return [source, failed('error', 'INSTALLER_FAILED', 'installer-exit', { exitCode })];
      }
      return [source, installed()];
    } finally {
      // Runs after the elevation script has ended, so the extracted files stay in place while it
      // works. For a shipped setup work is undefined and nothing is deleted.
      await removeQuietly(work);
    }
  }

  async function attempt(): Promise<CableInstallResult> {
    const started = now();
    const elapsedMs = () => Math.round(now() - started);
    // Refused before either install routine runs, so this failure has no started event before it
    // and no source field.
    if (platform !== 'darwin' && platform !== 'win32') {
      log(
        'cable.install.failed',
        { platform, reason: 'unsupported', errorCode: 'UNSUPPORTED_PLATFORM', elapsedMs: elapsedMs() },
        'warn',
      );
      return { ok: false, status: 'fallback', message: 'UNSUPPORTED_PLATFORM' };
    }
    const [source, outcome] = platform === 'darwin' ? await runMacInstall() : await runWinInstall();
    // Separates what is logged from what is returned; result keeps ok, status and, for failures
    // with a code, message.
    const { log: fields, ...result } = outcome;
    if (result.ok) log('cable.install.done', { platform, source, elapsedMs: elapsedMs() });
    else
      log(
        'cable.install.failed',
        { platform, source, ...fields, elapsedMs: elapsedMs() },
        result.status === 'cancelled' ? 'info' : 'warn',
      );
    return result;
  }

  return {
    openCableGuide() {
      if (platform !== 'win32') return;
      // The caller gets no promise, so a rejection is dropped here; otherwise it would surface as
      // an unhandled one.
      openExternal(settings.WIN_CABLE_GUIDE_URL).catch(() => {});
    },
    installCableAuto() {
      // The promise is stored before control returns to the caller, so a second call during the
      // attempt receives the same promise and no second prompt appears. It is cleared on success
      // and failure alike, after which the next call starts afresh.
      running ??= attempt().finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}
