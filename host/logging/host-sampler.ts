// Samples the host's own responsiveness: how late a 1 s tick runs, its processor time and memory, and the
// page and graphics processes, reported every 30 s. A sleeping system is not counted as lateness.
import type { LogFields, LogLevel } from '../../common/log-sanitizer';
import type { Platform } from '../platform/types';

export const SAMPLER_TICK_MS = 1_000;
export const SAMPLER_PERIOD_MS = 30_000;
const JANK_MS = 200;
const MAX_PROCESSES = 8;
const MIB = 1_048_576;

export type SampleLog = (event: string, fields: LogFields, level: LogLevel) => void;

/** Starts the sampler; gives its stop. The timer never keeps the host running by itself. */
export function startHostSampler(platform: Pick<Platform, 'app' | 'power'>, log: SampleLog): () => void {
  const { app, power } = platform;
  let due = Date.now() + SAMPLER_TICK_MS;
  let maxLateness = 0;
  let periodStart = Date.now();
  let cpuStart = app.processUsage().cpuMs;
  let suspended = false;
  let stopped = false;
  const removals: Array<() => void> = [];

  const newPeriod = (now: number, cpuMs: number) => {
    maxLateness = 0;
    periodStart = now;
    cpuStart = cpuMs;
  };

  void app.whenReady().then(() => {
    if (stopped) return;
    removals.push(
      power.onSuspend(() => {
        suspended = true;
      }),
      power.onResume(() => {
        suspended = false;
        const now = Date.now();
        due = now + SAMPLER_TICK_MS;
        newPeriod(now, app.processUsage().cpuMs);
      }),
    );
  });

  const report = (now: number) => {
    const usage = app.processUsage();
    const wall = now - periodStart;
    log(
      'performance.main',
      {
        maxDelayMs: maxLateness,
        cpuPercent: wall > 0 ? ((usage.cpuMs - cpuStart) / wall) * 100 : 0,
        memoryMB: usage.residentBytes / MIB,
      },
      maxLateness > JANK_MS ? 'warn' : 'info',
    );
    const processes = app
      .processMetrics()
      .filter((metric) => metric.type === 'Tab' || metric.type === 'GPU')
      .slice(0, MAX_PROCESSES);
    for (const metric of processes) {
      log(
        'performance.process',
        {
          scope: metric.type,
          pid: metric.pid,
          cpuPercent: metric.cpuPercent,
          memoryMB: metric.workingSetBytes / MIB,
        },
        'info',
      );
    }
    newPeriod(now, usage.cpuMs);
  };

  const tick = () => {
    const now = Date.now();
    if (suspended) {
      due = now + SAMPLER_TICK_MS;
      return;
    }
    maxLateness = Math.max(maxLateness, now - due);
    due = now + SAMPLER_TICK_MS;
    if (now - periodStart < SAMPLER_PERIOD_MS) return;
    try {
      report(now);
    } catch {
      // A platform metric that fails must not turn into an uncaught failure of the host.
      newPeriod(now, cpuStart);
    }
  };

  const timer = setInterval(tick, SAMPLER_TICK_MS);
  timer.unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
    for (const remove of removals.splice(0)) remove();
  };
}
