import type { ComponentPropsWithRef, ReactNode } from 'react';
import { Spinner } from './Spinner';
import { cx } from './cx';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
/** "touch" is the 44 px touch target; "counter" is for the counter's main actions. */
export type ButtonSize = 'sm' | 'md' | 'touch' | 'counter';

export interface ButtonProps extends ComponentPropsWithRef<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Leading icon (a lucide icon element); replaced by a spinner while loading. */
  icon?: ReactNode;
  /** The action runs: the button is disabled, shows a spinner and, when given, its busy wording. */
  loading?: boolean;
  /** Busy wording shown instead of the label while loading ("Guardando…", "Procesando…"). */
  loadingText?: ReactNode;
  fullWidth?: boolean;
  /**
   * Extra classes for placement (margins, flex, grid). They cannot reliably override the colours,
   * display or height the variant and size set: utilities of the same property do not win by order.
   */
  className?: string;
}

const base =
  'inline-flex shrink-0 items-center justify-center gap-2 font-semibold leading-tight select-none ' +
  'transition-[background-color,border-color,color,box-shadow,opacity] duration-150 ' +
  'disabled:opacity-50 disabled:shadow-none';

const variants: Record<ButtonVariant, string> = {
  primary: 'bg-primary text-on-primary shadow-sm enabled:hover:bg-primary-hover enabled:active:bg-primary-hover',
  secondary: 'border border-outline bg-surface text-text enabled:hover:bg-surface-variant enabled:active:bg-surface-strong',
  ghost: 'bg-transparent text-primary-fg enabled:hover:bg-primary-soft enabled:active:bg-primary-soft',
  danger: 'bg-error text-on-error shadow-sm enabled:hover:bg-error/90 enabled:active:bg-error/85',
};

const sizes: Record<ButtonSize, string> = {
  sm: 'hit-area h-8 rounded-lg px-3 text-sm [&_svg]:size-4',
  md: 'hit-area h-10 rounded-lg px-4 text-sm [&_svg]:size-[1.125rem]',
  touch: 'min-h-touch rounded-xl px-5 text-base [&_svg]:size-5',
  counter: 'min-h-counter rounded-2xl px-6 text-lg [&_svg]:size-6',
};

export function Button({
  variant = 'primary',
  size = 'touch',
  icon,
  loading = false,
  loadingText,
  fullWidth = false,
  disabled,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  const lead = loading ? <Spinner className="" /> : icon;
  return (
    <button {...rest} type={type} disabled={disabled || loading} aria-busy={loading || undefined} className={cx(base, variants[variant], sizes[size], fullWidth && 'w-full', className)}>
      {lead}
      {loading && loadingText !== undefined ? loadingText : children}
    </button>
  );
}
