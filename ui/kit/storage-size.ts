// The size of the application's cache and logs as the About block shows it, and the last one read, which
// outlives the settings dialog so that a reopened block shows it at once.
import type { CacheAndLogSize } from '../../bridge/api';

export type { CacheAndLogSize };

/** 1 KB = 1,024 bytes; one decimal below 10 KB and for MB, two for GB; no grouping of thousands. */
export function formatStorageBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return kb < 10 ? `${kb.toFixed(1)} KB` : `${Math.round(kb)} KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(1)} MB`;
  return `${(mb / 1024).toFixed(2)} GB`;
}

let lastKnownStorageSize: CacheAndLogSize | null = null;

export function lastKnownSize(): CacheAndLogSize | null {
  return lastKnownStorageSize;
}

export function rememberSize(size: CacheAndLogSize): void {
  lastKnownStorageSize = size;
}
