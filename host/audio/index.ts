// The audio runtime as the host wires it: the system's own release, files and process launcher.
import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../platform/types';
import type { AudioRuntime, AudioRuntimeOptions, HostLogging } from '../services';
import { createAudioRuntime, type AudioRuntimeDeps } from './audio-runtime';

export { createAudioRuntime, type AudioRuntimeDeps } from './audio-runtime';
export type { HelperProcess, LaunchOptions, ProcessLauncher } from './helper-process';

/** The helpers lie in the resources folder; an unpackaged build keeps them in `resources` at its root. */
export function helperFolder(platform: Platform): string {
  const { app } = platform;
  return app.isPackaged ? app.getPath('resources') : join(app.getPath('appPath'), 'resources');
}

export function audioRuntimeDeps(platform: Platform, log: HostLogging['mainLog']): AudioRuntimeDeps {
  return {
    ipc: platform.ipc,
    os: platform.app.os,
    release: release(),
    resourcesDir: helperFolder(platform),
    pid: platform.app.pid,
    env: platform.app.env,
    log,
    exists: existsSync,
  };
}

export function hostAudioRuntime(
  platform: Platform,
  log: HostLogging['mainLog'],
  options: AudioRuntimeOptions,
): AudioRuntime {
  return createAudioRuntime(options, audioRuntimeDeps(platform, log));
}
