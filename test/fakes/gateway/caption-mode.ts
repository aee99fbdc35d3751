// Caption mode of the stand-in's session socket: a `caption-commit` finishes the running segment at once
// (its final follows), when it names that segment or none; a commit for any other segment is let go, as
// the client expects only later `final` or `discard` messages.
import type { JsonRecord } from './script';
import type { SessionSimulation } from './session-simulation';

export function captionCommit(simulation: SessionSimulation | undefined, request: JsonRecord): void {
  if (!simulation) return;
  const running = simulation.runningSegment;
  if (running === undefined) return;
  if (request.segId !== undefined && request.segId !== running) return;
  simulation.commit();
}
