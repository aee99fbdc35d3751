// The select both language pickers are drawn with: a trigger showing the chosen item and a list beside it.
import * as Select from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';

/**
 * One row of the list.
 */
export interface PickerItem {
  /**
   * Serves as the React key and as the select's value, so it must be unique. Radix reserves the
   * empty string for "nothing chosen" and throws on an item that uses it.
   */
  value: string;
  label: string;
  /**
   * Drawn beside the item's text, not inside it. Radix copies just the ItemText into the closed
   * trigger, so the icon appears in the list alone.
   */
  icon?: ReactNode;
}

export interface PickerSelectProps {
  /**
   * Controlled by the caller: a pick calls onChange, and the trigger changes once the new value
   * comes back. A value that matches no item leaves the trigger without text.
   */
  value: string;
  items: readonly PickerItem[];
  onChange: (value: string) => void;
  /** Accessible name of the trigger. */
  label: string;
  disabled?: boolean;
  className?: string;
  /** Short muted text before the chosen item in the closed select. */
  prefix?: string;
}

/**
 * The list is rendered in a portal, so a clipping ancestor cannot cut it off. It is at least as
 * wide as the trigger and not under 128px: a 100px trigger gives 128px, a 200px one 200px. Its
 * upper limit is 448px or the window less 16px, so 384px in a 400px window. It scrolls beyond
 * 288px of height, or sooner when less room is available.
 */
export function PickerSelect({
  value,
  items,
  onChange,
  label,
  disabled,
  className,
  prefix,
}: PickerSelectProps) {
  return (
    <Select.Root value={value} onValueChange={onChange} disabled={disabled}>
      <Select.Trigger
        aria-label={label}
        className={`flex h-10 min-w-0 items-center gap-2 rounded-md border border-control-border bg-control px-3 text-sm text-ink disabled:cursor-default disabled:opacity-50 ${className ?? ''}`}
      >
        {prefix ? <span className="shrink-0 text-muted">{prefix}</span> : null}
        <span className="min-w-0 flex-1 truncate text-left">
          <Select.Value />
        </span>
        <Select.Icon className="shrink-0">
          <ChevronDown size={16} aria-hidden="true" />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content
          position="popper"
          sideOffset={4}
          collisionPadding={8}
          className="z-80 max-h-[min(288px,var(--radix-select-content-available-height))] min-w-[max(128px,var(--radix-select-trigger-width))] max-w-[min(448px,calc(100vw-16px))] overflow-y-auto rounded-md border border-border bg-raised py-1 text-sm text-ink shadow-card"
        >
          <Select.Viewport>
            {items.map((item) => (
              <Select.Item
                key={item.value}
                value={item.value}
                className="relative flex cursor-default items-center gap-2 py-1.5 pr-3 pl-8 outline-none select-none data-highlighted:bg-panel-alt"
              >
                <Select.ItemIndicator className="absolute left-2.5">
                  <Check size={14} aria-hidden="true" />
                </Select.ItemIndicator>
                {item.icon}
                <Select.ItemText>{item.label}</Select.ItemText>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
