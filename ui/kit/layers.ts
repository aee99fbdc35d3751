// Stacking levels of the main window, the dialog registry that gives nested dialogs their depth, and
// the markers other modules look for.

export const LAYER = {
  updateBanner: 40,
  // Floating notices stand under every dialog (the lowest is at 50): none covers a dialog's buttons.
  updateCard: 45,
  toasts: 45,
  popover: 80,
  tooltip: 90,
} as const;

/** Level of a dialog by its nesting depth: 50, 60, then 70 for every deeper dialog. */
export function dialogLevel(depth: number): number {
  return depth <= 0 ? 50 : depth === 1 ? 60 : 70;
}

/** Marker on every open modal dialog's backdrop; page shortcut handlers stay quiet while one exists. */
export const DIALOG_OVERLAY_TEST_ID = 'dialog-overlay';
const DIALOG_OVERLAY_SELECTOR = `[data-testid="${DIALOG_OVERLAY_TEST_ID}"]`;

export function dialogBackdropPresent(root: ParentNode = document): boolean {
  return root.querySelector(DIALOG_OVERLAY_SELECTOR) !== null;
}

/**
 * The update progress card's outermost element carries this attribute. An open modal dialog turns
 * pointer input off on the page body, so the card and the toaster set `pointer-events: auto` on
 * themselves to stay pressable where no dialog lies over them.
 */
export const UPDATE_CARD_ATTRIBUTE = 'data-update-card';
// The toast facility marks the element that holds its toasts with this attribute.
const TOAST_CONTAINER_ATTRIBUTE = 'data-sonner-toaster';
const TOAST_TARGET_SELECTOR = `[${TOAST_CONTAINER_ATTRIBUTE}], [${UPDATE_CARD_ATTRIBUTE}]`;

/** True for a press on a toast or on the update progress card: such presses never close a dialog. */
export function isToastTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  return (target as Element).closest(TOAST_TARGET_SELECTOR) !== null;
}

// One entry per existing dialog shell, in order of creation; a token is nothing but its identity.
const openDialogStack: object[] = [];

export interface DialogShellRegistration {
  readonly depth: number;
  /** The element that had focus when the shell was created, if any. */
  readonly focusedAtCreation: HTMLElement | null;
  release(): void;
}

/**
 * Takes a token for a shell that has been committed to the page. Call it from a layout effect, never
 * during render: a render that React discards would leave its token behind for good.
 */
export function registerDialogShell(): DialogShellRegistration {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  const focusedAtCreation = active instanceof HTMLElement && active !== document.body ? active : null;
  const token = {};
  openDialogStack.push(token);
  const depth = openDialogStack.length - 1;
  return {
    depth,
    focusedAtCreation,
    release() {
      const index = openDialogStack.indexOf(token);
      if (index >= 0) openDialogStack.splice(index, 1);
    },
  };
}

/** How many shells hold a token now. */
export function dialogShellCount(): number {
  return openDialogStack.length;
}
