import type { ReactNode } from 'react';
import { cx } from './cx';

/** "ok" draws the value in green, "warn" in amber; without a tone it keeps the text colour. */
export type StatRowTone = 'ok' | 'warn';

export interface StatRowProps {
  label: ReactNode;
  value: ReactNode;
  tone?: StatRowTone;
  className?: string;
}

const valueTone: Record<StatRowTone, string> = { ok: 'text-success-fg', warn: 'text-warning-fg' };

export function StatRow({ label, value, tone, className }: StatRowProps) {
  return (
    <div className={cx('flex items-baseline justify-between gap-4 border-b border-outline-variant py-3 last:border-b-0', className)}>
      <span className="text-base text-text-muted">{label}</span>
      <span className={cx('money text-right text-xl font-extrabold', tone ? valueTone[tone] : 'text-text')}>{value}</span>
    </div>
  );
}
