// The host's one owner of updates: the remembered check, the single download job, the verified package
// and the last progress event. Every outside dependency is an option, so it runs unchanged on fakes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateActionResult, UpdateProgressEvent } from '../../bridge/api';
import { noticeOf } from '../../bridge/operations';
import { mainLog } from '../logging';
import type { HostWindow } from '../platform/types';
import type { Updater } from '../services';
import { discardReadyUpdate, pruneStaleDownloads } from './cache';
import { runCheck } from './check';
import type { UpdateLog, UpdaterConfig, UpdaterContext, UpdaterState, WindowRef } from './context';
import { defaultExecFile, defaultSpawnDetached, type ExecFile, type SpawnDetached } from './exec';
import { DISCARD_DOWNLOAD_ERRORS, runInstall } from './install';
import { DOWNLOAD_STALL_TIMEOUT_MS, MIRROR_CONNECT_TIMEOUT_MS, runDownload } from './download-job';
import { RETRY_BASE_DELAY_MS } from './download-loop';
import { defaultPreferMirror } from './mirror';
import { previewInstall } from './preview';
import { createHttpsRequest, type UpdateRequest } from './request';
import { systemTimers, type Timers } from './timers';
import {
  MANIFEST_URL_ENV,
  OFFICIAL_UPDATE_HOSTS,
  PREVIEW_ENV,
  PUBLIC_KEY_ENV,
  UPDATE_MANIFEST_URL,
  UPDATE_MIRROR_ORIGIN,
  UPDATE_PRIMARY_HOST,
  UPDATE_PUBLIC_KEY,
} from './update-settings';

/**
 * Everything is optional, and resolveConfig fills the gaps once when the updater is created.
 * Options that are functions are asked again when needed, so their answer may change while the
 * updater lives.
 */
export interface UpdaterOptions {
  platform?: string;
  arch?: string;
  execPath?: () => string;
  /** Without it the build counts as packaged: development settings are then ignored. */
  isPackaged?: () => boolean;
  getVersion?: () => string;
  /**
   * Wins over the development variable as well as the built-in address.
   */
  manifestUrl?: string;
  allowedHosts?: readonly string[];
  /** The host whose package paths the mirror copies. */
  primaryHost?: string;
  /** An empty text turns the mirror off; only an absent option takes the built-in origin. */
  mirrorOrigin?: string;
  preferMirror?: () => boolean;
  getCacheDir?: () => string;
  stallTimeoutMs?: number;
  mirrorConnectTimeoutMs?: number;
  retryDelayMs?: number;
  request?: UpdateRequest;
  log?: UpdateLog;
  now?: () => number;
  timers?: Timers;
  /** A verification key in place of the build's; blank means there is none. */
  publicKey?: string;
  /** The environment the development settings are read from. */
  env?: () => Readonly<Record<string, string | undefined>>;
  currentPid?: () => number;
  getTempDir?: () => string;
  mkdtempSync?: (prefix: string) => string;
  execFile?: ExecFile;
  spawnDetached?: SpawnDetached;
  /**
   * Without it, the answer is a text saying that opening files is not available; nothing is
   * opened.
   */
  openPath?: (path: string) => Promise<string>;
  /**
   * Does nothing unless given, so a host that wants the application to end for an installation
   * must supply it.
   */
  quitApp?: () => void;
  /** Reloads the main window's page: the end of the preview's restart. */
  reloadPage?: (window: HostWindow) => void;
}

export interface UpdaterService extends Updater {
  /** Forgets the verified package and removes its cache folder. */
  discardReadyUpdate(): Promise<void>;
}

/**
 * Window and page are asked separately, because a page can be gone while its window still exists.
 * As a type guard it also rules out undefined.
 */
const live = (window: HostWindow | undefined): window is HostWindow =>
  !!window && !window.isDestroyed() && !window.page.isDestroyed();

/**
 * A window given as a function is looked up anew for each event, so a window opened during a
 * download gets the events that follow. A lookup that throws counts as no window.
 */
function resolveWindow(window: WindowRef): HostWindow | undefined {
  try {
    return typeof window === 'function' ? window() : window;
  } catch {
    return undefined;
  }
}

/**
 * Wrapped once in resolveConfig, so code that logs through the configuration needs no guard of its
 * own.
 */
function safeLog(log: UpdateLog): UpdateLog {
  return (event, fields, level) => {
    try {
      log(event, fields, level);
    } catch {
      // Logging never reaches the caller.
    }
  };
}

function resolveConfig(options: UpdaterOptions): UpdaterConfig {
  const env = options.env ?? (() => process.env);
  const isPackaged = options.isPackaged ?? (() => true);
  // Read once: the host builds its one updater when it starts.
  const development = !isPackaged();
  const startEnv = env();
  // A packaged build gets empty texts here whatever the environment holds, and empty texts fall
  // through to the built-in address and key below.
  const envManifest = development ? (startEnv[MANIFEST_URL_ENV] ?? '') : '';
  const envKey = development ? (startEnv[PUBLIC_KEY_ENV] ?? '').trim() : '';
  // A given option wins even when blank: two spaces become an empty key, with which
  // verifyManifestSignature answers false, and no fallback is tried. A blank variable, in
  // contrast, counts as unset and gives way to the built-in key.
  const publicKey = options.publicKey !== undefined ? options.publicKey.trim() : envKey || UPDATE_PUBLIC_KEY;
  // The defaults use ?? rather than ||, so that a deliberate 0 for a time limit or delay, or an
  // empty text, is kept.
  return {
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    execPath: options.execPath ?? (() => process.execPath),
    isPackaged,
    getVersion: options.getVersion ?? (() => '0.0.0'),
    manifestUrl: options.manifestUrl ?? (envManifest !== '' ? envManifest : UPDATE_MANIFEST_URL),
    allowedHosts: options.allowedHosts ?? OFFICIAL_UPDATE_HOSTS,
    primaryHost: options.primaryHost ?? UPDATE_PRIMARY_HOST,
    mirrorOrigin: options.mirrorOrigin ?? UPDATE_MIRROR_ORIGIN,
    preferMirror: options.preferMirror ?? (() => defaultPreferMirror()),
    getCacheDir: options.getCacheDir ?? (() => join(tmpdir(), 'updates')),
    stallTimeoutMs: options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS,
    mirrorConnectTimeoutMs: options.mirrorConnectTimeoutMs ?? MIRROR_CONNECT_TIMEOUT_MS,
    retryDelayMs: options.retryDelayMs ?? RETRY_BASE_DELAY_MS,
    request: options.request ?? createHttpsRequest(),
    log: safeLog(options.log ?? mainLog),
    now: options.now ?? Date.now,
    timers: options.timers ?? systemTimers,
    publicKey,
    // Unlike the address and key, this is asked afresh on each call, so it follows a change of the
    // environment after the start.
    previewMode: () => !isPackaged() && env()[PREVIEW_ENV] === '1',
    // Hands out a copy, so that a caller adding variables for a child process does not alter the
    // environment of this one.
    env: () => ({ ...env() }),
    currentPid: options.currentPid ?? (() => process.pid),
    getTempDir: options.getTempDir ?? tmpdir,
    mkdtempSync: options.mkdtempSync ?? ((prefix) => mkdtempSync(prefix)),
    execFile: options.execFile ?? defaultExecFile,
    spawnDetached: options.spawnDetached ?? defaultSpawnDetached,
    openPath: options.openPath ?? (async () => 'Opening files is not available'),
    quitApp: options.quitApp ?? (() => {}),
    // Nothing happens when the host gave no way to reload or the window has gone in the meantime.
    reloadPreviewPage: (window) => {
      const target = resolveWindow(window);
      if (options.reloadPage && live(target)) options.reloadPage(target);
    },
  };
}

/** `seed` starts the state elsewhere than empty: a test's verified package, for one. */
export function createUpdater(
  options: UpdaterOptions = {},
  seed: Partial<UpdaterState> = {},
): UpdaterService {
  const config = resolveConfig(options);
  // The seed is spread last, so its values replace the empty start.
  const state: UpdaterState = { previewReady: false, previewApplied: false, ...seed };

  // Fills in version and address from the running job where the event lacks them; values the event
  // brings itself win. When neither has one, the key is left out altogether instead of being set
  // to undefined.
  function emitProgress(window: WindowRef, event: UpdateProgressEvent): void {
    const full: UpdateProgressEvent = {
      ...event,
      ...(event.version === undefined &&
        state.activeVersion !== undefined && { version: state.activeVersion }),
      ...(event.downloadUrl === undefined &&
        state.activeDownloadUrl !== undefined && { downloadUrl: state.activeDownloadUrl }),
    };
    // Stored before the window is looked up, so the event can be asked for later even when nobody
    // received it.
    state.lastProgress = full;
    try {
      const target = resolveWindow(window);
      if (live(target)) target.page.send(noticeOf('onUpdateProgress'), full);
    } catch {
      // A window that went away misses the event; getUpdateState still answers it.
    }
  }

  // The context refers to itself inside the function, which works because the function is called
  // only after the constant is set.
  const ctx: UpdaterContext = { config, state, emitProgress, checkForUpdates: () => runCheck(ctx) };

  return {
    checkForUpdates: () => runCheck(ctx),

    // A second call during a download gets the same promise, and its window is not used. After a
    // cancel the old job may still be winding down, so the new one is queued behind it and the two
    // do not overlap. Whatever goes wrong inside, the promise answers with a result instead of
    // rejecting.
    startUpdateDownload(window) {
      const running = state.activeDownload;
      if (running && !state.downloadController?.signal.aborted) return running;
      const job: Promise<UpdateActionResult> = (running ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => runDownload(ctx, window))
        .catch((): UpdateActionResult => ({ ok: false, error: 'DOWNLOAD_FAILED' }))
        .finally(() => {
          // A job that was cancelled may end after its successor has been stored; the comparison
          // keeps it from erasing that one.
          if (state.activeDownload === job) state.activeDownload = undefined;
        });
      // Set before the call returns, so a second call made straight afterwards already finds the
      // job.
      state.activeDownload = job;
      return job;
    },

    installUpdate(window, setQuitting = () => {}) {
      // One installation at a time: a repeated call joins the running one, and its own window and
      // setQuitting are not used.
      if (state.activeInstall) return state.activeInstall;
      const job = (config.previewMode() ? previewInstall(ctx, window) : runInstall(ctx, window, setQuitting))
        .then(async (result) => {
          // For the listed errors the kept package is dropped, so a retry cannot start from it
          // again; after other errors it stays and the installation can be repeated. The removal
          // is awaited, so it has finished when the caller sees the answer.
          if (!result.ok && DISCARD_DOWNLOAD_ERRORS.includes(result.error)) await discardReadyUpdate(ctx);
          return result;
        })
        .catch((): UpdateActionResult => ({ ok: false, error: 'INSTALL_FAILED' }))
        .finally(() => {
          if (state.activeInstall === job) state.activeInstall = undefined;
        });
      state.activeInstall = job;
      return job;
    },

    // Only signals the jobs and returns at once; their promises settle later with their own
    // result. Until then the aborted download stays stored, which is why startUpdateDownload looks
    // at the signal and not just at the job.
    cancelUpdateDownload() {
      try {
        state.downloadController?.abort();
        state.installController?.abort();
      } catch {
        // Nothing to stop.
      }
    },

    // Lets a page that was loaded or reloaded during a job catch up without waiting for the next
    // event; undefined means there is nothing to show.
    getUpdateState: () => state.lastProgress,
    pruneStaleDownloads: () => pruneStaleDownloads(ctx),
    discardReadyUpdate: () => discardReadyUpdate(ctx),
  };
}
