// The owner of a piece of live work: whoever opens a socket, a capture, a lease or a timer registers its
// cleanup here, and closing the scope cancels every wait and runs the cleanups once, newest first.
import { errorFields, logEvent } from './log-event';

/** Work stopped by its own scope. Never shown and never treated as a failure. */
export class SessionCancelled extends Error {
  override readonly name = 'SessionCancelled';
  constructor() {
    super('Session cancelled');
  }
}

/** A loss that may be retried; its message is already a text for the user or a fixed English text. */
export class ConnectionLost extends Error {
  override readonly name = 'ConnectionLost';
}

export type Cleanup = () => unknown;

export class ResourceScope {
  private cleanups: Cleanup[] = [];
  private readonly cancellation = new AbortController();

  get active(): boolean {
    return !this.cancellation.signal.aborted;
  }

  check(): void {
    if (!this.active) throw new SessionCancelled();
  }

  defer(cleanup: Cleanup): void {
    if (this.active) this.cleanups.push(cleanup);
    else this.release(cleanup);
  }

  /** Runs one cleanup; a failure, at once or later, is logged and goes no further. */
  release(cleanup: Cleanup): void {
    const failed = (error: unknown) => logEvent('resource.cleanup.failed', errorFields(error), 'warn');
    try {
      const result = cleanup();
      if (isThenable(result)) result.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Settles only while the scope is active; closing the scope first fails it with `SessionCancelled`. */
  wait<T>(pending: PromiseLike<T>): Promise<T> {
    const signal = this.cancellation.signal;
    if (signal.aborted) {
      Promise.resolve(pending).catch(() => {});
      return Promise.reject(new SessionCancelled());
    }
    return new Promise<T>((resolve, reject) => {
      const cancelled = () => reject(new SessionCancelled());
      signal.addEventListener('abort', cancelled, { once: true });
      Promise.resolve(pending).then(
        (value) => {
          signal.removeEventListener('abort', cancelled);
          if (signal.aborted) reject(new SessionCancelled());
          else resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', cancelled);
          reject(error);
        },
      );
    });
  }

  /**
   * Waits for a resource and ties its disposal to the scope. A resource that arrives after the close is
   * disposed of at once; the caller then has `SessionCancelled`.
   */
  async acquire<T>(pending: PromiseLike<T>, dispose: (value: T) => unknown): Promise<T> {
    const registered = Promise.resolve(pending).then((value) => {
      this.defer(() => dispose(value));
      return value;
    });
    const value = await this.wait(registered);
    this.check();
    return value;
  }

  close(): void {
    if (!this.active) return;
    this.cancellation.abort();
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (let i = cleanups.length - 1; i >= 0; i--) this.release(cleanups[i]!);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}
