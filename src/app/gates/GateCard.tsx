import type { ReactNode } from 'react';
import { BrandLockup } from '../../ui/BrandLockup';
import { Card } from '../../ui/Card';
import { cx } from '../../ui/cx';

export interface GateCardProps {
  /** A lucide icon shown in a round badge above the heading. */
  icon: ReactNode;
  tone?: 'primary' | 'error' | 'warning';
  title: string;
  children?: ReactNode;
  /** Buttons, stacked full-width under the text. */
  actions: ReactNode;
}

const tones = {
  primary: 'bg-primary-soft text-primary-fg',
  error: 'bg-error-container text-error-fg',
  warning: 'bg-warning-container text-warning-fg',
};

/** The frame of the router's full-page stops between sign-in and the shell. */
export function GateCard({ icon, tone = 'primary', title, children, actions }: GateCardProps) {
  return (
    <main className="flex min-h-dvh items-center justify-center bg-background px-4 py-10 text-text">
      <div className="flex w-full max-w-md flex-col items-center gap-6">
        <BrandLockup productName="ZIVO POS" size="sm" />
        <Card className="w-full p-6 sm:p-8">
          <div className="flex flex-col gap-4">
            <span aria-hidden className={cx('grid size-12 place-items-center rounded-full [&_svg]:size-6', tones[tone])}>
              {icon}
            </span>
            <h1 className="text-2xl font-extrabold tracking-tight">{title}</h1>
            {children}
            <div className="mt-2 flex flex-col gap-3">{actions}</div>
          </div>
        </Card>
      </div>
    </main>
  );
}
