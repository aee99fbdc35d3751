// An updater holding a verified package in a real cache folder, with every outside dependency of the
// installation recorded: programs run, the detached start (with the script as it was on disk then),
// the quit, the opened file, log lines and window events.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateProgressEvent } from '../../../bridge/api';
import type { HostWindow } from '../../../host/platform/types';
import { createUpdater, type UpdaterOptions, type UpdaterService } from '../../../host/update/updater';
import { recordingWindow, type LogEntry } from '../update-service/fixture';
import { ManualTimers } from '../update-service/manual-timers';
import { quorvelaVars, recordingExec, type ExecCall, type Handler } from './stand-ins';

export interface Spawned {
  file: string;
  args: string[];
  cwd?: string;
  vars: Record<string, string>;
  /**
   * True when the environment handed to the detached start still carries the host's PATH and HOME
   * unchanged.
   */
  inherited: boolean;
  script: string;
  scriptMode: number;
}

export interface Installer {
  updater: UpdaterService;
  window: HostWindow & { events: UpdateProgressEvent[]; gone: boolean };
  calls: ExecCall[];
  spawned: Spawned[];
  /**
   * Labels from the different recorders in one call order, such as "exec -NoProfile", "spawn",
   * "setQuitting" and "quit", so steps of different kinds can be compared.
   */
  order: string[];
  logs: LogEntry[];
  opened: string[];
  base: string;
  tempRoot: string;
  cacheDir: string;
  versionFolder: string;
  packagePath: string;
  install(): Promise<ReturnType<UpdaterService['installUpdate']> extends Promise<infer R> ? R : never>;
  stages(): string[];
}

export const VERSION = '1.3.0';
export const HOST_PID = 4242;

/**
 * An updater option given here replaces the default or recorder of the same name, because
 * `installer` spreads the leftovers last. Passing `platform: 'darwin'` drops 'win32', while
 * passing another `spawnDetached` leaves `spawned` empty.
 */
export interface InstallerOptions extends UpdaterOptions {
  base: string;
  packageName: string;
  packageBytes: Buffer;
  /** The digest the manifest listed; the package's own by default. */
  listedSha256?: string;
  handlers?: Record<string, Handler>;
  openError?: string;
}

export function installer(options: InstallerOptions): Installer {
  const { base, packageName, packageBytes, listedSha256, handlers = {}, openError = '', ...rest } = options;
  // The digest of the real bytes names the version folder, so `listedSha256` changes only the
  // digest in the ready check. A digest that starts with 0123456789abcdef gives the folder
  // `v1.3.0-0123456789ab`.
  const digest = createHash('sha256').update(packageBytes).digest('hex');
  const cacheDir = join(base, 'user-data', 'updates');
  const versionFolder = join(cacheDir, `v${VERSION}-${digest.slice(0, 12)}`);
  const packagePath = join(versionFolder, packageName);
  mkdirSync(versionFolder, { recursive: true });
  writeFileSync(packagePath, packageBytes);
  const tempRoot = join(base, 'tmp');
  // mkdtemp creates just the last folder of its path, so this parent has to exist before a
  // temporary folder can be made under it.
  mkdirSync(tempRoot, { recursive: true });

  const order: string[] = [];
  const { execFile, calls } = recordingExec(handlers);
  const spawned: Spawned[] = [];
  const logs: LogEntry[] = [];
  const opened: string[] = [];
  const window = recordingWindow();
  const hostEnv = { PATH: '/usr/bin:/bin', HOME: base };
  const updater = createUpdater(
    {
      platform: 'win32',
      isPackaged: () => true,
      getVersion: () => '1.2.0',
      getCacheDir: () => cacheDir,
      env: () => hostEnv,
      currentPid: () => HOST_PID,
      getTempDir: () => tempRoot,
      mkdtempSync: (prefix) => mkdtempSync(prefix),
      // The label is pushed before the handler runs, so a call that throws or hangs still shows in
      // `order`. It names the first argument, not the program.
      execFile: async (file, args, execOptions) => {
        order.push(`exec ${args[0]}`);
        return execFile(file, args, execOptions);
      },
      spawnDetached: (file, args, env, cwd) => {
        order.push('spawn');
        // The script's path must be the last argument. Reading it during the call keeps its text
        // even if the file is deleted later, and a missing file makes the start throw.
        const script = args.at(-1)!;
        spawned.push({
          file,
          args: [...args],
          ...(cwd !== undefined && { cwd }),
          vars: quorvelaVars(env),
          inherited: env.PATH === hostEnv.PATH && env.HOME === hostEnv.HOME,
          script: readFileSync(script, 'utf8'),
          scriptMode: statSync(script).mode & 0o777,
        });
      },
      openPath: async (path) => {
        order.push('open');
        opened.push(path);
        return openError;
      },
      quitApp: () => order.push('quit'),
      log: (event, fields, level) => logs.push({ event, fields, level }),
      timers: new ManualTimers(),
      ...rest,
    },
    {
      readyUpdate: {
        check: {
          status: 'available',
          currentVersion: '1.2.0',
          latestVersion: VERSION,
          downloadUrl: `https://127.0.0.2/v${VERSION}/${packageName}`,
          assetName: packageName,
          sha256: (listedSha256 ?? digest).toUpperCase(),
        },
        filePath: packagePath,
        bytes: packageBytes.length,
      },
    },
  );
  return {
    updater,
    window,
    calls,
    spawned,
    order,
    logs,
    opened,
    base,
    tempRoot,
    cacheDir,
    versionFolder,
    packagePath,
    // The updater gets the window through a getter, and its quitting callback does nothing but add
    // to `order`.
    install: () =>
      updater.installUpdate(
        () => window,
        () => order.push('setQuitting'),
      ),
    // An event with a message becomes "stage:message"; one without is the bare stage.
    stages: () =>
      window.events.map((event) => (event.message ? `${event.stage}:${event.message}` : event.stage)),
  };
}

/**
 * `root` must already exist; the random suffix keeps two bases with the same label apart.
 */
export const newBase = (root: string, label: string) => mkdtempSync(join(root, `${label}-`));
