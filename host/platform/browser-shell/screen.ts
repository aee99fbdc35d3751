// The one display the shell reports: under an X display the real screen and the work area its window
// manager announces; headless, a common desktop screen with a task bar's worth taken off.
import type { Display, Rect, ScreenPort } from '../types';
import { connectX11, type XDisplay } from './x11';

export const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** The display of a screen of this size; without an announced work area the whole screen is usable. */
export function displayOf(screen: { width: number; height: number }, workArea: Rect | undefined): Display {
  const bounds = { x: 0, y: 0, width: screen.width, height: screen.height };
  return { id: 1, bounds, workArea: workArea ?? bounds, scaleFactor: 1 };
}

/** Where a window goes that the host gave no position: centred in the work area, its top edge inside it. */
export function placeNewWindow(
  bounds: { x?: number; y?: number; width: number; height: number },
  area: Rect,
): Rect {
  const centred = (start: number, span: number, size: number) =>
    Math.max(start, Math.round(start + (span - size) / 2));
  return {
    x: bounds.x ?? centred(area.x, area.width, bounds.width),
    y: bounds.y ?? centred(area.y, area.height, bounds.height),
    width: bounds.width,
    height: bounds.height,
  };
}

export interface ShellScreen {
  readonly port: ScreenPort;
  /** The display as last read. */
  display(): Display;
  /** Under an X display the shell places and undecorates its windows itself; elsewhere they do without. */
  connect(): Promise<void>;
  /** The screen's work area as the window manager announces it now (it may start after the shell). */
  refresh(): Promise<void>;
  /** The X display, once connected. */
  x11(): XDisplay | undefined;
  close(): void;
}

export interface ShellScreenOptions {
  headless: boolean;
  env: Record<string, string | undefined>;
  note(text: string): void;
}

export function createShellScreen({ headless, env, note }: ShellScreenOptions): ShellScreen {
  let display: Display = HEADLESS_DISPLAY;
  let x11: XDisplay | undefined;

  const refresh = async (): Promise<void> => {
    if (!x11) return;
    const area = await x11.workArea().catch(() => undefined);
    display = displayOf(x11.screen, area);
  };

  return {
    port: {
      getAllDisplays: () => [structuredClone(display)],
      getPrimaryDisplay: () => structuredClone(display),
      getDisplayMatching: () => structuredClone(display),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      onDisplaysChanged: () => () => {},
    },
    display: () => display,
    async connect() {
      if (headless) return;
      if (!env.DISPLAY) {
        note('no X display (DISPLAY): the windows keep the window manager’s frame and the screen is assumed');
        return;
      }
      try {
        x11 = await connectX11(env.DISPLAY, env);
        await refresh();
      } catch (error) {
        note(
          `the X display could not be read (${error instanceof Error ? error.message : String(error)}): the windows keep the window manager’s frame and the screen is assumed`,
        );
      }
    },
    refresh,
    x11: () => x11,
    close() {
      x11?.close();
    },
  };
}
