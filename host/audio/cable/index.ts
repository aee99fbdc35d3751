// The cable installer as the host wires it: the shell's browser opener, the host HTTP client for the
// driver pack, the host's log and the resources folder of this build.
import type { Platform } from '../../platform/types';
import type { CableInstaller, HostLogging } from '../../services';
import { createHttpClient } from '../../accounts/http';
import { helperFolder } from '../index';
import { createCableInstaller, isMacCableInstalled } from './cable-installer';

export { createCableInstaller, isMacCableInstalled } from './cable-installer';

export function hostCableInstaller(platform: Platform, log: HostLogging['mainLog']): CableInstaller {
  const { systemFetch } = createHttpClient({ network: platform.network });
  const installer = createCableInstaller({
    platform: platform.app.os,
    fetch: (url, init) => systemFetch(url, init),
    openExternal: (url) => platform.shell.openExternal(url),
    log,
    env: platform.app.env,
    resourcesDir: helperFolder(platform),
  });
  return { ...installer, isMacCableInstalled: () => isMacCableInstalled() };
}
