// What the host reads from its build and environment, decided once at start. Development settings count
// only in an unpackaged build: a packaged one must behave the same whatever its environment says.
import type { AppPort } from './platform/types';

export const DEV_ORIGIN_ENV = 'QUORVELA_DEV_SERVER_URL';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface HostSettings {
  readonly packaged: boolean;
  /** The page origin of a development build, or undefined (pages load from their files). */
  readonly devOrigin: string | undefined;
  readonly skipSingleInstance: boolean;
  /** The advanced audio section is shown (every build reads this). */
  readonly showAudioDiagnostics: boolean;
  /** Meeting audio diagnostics are recorded (unpackaged builds only). */
  readonly audioDiagnosticsEnabled: boolean;
  /** The host's own command line overrides the interface language or theme. */
  readonly uiOverridden: boolean;
}

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/** The origin of a development page server: http(s) on a loopback host, with nothing after the origin. */
export function resolveDevRendererUrl(raw: string | undefined, packaged: boolean): string | undefined {
  if (packaged || !raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  const bare =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    isLoopbackHost(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    !raw.includes('?') &&
    !raw.includes('#');
  return bare ? url.origin : undefined;
}

export function hostSettings(app: AppPort): HostSettings {
  const packaged = app.isPackaged;
  const env = app.env;
  return {
    packaged,
    devOrigin: resolveDevRendererUrl(env[DEV_ORIGIN_ENV], packaged),
    skipSingleInstance:
      !packaged &&
      (env.QUORVELA_DISABLE_SINGLE_INSTANCE === '1' || app.argv.includes('--no-single-instance')),
    showAudioDiagnostics: env.QUORVELA_AUDIO_DIAGNOSTICS === '1',
    audioDiagnosticsEnabled: !packaged && env.QUORVELA_AUDIO_DIAGNOSTICS === '1',
    uiOverridden: app.argv.some((arg) => arg.startsWith('--ui-locale=') || arg.startsWith('--ui-theme=')),
  };
}
