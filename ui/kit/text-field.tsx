/*
 * Gives single-line and multi-line text fields one shared look; each adds its own height and
 * padding, then the caller's classes. Other props, including value and handlers, go to the native
 * element.
 */
import type { ComponentProps } from 'react';
import { cx } from './class-names';

const FIELD =
  'w-full rounded-lg border border-control-border bg-control px-3 text-sm text-ink placeholder:text-muted ' +
  'outline-none focus:ring-2 focus:ring-primary/60 disabled:bg-control-disabled ' +
  'disabled:text-control-disabled-ink';

export function Input({ className, ...props }: ComponentProps<'input'>) {
  return <input className={cx(FIELD, 'h-10', className)} {...props} />;
}

export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return <textarea className={cx(FIELD, 'min-h-32 resize-y py-2', className)} {...props} />;
}
