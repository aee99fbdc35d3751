// The `submitFeedback` operation as the host serves it: the intake, fed from the running host, handing
// its payload to the account client's upload.
import type { Platform } from '../platform/types';
import type { Accounts, CableInstaller, HostLogging } from '../services';
import { createFeedbackIntake, type FeedbackPayload } from './feedback-intake';
import type { SystemInfoOptions } from './feedback-rules';

/** Electron adds this to its process; the browser shell's plain Node has none. */
const shellOsVersion = () => (process as unknown as { getSystemVersion?: () => string }).getSystemVersion?.();

export function systemInfoOptionsOf(
  platform: Pick<Platform, 'app'>,
  installer: Pick<CableInstaller, 'isMacCableInstalled'>,
): SystemInfoOptions {
  const { app } = platform;
  let virtualMicInstalled: boolean | undefined;
  if (app.os === 'darwin') {
    try {
      virtualMicInstalled = installer.isMacCableInstalled();
    } catch {
      // The field is left out when the test cannot tell.
    }
  }
  return {
    osVersion: shellOsVersion(),
    arch: process.arch,
    residentBytes: app.processUsage().residentBytes,
    runtimeVersion: process.versions.electron ?? process.versions.node,
    packaged: app.isPackaged,
    ...(virtualMicInstalled === undefined ? {} : { virtualMicInstalled }),
  };
}

export function createFeedbackHandler(
  platform: Pick<Platform, 'app'>,
  accounts: Pick<Accounts, 'submitFeedback'>,
  logging: Pick<HostLogging, 'readCombinedLogs'>,
  installer: Pick<CableInstaller, 'isMacCableInstalled'>,
) {
  return createFeedbackIntake({
    appVersion: platform.app.getVersion(),
    platform: platform.app.os,
    readCombinedLogs: () => logging.readCombinedLogs(),
    systemInfoOptions: () => systemInfoOptionsOf(platform, installer),
    upload: (payload: FeedbackPayload) => accounts.submitFeedback(payload),
  });
}
