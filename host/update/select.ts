// Which package of a verified manifest fits this computer, and what the check answers for it.
import { posix, win32 } from 'node:path';
import type { UpdateCheckResult } from '../../bridge/api';
import { compareVersions } from '../../common/compare-versions';
import { extractAssetName, type UpdateManifest } from './manifest';

/** The app bundle that holds the running executable, when it can be replaced in place. */
export function resolveMacAppBundle(execPath: string): string | undefined {
  // The rules follow the form of the path and not the running system: a drive letter or any
  // backslash selects the Windows ones.
  const rules = /^[A-Za-z]:[\\/]/.test(execPath) || execPath.includes('\\') ? win32 : posix;
  const folder = rules.dirname(execPath);
  const contents = rules.dirname(folder);
  if (rules.basename(folder) !== 'MacOS' || rules.basename(contents) !== 'Contents') return undefined;
  const bundle = rules.dirname(contents);
  if (!rules.basename(bundle).endsWith('.app') || rules.parse(bundle).root === bundle) return undefined;
  // The slashes are unified for the two tests below; the caller gets the bundle path with its own
  // separators.
  const slashed = bundle.replace(/\\/g, '/');
  if (slashed.startsWith('/Volumes/') || slashed.includes('/AppTranslocation/')) return undefined;
  return bundle;
}

function platformKeys(platform: string, arch: string): string[] {
  // The order is the preference: arm64 tries its own package first and then the Intel one, while
  // an Intel Mac has no arm64 entry to try.
  if (platform === 'darwin') return arch === 'arm64' ? ['mac-arm64', 'mac-x64'] : ['mac-x64'];
  if (platform === 'win32') return ['win-x64'];
  return [];
}

function kinds(platform: string, preferMacZip: boolean): string[] {
  if (platform === 'win32') return ['zip'];
  return preferMacZip ? ['zip', 'dmg'] : ['dmg', 'zip'];
}

export function selectDownloadUrl(
  manifest: UpdateManifest,
  platform: string,
  arch: string,
  options: { preferMacZip?: boolean } = {},
): string | undefined {
  const order = kinds(platform, options.preferMacZip === true);
  for (const key of platformKeys(platform, arch)) {
    // Own keys alone count, so a name inherited from the prototype is not taken for a package.
    const entry = Object.hasOwn(manifest.downloads, key) ? manifest.downloads[key] : undefined;
    // The platform key outranks the kind: an arm64 Mac that prefers a zip still takes a lone arm64
    // dmg before an Intel zip.
    const kind = entry && order.find((k) => Object.hasOwn(entry, k));
    if (entry && kind) return entry[kind];
  }
  return undefined;
}

export function checkResultFrom(
  manifest: UpdateManifest,
  currentVersion: string,
  platform: string,
  arch: string,
  options: { preferMacZip?: boolean } = {},
): UpdateCheckResult {
  const downloadUrl = selectDownloadUrl(manifest, platform, arch, options);
  const base = {
    currentVersion,
    latestVersion: manifest.version,
    ...(manifest.releasedAt && { releasedAt: manifest.releasedAt }),
    ...(manifest.gitCommit && { gitCommit: manifest.gitCommit }),
    ...(manifest.minSafeVersion && { minSafeVersion: manifest.minSafeVersion }),
  };
  // Comes before the version comparison, so a manifest without a fitting package answers
  // unavailable even when it is no newer than the running version.
  if (downloadUrl === undefined) return { status: 'unavailable', ...base };
  if (compareVersions(manifest.version, currentVersion) <= 0) return { status: 'current', ...base };
  const assetName = extractAssetName(downloadUrl);
  // The digest is found by file name, not by URL, so one entry also serves the same file from
  // another origin. Without a match the field is left out and the update is still offered.
  const sha256 =
    assetName !== undefined && manifest.sha256 && Object.hasOwn(manifest.sha256, assetName)
      ? manifest.sha256[assetName]
      : undefined;
  return {
    status: 'available',
    ...base,
    ...(manifest.notes && { notes: manifest.notes }),
    downloadUrl,
    ...(assetName !== undefined && { assetName }),
    ...(sha256 !== undefined && { sha256 }),
  };
}
