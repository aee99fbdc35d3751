// The in-window generate key. It is seen before any other handler of the window; it leaves typing, menus
// and lists alone, and with the space bar it keeps the controls that start or stop things from being
// pressed by a key meant for a suggestion.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { dialogBackdropPresent } from '../../kit/layers';
import { matchesShortcut } from '../../platform/shortcut-model';

export interface GenerateKeyState {
  running: boolean;
  enabled: boolean;
  canGenerate: boolean;
  canGenerateNow(): boolean;
  generate(): void;
}

/** Marks a control that the space bar must not press while it is the generate key. */
export const SPACE_GUARD_ATTRIBUTE = 'data-space-guard';

const HELD_BACK = [
  'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]):not([type="reset"]):not([type="range"])',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="menu"]',
  '[role="listbox"]',
  '[role="combobox"][aria-expanded="true"]',
].join(', ');

function heldBack(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest(HELD_BACK) !== null;
}

const isSpace = (event: KeyboardEvent) => event.key === ' ' || event.code === 'Space';

function focused(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

export function useGenerateShortcut(shortcut: string, state: GenerateKeyState): void {
  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  });

  useEffect(() => {
    if (!shortcut) return;
    let swallowRelease = false;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!document.hasFocus() || dialogBackdropPresent()) return;
      const current = latest.current;
      if (!current.running || !current.enabled || !matchesShortcut(event, shortcut)) return;
      if (heldBack(event.target)) return;
      const element = focused();
      if (current.canGenerate || current.canGenerateNow()) {
        event.preventDefault();
        event.stopPropagation();
        if (isSpace(event)) swallowRelease = true;
        if (element?.matches('button, [role="button"], [role="switch"]')) element.blur();
        current.generate();
        return;
      }
      if (shortcut === 'Space' && element?.hasAttribute(SPACE_GUARD_ATTRIBUTE)) {
        event.preventDefault();
        event.stopPropagation();
        swallowRelease = true;
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (!swallowRelease || !isSpace(event)) return;
      swallowRelease = false;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [shortcut]);
}
