/*
 * Draws a small one-line pill label coloured by its tone, neutral when none is given.
 */
import type { ReactNode } from 'react';
import { cx } from './cx';

export type BadgeTone = 'success' | 'warning' | 'error' | 'neutral';

export interface BadgeProps {
  tone?: BadgeTone;
  children: ReactNode;
  className?: string;
  title?: string;
}

const tones: Record<BadgeTone, string> = {
  success: 'bg-success-container text-on-success-container',
  warning: 'bg-warning-container text-on-warning-container',
  error: 'bg-error-container text-on-error-container',
  neutral: 'bg-surface-variant text-text-muted',
};

export function Badge({ tone = 'neutral', children, className, title }: BadgeProps) {
  // The span sizes any svg inside it, so an icon passed among the children needs no size class of
  // its own.
  return (
    <span
      title={title}
      className={cx('inline-flex items-center gap-1 rounded-full px-2.5 py-0.5 text-xs leading-5 font-semibold whitespace-nowrap [&_svg]:size-3.5', tones[tone], className)}
    >
      {children}
    </span>
  );
}
