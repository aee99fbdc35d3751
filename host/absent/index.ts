// The facilities the host runs with until each subsystem brings its own. None of them is the finished
// service: each behaves as its service does when that service is not there.
import type { Platform } from '../platform/types';
import type { HostServices } from '../services';
import { createCableInstallerUnavailable } from './cable-installer-unavailable';

/** The services whose subsystems have not landed yet. */
export type AbsentServices = Omit<
  HostServices,
  | 'logging'
  | 'uiPreferences'
  | 'diagnostics'
  | 'createGlobalShortcuts'
  | 'getGatewayConfig'
  | 'createAudioRuntime'
  | 'createUpdater'
  | 'profiles'
  | 'createAccounts'
>;

export function absentServices(platform: Platform): AbsentServices {
  return {
    createCableInstaller: () => createCableInstallerUnavailable(platform.app.os),
  };
}
