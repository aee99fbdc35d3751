// The host's logging functions. Before logging is installed there is no logger and nothing is kept.
import type { LogLevel } from '../../common/log-sanitizer';
import type { FileLogger } from './file-logger';

let logger: FileLogger | undefined;

/** Installs the host's one logger; only the host's logging set-up calls this. */
export function setMainLogger(next: FileLogger): void {
  logger = next;
}

export function mainLogger(): FileLogger | undefined {
  return logger;
}

/** Queues one host record; never waits and never fails. A record the sanitizer refuses is dropped. */
export function mainLog(event: string, fields: Record<string, unknown> = {}, level: LogLevel = 'info'): void {
  logger?.write({ event, fields, level }, 'main');
}

export async function clearMainLogs(): Promise<void> {
  await logger?.clear();
}

export async function getMainLogBytes(): Promise<number> {
  return logger ? logger.sizeBytes() : 0;
}

export async function readCombinedLogs(): Promise<string> {
  return logger ? logger.readCombined() : '';
}
