// A helper's output lands in one buffer allocated per run and never grown: unread bytes move to the front
// only when a chunk would not fit behind them.
export class ReceiveBuffer {
  private readonly bytes: Buffer;
  private readAt = 0;
  private writeAt = 0;

  constructor(size: number) {
    this.bytes = Buffer.alloc(size);
  }

  get unread(): number {
    return this.writeAt - this.readAt;
  }

  /** False when the chunk does not fit beside the unread bytes. */
  push(chunk: Buffer): boolean {
    if (this.unread + chunk.length > this.bytes.length) return false;
    if (this.writeAt + chunk.length > this.bytes.length) {
      this.bytes.copy(this.bytes, 0, this.readAt, this.writeAt);
      this.writeAt -= this.readAt;
      this.readAt = 0;
    }
    chunk.copy(this.bytes, this.writeAt);
    this.writeAt += chunk.length;
    return true;
  }

  /** The next `count` bytes as a buffer of their own, since the receiver keeps it. */
  take(count: number): Buffer {
    const out = Buffer.from(this.bytes.subarray(this.readAt, this.readAt + count));
    this.readAt += count;
    if (this.readAt === this.writeAt) this.readAt = this.writeAt = 0;
    return out;
  }

  /** Passes over the next `count` bytes without copying them. */
  skip(count: number): void {
    this.readAt += Math.min(count, this.unread);
    if (this.readAt === this.writeAt) this.readAt = this.writeAt = 0;
  }

  clear(): void {
    this.readAt = this.writeAt = 0;
  }
}

export const CONTROL_TEXT_LIMIT = 8192;

/**
 * Standard-error text of a helper, cut into lines. The limit holds for text waiting for its line to end,
 * so that a burst of complete events arriving in one large pipe read is not mistaken for a runaway line.
 */
export class ControlText {
  private held = '';
  private readonly decoder = new TextDecoder('utf-8');

  /** The complete lines, or undefined once an unfinished line holds more than the limit. */
  append(chunk: Buffer): string[] | undefined {
    const lines = (this.held + this.decoder.decode(chunk, { stream: true })).split('\n');
    this.held = lines.pop() ?? '';
    if (this.held.length > CONTROL_TEXT_LIMIT) return undefined;
    return lines;
  }
}

/** A JSON object line with a text `event`, or undefined. */
export function parseEventLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    return typeof record.event === 'string' ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a control line is JSON at all; a helper that writes anything else is broken. */
export function isJsonLine(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}
