/*
 * Gives the Radix select the kit's look. Root and value are passed through unchanged, while the
 * trigger, list and items add classes, icons and the stacking level. The list goes through a
 * portal, and the text of the chosen item is what Radix shows in the closed trigger.
 */
import * as SelectPrimitive from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cx } from './class-names';
import { LAYER } from './layers';

export const Select = SelectPrimitive.Root;
export const SelectValue = SelectPrimitive.Value;

/**
 * Children come first and the chevron is added after them. Direct span children may shrink and are
 * cut off with an ellipsis, so a long value does not push the chevron out.
 */
export function SelectTrigger({
  className,
  children,
  ...props
}: ComponentProps<typeof SelectPrimitive.Trigger>) {
  return (
    <SelectPrimitive.Trigger
      className={cx(
        'flex h-10 items-center justify-between gap-2 rounded-lg border border-control-border bg-control px-3',
        'text-left text-sm text-ink outline-none focus-visible:ring-2 focus-visible:ring-primary/60',
        'data-placeholder:text-muted disabled:cursor-default disabled:opacity-50',
        '[&>span]:min-w-0 [&>span]:truncate',
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDown aria-hidden size={16} className="shrink-0 text-muted" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

// The width limit sits in :where() so that an owner's `className` may allow a wider list.
const LIST =
  'max-h-[min(288px,var(--radix-select-content-available-height))] ' +
  'min-w-[max(128px,var(--radix-select-trigger-width))] overflow-hidden rounded-xl border border-border ' +
  'bg-raised text-ink shadow-card [:where(&)]:max-w-[min(448px,calc(100vw-16px))]';

/**
 * The position is fixed to "popper" and left out of the props, because the width and height
 * classes rely on the trigger and available-space variables that Radix sets in that mode. The
 * outer box clips its rounded corners while the viewport inside it scrolls.
 */
export function SelectContent({
  className,
  children,
  sideOffset = 4,
  collisionPadding = 8,
  style,
  ...props
}: Omit<ComponentProps<typeof SelectPrimitive.Content>, 'position'>) {
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        position="popper"
        sideOffset={sideOffset}
        collisionPadding={collisionPadding}
        className={cx(LIST, className)}
        style={{ zIndex: LAYER.popover, ...style }}
        {...props}
      >
        <SelectPrimitive.Viewport className="overflow-y-auto p-1">{children}</SelectPrimitive.Viewport>
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

/**
 * The check mark stays outside ItemText, so it is not repeated in the trigger. It is positioned
 * absolutely in the left padding, which keeps chosen and unchosen texts aligned.
 */
export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  return (
    <SelectPrimitive.Item
      className={cx(
        'relative flex cursor-default items-center rounded-md py-2 pr-3 pl-8 text-sm outline-none select-none',
        'data-highlighted:bg-ink/5 data-disabled:pointer-events-none data-disabled:opacity-50',
        className,
      )}
      {...props}
    >
      <SelectPrimitive.ItemIndicator className="absolute left-2 inline-flex items-center">
        <Check aria-hidden size={16} />
      </SelectPrimitive.ItemIndicator>
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
    </SelectPrimitive.Item>
  );
}
