// Stage timings of this computer: a bounded store of samples reduced to count, median and 95th
// percentile per stage and tag set, logged every 30 s and exported as a file on request.
import { logEvent } from '../log-event';

export const DIAGNOSTICS_LIMIT = 1_000;
export const DIAGNOSTIC_LOG_INTERVAL_MS = 30_000;
export const EXPORT_FILE_NAME = 'quorvela-diagnostics.json';
export const EXPORT_NOTE =
  'Stage-local timings; not remote-participant latency. Values are milliseconds unless named bytes/count.';

export type DiagnosticTags = Readonly<Record<string, string>>;

export interface DiagnosticSample {
  name: string;
  value: number;
  tags: DiagnosticTags;
}

export interface DiagnosticGroup {
  name: string;
  tags: DiagnosticTags;
  count: number;
  p50: number;
  p95: number;
}

export interface DiagnosticSnapshot {
  retained: number;
  groups: DiagnosticGroup[];
}

export type NetworkQuality = 'unspecified' | 'normal' | 'weak';

/** Nearest-rank percentile of ascending values: the value at rank ⌈p × count⌉, counted from 1. */
function rank(sorted: readonly number[], p: number): number {
  return sorted[Math.max(1, Math.ceil(p * sorted.length)) - 1]!;
}

const groupKey = (sample: DiagnosticSample) =>
  JSON.stringify([sample.name, Object.entries(sample.tags).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);

export class Diagnostics {
  private readonly store: DiagnosticSample[] = [];
  private readonly mirrors = new Set<Diagnostics>();

  constructor(readonly limit = DIAGNOSTICS_LIMIT) {}

  /** Oldest first. */
  get samples(): readonly DiagnosticSample[] {
    return this.store;
  }

  /** On hot paths: an append and a bound check. Values that are not finite or below zero are ignored. */
  record(name: string, value: number, tags: DiagnosticTags = {}): void {
    if (!Number.isFinite(value) || value < 0) return;
    this.store.push({ name, value, tags: { ...tags } });
    while (this.store.length > this.limit) this.store.shift();
    for (const mirror of this.mirrors) mirror.record(name, value, tags);
  }

  snapshot(): DiagnosticSnapshot {
    const groups = new Map<string, { first: DiagnosticSample; values: number[] }>();
    for (const sample of this.store) {
      const key = groupKey(sample);
      const group = groups.get(key);
      if (group) group.values.push(sample.value);
      else groups.set(key, { first: sample, values: [sample.value] });
    }
    return {
      retained: this.store.length,
      groups: [...groups.values()].map(({ first, values }) => {
        values.sort((a, b) => a - b);
        return {
          name: first.name,
          tags: { ...first.tags },
          count: values.length,
          p50: rank(values, 0.5),
          p95: rank(values, 0.95),
        };
      }),
    };
  }

  /** Every later sample is recorded into `mirror` too, until the returned function runs. */
  mirrorInto(mirror: Diagnostics): () => void {
    this.mirrors.add(mirror);
    return () => this.mirrors.delete(mirror);
  }
}

/** The main window's one store, for the life of its page. */
export const diagnostics = new Diagnostics();

function logWindow(store: Diagnostics): void {
  for (const group of store.snapshot().groups) {
    logEvent('performance.stage', {
      metric: group.name,
      count: group.count,
      p50: group.p50,
      p95: group.p95,
      ...group.tags,
    });
  }
}

/** Logs a summary of the last 30 s of samples every 30 s; the stopper logs once more and stops. */
export function startDiagnosticLogging(store: Diagnostics = diagnostics): () => void {
  let window = new Diagnostics(DIAGNOSTICS_LIMIT);
  let unmirror = store.mirrorInto(window);
  const report = () => {
    logWindow(window);
    unmirror();
    window = new Diagnostics(DIAGNOSTICS_LIMIT);
    unmirror = store.mirrorInto(window);
  };
  const timer = setInterval(report, DIAGNOSTIC_LOG_INTERVAL_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    logWindow(window);
    unmirror();
  };
}

/** The export record, keys in their documented order. */
export function diagnosticsExport(snapshot: DiagnosticSnapshot, network: NetworkQuality, now = new Date()) {
  return {
    schema: 1,
    network,
    measuredAt: now.toISOString(),
    note: EXPORT_NOTE,
    retained: snapshot.retained,
    groups: snapshot.groups.map(({ name, tags, count, p50, p95 }) => ({ name, tags, count, p50, p95 })),
  };
}

/** Saves the store's summary through the window's download of a generated file. */
export function exportDiagnostics(network: NetworkQuality, store: Diagnostics = diagnostics): void {
  const text = JSON.stringify(diagnosticsExport(store.snapshot(), network), null, 2);
  const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = EXPORT_FILE_NAME;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1_000);
}
