// Window-side logging: records are screened by the same sanitizer as in the host, stamped with the page's
// clock and sent to the host in small batches through the bridge's writeLogs.
import type { LogRecord } from '../../bridge/api';
import { errorFields, safeRecord, type LogLevel, type SafeLogRecord } from '../../common/log-sanitizer';

export { errorFields };

export const LOG_BATCH_SIZE = 20;
export const LOG_BATCH_DELAY_MS = 250;

/** The part of the page's bridge handle that logging uses. */
export interface LogBridge {
  writeLogs?: (records: LogRecord[]) => void;
}

// Looked up at each use: absent when the page runs outside the application.
let bridgeSource: () => LogBridge | undefined = () => (globalThis as { quorvela?: LogBridge }).quorvela;

/** Points logging at the page's bridge handle. */
export function setLogBridgeSource(source: () => LogBridge | undefined): void {
  bridgeSource = source;
}

let queue: SafeLogRecord[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

function writer(): ((records: LogRecord[]) => void) | undefined {
  try {
    const bridge = bridgeSource();
    return typeof bridge?.writeLogs === 'function' ? bridge.writeLogs.bind(bridge) : undefined;
  } catch {
    return undefined;
  }
}

/** Queues one record; never fails. An error record goes at once, with everything queued before it. */
export function logEvent(
  event: string,
  fields: Record<string, unknown> = {},
  level: LogLevel = 'info',
): void {
  if (!writer()) return;
  const record = safeRecord({ event, fields, level, at: Date.now() });
  if (!record) return;
  queue.push(record);
  if (record.level === 'error' || queue.length >= LOG_BATCH_SIZE) flushLogs();
  else timer ??= setTimeout(flushLogs, LOG_BATCH_DELAY_MS);
}

/** Sends everything queued now; a failing send loses those records and nothing else. */
export function flushLogs(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (queue.length === 0) return;
  const records = queue;
  queue = [];
  try {
    writer()?.(records);
  } catch {
    // Logging never fails its caller.
  }
}

/** A new identifier for tracing a request or a connection. */
export function traceId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `local-${Date.now()}-${Math.floor(Math.random() * 1_000_000_000)}`;
}
