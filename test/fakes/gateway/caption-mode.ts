// Caption mode of the stand-in's session socket, and the faults its tests script. A `caption-commit` finishes the running segment at once
// (its final follows), when it names that segment or none; a commit for any other segment is let go, as
// the client expects only later `final` or `discard` messages.
import { SIMULATOR_CAPABILITIES, type ConnectionScript, type JsonRecord } from './script';
import type { SessionSimulation } from './session-simulation';

export function captionCommit(simulation: SessionSimulation | undefined, request: JsonRecord): void {
  if (!simulation) return;
  const running = simulation.runningSegment;
  if (running === undefined) return;
  if (request.segId !== undefined && request.segId !== running) return;
  simulation.commit();
}

/** Caption-mode faults as scripts: what a lost connection, a busy account and a late result look like. */
export const captionFaults = {
  /** Every session closes this long after its `ready`. */
  closeAfterReady: (delayMs = 200): ConnectionScript => ({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    session: { afterReady: [{ drop: true, delayMs }] },
  }),
  /** `start` is answered with the gateway's "SESSION_IN_USE" error, carrying the start's trace. */
  sessionInUse: (): ConnectionScript => ({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    on: { start: { error: { code: 'SESSION_IN_USE', message: 'Another session is running' } } },
  }),
  /** `stop` is answered this late: the running segment's final, then `stopped`. */
  tailFinals: (delayMs = 400): ConnectionScript => ({
    greeting: { capabilities: SIMULATOR_CAPABILITIES },
    session: { stopDelayMs: delayMs },
  }),
};
