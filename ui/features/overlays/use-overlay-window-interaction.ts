// Moving, resizing and click-through of a frameless overlay window, driven from its page: the host only
// hears new positions, new sizes and click-through changes, each once per change. A press becomes a drag
// or a resize only past a small threshold, so a plain click on the card never moves the window.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { win } from '../../platform/win';

/**
 * Distance from the press point in screen pixels. Reaching it exactly is enough: a move of 4 px
 * starts the drag.
 */
export const DRAG_THRESHOLD_PX = 4;
export const RESIZE_THRESHOLD_PX = 2;

/**
 * A press that begins in or on one of these belongs to the control and does not start a drag.
 */
const CONTROLS = 'button, a, input, select, textarea, [role="button"]';
const CAPTURE = '[data-capture]';

export interface OverlayWindowInteraction {
  dragging: boolean;
  startDrag(event: PointerEvent<HTMLElement>): void;
  startResize(event: PointerEvent<HTMLElement>): void;
  releaseFocusOnPointer(event: MouseEvent<HTMLElement>): void;
}

/**
 * One press. The pointer fields hold where it began on the screen; the start fields hold the
 * window's position for a drag and its inner size for a resize. `active` turns true at the
 * threshold and stays so until the press ends.
 */
interface Pending {
  seq: number;
  pointerX: number;
  pointerY: number;
  startX: number;
  startY: number;
  active: boolean;
}

/**
 * Kept in a ref, so the listeners and handlers share the current values without a render. `ignore`
 * mirrors the last click-through value sent. An empty `lastPos` or `lastSize` means that nothing
 * has been sent yet in this press.
 */
interface Held {
  ignore: boolean;
  seq: number;
  drag: Pending | undefined;
  resize: Pending | undefined;
  lastPos: string;
  lastSize: string;
}

/** Whole screen pixels, halves upward. */
const round = (value: number) => Math.floor(value + 0.5);
/**
 * `button` tells which button caused the event and the lowest bit of `buttons` that the primary
 * one is down. Both must hold.
 */
const primaryPress = (event: { button: number; buttons: number }) =>
  event.button === 0 && (event.buttons & 1) === 1;
/**
 * The host's answer is untyped here. A wrong length, NaN or an infinite number is refused, so it
 * cannot reach the position sums.
 */
const isPair = (value: unknown): value is [number, number] =>
  Array.isArray(value) &&
  value.length === 2 &&
  value.every((n) => typeof n === 'number' && Number.isFinite(n));

/**
 * The element under the point comes first, because a captured pointer reports the capturing
 * element as its target. The event's target serves only when the lookup is absent or finds
 * nothing.
 */
function insideCapture(x: number, y: number, fallback: EventTarget | null): boolean {
  const found = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
  const element = found ?? (fallback instanceof Element ? fallback : null);
  return element?.closest(CAPTURE) != null;
}

export function useOverlayWindowInteraction({
  minWidth,
  minHeight,
}: {
  minWidth: number;
  minHeight: number;
}): OverlayWindowInteraction {
  const [dragging, setDragging] = useState(false);
  const held = useRef<Held>({
    ignore: false,
    seq: 0,
    drag: undefined,
    resize: undefined,
    lastPos: '',
    lastSize: '',
  });

  // The first `false` is not sent, since the state starts there: the window is taken to receive
  // clicks until told otherwise.
  const setIgnore = useCallback((ignore: boolean) => {
    const state = held.current;
    if (state.ignore === ignore) return;
    state.ignore = ignore;
    win?.setIgnoreMouse?.(ignore);
  }, []);

  // One release can arrive as both pointerup and mouseup, so a call with no press in hand must do
  // nothing. Clearing the last values lets the next press send the same position or size again.
  const end = useCallback(() => {
    const state = held.current;
    if (!state.drag && !state.resize) return;
    state.seq += 1;
    state.lastPos = '';
    state.lastSize = '';
    const wasDragging = state.drag?.active === true;
    state.drag = undefined;
    state.resize = undefined;
    if (wasDragging) setDragging(false);
  }, []);

  useEffect(() => {
    const state = held.current;
    const move = (event: globalThis.MouseEvent) => {
      // Checked before any movement is applied, so a pointer that comes back with the button up
      // does not drag the window along.
      if ((state.drag || state.resize) && (event.buttons & 1) === 0) {
        // The release happened where the page could not see it.
        end();
        setIgnore(!insideCapture(event.clientX, event.clientY, event.target));
        return;
      }
      const resize = state.resize;
      if (resize) {
        const dx = event.screenX - resize.pointerX;
        const dy = event.screenY - resize.pointerY;
        // Tested only until the press is active. Afterwards a move back near the start still
        // counts, so the window can return to its first size.
        if (!resize.active && Math.hypot(dx, dy) < RESIZE_THRESHOLD_PX) return;
        resize.active = true;
        // The window must take the mouse during the gesture, even where the pointer is outside the
        // capture areas.
        setIgnore(false);
        // Clamped after rounding: from a width of 520, a pull of 400 px to the left gives 120 and
        // is raised to the minimum.
        const width = Math.max(minWidth, round(resize.startX + dx));
        const height = Math.max(minHeight, round(resize.startY + dy));
        const key = `${width}x${height}`;
        if (key === state.lastSize) return;
        state.lastSize = key;
        win?.resizeOverlay?.(width, height);
        return;
      }
      const drag = state.drag;
      if (drag) {
        const dx = event.screenX - drag.pointerX;
        const dy = event.screenY - drag.pointerY;
        if (!drag.active && Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return;
        if (!drag.active) {
          drag.active = true;
          setDragging(true);
        }
        setIgnore(false);
        // Counted from the press point in screen coordinates, not from the previous move. Rounding
        // errors do not add up, and the window's own movement does not shift the measure.
        const x = round(drag.startX + dx);
        const y = round(drag.startY + dy);
        const key = `${x},${y}`;
        if (key === state.lastPos) return;
        state.lastPos = key;
        win?.setWindowPos?.(x, y);
        return;
      }
      setIgnore(!insideCapture(event.clientX, event.clientY, event.target));
    };
    const leave = (event: globalThis.MouseEvent) => {
      // mouseout also bubbles here for moves between elements of the page. Only a null related
      // target means that the pointer left the page.
      if (event.relatedTarget !== null) return;
      if (!state.drag && !state.resize) setIgnore(true);
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') end();
    };
    const ends = ['pointerup', 'pointercancel', 'mouseup', 'blur'] as const;
    // Both kinds are needed: cancelling pointerdown suppresses the mouse events of that press, so
    // the gesture runs on pointermove. When both arrive for one movement, the comparisons with the
    // last sent values drop the repeat.
    window.addEventListener('pointermove', move);
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseout', leave);
    for (const name of ends) window.addEventListener(name, end);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseout', leave);
      for (const name of ends) window.removeEventListener(name, end);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [minWidth, minHeight, end, setIgnore]);

  const startDrag = useCallback((event: PointerEvent<HTMLElement>) => {
    if (!primaryPress(event)) return;
    if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
    event.preventDefault();
    const state = held.current;
    state.seq += 1;
    const seq = state.seq;
    state.lastPos = '';
    try {
      // Capture keeps the moves coming when the pointer runs ahead of the window. It throws if the
      // pointer is no longer active.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Movement still arrives while the pointer stays over the page.
    }
    // The page's own window position serves as the start until the host answers, and remains if it
    // does not.
    const drag: Pending = {
      seq,
      pointerX: event.screenX,
      pointerY: event.screenY,
      startX: window.screenX,
      startY: window.screenY,
      active: false,
    };
    state.drag = drag;
    const ask = win?.getWindowPos;
    if (!ask) return;
    let answer: Promise<unknown>;
    try {
      // Called without the bridge as `this`, so the function must not depend on it. The wrapper
      // accepts a plain value as well as a promise.
      answer = Promise.resolve(ask());
    } catch {
      return;
    }
    void answer.then(
      (answer: unknown) => {
        // Only the press that asked may take the answer, and only before it becomes active. A new
        // start in mid-drag would make the window jump.
        if (state.drag !== drag || drag.seq !== seq || drag.active || !isPair(answer)) return;
        drag.startX = answer[0];
        drag.startY = answer[1];
      },
      () => {},
    );
  }, []);

  const startResize = useCallback((event: PointerEvent<HTMLElement>) => {
    if (!primaryPress(event)) return;
    event.preventDefault();
    // Keeps the press from also starting a drag on a surrounding element that listens for it.
    event.stopPropagation();
    const state = held.current;
    state.seq += 1;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // As for a drag.
    }
    state.resize = {
      seq: state.seq,
      pointerX: event.screenX,
      pointerY: event.screenY,
      startX: window.innerWidth,
      startY: window.innerHeight,
      active: false,
    };
  }, []);

  const releaseFocusOnPointer = useCallback((event: MouseEvent<HTMLElement>) => {
    // A keyboard activation has a click count of zero and keeps the focus where the user put it.
    if (event.detail <= 0) return;
    // The element gives up focus inside the page first, then the host is asked to take it from the
    // window.
    event.currentTarget.blur();
    win?.blurOverlay?.();
  }, []);

  return { dragging, startDrag, startResize, releaseFocusOnPointer };
}
