// Whether the system output can be captured now, asked of the host while a source that needs it is chosen:
// when asked for, on every change of the system's audio devices and whenever the window gains focus (the
// user may have started the sound server meanwhile). Only the latest answer counts.
import { useEffect, useState } from 'react';
import type { SystemAudioCheck } from '../../../bridge/api';
import type { TextKey } from '../../../texts';
import { win } from '../../platform/win';

const READY: SystemAudioCheck = { ready: true };

/** The host's answer; undefined while the first is outstanding. A page without the probe is ready. */
export function useSystemAudioCheck(wanted: boolean): SystemAudioCheck | undefined {
  const [answer, setAnswer] = useState<SystemAudioCheck | undefined>(undefined);
  useEffect(() => {
    const probe = win?.checkSystemAudio;
    if (!wanted) return;
    let generation = 0;
    const ask = () => {
      const mine = ++generation;
      if (!probe) return setAnswer(READY);
      probe().then(
        (value) => mine === generation && setAnswer(value),
        () => mine === generation && setAnswer({ ready: false }),
      );
    };
    ask();
    const media = navigator.mediaDevices;
    media?.addEventListener?.('devicechange', ask);
    window.addEventListener('focus', ask);
    return () => {
      generation = -1;
      // A later wish asks afresh: an old answer must not tick the source meanwhile.
      setAnswer(undefined);
      media?.removeEventListener?.('devicechange', ask);
      window.removeEventListener('focus', ask);
    };
  }, [wanted]);
  return wanted ? answer : READY;
}

/** The text of an answer that is not ready. */
export function systemAudioProblem(answer: SystemAudioCheck): TextKey {
  if (answer.reason === 'SOUND_SERVER_UNAVAILABLE') return 'desktop.soundServerUnavailable';
  if (answer.reason === 'SOUND_RECORDER_MISSING') return 'desktop.soundRecorderMissing';
  // The recorder ran but found nothing to record: no output to take the system audio from.
  return 'desktop.noOutputDevice';
}
