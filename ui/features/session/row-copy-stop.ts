// The rows' copy buttons of a transcript share one Tab stop, so that Tab passes a long list in one step:
// the arrow keys, Home and End move between the rows' buttons. The stop is the newest row's button until
// the user focuses another, and stays on that one while it is shown.
import { useLayoutEffect, useRef, type FocusEvent, type KeyboardEvent, type RefObject } from 'react';

export const ROW_COPY_SELECTOR = '[data-row-copy]';
const MOVES = new Set(['ArrowUp', 'ArrowDown', 'Home', 'End']);

const buttonsIn = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>(ROW_COPY_SELECTOR)];

/** The last button in document order, looked for from the end: a new row does not walk the whole list. */
function newestIn(container: HTMLElement): HTMLElement | undefined {
  const walker = container.ownerDocument.createTreeWalker(container, NodeFilter.SHOW_ELEMENT);
  while (walker.lastChild());
  for (let node: Node | null = walker.currentNode; node && node !== container; node = walker.previousNode()) {
    if ((node as Element).matches(ROW_COPY_SELECTOR)) return node as HTMLElement;
  }
  return undefined;
}

/**
 * Places the stop among the buttons inside `container` whenever `rows` changes; the handlers go on the
 * container.
 */
export function useRowCopyStop(container: RefObject<HTMLElement | null>, rows: unknown) {
  const stop = useRef<HTMLElement | null>(null);
  const chosen = useRef(false);

  const give = (button: HTMLElement) => {
    if (stop.current && stop.current !== button) stop.current.tabIndex = -1;
    button.tabIndex = 0;
    stop.current = button;
  };

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const kept = chosen.current && stop.current?.isConnected && element.contains(stop.current);
    if (kept) return;
    chosen.current = false;
    const newest = newestIn(element);
    if (newest) give(newest);
    else stop.current = null;
  }, [container, rows]);

  return {
    onFocus(event: FocusEvent<HTMLElement>) {
      const target = event.target;
      if (!(target instanceof HTMLElement) || !target.matches(ROW_COPY_SELECTOR)) return;
      chosen.current = true;
      give(target);
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      const target = event.target;
      const element = container.current;
      if (!element || !MOVES.has(event.key) || !(target instanceof HTMLElement)) return;
      if (!target.matches(ROW_COPY_SELECTOR) || event.altKey || event.ctrlKey || event.metaKey) return;
      const buttons = buttonsIn(element);
      const at = buttons.indexOf(target);
      const next =
        event.key === 'Home'
          ? buttons[0]
          : event.key === 'End'
            ? buttons.at(-1)
            : buttons[at + (event.key === 'ArrowUp' ? -1 : 1)];
      // The list does not scroll by these keys while they move the focus; at either end they do nothing.
      event.preventDefault();
      if (next && next !== target) next.focus();
    },
  };
}
