// Quitting in order, as on the desktop: "before-quit" may hold the quit, then each window is asked to close
// and may refuse, then "will-quit" may still hold it; past that the shell's parts end one after another and
// the process ends with them.
import { preventable, type Listeners } from '../listeners';
import type { HostWindow } from '../types';
import type { AppEvents } from './app-port';

export interface QuitSequenceOptions {
  events: Listeners<AppEvents>;
  /** The windows still open, asked to close in turn. */
  windows(): readonly HostWindow[];
  /** The shell's parts, ended in this order once nothing held the quit. */
  ends: ReadonlyArray<() => unknown>;
  onExit(code: number): void;
}

export interface QuitSequence {
  /** The application's own Quit, which the host and every window may hold. */
  quit(): void;
  /** Ends the shell without asking anyone. */
  exit(code?: number): void;
  /** True while a quit is closing the windows. */
  readonly quitting: boolean;
  /** True once the shell is ending: nothing starts any more. */
  readonly exited: boolean;
}

export function createQuitSequence({ events, windows, ends, onExit }: QuitSequenceOptions): QuitSequence {
  let quitting = false;
  let exited = false;

  async function shutdown(code: number): Promise<void> {
    if (exited) return;
    exited = true;
    for (const end of ends) await end();
    onExit(code);
  }

  return {
    quit() {
      if (exited) return;
      const event = preventable();
      events.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      for (const window of [...windows()]) {
        if (window.isDestroyed()) continue;
        window.close();
        if (!window.isDestroyed()) {
          quitting = false;
          return;
        }
      }
      const willQuit = preventable();
      events.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      void shutdown(0);
    },
    exit(code = 0) {
      void shutdown(code);
    },
    get quitting() {
      return quitting;
    },
    get exited() {
      return exited;
    },
  };
}
