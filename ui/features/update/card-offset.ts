// The update banner and card sit in the window's bottom-right corner, clear of the screens' toolbars
// along the top (Start, Overlay). Toasts share that corner: while a notice shows, it publishes its height
// plus a gap, and the toast host stacks its toasts above it.
import { useLayoutEffect, type RefObject } from 'react';

export const OFFSET_VAR = '--update-card-offset';
const GAP = 8;

/** `content` names what changes the notice's height (the card's phase): a change measures again. */
export function useNoticeOffset(
  notice: RefObject<HTMLElement | null>,
  visible: boolean,
  content?: string,
): void {
  useLayoutEffect(() => {
    const element = notice.current;
    if (!visible || !element) return;
    const root = document.documentElement;
    const measure = () =>
      root.style.setProperty(OFFSET_VAR, `${Math.ceil(element.getBoundingClientRect().height) + GAP}px`);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(OFFSET_VAR);
    };
  }, [notice, visible, content]);
}
