// The services the host runs with, composed over the platform.
import { createAccounts } from './accounts';
import { hostAudioRuntime } from './audio';
import { createDiagnosticsHandlers } from './accounts/diagnostics-handlers';
import { hostCableInstaller } from './audio/cable';
import { createUiPreferenceFile } from './files/ui-preference-file';
import { localGatewayConfig } from './gateway';
import {
  clearMainLogs,
  getMainLogBytes,
  installMainLogging,
  mainLog,
  observeWindow,
  readCombinedLogs,
} from './logging';
import type { Platform } from './platform/types';
import { createInterviewProfileStore } from './profiles/profile-store';
import type { HostLogging, HostServices } from './services';
import { hostSettings } from './settings';
import { createGlobalShortcuts } from './shortcuts/global-shortcuts';
import { createHostUpdater } from './update';

/**
 * Binds the platform to the installation step; the other functions are handed on just as the
 * logging module exports them.
 */
export function hostLogging(platform: Platform): HostLogging {
  return {
    // The development origin is looked up when logging is installed, not when this object is
    // built.
    installMainLogging: (getWindows, beforeClose) =>
      installMainLogging(platform, getWindows, beforeClose, {
        devRendererUrl: hostSettings(platform.app).devOrigin,
      }),
    mainLog,
    clearMainLogs,
    getMainLogBytes,
    readCombinedLogs,
    observeWindow,
  };
}

/**
 * Preferences, diagnostics, the gateway reader and the profile store are built at once. The
 * `create…` members build nothing until called, and a second call runs the factory again.
 */
export function hostServices(platform: Platform): HostServices {
  // Shared by the services below, so that audio, cable and account work write through the same
  // `mainLog` that diagnostics receives.
  const logging = hostLogging(platform);
  return {
    logging,
    uiPreferences: createUiPreferenceFile(platform.app),
    // The caller supplies the callbacks; the platform's shortcut port is filled in here.
    createGlobalShortcuts: (callbacks) => createGlobalShortcuts(callbacks, platform.shortcuts),
    createAudioRuntime: (options) => hostAudioRuntime(platform, logging.mainLog, options),
    createUpdater: () => createHostUpdater(platform),
    createCableInstaller: () => hostCableInstaller(platform, logging.mainLog),
    diagnostics: createDiagnosticsHandlers(platform, logging),
    getGatewayConfig: localGatewayConfig(platform),
    profiles: createInterviewProfileStore({
      // A function, so the folder is looked up when the store asks and not fixed at composition.
      userData: () => platform.app.getPath('userData'),
      secrets: platform.secrets,
      dialogs: platform.dialogs,
    }),
    createAccounts: (callbacks) => createAccounts(platform, logging.mainLog, callbacks),
  };
}
