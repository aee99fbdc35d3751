import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import {
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { cx } from './class-names';
import {
  DIALOG_OVERLAY_TEST_ID,
  dialogLevel,
  isToastTarget,
  registerDialogShell,
  type DialogShellRegistration,
} from './layers';

export const Dialog = DialogPrimitive.Root;

type PrimitiveContentProps = ComponentProps<typeof DialogPrimitive.Content>;
type OutsideEvent = Parameters<NonNullable<PrimitiveContentProps['onInteractOutside']>>[0];

export interface DialogContentProps extends Omit<PrimitiveContentProps, 'asChild' | 'forceMount'> {
  dismissible?: boolean;
}

// Frameless windows drag by their background; presses on a dialog must never move the window.
const NO_DRAG = '[-webkit-app-region:no-drag]';

// Size and padding defaults sit in :where() so that any size or padding in `className` wins.
const PANEL =
  'pointer-events-auto relative max-h-full overflow-y-auto rounded-xl border border-border ' +
  'bg-panel text-ink shadow-card outline-none ' +
  '[:where(&)]:w-[460px] [:where(&)]:max-w-[92vw] [:where(&)]:p-6';

function nearestPanel(target: EventTarget): Element | null {
  return target instanceof Element ? target.closest('[role="dialog"]') : null;
}

/**
 * The dialog shell. It takes its token when it commits and gives it back when it unmounts, and draws
 * nothing until then: the body, with any shells inside it, is created only after the shell holds its
 * depth, so a dialog inside another dialog's body always gets the greater one.
 */
export function DialogContent({
  children,
  dismissible = true,
  className,
  onEscapeKeyDown,
  onPointerDownOutside,
  onInteractOutside,
  onCloseAutoFocus,
  onKeyDown,
  ref,
  ...rest
}: DialogContentProps) {
  const [shell, setShell] = useState<DialogShellRegistration | null>(null);
  useLayoutEffect(() => {
    const registration = registerDialogShell();
    // Drawn in the same commit, before paint: the depth is known only once the shell holds its token.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the one render that follows is the point
    setShell(registration);
    return () => registration.release();
  }, []);
  const { t } = useTranslation();
  const closeRef = useRef<HTMLButtonElement>(null);
  if (!shell) return null;
  const level = dialogLevel(shell.depth);

  const cancelOutside = (event: OutsideEvent) => {
    if (!dismissible || isToastTarget(event.target) || isToastTarget(event.detail.originalEvent.target)) {
      event.preventDefault();
    }
  };

  const handleEscape = (event: KeyboardEvent) => {
    if (!dismissible) event.preventDefault();
    onEscapeKeyDown?.(event);
  };

  // Escape that reaches this panel from inside it and that no layer has taken yet.
  const handleKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    if (nearestPanel(event.target) !== event.currentTarget) return;
    if (!dismissible) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.defaultPrevented) return;
    onEscapeKeyDown?.(event.nativeEvent);
    if (event.nativeEvent.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    closeRef.current?.click();
  };

  const handleCloseAutoFocus = (event: Event) => {
    onCloseAutoFocus?.(event);
    if (event.defaultPrevented) return;
    const recorded = shell.focusedAtCreation;
    if (recorded?.isConnected) {
      event.preventDefault();
      recorded.focus({ preventScroll: true });
    }
  };

  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay
        data-testid={DIALOG_OVERLAY_TEST_ID}
        aria-hidden
        className={cx('fixed inset-0', NO_DRAG, shell.depth === 0 ? 'bg-black/45' : 'bg-black/20')}
        style={{ zIndex: level }}
      />
      <div
        className={cx('pointer-events-none fixed inset-0 flex items-center justify-center p-4', NO_DRAG)}
        style={{ zIndex: level }}
      >
        <DialogPrimitive.Content
          ref={ref}
          className={cx(PANEL, NO_DRAG, className)}
          onEscapeKeyDown={handleEscape}
          onPointerDownOutside={(event) => {
            cancelOutside(event);
            onPointerDownOutside?.(event);
          }}
          onInteractOutside={(event) => {
            cancelOutside(event);
            onInteractOutside?.(event);
          }}
          onCloseAutoFocus={handleCloseAutoFocus}
          onKeyDown={handleKeyDown}
          {...rest}
        >
          {children}
          {dismissible && (
            <DialogPrimitive.Close
              ref={closeRef}
              aria-label={t('window.close')}
              className={cx(
                'absolute right-3 top-3 inline-flex size-8 items-center justify-center rounded-lg text-muted',
                'outline-none hover:bg-ink/5 hover:text-ink focus-visible:ring-2 focus-visible:ring-primary/60',
              )}
            >
              <X aria-hidden size={16} />
            </DialogPrimitive.Close>
          )}
        </DialogPrimitive.Content>
      </div>
    </DialogPrimitive.Portal>
  );
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cx('text-[17px] font-semibold text-ink', className)} {...props} />;
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cx('mt-1 text-[13px] text-muted', className)} {...props} />;
}
