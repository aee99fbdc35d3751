// What Chromium and the operating system report about the shell's browser processes: cache sizes from the
// profile's folders, per-process processor time and resident memory from /proc, and sleep from the clocks.
import { readFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProcessMetric } from '../types';

/** Chromium's disk caches inside a profile folder (HTTP, compiled code, shaders). */
const CACHE_FOLDERS = [
  ['Default', 'Cache'],
  ['Default', 'Code Cache'],
  ['Default', 'GPUCache'],
  ['Default', 'DawnGraphiteCache'],
  ['Default', 'DawnWebGPUCache'],
  ['GrShaderCache'],
  ['GraphiteDawnCache'],
  ['ShaderCache'],
];

export const CACHE_PATHS = CACHE_FOLDERS.map((parts) => join(...parts));

/** Bytes of the regular files below a folder; links are not followed, a missing folder counts 0. */
export async function folderBytes(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path);
    else if (entry.isFile())
      total += await lstat(path).then(
        (info) => info.size,
        () => 0,
      );
  }
  return total;
}

export async function cacheBytes(profile: string): Promise<number> {
  const sizes = await Promise.all(CACHE_PATHS.map((path) => folderBytes(join(profile, path))));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Resident memory of a process in bytes, from /proc; undefined once it is gone. */
export function residentBytes(pid: number): number | undefined {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Chromium's name of a process type, as the desktop platform reports it. */
function metricType(type: string): string {
  switch (type) {
    case 'browser':
      return 'Browser';
    case 'renderer':
      return 'Tab';
    case 'GPU':
    case 'gpu-process':
      return 'GPU';
    default:
      return 'Utility';
  }
}

export interface ChromiumProcess {
  type: string;
  id: number;
  /** Processor seconds since the process started. */
  cpuTime: number;
}

/** Turns successive samples of Chromium's process list into metrics: CPU share since the last sample. */
export function createProcessSampler(now: () => number = () => performance.now()) {
  let last = new Map<number, { cpuTime: number; at: number }>();
  let metrics: ProcessMetric[] = [];
  return {
    update(processes: ChromiumProcess[]): void {
      const at = now();
      const next = new Map<number, { cpuTime: number; at: number }>();
      const fresh: ProcessMetric[] = [];
      for (const process of processes) {
        const resident = residentBytes(process.id);
        if (resident === undefined) continue;
        const before = last.get(process.id);
        const wallSeconds = before ? (at - before.at) / 1000 : 0;
        fresh.push({
          pid: process.id,
          type: metricType(process.type),
          cpuPercent:
            wallSeconds > 0 ? (Math.max(0, process.cpuTime - before!.cpuTime) / wallSeconds) * 100 : 0,
          workingSetBytes: resident,
        });
        next.set(process.id, { cpuTime: process.cpuTime, at });
      }
      last = next;
      metrics = fresh;
    },
    metrics: () => metrics.map((metric) => ({ ...metric })),
  };
}

/**
 * Calls back after the machine slept: the monotonic clock stands still during a suspend while the wall
 * clock goes on, so a gap between them means the machine was away.
 */
export function watchSleep(onWake: () => void, checkMs = 5000, slackMs = 3000): () => void {
  let wall = Date.now();
  let mono = performance.now();
  const timer = setInterval(() => {
    const wallNow = Date.now();
    const monoNow = performance.now();
    if (wallNow - wall - (monoNow - mono) > slackMs) onWake();
    wall = wallNow;
    mono = monoNow;
  }, checkMs);
  timer.unref();
  return () => clearInterval(timer);
}
