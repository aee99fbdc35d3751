// The overlay's move, resize and click-through rules against a recording bridge: thresholds, the minimum
// size, values sent only on change, late window-position answers and missed releases.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowBridge } from '../../platform/win';

/**
 * Hoisted because the mock factory below runs before the module's ordinary constants exist. The
 * holder lets each test install a fresh bridge.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  // A getter, so the hook's every read of `win` finds the bridge of the running test. A plain
  // value would be fixed when the mocked module is first loaded.
  get win() {
    return bridge.current;
  },
  isMacPlatform: () => false,
}));

/**
 * Loaded after the mock is registered, so the hook binds to the recording bridge.
 */
const { useOverlayWindowInteraction } = await import('./use-overlay-window-interaction');

/**
 * One entry per bridge call, the call's short name first and its arguments after it.
 */
let sent: unknown[][];
/**
 * Settles the latest position request. It is set by a press on the bar, so a test must press
 * before it answers.
 */
let answerPos: (pair: unknown) => void;

/**
 * The margin lies outside the capture areas, and the card with all it holds lies inside them. The
 * grip stands beside the bar, not in it.
 */
function View() {
  const { dragging, startDrag, startResize, releaseFocusOnPointer } = useOverlayWindowInteraction({
    minWidth: 300,
    minHeight: 160,
  });
  return (
    <div data-testid="margin">
      <div data-capture data-testid="card">
        <div data-testid="bar" data-dragging={dragging} onPointerDown={startDrag}>
          <button onClick={releaseFocusOnPointer}>Start</button>
        </div>
        <button data-capture data-testid="grip" aria-label="grip" onPointerDown={startResize} />
      </div>
    </div>
  );
}

const press = (name: string, at: [number, number], button = 0, buttons = 1) =>
  fireEvent.pointerDown(screen.getByTestId(name), { button, buttons, screenX: at[0], screenY: at[1] });
/**
 * Passing `buttons` as 0 imitates a move whose release went unseen. The event bubbles to the
 * window listeners, and its target decides the capture area when the document cannot look up the
 * element at a point.
 */
const moveTo = (at: [number, number], buttons = 1, target: Element = document.body) =>
  act(() => {
    target.dispatchEvent(
      new MouseEvent('mousemove', { bubbles: true, screenX: at[0], screenY: at[1], buttons }),
    );
  });
const release = () => act(() => void window.dispatchEvent(new MouseEvent('mouseup')));

beforeEach(() => {
  sent = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void sent.push([name, ...args]);
  bridge.current = {
    setIgnoreMouse: record('ignore'),
    setWindowPos: record('pos'),
    resizeOverlay: record('size'),
    blurOverlay: record('blur'),
    // Stays pending until the test calls `answerPos`, so an answer can be placed before or after
    // the drag starts.
    getWindowPos: () => new Promise((resolve) => (answerPos = resolve as (pair: unknown) => void)),
  };
  // The size from which a resize counts.
  Object.assign(window, { innerWidth: 520, innerHeight: 280 });
  render(<View />);
});
afterEach(cleanup);

describe('dragging the bar', () => {
  it('sends nothing below 4 px, then each new position once, from the host position', async () => {
    press('bar', [100, 100]);
    await act(async () => answerPos([40, 50]));
    // The distance is about 2.83 px, under the threshold of 4, so the whole press leaves no trace.
    moveTo([102, 102]);
    release();
    expect(sent).toEqual([]);
    expect(screen.getByTestId('bar').dataset.dragging).toBe('false');

    press('bar', [100, 100]);
    await act(async () => answerPos([40, 50]));
    // 4.5 px is past the threshold, and 40 + 4.5 = 44.5 rounds up to 45.
    moveTo([104.5, 100]);
    expect(screen.getByTestId('bar').dataset.dragging).toBe('true');
    // 44.6 rounds to 45 as well, so no second position goes out.
    moveTo([104.6, 100]);
    moveTo([110, 90]);
    release();
    moveTo([130, 90], 0);
    // Filtered because the last move, made with no button held outside the card, also sends a
    // click-through change.
    expect(sent.filter(([name]) => name === 'pos')).toEqual([
      ['pos', 45, 50],
      ['pos', 50, 40],
    ]);
    expect(screen.getByTestId('bar').dataset.dragging).toBe('false');
  });

  it('drops a position answer that comes after the drag became active', async () => {
    press('bar', [0, 0]);
    moveTo([5, 0]);
    await act(async () => answerPos([900, 900]));
    moveTo([6, 0]);
    // The positions count from the page's own window position, 0 here. Had the late answer been
    // taken, the second would have been 906.
    expect(sent.filter(([name]) => name === 'pos')).toEqual([
      ['pos', 5, 0],
      ['pos', 6, 0],
    ]);
  });

  it.each([
    ['a secondary button', () => press('bar', [0, 0], 2, 2)],
    [
      'a press on a button inside the bar',
      () =>
        fireEvent.pointerDown(screen.getByRole('button', { name: 'Start' }), {
          button: 0,
          buttons: 1,
          screenX: 0,
          screenY: 0,
        }),
    ],
  ])('ignores %s', (_name, pressIt) => {
    pressIt();
    moveTo([50, 50]);
    expect(sent.filter(([name]) => name === 'pos')).toEqual([]);
  });

  it('ends at a missed release and on focus loss', () => {
    press('bar', [0, 0]);
    moveTo([10, 0]);
    moveTo([20, 0], 0);
    // The button is down again but the drag is over, so nothing moves until a new press.
    moveTo([30, 0]);
    press('bar', [0, 0]);
    moveTo([10, 0]);
    act(() => void window.dispatchEvent(new Event('blur')));
    moveTo([40, 0]);
    // The second 10,0 equals the first yet is sent, because ending a drag forgets the last
    // position.
    expect(sent.filter(([name]) => name === 'pos')).toEqual([
      ['pos', 10, 0],
      ['pos', 10, 0],
    ]);
  });
});

it('resizes from the grip after 2 px, never below the minimum, and sends each size once', () => {
  press('grip', [1000, 500]);
  moveTo([1001, 501]);
  expect(sent).toEqual([]);
  // 520 - 400 = 120 and 280 - 200 = 80, so both sides are held at the minimum. The next move goes
  // further down and gives the same size, which is not sent again.
  moveTo([600, 300]);
  moveTo([500, 200]);
  moveTo([1010, 500]);
  expect(sent.filter(([name]) => name === 'size')).toEqual([
    ['size', 300, 160],
    ['size', 530, 280],
  ]);
});

it('passes clicks through outside the capture areas, each change sent once', () => {
  const margin = screen.getByTestId('margin');
  const card = screen.getByTestId('card');
  moveTo([0, 0], 0, margin);
  moveTo([0, 0], 0, card);
  moveTo([1, 0], 0, card);
  moveTo([0, 0], 0, margin);
  // The pointer leaves the page while clicks already pass through, so this adds no entry.
  act(() => void window.dispatchEvent(new MouseEvent('mouseout', { relatedTarget: null })));
  expect(sent).toEqual([
    ['ignore', true],
    ['ignore', false],
    ['ignore', true],
  ]);
  // Leaving during a drag changes nothing.
  moveTo([0, 0], 0, card);
  press('bar', [0, 0]);
  act(() => void window.dispatchEvent(new MouseEvent('mouseout', { relatedTarget: null })));
  expect(sent.at(-1)).toEqual(['ignore', false]);
});

it('gives the focus away only after a pointer click', () => {
  const button = screen.getByRole('button', { name: 'Start' });
  // A click count of 0 is what a keyboard activation reports.
  fireEvent.click(button, { detail: 0 });
  expect(sent).toEqual([]);
  fireEvent.click(button, { detail: 1 });
  expect(sent).toEqual([['blur']]);
});
