/*
 * Wraps the Radix dropdown menu in the kit's look. The root and trigger are passed through as they
 * are, while the content and the row add default classes and hand their remaining props to the
 * primitive. A caller nests content inside the root, beside the trigger, and rows inside the
 * content.
 */
import * as MenuPrimitive from '@radix-ui/react-dropdown-menu';
import type { ComponentProps } from 'react';
import { cx } from './class-names';
import { LAYER } from './layers';

export const DropdownMenu = MenuPrimitive.Root;
export const DropdownMenuTrigger = MenuPrimitive.Trigger;

/**
 * `className` and `style` are taken out of the props so the later spread can't replace the merged
 * values. The caller's `style` comes after the layer's z-index, so a `zIndex` given there wins.
 */
export function DropdownMenuContent({
  className,
  align = 'end',
  sideOffset = 4,
  collisionPadding = 8,
  style,
  ...props
}: ComponentProps<typeof MenuPrimitive.Content>) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content
        align={align}
        sideOffset={sideOffset}
        collisionPadding={collisionPadding}
        className={cx(
          'max-h-(--radix-dropdown-menu-content-available-height) min-w-40 overflow-y-auto rounded-xl',
          'border border-border bg-raised p-1 text-ink shadow-card outline-none',
          className,
        )}
        style={{ zIndex: LAYER.popover, ...style }}
        {...props}
      />
    </MenuPrimitive.Portal>
  );
}

/** A menu row; it acts through `onSelect`. */
export function DropdownMenuItem({ className, ...props }: ComponentProps<typeof MenuPrimitive.Item>) {
  // The outline is removed, so the `data-highlighted` background is what shows the current row.
  return (
    <MenuPrimitive.Item
      className={cx(
        'flex cursor-default items-center gap-2 rounded-md px-3 py-2 text-sm outline-none select-none',
        'data-highlighted:bg-ink/5 data-disabled:pointer-events-none data-disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
