// What becomes of the update the host announces after start: nothing, a banner, or a mandatory dialog.
import { useEffect, useRef } from 'react';
import type { UpdateCheckResult } from '../../../bridge/api';
import { usePrefs } from '../../platform/prefs';
import { useSession } from '../session/session-context';
import { compareVersions } from './update-store';

export type GateMode = 'ignore' | 'banner' | 'mandatory-dialog';

export function isMandatoryUpdate(result: UpdateCheckResult | null | undefined): boolean {
  const min = result?.minSafeVersion;
  const currentVersion = result?.currentVersion;
  return !!min && !!currentVersion && compareVersions(min, currentVersion) > 0;
}

/** The gate's rule; none means "wait": a meeting runs, and the rule runs again once it stops. */
export function gateDecision(
  result: UpdateCheckResult,
  { running, skippedVersion, muted }: { running: boolean; skippedVersion: string; muted: boolean },
): GateMode | null {
  const mandatory = isMandatoryUpdate(result);
  if (!mandatory && skippedVersion !== '' && result.latestVersion === skippedVersion) return 'ignore';
  if (running) return null;
  if (mandatory) return 'mandatory-dialog';
  return muted ? 'ignore' : 'banner';
}

export function StartupUpdateGate({
  pending,
  onConsume,
}: {
  pending: UpdateCheckResult | null;
  onConsume: (result: UpdateCheckResult | null, mode: GateMode) => void;
}) {
  const running = useSession((session) => session.running);
  const { skippedUpdateVersion, muteUpdateNotifications } = usePrefs();
  const consume = useRef(onConsume);
  useEffect(() => {
    consume.current = onConsume;
  });
  useEffect(() => {
    if (!pending) return;
    const mode = gateDecision(pending, {
      running,
      skippedVersion: skippedUpdateVersion,
      muted: muteUpdateNotifications,
    });
    if (mode) consume.current(pending, mode);
  }, [pending, running, skippedUpdateVersion, muteUpdateNotifications]);
  return null;
}
