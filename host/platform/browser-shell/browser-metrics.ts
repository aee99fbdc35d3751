// The figures the host reads about Chromium: per-process processor share and memory, and once the
// graphics feature status, asked of the browser itself over its own protocol session.
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { ProcessMetric } from '../types';
import { createProcessSampler, type ChromiumProcess } from './process-info';

export interface BrowserMetrics {
  /** A browser is up: the first one gives the session every later sample asks; a sample follows. */
  attach(context: BrowserContext): void;
  /** The figures of the last sample; each call asks for the next one. */
  metrics(): ProcessMetric[];
  gpuStatus(): Record<string, string>;
}

export interface BrowserMetricsOptions {
  /** Whether the shell has ended: a browser going away has nothing to say. */
  ended(): boolean;
  /** The graphics status became known. */
  onGpuInfo(): void;
}

export function createBrowserMetrics({ ended, onGpuInfo }: BrowserMetricsOptions): BrowserMetrics {
  const processes = createProcessSampler();
  let gpuStatus: Record<string, string> = {};
  let browserSession: Promise<CDPSession | undefined> | undefined;
  let sampling = false;

  /** Refreshes the process figures and, once, the graphics status from the browser itself. */
  const sample = async (): Promise<void> => {
    if (sampling || ended()) return;
    sampling = true;
    try {
      const session = await browserSession;
      if (!session) return;
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: ChromiumProcess[];
      };
      processes.update(processInfo);
      if (Object.keys(gpuStatus).length === 0) {
        const info = (await session.send('SystemInfo.getInfo')) as {
          gpu?: { featureStatus?: Record<string, unknown> };
        };
        const status: Record<string, string> = {};
        for (const [name, value] of Object.entries(info.gpu?.featureStatus ?? {})) {
          if (typeof value === 'string') status[name] = value;
        }
        gpuStatus = status;
        if (Object.keys(status).length > 0) onGpuInfo();
      }
    } catch {
      // A browser that is going away has no figures to give.
    } finally {
      sampling = false;
    }
  };

  return {
    attach(context) {
      browserSession ??= context
        .browser()
        ?.newBrowserCDPSession()
        .catch(() => undefined);
      void sample();
    },
    metrics() {
      void sample();
      return processes.metrics();
    },
    gpuStatus: () => ({ ...gpuStatus }),
  };
}
