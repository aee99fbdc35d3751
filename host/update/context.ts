// What the updater's parts share: its resolved options and its in-memory state.
import type { UpdateActionResult, UpdateCheckResult, UpdateProgressEvent } from '../../bridge/api';
import type { LogLevel } from '../services';
import type { HostWindow } from '../platform/types';
import type { ExecFile, SpawnDetached } from './exec';
import type { UpdateRequest } from './request';
import type { Timers } from './timers';

export type UpdateLog = (event: string, fields: Record<string, unknown>, level: LogLevel) => void;

/** The main window, or a function that returns the current one. */
export type WindowRef = HostWindow | (() => HostWindow | undefined) | undefined;

export interface UpdaterConfig {
  readonly platform: string;
  readonly arch: string;
  execPath(): string;
  isPackaged(): boolean;
  getVersion(): string;
  readonly manifestUrl: string;
  readonly allowedHosts: readonly string[];
  readonly primaryHost: string;
  /** Empty: no mirror. */
  readonly mirrorOrigin: string;
  preferMirror(): boolean;
  getCacheDir(): string;
  readonly stallTimeoutMs: number;
  readonly mirrorConnectTimeoutMs: number;
  readonly retryDelayMs: number;
  readonly request: UpdateRequest;
  readonly log: UpdateLog;
  now(): number;
  readonly timers: Timers;
  /** The verification key text; empty when there is none. */
  readonly publicKey: string;
  previewMode(): boolean;
  /** The host's own environment, which its child processes inherit. */
  env(): NodeJS.ProcessEnv;
  currentPid(): number;
  getTempDir(): string;
  /** A new folder named by the prefix and six random characters. */
  mkdtempSync(prefix: string): string;
  readonly execFile: ExecFile;
  readonly spawnDetached: SpawnDetached;
  /** Opens a file with its default application; an error text, empty on success. */
  openPath(path: string): Promise<string>;
  quitApp(): void;
  /** Reloads the main window's page: the end of the preview's restart. */
  reloadPreviewPage(window: WindowRef): void;
}

/** The package downloaded and verified for a check result, held until installed or discarded. */
export interface ReadyUpdate {
  check: UpdateCheckResult;
  filePath: string;
  bytes: number;
}

export interface UpdaterState {
  lastVerifiedResult?: UpdateCheckResult;
  downloadController?: AbortController;
  installController?: AbortController;
  activeDownload?: Promise<UpdateActionResult>;
  activeInstall?: Promise<UpdateActionResult>;
  readyUpdate?: ReadyUpdate;
  activeVersion?: string;
  activeDownloadUrl?: string;
  lastProgress?: UpdateProgressEvent;
  previewReady: boolean;
  previewApplied: boolean;
  /** The manifest address is not https: said once in the log, then every check is "unavailable". */
  manifestUrlRefused?: boolean;
}

export interface UpdaterContext {
  readonly config: UpdaterConfig;
  readonly state: UpdaterState;
  emitProgress(window: WindowRef, event: UpdateProgressEvent): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
}
