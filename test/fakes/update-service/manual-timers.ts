// Timers for the updater that a test drives: every delay is recorded; those the test lets through run
// on the next turn, the others wait until the test fires them.
import type { Timers } from '../../../host/update/timers';

interface Pending {
  id: number;
  ms: number;
  callback: () => void;
}

export class ManualTimers implements Timers {
  /** Every delay asked for, in order. */
  readonly requested: number[] = [];
  private readonly pending = new Map<number, Pending>();
  private next = 1;

  /** Which delays run on the next turn; a test may change it between steps. */
  constructor(public runsAtOnce: (ms: number) => boolean = () => false) {}

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.requested.push(ms);
    this.pending.set(id, { id, ms, callback });
    if (this.runsAtOnce(ms)) setImmediate(() => this.run(id));
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Fires every pending timer of this delay; answers how many fired. */
  fire(ms: number): number {
    const due = [...this.pending.values()].filter((timer) => timer.ms === ms);
    due.forEach((timer) => this.run(timer.id));
    return due.length;
  }

  armed(ms: number): number {
    return [...this.pending.values()].filter((timer) => timer.ms === ms).length;
  }

  private run(id: number): void {
    const timer = this.pending.get(id);
    if (!timer) return;
    this.pending.delete(id);
    timer.callback();
  }
}
