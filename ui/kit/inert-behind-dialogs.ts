// While a modal dialog is open, the frame behind it is made inert: the dialog primitive only hides it from
// assistive technology, which leaves hidden content that can still take focus.
import { useEffect, type RefObject } from 'react';
import { dialogBackdropPresent } from './layers';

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
