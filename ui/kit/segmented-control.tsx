/*
 * Draws a choice between a few options as a labelled group of buttons that wraps when space is
 * short. It keeps no state: the pressed button is the one whose option equals `value`, and a click
 * only reports its option through onChange, so the owner must pass the new value back.
 */
import { cx } from './class-names';

export interface SegmentOption {
  value: string;
  label: string;
}

/**
 * Option values serve as React keys and must be unique. A `value` that matches no option leaves
 * every button unpressed.
 */
export interface SegmentedControlProps {
  value: string;
  options: readonly SegmentOption[];
  onChange(value: string): void;
  label: string;
  disabled?: boolean;
}

export function SegmentedControl({
  value,
  options,
  onChange,
  label,
  disabled = false,
}: SegmentedControlProps) {
  return (
    <div
      role="group"
      aria-label={label}
      className="flex flex-wrap gap-1 rounded-lg border border-control-border bg-panel-alt p-1"
    >
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={option.value === value}
          disabled={disabled}
          onClick={() => onChange(option.value)}
          className={cx(
            'h-8 flex-auto rounded-md px-3 text-[13px] font-medium whitespace-nowrap text-muted outline-none',
            'focus-visible:ring-2 focus-visible:ring-primary/60 enabled:hover:text-ink',
            'aria-pressed:bg-control aria-pressed:text-ink aria-pressed:shadow-soft',
            'disabled:cursor-default disabled:opacity-50',
          )}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
