// The select both language pickers are drawn with: the kit's select with an optional muted prefix and an
// icon beside each item's text.
import type { ReactNode } from 'react';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './select';

export interface PickerItem {
  value: string;
  label: string;
  icon?: ReactNode;
}

export interface PickerSelectProps {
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
    <Select value={value} onValueChange={onChange} disabled={disabled}>
      <SelectTrigger aria-label={label} className={className ? `min-w-0 ${className}` : 'min-w-0'}>
        {prefix ? <span className="shrink-0 text-muted">{prefix}</span> : null}
        <span className="flex-1 text-left">
          <SelectValue />
        </span>
      </SelectTrigger>
      <SelectContent>
        {items.map((item) => (
          <SelectItem key={item.value} value={item.value}>
            {item.icon ? (
              <span className="inline-flex items-center gap-2">
                {item.icon}
                {item.label}
              </span>
            ) : (
              item.label
            )}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
