/*
 * Wraps the Radix popover in the kit's panel look. The content is drawn through a portal, out of
 * its owner's layout, and takes its stacking level from the shared layer table.
 */
import * as PopoverPrimitive from '@radix-ui/react-popover';
import type { ComponentProps } from 'react';
import { cx } from './class-names';
import { LAYER } from './layers';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;

// The width sits in :where() so that a width in `className` wins.
const PANEL =
  'max-h-(--radix-popover-content-available-height) overflow-y-auto rounded-xl border border-border ' +
  'bg-raised p-4 text-ink shadow-card outline-none ' +
  '[:where(&)]:w-[360px] [:where(&)]:max-w-[calc(100vw-32px)]';

/**
 * The caller's `style` is spread after the level, so a zIndex given there wins; remaining props go
 * to the Radix content.
 */
export function PopoverContent({
  className,
  align = 'end',
  sideOffset = 8,
  collisionPadding = 16,
  style,
  ...props
}: ComponentProps<typeof PopoverPrimitive.Content>) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        align={align}
        sideOffset={sideOffset}
        collisionPadding={collisionPadding}
        className={cx(PANEL, className)}
        style={{ zIndex: LAYER.popover, ...style }}
        {...props}
      />
    </PopoverPrimitive.Portal>
  );
}
