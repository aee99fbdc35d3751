/*
 * Shows a help button whose text opens in a panel rendered into the page body, on hover or
 * keyboard focus. Opening mounts the panel hidden; a layout effect then measures it beside the
 * button, places it and reveals it. While open, that effect also listens for Escape, scrolling and
 * resizing. Pointer exits close it after a short delay, using one timer shared by the button and
 * the panel.
 */
import { Info } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './class-names';
import { LAYER } from './layers';
import { placeInfoTip } from './tip-placement';

export interface InfoTipProps {
  text: string;
  label?: string;
}

/**
 * Time the pointer has to cross from the button to the panel, whose pointer enter cancels the
 * pending close.
 */
const CLOSE_DELAY_MS = 120;

/** A help button whose panel stays open while the pointer travels from the button onto it. */
export function InfoTip({ text, label = text }: InfoTipProps) {
  const [open, setOpen] = useState(false);
  const panelId = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelTimer = () => {
    clearTimeout(timerRef.current);
    timerRef.current = undefined;
  };
  // Cancelling first matters: a close still pending from an earlier exit would otherwise shut the
  // tip just after it reopened.
  const show = () => {
    cancelTimer();
    setOpen(true);
  };
  const hide = () => {
    cancelTimer();
    setOpen(false);
  };
  const leave = () => {
    cancelTimer();
    // While the button has focus, moving the pointer away doesn't close the tip; losing focus
    // does.
    if (document.activeElement === buttonRef.current) return;
    timerRef.current = setTimeout(hide, CLOSE_DELAY_MS);
  };

  // Drops a pending close when the component unmounts.
  useEffect(() => () => clearTimeout(timerRef.current), []);

  // A layout effect runs before the browser paints, so the panel is never seen at its initial
  // corner. `text` is a dependency because new text can change the panel's size.
  useLayoutEffect(() => {
    if (!open) return;
    let frame = 0;
    const place = () => {
      // A resize can call this while a frame is already waiting; cancelling it keeps a single
      // retry loop.
      cancelAnimationFrame(frame);
      const button = buttonRef.current;
      const panel = panelRef.current;
      if (!button || !panel) return;
      const spot = placeInfoTip(
        button.getBoundingClientRect(),
        panel.getBoundingClientRect(),
        window.innerWidth,
        window.innerHeight,
      );
      if (!spot) {
        // The button is hidden or scrolled away: wait for it, frame by frame, while the tip stays open.
        panel.style.visibility = 'hidden';
        frame = requestAnimationFrame(place);
        return;
      }
      panel.style.left = `${spot.left}px`;
      panel.style.top = `${spot.top}px`;
      panel.style.visibility = 'visible';
    };
    place();
    const close = () => {
      clearTimeout(timerRef.current);
      setOpen(false);
    };
    // Escape is consumed here, before any dialog underneath sees it.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Takes effect ahead of handlers deeper in the page because the listener is registered for
      // the capture phase.
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    const onScroll = (event: Event) => {
      // Long text scrolls inside the panel, and that must not close it. Any other scroll could
      // move the button away from the panel, so it does.
      if (!(event.target instanceof Node && panelRef.current?.contains(event.target))) close();
    };
    window.addEventListener('keydown', onKeyDown, true);
    // Scroll events on elements don't bubble, so capture is needed to notice a scrolling
    // container.
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', place);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', place);
    };
  }, [open, text]);

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        aria-label={label}
        aria-describedby={open ? panelId : undefined}
        className={cx(
          'inline-flex size-5 shrink-0 cursor-help items-center justify-center rounded text-muted outline-none',
          'hover:text-ink focus-visible:ring-2 focus-visible:ring-primary/60',
        )}
        onPointerEnter={show}
        onPointerLeave={leave}
        onFocus={(event) => {
          // Focus that the browser doesn't mark as visible, typically from a mouse press, doesn't
          // open the tip by itself.
          if (event.currentTarget.matches(':focus-visible')) show();
        }}
        onBlur={hide}
      >
        <Info aria-hidden size={14} />
      </button>
      {open &&
        createPortal(
          <div
            ref={panelRef}
            id={panelId}
            role="tooltip"
            className={cx(
              'pointer-events-auto fixed top-0 left-0 w-80 max-w-[calc(100vw-24px)] max-h-[calc(100vh-24px)]',
              'overflow-y-auto rounded-lg border border-border bg-raised p-3 text-[13px] text-ink shadow-card',
              'whitespace-normal [overflow-wrap:anywhere]',
            )}
            style={{ zIndex: LAYER.tooltip, visibility: 'hidden' }}
            onPointerEnter={cancelTimer}
            onPointerLeave={leave}
          >
            {text}
          </div>,
          document.body,
        )}
    </>
  );
}
