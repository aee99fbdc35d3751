// Whether the system output can be captured now, asked before a session so that the window ticks "System
// audio" only where it can start. On Linux that is the sound server's recorder itself: it is started as a
// capture would start it, and ended as soon as its stream records (or it gives up). The other systems'
// capture helpers say what they offer through their own probes.
import type { SystemAudioCheck } from '../../bridge/api';
import type { Env } from '../files/system-paths';
import type { OsName } from '../platform/types';
import { endHelper, type ProcessLauncher } from './helper-process';
import {
  findRecorder,
  RECORDER_ARGS,
  RECORDER_READY,
  recorderEnv,
  recorderFailure,
  SOUND_RECORDER_MISSING,
  SOUND_SERVER_UNAVAILABLE,
} from './sound-server';

/** A server that has not let the recorder record by then counts as not answering. */
export const PROBE_TIMEOUT_MS = 4000;
/** Answers are kept this long: the checklist asks on every device change. */
export const PROBE_CACHE_MS = 2000;
const TEXT_KEPT = 4096;

export interface SystemAudioProbeSettings {
  os: OsName;
  env: Env;
  exists(path: string): boolean;
  launch: ProcessLauncher;
  now?: () => number;
  /** Tests wait less than a user would. */
  timeoutMs?: number;
}

const READY: SystemAudioCheck = { ready: true };

export function createSystemAudioProbe(settings: SystemAudioProbeSettings): () => Promise<SystemAudioCheck> {
  const now = settings.now ?? Date.now;
  let kept: { at: number; answer: SystemAudioCheck } | undefined;
  let pending: Promise<SystemAudioCheck> | undefined;

  function recorderAnswer(): Promise<SystemAudioCheck> {
    const recorder = findRecorder(settings.env, settings.exists);
    if (!recorder) return Promise.resolve({ ready: false, reason: SOUND_RECORDER_MISSING });
    return new Promise((resolve) => {
      let child: ReturnType<ProcessLauncher>;
      try {
        child = settings.launch(recorder, RECORDER_ARGS, { hidden: true, env: recorderEnv(settings.env) });
      } catch {
        resolve({ ready: false, reason: SOUND_RECORDER_MISSING });
        return;
      }
      let text = '';
      let done = false;
      const finish = (answer: SystemAudioCheck) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        endHelper(child, true);
        resolve(answer);
      };
      const timer = setTimeout(
        () => finish({ ready: false, reason: SOUND_SERVER_UNAVAILABLE }),
        settings.timeoutMs ?? PROBE_TIMEOUT_MS,
      );
      timer.unref?.();
      child.stdin.on('error', () => {});
      // Its audio is not wanted; reading it keeps the recorder from blocking on a full pipe.
      child.stdout.resume();
      child.stderr.on('data', (chunk: Buffer) => {
        text = (text + chunk.toString('utf8')).slice(-TEXT_KEPT);
        if (text.includes(RECORDER_READY)) finish(READY);
      });
      child.on('error', () => finish({ ready: false, reason: SOUND_RECORDER_MISSING }));
      child.on('close', () => {
        const failure = recorderFailure(text);
        finish(failure === SOUND_SERVER_UNAVAILABLE ? { ready: false, reason: failure } : { ready: false });
      });
    });
  }

  return function checkSystemAudio(): Promise<SystemAudioCheck> {
    if (settings.os !== 'linux') return Promise.resolve(READY);
    if (pending) return pending;
    if (kept && now() - kept.at < PROBE_CACHE_MS) return Promise.resolve(kept.answer);
    const asked = recorderAnswer().then((answer) => {
      kept = { at: now(), answer };
      pending = undefined;
      return answer;
    });
    pending = asked;
    return asked;
  };
}
