// The facilities the host runs with until each subsystem brings its own. None of them is the finished
// service: each behaves as its service does when that service is not there.
import type { Platform } from '../platform/types';
import type { HostServices } from '../services';
import { createAudioWithoutNativeCapture } from './audio-without-native-capture';
import { createCableInstallerUnavailable } from './cable-installer-unavailable';
import { environmentGatewayConfig } from './environment-gateway';
import { createLocalAccounts } from './local-accounts';
import { createProfileStoreUnavailable } from './profile-store-unavailable';

/** The services whose subsystems have not landed yet. */
export type AbsentServices = Omit<
  HostServices,
  'logging' | 'uiPreferences' | 'diagnostics' | 'createGlobalShortcuts' | 'createUpdater'
>;

export function absentServices(platform: Platform): AbsentServices {
  return {
    createCableInstaller: () => createCableInstallerUnavailable(platform.app.os),
    createAudioRuntime: (options) => createAudioWithoutNativeCapture(platform.ipc, options),
    createAccounts: createLocalAccounts,
    profiles: createProfileStoreUnavailable(),
    getGatewayConfig: () => environmentGatewayConfig(platform.app),
  };
}
