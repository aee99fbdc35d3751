// Stands in for the virtual-cable installer until it lands: no driver or setup is shipped with this
// build, so an automatic installation falls back to the manual way with the installer's own code.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { OsName } from '../platform/types';
import type { CableInstaller } from '../services';

const MAC_PLUGIN_DIR = '/Library/Audio/Plug-Ins/HAL';

export function createCableInstallerUnavailable(os: OsName): CableInstaller {
  const message =
    os === 'darwin' ? 'DRIVER_MISSING' : os === 'win32' ? 'INSTALLER_MISSING' : 'UNSUPPORTED_PLATFORM';
  return {
    installCableAuto: async () => ({ ok: false, status: 'fallback', message }),
    isMacCableInstalled: () =>
      existsSync(join(MAC_PLUGIN_DIR, 'QuorvelaAudio.driver', 'Contents', 'MacOS', 'QuorvelaAudio')),
    openCableGuide() {},
  };
}
