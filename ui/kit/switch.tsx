/*
 * Provides the kit's switch, alone or as a row with a label, icon and hint. The row ties label and
 * switch together by id, so a click on the label toggles the switch and the label gives it its
 * accessible name.
 */
import * as SwitchPrimitive from '@radix-ui/react-switch';
import { useId, type ComponentProps, type ReactNode } from 'react';
import { cx } from './class-names';

export type SwitchProps = ComponentProps<typeof SwitchPrimitive.Root>;

/**
 * The track is 40 px wide with 2 px padding on each side, leaving 36 px; the 20 px thumb therefore
 * moves 16 px, which is translate-x-4.
 */
export function Switch({ className, ...props }: SwitchProps) {
  return (
    <SwitchPrimitive.Root
      className={cx(
        'inline-flex h-6 w-10 shrink-0 cursor-pointer items-center rounded-full p-0.5 outline-none',
        'bg-switch-off transition-colors data-[state=checked]:bg-primary motion-reduce:transition-none',
        'focus-visible:ring-2 focus-visible:ring-primary/60 disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb
        className={cx(
          'block size-5 rounded-full bg-white shadow-soft transition-transform motion-reduce:transition-none',
          'data-[state=checked]:translate-x-4',
        )}
      />
    </SwitchPrimitive.Root>
  );
}

/**
 * Here `className` styles the whole row, so the switch and the label have their own class props.
 */
export interface SwitchFieldProps extends Omit<SwitchProps, 'className'> {
  label: ReactNode;
  icon?: ReactNode;
  hint?: ReactNode;
  className?: string;
  labelClassName?: string;
  switchClassName?: string;
}

export function SwitchField({
  label,
  icon,
  hint,
  className,
  labelClassName,
  switchClassName,
  id,
  ...switchProps
}: SwitchFieldProps) {
  // The hook runs even when an `id` is given, since hooks must not be called conditionally. The
  // label's id is derived from the switch's, so a given id must be unique on the page.
  const generated = useId();
  const switchId = id ?? generated;
  const labelId = `${switchId}-label`;
  return (
    <div className={cx('flex items-center gap-2', className)}>
      {icon}
      <label
        id={labelId}
        htmlFor={switchId}
        className={cx(
          'min-w-0 flex-1 text-sm text-ink',
          switchProps.disabled ? 'cursor-default' : 'cursor-pointer',
          labelClassName,
        )}
      >
        {label}
      </label>
      {hint}
      <Switch id={switchId} aria-labelledby={labelId} className={switchClassName} {...switchProps} />
    </div>
  );
}
