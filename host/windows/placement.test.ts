import { describe, expect, it } from 'vitest';
import type { Display, Rect } from '../platform/types';
import {
  assistantOverlayBounds,
  captionOverlayBounds,
  dockedAssistantBounds,
  mainWindowBounds,
  type SavedBounds,
} from './placement';

/**
 * The work area is 40 shorter than the bounds, as with a task bar along the bottom, so a result
 * that used the bounds by mistake would show in the vertical values.
 */
const display = (id: number, x: number, width = 1920): Display => ({
  id,
  bounds: { x, y: 0, width, height: 1080 },
  workArea: { x, y: 0, width, height: 1040 },
  scaleFactor: 1,
});
/**
 * The two displays lie side by side: the primary spans x from 0 to 1920, the right-hand one from
 * 1920 to 3200.
 */
const PRIMARY = display(1, 0);
const RIGHT = display(2, 1920, 1280);

/**
 * The shared area of two rectangles. Each factor stops at 0; otherwise two negative gaps would
 * multiply to a positive area for rectangles that are apart.
 */
const overlap = (a: Rect, b: Rect) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
/**
 * The first display passed is the primary one. A later display wins only with a strictly larger
 * overlap, so a rectangle that meets none of them also gets the first.
 */
const screenOf = (...displays: Display[]) => ({
  getPrimaryDisplay: () => displays[0]!,
  getDisplayMatching: (rect: Rect) =>
    displays.reduce((best, d) => (overlap(rect, d.bounds) > overlap(rect, best.bounds) ? d : best)),
});

describe('caption overlay placement', () => {
  // The default place on the primary display is x = (1920 - 520) / 2 = 700 and y = 1040 - 280 - 24
  // = 736. Each coordinate falls back on its own, so a bad x still leaves a saved y of 50 in use.
  it.each<[string, SavedBounds, Rect]>([
    ['no saved bounds: centred, 24 above the bottom', {}, { x: 700, y: 736, width: 520, height: 280 }],
    [
      'a width below the minimum takes the default',
      { width: 250 },
      { x: 700, y: 736, width: 520, height: 280 },
    ],
    [
      'a position left of the work area is pulled in',
      { x: -500, y: 100 },
      { x: 0, y: 100, width: 520, height: 280 },
    ],
    [
      'a height taller than the work area is cut to it',
      { height: 2000 },
      { x: 700, y: 0, width: 520, height: 1040 },
    ],
    [
      'a height below the minimum takes the default',
      { height: 100 },
      { x: 700, y: 736, width: 520, height: 280 },
    ],
    [
      'a width wider than the work area takes the default',
      { width: 2500 },
      { x: 700, y: 736, width: 520, height: 280 },
    ],
    [
      'fractions are rounded',
      { x: 10.5, y: 20.4, width: 600.6, height: 300.2 },
      { x: 11, y: 20, width: 601, height: 300 },
    ],
    [
      'a bad field falls back alone',
      { x: 'left', y: 50, width: null },
      { x: 700, y: 50, width: 520, height: 280 },
    ],
    [
      'near the bottom right it is kept inside',
      { x: 1900, y: 1000 },
      { x: 1400, y: 760, width: 520, height: 280 },
    ],
  ])('%s', (_name, saved, expected) => {
    expect(captionOverlayBounds(saved, screenOf(PRIMARY))).toEqual(expected);
  });

  // At x 3000 the default width of 520 overlaps the right-hand display by 200 and the primary by
  // nothing, so the lookup picks the right-hand one.
  it('places a saved position in the work area of the display it lies on', () => {
    const bounds = captionOverlayBounds({ x: 3000, y: 100 }, screenOf(PRIMARY, RIGHT));
    // Pulled inside the right-hand display (1920 + 1280 - 520), not the primary one.
    expect(bounds).toEqual({ x: 2680, y: 100, width: 520, height: 280 });
  });
});

describe('suggestion overlay placement without the caption overlay', () => {
  // The corner is x = 1920 - 400 - 24 = 1496 and y = 1040 - 340 - 24 = 676. Unlike the caption
  // overlay, a lone x is ignored here.
  it.each<[string, SavedBounds, Rect]>([
    ['no saved bounds: the bottom-right corner, 24 inside', {}, { x: 1496, y: 676, width: 400, height: 340 }],
    [
      'a saved place is kept',
      { x: 100, y: 120, width: 500, height: 400 },
      { x: 100, y: 120, width: 500, height: 400 },
    ],
    ['a position needs both coordinates', { x: 100 }, { x: 1496, y: 676, width: 400, height: 340 }],
    [
      'a saved size below the minimums takes the defaults',
      { width: 200, height: 100 },
      { x: 1496, y: 676, width: 400, height: 340 },
    ],
  ])('%s', (_name, saved, expected) => {
    expect(assistantOverlayBounds(saved, screenOf(PRIMARY))).toEqual(expected);
  });
});

describe('docking beside the caption overlay', () => {
  const area = PRIMARY.workArea;
  // With the default width of 400, the first caption ends at 620 and leaves room on the right. The
  // second ends at 1820, so the overlay goes to 1300 - 400 = 900. The third has room on neither
  // side: x is 1920 - 400 = 1520, and the side still reads "right".
  it.each<[string, Rect, number, 'left' | 'right']>([
    ['fits on the right', { x: 100, y: 500, width: 520, height: 280 }, 620, 'right'],
    ['too little room on the right: the left', { x: 1300, y: 500, width: 520, height: 280 }, 900, 'left'],
    [
      'room on neither side: against the right edge',
      { x: 100, y: 500, width: 1700, height: 280 },
      1520,
      'right',
    ],
  ])('%s', (_name, caption, x, side) => {
    const docked = dockedAssistantBounds(caption, area, undefined);
    expect(docked).toEqual({ bounds: { x, y: 500, width: 400, height: 280 }, side });
  });

  // The top follows the caption until the overlay would pass the bottom: 900 becomes 1040 - 280 =
  // 760. A given width wins over the remembered 450; 5000 is cut to 1920 and a height of 100 is
  // raised to 200, which puts the top at 840.
  it('takes the remembered width, and a given size within the work area', () => {
    const caption = { x: 100, y: 900, width: 520, height: 280 };
    expect(dockedAssistantBounds(caption, area, 450).bounds).toEqual({
      x: 620,
      y: 760,
      width: 450,
      height: 280,
    });
    expect(dockedAssistantBounds(caption, area, 450, 5000, 100).bounds).toEqual({
      x: 0,
      y: 840,
      width: 1920,
      height: 200,
    });
  });
});

describe('main window placement', () => {
  it('keeps a saved place that lies on a display', () => {
    expect(mainWindowBounds({ x: 2000, y: 50, width: 900, height: 600 }, [PRIMARY, RIGHT])).toEqual({
      x: 2000,
      y: 50,
      width: 900,
      height: 600,
    });
  });

  it('lets the platform place a window whose saved place meets no display any more', () => {
    // Saved on a second display that has since been unplugged.
    expect(mainWindowBounds({ x: 2000, y: 50, width: 900, height: 600 }, [PRIMARY])).toEqual({
      width: 900,
      height: 600,
    });
    // Touching the edge is not being on it.
    expect(mainWindowBounds({ x: -900, y: 0, width: 900, height: 600 }, [PRIMARY])).toEqual({
      width: 900,
      height: 600,
    });
  });

  // The title bar strip is 32 high and must show at least 80 across and 16 down in the work area.
  // At y -20 only 12 remain, at -16 exactly 16; at x 1880 only 40 remain, at 1840 exactly 80. At y
  // 1030 the strip shows 10 above the work area's end at 1040.
  it.each([
    ['the whole title bar above the work area', { x: 100, y: -700, width: 900, height: 720 }, false],
    ['the title bar half hidden above the top', { x: 100, y: -20, width: 900, height: 720 }, false],
    ['only a sliver of the title bar on the left edge', { x: 1880, y: 100, width: 900, height: 720 }, false],
    ['enough of the title bar at the top edge', { x: 100, y: -16, width: 900, height: 720 }, true],
    ['enough of the title bar at the right edge', { x: 1840, y: 100, width: 900, height: 720 }, true],
    [
      'a title bar below the work area, over the task bar',
      { x: 100, y: 1030, width: 900, height: 720 },
      false,
    ],
  ])('keeps a saved place only with its title bar reachable: %s', (_label, saved, kept) => {
    const bounds = mainWindowBounds(saved, [PRIMARY]);
    // A refused place loses only its position: the saved size is kept.
    expect(bounds).toEqual(kept ? saved : { width: 900, height: 720 });
  });

  // Infinity has the type number but is not finite, so y does not count, and the valid x is
  // dropped with it.
  it('takes the default size when nothing usable is saved', () => {
    expect(mainWindowBounds({ width: 'wide', x: 10, y: Infinity }, [PRIMARY])).toEqual({
      width: 1160,
      height: 720,
    });
  });
});
