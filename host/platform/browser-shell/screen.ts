// The one display the shell reports: under an X display the real screen and the work area its window
// manager announces; headless, a common desktop screen with a task bar's worth taken off.
import type { Display, Rect } from '../types';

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
