// The facilities the host runs with until each subsystem brings its own. None of them is the finished
// service: each behaves as its service does when that service is not there.
import type { Platform } from '../platform/types';
import type { HostServices } from '../services';
import { createGlobalShortcuts } from '../shortcuts/global-shortcuts';
import { createAudioWithoutNativeCapture } from './audio-without-native-capture';
import { createCableInstallerUnavailable } from './cable-installer-unavailable';
import { createDiagnosticsHandlers } from './diagnostics-handlers';
import { environmentGatewayConfig } from './environment-gateway';
import { createLocalAccounts } from './local-accounts';
import { createNoUiPreferenceFile } from './no-ui-preference-file';
import { createProfileStoreUnavailable } from './profile-store-unavailable';
import { createSilentLogging } from './silent-logging';
import { createUpdaterUnavailable } from './updater-unavailable';

export function absentServices(platform: Platform): HostServices {
  const logging = createSilentLogging(platform);
  return {
    logging,
    uiPreferences: createNoUiPreferenceFile(platform.app),
    createCableInstaller: () => createCableInstallerUnavailable(platform.app.os),
    createUpdater: () => createUpdaterUnavailable(platform.app.getVersion()),
    createAudioRuntime: (options) => createAudioWithoutNativeCapture(platform.ipc, options),
    createGlobalShortcuts: (callbacks) => createGlobalShortcuts(callbacks, platform.shortcuts),
    createAccounts: createLocalAccounts,
    profiles: createProfileStoreUnavailable(),
    getGatewayConfig: () => environmentGatewayConfig(platform.app),
    diagnostics: createDiagnosticsHandlers(platform, logging),
  };
}
