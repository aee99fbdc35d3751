// Audio and session code log through the window's logger, which the page installs when it starts
// (`installWindowLog`). Until then records go nowhere: logging never waits and never fails.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, string | number | boolean | undefined>;

export interface WindowLog {
  logEvent(event: string, fields: LogFields, level: LogLevel): void;
  /** The screened description of a failure, ready to spread into a record's fields. */
  errorFields(failure: unknown): LogFields;
}

let current: WindowLog = { logEvent: () => {}, errorFields: () => ({}) };

export function installWindowLog(log: WindowLog): void {
  current = log;
}

export function logEvent(event: string, fields: LogFields = {}, level: LogLevel = 'info'): void {
  try {
    current.logEvent(event, fields, level);
  } catch {
    // A logger fault must not reach the audio path.
  }
}

export function errorFields(failure: unknown): LogFields {
  try {
    return current.errorFields(failure);
  } catch {
    return {};
  }
}
