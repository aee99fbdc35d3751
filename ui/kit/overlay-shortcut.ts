// The main window's open-overlay shortcut: a key press that opens the caption overlay, unless a dialog
// is open or the press belongs to a control that uses the keys itself.
import { useEffect } from 'react';
import { dialogBackdropPresent } from './layers';
import { matchesShortcut, shortcutUsesModifiers } from '../platform/shortcut-model';
import { win } from '../platform/win';

const TEXT_ENTRY = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
// A bare Enter, Space or function key also belongs to anything that acts on those keys.
const KEY_USERS = [
  TEXT_ENTRY,
  'button',
  'a[href]',
  'summary',
  ...['button', 'combobox', 'switch', 'menuitem', 'option', 'tab', 'radio', 'slider'].map(
    (role) => `[role="${role}"]`,
  ),
].join(', ');

/** Whether a key press belongs to the control it lands on; a bare key also to buttons and the like. */
export function pressBelongsToControl(target: EventTarget | null, bare: boolean): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest(bare ? KEY_USERS : TEXT_ENTRY) !== null;
}

export function useOpenOverlayShortcut(shortcut: string): void {
  useEffect(() => {
    if (!shortcut) return;
    const bare = !shortcutUsesModifiers(shortcut);
    const onKeyDown = (event: KeyboardEvent) => {
      if (!document.hasFocus() || dialogBackdropPresent()) return;
      if (!matchesShortcut(event, shortcut) || pressBelongsToControl(event.target, bare)) return;
      event.preventDefault();
      event.stopPropagation();
      win?.openOverlay?.();
    };
    // Capture on the window: before any handler of the page.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [shortcut]);
}
