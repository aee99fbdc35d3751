// Where the tooltip and info-tip panels go, from the boxes of their anchor and panel and the window's
// inner size. Pure, so the rules can be checked without a layout engine.

export interface Box {
  top: number;
  left: number;
  bottom: number;
  right: number;
  width: number;
  height: number;
}

export interface Spot {
  left: number;
  top: number;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/** Below the anchor when it fits, else above it; 8 px from every edge, the left edge winning. */
export function placeTooltip(anchor: Box, panel: Box, width: number, height: number): Spot {
  const left = clamp(anchor.left + anchor.width / 2 - panel.width / 2, 8, width - panel.width - 8);
  const below = anchor.bottom + 8;
  const top = below + panel.height <= height - 8 ? below : Math.max(8, anchor.top - panel.height - 8);
  return { left, top };
}

/**
 * Above the button when it fits, else below it, 12 px from every edge (the top edge winning); none
 * while the button has no size or lies wholly outside the window.
 */
export function placeInfoTip(button: Box, panel: Box, width: number, height: number): Spot | null {
  const unsized = button.width === 0 && button.height === 0;
  const outside = button.bottom <= 0 || button.right <= 0 || button.top >= height || button.left >= width;
  if (unsized || outside) return null;
  const left = clamp(button.left + button.width / 2 - panel.width / 2, 12, width - panel.width - 12);
  const above = button.top - panel.height - 8;
  const wanted = above >= 12 ? above : button.bottom + 8;
  return { left, top: clamp(wanted, 12, height - panel.height - 12) };
}
