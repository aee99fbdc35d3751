// The updater as the host builds it: the service over the shell's facts (version, packaged flag, paths,
// locale, environment) and the host's log.
import { join } from 'node:path';
import { mainLog } from '../logging';
import type { HostWindow, Platform } from '../platform/types';
import { defaultPreferMirror, regionOfLocale } from './mirror';
import { createHttpsRequest } from './request';
import { createUpdater, type UpdaterOptions, type UpdaterService } from './updater';

export { createUpdater, type UpdaterOptions, type UpdaterService };

function cacheDir(platform: Platform): string {
  const { app } = platform;
  let root: string;
  try {
    root = app.getPath('userData') || app.getPath('temp');
  } catch {
    root = app.getPath('temp');
  }
  return join(root, 'updates');
}

export function shellUpdaterOptions(platform: Platform): UpdaterOptions {
  const { app } = platform;
  return {
    platform: app.os,
    arch: process.arch,
    execPath: () => app.execPath,
    isPackaged: () => app.isPackaged,
    getVersion: () => app.getVersion(),
    getCacheDir: () => cacheDir(platform),
    preferMirror: () => defaultPreferMirror(() => regionOfLocale(app.getLocale())),
    env: () => app.env,
    // The shell's own fetch where it has one (Electron's network stack); the browser shell's stack is
    // node:https, which the default request speaks.
    request: platform.network.fetch ?? createHttpsRequest(),
    log: mainLog,
    getTempDir: () => app.getPath('temp'),
    openPath: (path) => platform.shell.openPath(path),
    quitApp: () => app.quit(),
    // The preview's restart ends as a restart would: the main window's page starts again. Pages from
    // their files reload as well as pages from a development origin, and no build that can preview
    // (an unpackaged one) has anything else to restart into.
    reloadPage: (window: HostWindow) => window.page.reload(),
  };
}

export function createHostUpdater(platform: Platform): UpdaterService {
  return createUpdater(shellUpdaterOptions(platform));
}
