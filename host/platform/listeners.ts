import type { Preventable, Unsubscribe } from './types';

/** An ordered set of listeners per event name; each `on` returns its own removal. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- storage only; `on` and `emit` are typed
type AnyListener = (...args: any[]) => void;

export class Listeners<Events extends Record<string, unknown[]>> {
  private readonly sets = new Map<keyof Events, Set<AnyListener>>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Unsubscribe {
    // Wrap so that one function added twice is two registrations, each removed by its own handle.
    const entry = (...args: Events[K]) => listener(...args);
    let set = this.sets.get(event);
    if (!set) this.sets.set(event, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.sets.get(event);
    if (!set) return;
    for (const listener of [...set]) listener(...args);
  }

  count(event: keyof Events): number {
    return this.sets.get(event)?.size ?? 0;
  }

  clear(): void {
    this.sets.clear();
  }
}

export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
