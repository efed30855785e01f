/*
 * Draws a div with the card look, adding the caller's className to it, not replacing it.
 */
import type { ComponentPropsWithRef } from 'react';
import { cx } from './cx';

export type CardProps = ComponentPropsWithRef<'div'>;

export function Card({ className, ...rest }: CardProps) {
  return <div {...rest} className={cx('rounded-2xl border border-outline-variant bg-surface text-text shadow-card', className)} />;
}
