// While a modal layer is open, what lies behind it is made inert: the primitives only hide it from
// assistive technology, which leaves hidden content that can still take focus.
import { useEffect, type RefObject } from 'react';
import { DIALOG_OVERLAY_TEST_ID, dialogBackdropPresent } from './layers';

export function useInertBehindDialogs(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const update = () => {
      const element = ref.current;
      if (element) element.inert = dialogBackdropPresent();
    };
    // Dialogs are drawn in layers at the end of the page body.
    const observer = new MutationObserver(update);
    observer.observe(document.body, { childList: true });
    update();
    return () => observer.disconnect();
  }, [ref]);
}

/** The attribute the primitives put beside `aria-hidden` on each element they hide for an open layer. */
export const HIDDEN_MARKER = 'data-aria-hidden';

/**
 * Mirrors the primitives' hiding as inertness for as long as it lasts: an open menu, select list, popover
 * or dialog hides the rest of the page from assistive technology, and nothing hidden may take focus.
 * A dialog's backdrop is left alone: it holds nothing to focus, and it must keep taking the presses
 * meant for what lies under it. Only elements this made inert are given back; returns the function
 * that stops it.
 */
export function mirrorHiddenAsInert(root: HTMLElement): () => void {
  const made = new Set<HTMLElement>();
  const apply = (element: Element) => {
    if (!(element instanceof HTMLElement) || element.dataset.testid === DIALOG_OVERLAY_TEST_ID) return;
    const hidden = element.getAttribute(HIDDEN_MARKER) === 'true';
    if (hidden && !element.inert) {
      element.inert = true;
      made.add(element);
    } else if (!hidden && made.delete(element)) element.inert = false;
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) apply(record.target as Element);
  });
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: [HIDDEN_MARKER] });
  for (const element of root.querySelectorAll(`[${HIDDEN_MARKER}]`)) apply(element);
  return () => {
    observer.disconnect();
    for (const element of made) element.inert = false;
    made.clear();
  };
}

export function useHiddenLayersInert(): void {
  useEffect(() => mirrorHiddenAsInert(document.body), []);
}
