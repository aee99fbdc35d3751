// The probes that tell the window what native audio it may use. Each probe launches a helper, so the
// capture capabilities are cached briefly with one probe in flight; probe failures answer "nothing".
import type { CaptureApplication, CaptureCapabilities, NativeInput } from '../../bridge/api';
import { resolveWinSystemBinary, winSystem32Dir, type Env } from '../files/system-paths';
import type { OsName } from '../platform/types';
import {
  captureApplicationsFrom,
  captureCapabilitiesFrom,
  MAX_LISTED,
  nativeCaptureSupported,
  nativeInputsFrom,
  voiceHelperUsable,
  WINDOWS_APPLICATIONS_COMMAND,
} from './capabilities';
import { parseProbeObject, runProbe, type ProcessLauncher } from './helper-process';

/**
 * An answer 1999 ms old is still used; at 2000 ms the next request probes again.
 */
const CAPABILITIES_CACHE_MS = 2000;
const NONE: CaptureCapabilities = { processTree: false };

export interface AudioProbeSettings {
  os: OsName;
  release: string;
  pid: number;
  env: Env;
  launch: ProcessLauncher;
  exists(path: string): boolean;
  voicePath: string;
  capturePath: string;
}

/**
 * Either a finished answer or a probe still running. The presence of the pending key tells them
 * apart.
 */
type CacheEntry =
  { time: number; value: CaptureCapabilities } | { time: number; pending: Promise<CaptureCapabilities> };

export type AudioProbes = ReturnType<typeof createAudioProbes>;

export function createAudioProbes(settings: AudioProbeSettings) {
  const { os, launch } = settings;
  let cache: CacheEntry | undefined;

  // On Linux the sound server's recorder takes the system output; its start says what is missing.
  const hasNativeCapture = () =>
    os === 'linux' || (nativeCaptureSupported(os, settings.release) && settings.exists(settings.capturePath));

  // Concurrent callers get the same promise, later ones the stored value while it is fresh. A
  // rejected probe or an unreadable answer resolves to NONE, so callers need no error path for it.
  function captureCapabilities(): Promise<CaptureCapabilities> {
    // The recorder takes the whole output only, and has nothing to probe.
    if (os === 'linux' || !hasNativeCapture()) return Promise.resolve(NONE);
    if (cache && 'pending' in cache) return cache.pending;
    if (cache && Date.now() - cache.time < CAPABILITIES_CACHE_MS) return Promise.resolve(cache.value);
    const pending = runProbe(launch, settings.capturePath, ['--capabilities'], {
      timeoutMs: 3000,
      maxBytes: 4096,
    })
      .then((text) => captureCapabilitiesFrom(os, parseProbeObject(text)))
      .then(
        (value) => {
          // Stores the answer only if this probe still owns the cache. After clear() or a newer
          // probe, a late answer reaches its own waiters but is not kept. The age counts from the
          // answer, not from the launch.
          if (cache === entry) cache = { time: Date.now(), value };
          return value;
        },
        () => {
          // A failure is not kept, so the next request launches the helper again instead of
          // repeating NONE for two seconds.
          if (cache === entry) cache = undefined;
          return NONE;
        },
      );
    // The callbacks above refer to entry before this line, which works because promise callbacks
    // run only after this synchronous code has finished.
    const entry: CacheEntry = { time: Date.now(), pending };
    cache = entry;
    return pending;
  }

  // Unlike captureCapabilities this rejects when its probe fails or the answer is malformed; only
  // a missing processTree capability gives an empty list.
  async function captureApplications(): Promise<CaptureApplication[]> {
    if (!(await captureCapabilities()).processTree) return [];
    let list: unknown;
    if (os === 'darwin') {
      const text = await runProbe(launch, settings.capturePath, ['--applications'], {
        timeoutMs: 5000,
        maxBytes: 65_536,
      });
      list = parseProbeObject(text).applications;
      if (!Array.isArray(list) || list.length > MAX_LISTED) throw new Error('Invalid application list');
    } else {
      const text = await runProbe(
        launch,
        resolveWinSystemBinary('powershell.exe', settings.env),
        ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_APPLICATIONS_COMMAND],
        { timeoutMs: 5000, maxBytes: 65_536, hidden: true, cwd: winSystem32Dir(settings.env) },
      );
      // Blank output means no applications. A single application may arrive as a bare object,
      // which the next line wraps: {"pid":77} becomes a list of one.
      const parsed: unknown = text.trim() === '' ? [] : JSON.parse(text);
      list = Array.isArray(parsed) ? parsed : [parsed];
    }
    return captureApplicationsFrom(list as unknown[], settings.pid);
  }

  async function nativeMicrophoneInputs(sourcePid: unknown = 0): Promise<NativeInput[]> {
    // 0 stands for no chosen source; otherwise a whole number above 1 is needed, so 1, 2.5 and -3
    // all give an empty list.
    const validSource = sourcePid === 0 || (Number.isSafeInteger(sourcePid) && (sourcePid as number) > 1);
    if (os !== 'darwin' || !settings.exists(settings.voicePath) || !validSource) return [];
    try {
      const coupled = settings.env.QUORVELA_NATIVE_MICROPHONE !== '1';
      // Without a chosen source, the coupled mode depends on default-output capture, so an absent
      // flag refuses just as false does.
      if (sourcePid === 0 && coupled && (await captureCapabilities()).defaultOutput !== true) return [];
      // A chosen source must be in the current application list. If that listing rejects, the
      // catch below turns it into an empty list.
      if (sourcePid !== 0 && !(await captureApplications()).some((app) => app.pid === sourcePid)) return [];
      // The two probes run side by side, so their 3 s limits overlap instead of adding up.
      const [capabilities, inputs] = await Promise.all([
        runProbe(launch, settings.voicePath, ['--capabilities'], { timeoutMs: 3000, maxBytes: 8192 }),
        runProbe(launch, settings.voicePath, ['--inputs'], { timeoutMs: 3000, maxBytes: 65_536 }),
      ]);
      // The helper must support coupling when a source is chosen, even if the environment variable
      // has switched it off for the default case.
      if (!voiceHelperUsable(parseProbeObject(capabilities), sourcePid !== 0 || coupled)) return [];
      return nativeInputsFrom(parseProbeObject(inputs));
    } catch {
      return [];
    }
  }

  return {
    hasNativeCapture,
    captureCapabilities,
    captureApplications,
    nativeMicrophoneInputs,
    /** The next request probes again. */
    clear() {
      // A probe still running then fails its cache === entry check, so its answer cannot refill
      // the cache.
      cache = undefined;
    },
  };
}
