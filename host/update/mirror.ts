// The mirror for clients in mainland China: the same package paths under another origin, tried first
// when the system's time zone (or, without a telling zone, its region) says so.
import { isValidHttpsDownloadUrl } from './manifest';
import { UPDATE_PRIMARY_HOST } from './update-settings';

const PACKAGE_PATH = /^\/v[0-9]+\.[0-9]+\.[0-9]+\/[A-Za-z0-9._-]{1,200}$/;
const NEUTRAL_ZONES = new Set(['utc', 'etc/utc', 'gmt', 'etc/gmt', 'etc/gmt+0', 'etc/gmt-0']);
const MAINLAND_ZONES = new Set([
  'asia/shanghai',
  'asia/chongqing',
  'asia/harbin',
  'asia/urumqi',
  'asia/kashgar',
]);

export function mirrorDownloadUrl(
  primaryUrl: string,
  mirrorOrigin: string,
  primaryHost: string = UPDATE_PRIMARY_HOST,
): string | undefined {
  try {
    const primary = new URL(primaryUrl);
    if (primary.protocol !== 'https:' || primary.hostname.toLowerCase() !== primaryHost.toLowerCase())
      return undefined;
    if (!PACKAGE_PATH.test(primary.pathname)) return undefined;
    const mirror = new URL(mirrorOrigin);
    if (
      mirror.protocol !== 'https:' ||
      mirror.pathname !== '/' ||
      mirror.username !== '' ||
      mirror.password !== ''
    )
      return undefined;
    return `${mirror.origin}${primary.pathname}`;
  } catch {
    return undefined;
  }
}

export function isMainlandChinaClient(client: { timeZone?: string; regionCode?: string }): boolean {
  const zone = client.timeZone?.trim().toLowerCase() ?? '';
  if (zone !== '' && !NEUTRAL_ZONES.has(zone)) return MAINLAND_ZONES.has(zone);
  return client.regionCode?.trim().toUpperCase() === 'CN';
}

/** The two-letter region of a locale name such as "zh-CN" or "en_US.UTF-8". */
export function regionOfLocale(locale: string): string | undefined {
  try {
    return new Intl.Locale(locale.split('.')[0]!.replace(/_/g, '-')).region;
  } catch {
    return undefined;
  }
}

export function defaultPreferMirror(regionCode: () => string | undefined = () => undefined): boolean {
  let timeZone: string | undefined;
  let region: string | undefined;
  try {
    timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    timeZone = undefined;
  }
  try {
    region = regionCode();
  } catch {
    region = undefined;
  }
  return isMainlandChinaClient({ timeZone, regionCode: region });
}

/** The mirror URL first when it is wanted and allowed, the primary URL last. */
export function downloadSources(
  primaryUrl: string,
  options: {
    mirrorOrigin: string;
    primaryHost: string;
    allowedHosts: readonly string[];
    preferMirror: () => boolean;
  },
): string[] {
  try {
    if (options.mirrorOrigin === '' || !options.preferMirror()) return [primaryUrl];
    const mirror = mirrorDownloadUrl(primaryUrl, options.mirrorOrigin, options.primaryHost);
    return mirror !== undefined && isValidHttpsDownloadUrl(mirror, options.allowedHosts)
      ? [mirror, primaryUrl]
      : [primaryUrl];
  } catch {
    return [primaryUrl];
  }
}
