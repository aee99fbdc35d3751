// One row of a settings group: text on the left, its control on the right; in a content area of 540 px
// or less the control goes under the text.
import type { ReactNode } from 'react';
import { cx } from './class-names';

/** The two-column layout, for blocks that are laid out like a row but hold more than a title. */
export const ROW_LAYOUT =
  'grid grid-cols-1 items-center justify-items-start gap-3 px-4 py-3.5 @min-[541px]:grid-cols-[minmax(0,1fr)_auto] @min-[541px]:gap-4';

export interface RowProps {
  title: ReactNode;
  desc?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function Row({ title, desc, children, className }: RowProps) {
  return (
    <div className={cx(ROW_LAYOUT, className)}>
      <div className="min-w-0">
        <div className="text-sm font-medium text-ink">{title}</div>
        {desc && <div className="mt-0.5 text-[13px] text-muted">{desc}</div>}
      </div>
      {children !== undefined && <div className="flex flex-wrap items-center gap-2">{children}</div>}
    </div>
  );
}

/** The bordered group that rows sit in, separated by thin lines. */
export function RowGroup({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div className={cx('divide-y divide-border rounded-xl border border-border bg-panel', className)}>
      {children}
    </div>
  );
}
