// Where the windows go: the main window's saved place, the two overlays' first bounds and the docking of
// the suggestion overlay beside the caption overlay. Pure: displays come in as arguments.
import type { Display, Rect } from '../platform/types';

/** A bounds file as read: each field is checked where it is used. */
export type SavedBounds = Record<string, unknown>;

export type DockSide = 'left' | 'right';

export const MAIN_DEFAULT = { width: 1160, height: 720 } as const;
export const CAPTION_DEFAULT = { width: 520, height: 280 } as const;
export const CAPTION_MIN = { width: 300, height: 160 } as const;
export const ASSISTANT_DEFAULT = { width: 400, height: 340 } as const;
export const ASSISTANT_MIN = { width: 300, height: 200 } as const;
/** Overlays may be sized up to this much and placed this far out, whatever the displays. */
export const OVERLAY_MAX_SIZE = 4096;
export const OVERLAY_MAX_OFFSET = 100_000;
const EDGE_GAP = 24;
/** The strip along a window's top that holds its title bar or drag area. */
export const TITLE_BAR_HEIGHT = 32;
/** How much of that strip must lie in a work area for the window to be dragged back. */
const GRAB_WIDTH = 80;
const GRAB_HEIGHT = 16;

export function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** True when enough of the window's title bar lies in the work area to take hold of it. */
function titleBarReachable(rect: Rect, area: Rect): boolean {
  const w = Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x);
  const h = Math.min(rect.y + TITLE_BAR_HEIGHT, area.y + area.height) - Math.max(rect.y, area.y);
  return w >= Math.min(GRAB_WIDTH, rect.width) && h >= GRAB_HEIGHT;
}

/**
 * The main window's first bounds. A saved position whose title bar lies in no display's work area (a
 * display was removed or rearranged) would open the window out of reach, so it gives way to the
 * platform's default.
 */
export function mainWindowBounds(
  saved: SavedBounds,
  displays: readonly Display[],
): { x?: number; y?: number; width: number; height: number } {
  const width = finiteNumber(saved.width) ? Math.round(saved.width) : MAIN_DEFAULT.width;
  const height = finiteNumber(saved.height) ? Math.round(saved.height) : MAIN_DEFAULT.height;
  if (!finiteNumber(saved.x) || !finiteNumber(saved.y)) return { width, height };
  const rect = { x: Math.round(saved.x), y: Math.round(saved.y), width, height };
  return displays.some((display) => titleBarReachable(rect, display.workArea)) ? rect : { width, height };
}

/** The display a saved position belongs to, or the primary display when the position does not count. */
export interface DisplayLookup {
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
}

function positionedWorkArea(
  saved: SavedBounds,
  size: { width: number; height: number },
  screen: DisplayLookup,
) {
  const positioned = finiteNumber(saved.x) && finiteNumber(saved.y);
  const display = positioned
    ? screen.getDisplayMatching({
        x: Math.round(saved.x as number),
        y: Math.round(saved.y as number),
        ...size,
      })
    : screen.getPrimaryDisplay();
  return { positioned, area: display.workArea };
}

function clampedCoordinate(value: number, start: number, span: number, size: number): number {
  return clamp(Math.round(value), start, Math.max(start, start + span - size));
}

/** The caption overlay's bounds when it opens. */
export function captionOverlayBounds(saved: SavedBounds, screen: DisplayLookup): Rect {
  const { area } = positionedWorkArea(saved, CAPTION_DEFAULT, screen);
  const savedWidth = finiteNumber(saved.width) ? Math.round(saved.width) : NaN;
  const savedHeight = finiteNumber(saved.height) ? Math.round(saved.height) : NaN;
  const width =
    savedWidth >= CAPTION_MIN.width && savedWidth <= area.width ? savedWidth : CAPTION_DEFAULT.width;
  // A saved height taller than the work area is cut to it rather than dropped: the overlay keeps the
  // user's choice as far as the display allows.
  const height =
    savedHeight >= CAPTION_MIN.height ? Math.min(savedHeight, area.height) : CAPTION_DEFAULT.height;
  // The default place never starts before the work area: a full-height overlay would otherwise lose its
  // top edge (and its drag handle) above the screen.
  const x = finiteNumber(saved.x)
    ? clampedCoordinate(saved.x, area.x, area.width, width)
    : Math.max(area.x, Math.round(area.x + (area.width - width) / 2));
  const y = finiteNumber(saved.y)
    ? clampedCoordinate(saved.y, area.y, area.height, height)
    : Math.max(area.y, Math.round(area.y + area.height - height - EDGE_GAP));
  return { x, y, width, height };
}

/** The suggestion overlay's bounds when it opens without the caption overlay. */
export function assistantOverlayBounds(saved: SavedBounds, screen: DisplayLookup): Rect {
  const { positioned, area } = positionedWorkArea(saved, ASSISTANT_DEFAULT, screen);
  const savedWidth = finiteNumber(saved.width) ? Math.round(saved.width) : NaN;
  const savedHeight = finiteNumber(saved.height) ? Math.round(saved.height) : NaN;
  const width =
    savedWidth >= ASSISTANT_MIN.width && savedWidth <= area.width
      ? savedWidth
      : Math.min(ASSISTANT_DEFAULT.width, area.width);
  const height =
    savedHeight >= ASSISTANT_MIN.height && savedHeight <= area.height
      ? savedHeight
      : Math.min(ASSISTANT_DEFAULT.height, area.height);
  if (positioned) {
    return {
      x: clampedCoordinate(saved.x as number, area.x, area.width, width),
      y: clampedCoordinate(saved.y as number, area.y, area.height, height),
      width,
      height,
    };
  }
  return {
    x: area.x + Math.max(0, area.width - width - EDGE_GAP),
    y: area.y + Math.max(0, area.height - height - EDGE_GAP),
    width,
    height,
  };
}

/**
 * The suggestion overlay docked beside the caption overlay: on its right when it fits in the work area,
 * else on its left, else against the work area's right edge (overlapping), with the tops aligned.
 */
export function dockedAssistantBounds(
  caption: Rect,
  area: Rect,
  savedWidth: unknown,
  width?: number,
  height?: number,
): { bounds: Rect; side: DockSide } {
  const remembered =
    finiteNumber(savedWidth) && Math.round(savedWidth) >= ASSISTANT_MIN.width
      ? Math.round(savedWidth)
      : ASSISTANT_DEFAULT.width;
  const w = clamp(Math.round(width ?? remembered), ASSISTANT_MIN.width, area.width);
  const h = clamp(Math.round(height ?? caption.height), ASSISTANT_MIN.height, area.height);
  let side: DockSide = 'right';
  let x: number;
  if (caption.x + caption.width + w <= area.x + area.width) x = caption.x + caption.width;
  else if (caption.x - w >= area.x) {
    side = 'left';
    x = caption.x - w;
  } else x = Math.max(area.x, area.x + area.width - w);
  const y = clamp(caption.y, area.y, Math.max(area.y, area.y + area.height - h));
  return { bounds: { x, y, width: w, height: h }, side };
}

/** An overlay's own move request: rounded and held inside a generous square. */
export function overlayTarget(value: number): number {
  return clamp(Math.round(value), -OVERLAY_MAX_OFFSET, OVERLAY_MAX_OFFSET);
}

export function overlaySize(value: number, min: number): number {
  return clamp(Math.round(value), min, OVERLAY_MAX_SIZE);
}
