import type { ReactNode } from 'react';
import { cx } from './cx';

export interface StatTileProps {
  label: ReactNode;
  value: ReactNode;
  className?: string;
}

// Labels wrap rather than being cut ("Salidas y devoluciones" on a phone), and the value sits at
// the foot so the figures of a row of tiles line up.
export function StatTile({ label, value, className }: StatTileProps) {
  return (
    <div className={cx('flex min-w-0 flex-col justify-between gap-1 rounded-xl border border-outline-variant bg-surface-variant px-4 py-3', className)}>
      <div className="text-sm leading-snug font-medium text-text-muted">{label}</div>
      <div className="money text-lg font-bold text-text sm:text-xl">{value}</div>
    </div>
  );
}
