/*
 * A muted caption above a bold figure, both cut off with an ellipsis rather than wrapped, so a
 * long value never makes the tile taller.
 */
import type { ReactNode } from 'react';
import { cx } from './cx';

export interface StatTileProps {
  label: ReactNode;
  value: ReactNode;
  className?: string;
}

export function StatTile({ label, value, className }: StatTileProps) {
  return (
    <div className={cx('min-w-0 rounded-xl border border-outline-variant bg-surface-variant px-4 py-3', className)}>
      <div className="truncate text-sm font-medium text-text-muted">{label}</div>
      <div className="money mt-1 truncate text-xl font-bold text-text">{value}</div>
    </div>
  );
}
