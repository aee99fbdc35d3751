/*
 * Puts together the class string of a button from a shared base, a colour variant and a size, and
 * renders a native button with it. The string builder is exported on its own, so an element that
 * is not a button can take the same look. The component goes through the same builder, so both
 * share one set of defaults.
 */
import type { ComponentProps } from 'react';
import { cx } from './class-names';

export type ButtonVariant = 'solid' | 'secondary' | 'ghost' | 'outline' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'icon';

const BASE =
  'inline-flex shrink-0 items-center justify-center gap-1.5 whitespace-nowrap rounded-lg font-medium ' +
  'select-none outline-none focus-visible:ring-2 focus-visible:ring-primary/60 ' +
  'disabled:pointer-events-none disabled:cursor-default';

// Every variant but "ghost" takes the disabled-control fill; "ghost" only the disabled ink.
const DISABLED_FILL = 'disabled:bg-control-disabled disabled:text-control-disabled-ink';

/**
 * Hover colours carry the enabled: prefix so that they cannot replace the disabled colours.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  solid: `bg-primary text-primary-contrast enabled:hover:bg-primary-hover ${DISABLED_FILL}`,
  secondary: `bg-panel-alt text-ink enabled:hover:bg-border ${DISABLED_FILL}`,
  ghost:
    'bg-transparent text-muted enabled:hover:bg-ink/5 enabled:hover:text-ink disabled:text-control-disabled-ink',
  outline: `border border-control-border bg-control text-ink enabled:hover:border-border-strong ${DISABLED_FILL}`,
  danger: `bg-danger text-danger-contrast enabled:hover:bg-danger-hover ${DISABLED_FILL}`,
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'h-8 px-3 text-[13px]',
  md: 'h-10 px-4 text-sm',
  icon: 'size-8',
};

/**
 * Called without an argument it gives a solid, medium button; an undefined variant or size falls
 * back the same way.
 */
export function buttonVariants({
  variant = 'solid',
  size = 'md',
  className,
}: { variant?: ButtonVariant; size?: ButtonSize; className?: string | undefined } = {}): string {
  return cx(BASE, VARIANTS[variant], SIZES[size], className);
}

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/** Passes its ref and every native attribute through, so popover and menu triggers can wrap it. */
export function Button({ variant, size, className, ...props }: ButtonProps) {
  // className is taken out of the props first, so the spread cannot overwrite the combined string.
  return <button className={buttonVariants({ variant, size, className })} {...props} />;
}
