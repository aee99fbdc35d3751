// What the helpers' probe answers may say, read strictly: anything that is not exactly the expected shape
// counts as absent, so a confused helper narrows what the window may use instead of widening it.
import type { CaptureApplication, CaptureCapabilities, NativeInput } from '../../bridge/api';
import type { OsName } from '../platform/types';

export const MAX_LISTED = 128;

/** Windows builds from 20,348 and macOS kernel releases from 23.2 offer process loopback capture. */
export function nativeCaptureSupported(os: OsName, release: string): boolean {
  const parts = release.split('.').map((part) => Number.parseInt(part, 10));
  if (os === 'win32') return (parts[2] ?? 0) >= 20_348;
  if (os === 'darwin') {
    const [major = 0, minor = 0] = parts;
    return major > 23 || (major === 23 && minor >= 2);
  }
  return false;
}

export function captureCapabilitiesFrom(os: OsName, raw: Record<string, unknown>): CaptureCapabilities {
  const mac = os === 'darwin';
  const answer: CaptureCapabilities = {
    processTree: raw.processTree === true,
    selectedMedia: mac && raw.selectedMedia === true,
    defaultOutput: mac && raw.defaultOutput === true,
  };
  if (mac && typeof raw.virtualMicExternalReader === 'boolean') {
    answer.virtualMicExternalReader = raw.virtualMicExternalReader;
  }
  return answer;
}

/** The voice helper can stream, capture and play, and (when a route will run) play routed media. */
export function voiceHelperUsable(raw: Record<string, unknown>, routeWillRun: boolean): boolean {
  return (
    raw.microphoneAuthorized === true &&
    raw.outputSupported === true &&
    raw.duplexPlayback === true &&
    raw.streamVersion === 2 &&
    (!routeWillRun || raw.mediaPlayback === true)
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The inputs with a usable uid, a name and a default flag; a missing or overlong list gives none. */
export function nativeInputsFrom(raw: Record<string, unknown>): NativeInput[] {
  const list = raw.inputs;
  if (!Array.isArray(list) || list.length > MAX_LISTED) return [];
  return list.filter(isRecord).flatMap((entry) => {
    const { uid, name } = entry;
    if (typeof uid !== 'string' || uid.length < 1 || uid.length > 256) return [];
    if (typeof name !== 'string' || name.length > 256 || typeof entry.default !== 'boolean') return [];
    return [{ uid, name, default: entry.default }];
  });
}

/** Keeps the applications the window may name: a real process id that is not the host's own. */
export function captureApplicationsFrom(list: unknown[], ownPid: number): CaptureApplication[] {
  return list.filter(isRecord).flatMap((entry) => {
    const { pid, name } = entry;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 1 || pid === ownPid) return [];
    if (typeof name !== 'string' || name.length > 256) return [];
    return [{ pid: pid as number, name }];
  });
}

/** The processes with a main window, as compact JSON in UTF-8. */
export const WINDOWS_APPLICATIONS_COMMAND =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Get-Process | Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 128 | ' +
  'ForEach-Object { [pscustomobject]@{ pid = $_.Id; name = $_.ProcessName } } | ConvertTo-Json -Compress';
