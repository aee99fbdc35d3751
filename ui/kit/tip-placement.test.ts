/*
 * Checks the placement arithmetic for tooltips and info tips with plain boxes in an 800 by 600
 * window, without any page. The tables name the rule each row tests: preferred side, flip to the
 * other side, and the margin kept from the window's edges, 8 px for tooltips and 12 px for info
 * tips.
 */
import { describe, expect, it } from 'vitest';
import { placeInfoTip, placeTooltip, type Box } from './tip-placement';

/**
 * Derives right and bottom from the position and size, so the six fields of a box cannot disagree.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
const W = 800;
const H = 600;

// Centred: 300 + 20 - 50 = 270, and the top is 120 + 8 = 128. At an anchor top of 560 the panel
// would end at 618, past 592, so it goes above: 560 - 8 - 30 = 522. Ending at exactly 592 still
// fits.
describe('placeTooltip', () => {
  it.each([
    ['centred below the anchor', box(300, 100, 40, 20), box(0, 0, 100, 30), { left: 270, top: 128 }],
    [
      'above when below would pass the bottom margin',
      box(300, 560, 40, 20),
      box(0, 0, 100, 30),
      { left: 270, top: 522 },
    ],
    ['exactly fitting below', box(300, 534, 40, 20), box(0, 0, 100, 30), { left: 270, top: 562 }],
    [
      'kept 8 px from the top when it fits neither way',
      box(300, 20, 40, 560),
      box(0, 0, 100, 30),
      { left: 270, top: 8 },
    ],
    ['kept 8 px from the right edge', box(770, 100, 20, 20), box(0, 0, 100, 30), { left: 692, top: 128 }],
    ['kept 8 px from the left edge', box(0, 100, 20, 20), box(0, 0, 100, 30), { left: 8, top: 128 }],
    [
      '8 px from the left when wider than the window less 16 px',
      box(390, 100, 20, 20),
      box(0, 0, 790, 30),
      { left: 8, top: 128 },
    ],
  ])('%s', (_name, anchor, panel, expected) => {
    expect(placeTooltip(anchor, panel, W, H)).toEqual(expected);
  });
});

// The preferred side is above: 300 - 8 - 100 = 192. In the pulled-up row, below would start at
// 558, so the top is limited to 600 - 12 - 100 = 488.
describe('placeInfoTip', () => {
  it.each([
    ['centred above the button', box(300, 300, 20, 20), box(0, 0, 320, 100), { left: 150, top: 192 }],
    [
      'below when above would pass the top margin',
      box(300, 50, 20, 20),
      box(0, 0, 320, 100),
      { left: 150, top: 78 },
    ],
    [
      'pulled up to 12 px from the bottom',
      box(300, 50, 20, 500),
      box(0, 0, 320, 100),
      { left: 150, top: 488 },
    ],
    [
      '12 px from the top when taller than the room',
      box(300, 50, 20, 20),
      box(0, 0, 320, 590),
      { left: 150, top: 12 },
    ],
    ['kept 12 px from the right edge', box(780, 300, 16, 16), box(0, 0, 320, 100), { left: 468, top: 192 }],
    ['kept 12 px from the left edge', box(0, 300, 16, 16), box(0, 0, 320, 100), { left: 12, top: 192 }],
  ])('%s', (_name, button, panel, expected) => {
    expect(placeInfoTip(button, panel, W, H)).toEqual(expected);
  });

  // A button that only touches the edge counts as outside: a top of 600 or a left of 800 gives
  // null.
  it.each([
    ['no size', box(0, 0, 0, 0)],
    ['above the window', box(300, -30, 20, 20)],
    ['left of the window', box(-20, 300, 20, 20)],
    ['below the window', box(300, 600, 20, 20)],
    ['right of the window', box(800, 300, 20, 20)],
  ])('waits while the button has %s', (_name, button) => {
    expect(placeInfoTip(button, box(0, 0, 320, 100), W, H)).toBeNull();
  });

  it('places a button that is only partly in the window', () => {
    // The button's bottom is at 10, so the panel goes below it at 10 + 8 = 18.
    expect(placeInfoTip(box(300, -10, 20, 20), box(0, 0, 320, 100), W, H)).toEqual({ left: 150, top: 18 });
  });
});
