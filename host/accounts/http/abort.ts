/** The failure a fired signal stands for: its reason, else an `AbortError`. */
export function createAbortError(signal: AbortSignal | undefined | null): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  if (reason !== undefined && reason !== null && typeof reason === 'object' && 'name' in reason) {
    return reason as Error;
  }
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export function createTimeoutError(message: string): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

/**
 * Watches a signal for one request: the handler in force when it fires is called once, and `release`
 * removes the listener (the request settled and its body ended).
 */
export class SignalWatch {
  private handler: (() => void) | undefined;
  private released = false;
  private readonly listener = () => {
    const handler = this.handler;
    this.release();
    handler?.();
  };

  constructor(readonly signal: AbortSignal | undefined) {
    signal?.addEventListener('abort', this.listener, { once: true });
  }

  get aborted(): boolean {
    return this.signal?.aborted ?? false;
  }

  onAbort(handler: () => void): void {
    this.handler = handler;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.handler = undefined;
    this.signal?.removeEventListener('abort', this.listener);
  }
}
