// System audio on Linux comes from the sound server (PulseAudio, or PipeWire's PulseAudio service): its
// own recorder records the monitor of the default output and writes it as 16 kHz mono 16-bit PCM on its
// standard output, the stream the capture helpers of the other systems write. Chromium offers no such
// source: its microphone list leaves monitors out, and its screen sharing brings no system audio here.
import { delimiter, join } from 'node:path';
import type { Env } from '../files/system-paths';

export const RECORDER = 'parec';

export const RECORDER_ARGS = [
  '--device=@DEFAULT_MONITOR@',
  '--format=s16le',
  '--rate=16000',
  '--channels=1',
  '--raw',
  // Without a latency the server hands over two seconds at a time.
  '--latency-msec=100',
  '--client-name=Quorvela',
  '--stream-name=System audio',
  // Says on standard error when the stream records.
  '--verbose',
];

/** What the window shows in its own words (each is a text of its catalogue). */
export const SOUND_SERVER_UNAVAILABLE = 'SOUND_SERVER_UNAVAILABLE';
export const SOUND_RECORDER_MISSING = 'SOUND_RECORDER_MISSING';

/** Read in the C locale, which the recorder is started in. */
export const RECORDER_READY = 'Stream successfully created';
const NOT_CONNECTED = /Connection failure|pa_context_connect\(\) failed/;

/** The recorder's environment: the user's, with its messages in the words this module reads. */
export function recorderEnv(env: Env): Env {
  return { ...env, LC_ALL: 'C' };
}

/** The recorder on the user's PATH, or undefined when the sound server's tools are not installed. */
export function findRecorder(env: Env, exists: (path: string) => boolean): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    const candidate = folder ? join(folder, RECORDER) : '';
    if (candidate && exists(candidate)) return candidate;
  }
  return undefined;
}

/** Why a recorder that ended before recording failed, from what it wrote on standard error. */
export function recorderFailure(text: string): string {
  return NOT_CONNECTED.test(text) ? SOUND_SERVER_UNAVAILABLE : 'Default output capture is unavailable';
}
