// What a worker's socket holds back because the network has not taken it. A socket's `bufferedAmount`
// falls only in tasks on the socket's own thread, so frames that waited for a busy worker and then go
// out back to back all count as waiting until the thread has had its turn, though the network is idle.
// Such frames are left out for a moment after they went; frames that came on time count at once.

/** A frame handed over this much earlier than the worker sent it waited for the worker. */
export const WAITED_MS = 50;
/** How long a frame that waited is left out of the backlog after it went out. */
export const CATCH_UP_MS = 500;

export class SendBacklog {
  private readonly catchingUp: Array<{ bytes: number; at: number }> = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** The backlog the network is responsible for, out of the socket's `bufferedAmount`. */
  backlog(buffered: number): number {
    const now = this.now();
    while (this.catchingUp.length > 0 && now - this.catchingUp[0]!.at >= CATCH_UP_MS) this.catchingUp.shift();
    const left = this.catchingUp.reduce((sum, frame) => sum + frame.bytes, 0);
    return Math.max(0, buffered - left);
  }

  /** A frame of `bytes` that the page handed over at `handedAt` has just gone to the socket. */
  sent(bytes: number, handedAt: number): void {
    const now = this.now();
    if (now - handedAt >= WAITED_MS) this.catchingUp.push({ bytes, at: now });
  }
}
