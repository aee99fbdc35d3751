// The audio section's three local checks: a microphone meter, a meter of the remote party's audio, and a
// one-second tone played to the chosen output. One check at a time, each owning its resources in a scope
// that closes by itself after 8 s.
import { useCallback, useEffect, useRef, useState } from 'react';
import { i18n } from '../../platform/i18n';
import { getPrefs } from '../../platform/prefs';
import { ResourceScope } from '../../platform/resource-scope';
import { captureAudio } from '../../platform/audio/capture-audio';
import { inUserWords } from '../../platform/audio/capture-stalled';
import { captureIncoming } from '../../platform/audio/capture-incoming';
import { rms } from '../../platform/audio/mixer';
import { enumerateAudioDevices, resolveOutput } from '../../platform/audio/output-devices';
import { Player } from '../../platform/audio/player';
import { SharedMicrophone, type Translate } from '../../platform/audio/shared-microphone';

export type SoundCheck = 'microphone' | 'incoming' | 'output';

export const CHECK_LIMIT_MS = 8000;
export const TONE_POLL_MS = 50;
const TONE_RATE = 16_000;
const TONE_SAMPLES = 16_000;
const FADE = 800;

/** A 440 Hz sine of amplitude 4,000 over one second with 50 ms linear fades at both ends. */
export function testTone(): Int16Array {
  const tone = new Int16Array(TONE_SAMPLES);
  for (let i = 0; i < TONE_SAMPLES; i++) {
    const envelope = Math.min(1, i / FADE, (TONE_SAMPLES - i) / FADE);
    tone[i] = Math.trunc(Math.sin((2 * Math.PI * 440 * i) / TONE_RATE) * 4000 * envelope);
  }
  return tone;
}

/** The level of the 50 ms of tone that is playing when `queuedSeconds` remain. */
export function toneLevel(tone: Int16Array, queuedSeconds: number): number {
  const start = Math.max(0, Math.floor(TONE_SAMPLES - queuedSeconds * TONE_RATE));
  const stretch = tone.subarray(start, start + FADE);
  return stretch.length === 0 ? 0 : rms(stretch);
}

const translate: Translate = (key, values) => String(i18n.t(key as never, values as never));

export interface CheckTargets {
  /** The effective output choice and microphone of the section. */
  sink: string;
  microphone: string;
  /** A meeting session holds the capture and the microphone: no check runs beside it. */
  sessionRunning: boolean;
  onListed: () => void;
}

export function useSoundChecks(targets: CheckTargets) {
  const [test, setTest] = useState<SoundCheck | null>(null);
  const [error, setError] = useState('');
  const [levels, setLevels] = useState({ microphone: 0, incoming: 0 });
  const [outputLevel, setOutputLevel] = useState(0);
  const current = useRef<ResourceScope | null>(null);
  const latest = useRef(targets);
  useEffect(() => {
    latest.current = targets;
  });

  const stop = useCallback(() => {
    const scope = current.current;
    current.current = null;
    setTest(null);
    setLevels({ microphone: 0, incoming: 0 });
    setOutputLevel(0);
    scope?.close();
  }, []);

  const run = useCallback(
    (kind: SoundCheck) => {
      stop();
      if (latest.current.sessionRunning) return;
      const scope = new ResourceScope();
      current.current = scope;
      setError('');
      setTest(kind);
      const fail = (failure: unknown) => {
        if (!scope.active || current.current !== scope) return;
        setError(failure instanceof Error ? inUserWords(failure, translate).message : String(failure));
        stop();
      };
      const limit = setTimeout(() => current.current === scope && stop(), CHECK_LIMIT_MS);
      scope.defer(() => clearTimeout(limit));
      const { sink, microphone, onListed } = latest.current;
      const started = (async () => {
        if (kind === 'output') {
          const resolved = resolveOutput(sink, await scope.wait(enumerateAudioDevices()));
          const player = new Player(resolved);
          scope.defer(() => player.close());
          await scope.wait(player.prepare());
          const tone = testTone();
          await scope.wait(player.play(tone, TONE_RATE));
          const poll = setInterval(() => {
            if (current.current !== scope) return;
            const queued = player.queuedSeconds;
            if (queued <= 0) stop();
            else setOutputLevel(toneLevel(tone, queued));
          }, TONE_POLL_MS);
          scope.defer(() => clearInterval(poll));
        } else if (kind === 'incoming') {
          const own = new SharedMicrophone({ translate });
          await captureIncoming(
            scope,
            own,
            {
              source: getPrefs().source,
              microphone,
              onLevel: (level) => setLevels((prev) => ({ ...prev, incoming: level })),
              fail,
              receive: () => {},
            },
            { translate },
          );
        } else {
          const stream = await scope.acquire(
            navigator.mediaDevices.getUserMedia({
              audio: microphone ? { deviceId: { exact: microphone } } : true,
            }),
            (opened) => opened.getTracks().forEach((track) => track.stop()),
          );
          await captureAudio(scope, stream, () => {}, {
            onLevel: (level) => setLevels((prev) => ({ ...prev, microphone: level })),
            fail,
          });
        }
      })();
      started.then(() => {
        if (scope.active && current.current === scope) onListed();
      }, fail);
    },
    [stop],
  );

  useEffect(() => () => current.current?.close(), []);
  // A session that starts ends the running check at once.
  useEffect(() => {
    if (targets.sessionRunning && current.current) stop();
  }, [targets.sessionRunning, stop]);

  const toggle = useCallback((kind: SoundCheck) => (test === kind ? stop() : run(kind)), [test, run, stop]);
  return { test, error, levels, outputLevel, toggle };
}
