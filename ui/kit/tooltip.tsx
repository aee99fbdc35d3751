import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './class-names';
import { LAYER } from './layers';
import { placeTooltip } from './tip-placement';

export interface TooltipProps {
  content: ReactNode;
  children: ReactNode;
  className?: string;
}

/** A menu, popover or dialog opened from inside the anchor: the tooltip would stand over its items. */
const POPUP_OPEN = '[aria-haspopup][aria-expanded="true"]';

/**
 * Opens at once on hover or focus inside its anchor, closes at once; never takes pointer input. Without
 * content (null or the empty text) it shows nothing, so an owner can silence it while the anchor stays put.
 * It also stays away while the anchor has opened its popup.
 */
export function Tooltip({ content, children, className }: TooltipProps) {
  const [open, setOpen] = useState(false);
  const anchorRef = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [popupOpen, setPopupOpen] = useState(false);

  useEffect(() => {
    const anchor = anchorRef.current;
    if (!open || !anchor) return;
    const check = () => setPopupOpen(anchor.querySelector(POPUP_OPEN) !== null);
    check();
    const observer = new MutationObserver(check);
    observer.observe(anchor, { subtree: true, attributes: true, attributeFilter: ['aria-expanded'] });
    return () => observer.disconnect();
  }, [open]);

  const shown = open && !popupOpen && content !== null && content !== undefined && content !== '';

  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => {
      const anchor = anchorRef.current;
      const panel = panelRef.current;
      if (!anchor || !panel) return;
      const spot = placeTooltip(
        anchor.getBoundingClientRect(),
        panel.getBoundingClientRect(),
        window.innerWidth,
        window.innerHeight,
      );
      panel.style.left = `${spot.left}px`;
      panel.style.top = `${spot.top}px`;
      panel.style.visibility = 'visible';
    };
    place();
    const close = () => setOpen(false);
    // Escape is seen, not consumed: a dialog underneath closes with the same press.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', place);
    };
  }, [shown, content]);

  return (
    <>
      <span
        ref={anchorRef}
        className={cx('inline-flex shrink-0', className)}
        onPointerEnter={() => setOpen(true)}
        onPointerLeave={() => setOpen(false)}
        onFocus={() => setOpen(true)}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
        }}
      >
        {children}
      </span>
      {shown &&
        createPortal(
          <div
            ref={panelRef}
            role="tooltip"
            className={cx(
              'pointer-events-none fixed top-0 left-0 w-max max-w-64 rounded-md bg-ink px-2 py-1 text-xs',
              'text-bg shadow-soft',
            )}
            style={{ zIndex: LAYER.tooltip, visibility: 'hidden' }}
          >
            {content}
          </div>,
          document.body,
        )}
    </>
  );
}
