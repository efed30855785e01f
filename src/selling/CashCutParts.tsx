// The pieces the cash dialog draws: the cut's figures by method and movement, the movement type
// choice, the list of the shift's movements and the difference box of a cut.

import type { ReactNode } from 'react';
import { CircleCheck, TriangleAlert, Undo2 } from 'lucide-react';
import type { CashTransaction } from '../backend/records';
import { Button, StatRow, cx } from '../ui';
import { formatPesos } from '../ui/money';
import { movementLabels } from './cashCut';
import type { CashCutSummary } from './cashMovements';
import { paymentMethodLabels, paymentMethods } from '../ui/paymentMethods';
import { mayReverse, movementEntry } from './cashRules';

const compactRow = 'py-1.5 text-sm';

/** The shift's sales by payment method with its refunds, and (after a cut) its movements by type. */
export function CutFigures({ figures, salesOnly = false }: { figures: CashCutSummary; salesOnly?: boolean }) {
  return (
    <div className="mt-3 grid gap-3">
      <section aria-label="Ventas por método de pago" className="rounded-xl border border-outline-variant px-3 py-2">
        <h3 className="mb-1 text-sm font-bold tracking-wide text-text-muted uppercase">Ventas por método</h3>
        {paymentMethods.map((m) => (
          <StatRow key={m} className={compactRow} label={`${paymentMethodLabels[m]} (${figures.by_method[m].count})`} value={formatPesos(figures.by_method[m].total)} />
        ))}
        <StatRow className={compactRow} label={`Reembolsos (${figures.refunds.count})`} value={formatPesos(figures.refunds.total)} />
      </section>
      {!salesOnly && (
        <section aria-label="Movimientos por tipo" className="rounded-xl border border-outline-variant px-3 py-2">
          <h3 className="mb-1 text-sm font-bold tracking-wide text-text-muted uppercase">Movimientos</h3>
          {(Object.keys(movementLabels) as (keyof typeof movementLabels)[]).map((t) => (
            <StatRow key={t} className={compactRow} label={`${movementLabels[t]} (${figures.movements[t].count})`} value={formatPesos(figures.movements[t].total)} />
          ))}
          <StatRow className={compactRow} label="Fondo inicial" value={formatPesos(figures.opening)} />
        </section>
      )}
    </div>
  );
}

export function Figure({ amount }: { amount: number }) {
  return <span className="block text-right">{formatPesos(amount)}</span>;
}

export function TypeChoice({ label, icon, chosen, onChoose }: { label: string; icon: ReactNode; chosen: boolean; onChoose: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onChoose}
      className={cx(
        'flex min-h-touch items-center justify-center gap-2 rounded-xl border px-3 py-2 text-sm font-semibold [&_svg]:size-5',
        // The label keeps the text colour: the brand colour on its own tint can fall short of readable.
        chosen ? 'border-primary-fg bg-primary-soft font-bold text-text ring-2 ring-primary/30 [&_svg]:text-primary-fg' : 'border-outline bg-surface text-text',
      )}
    >
      {icon}
      {label}
    </button>
  );
}

export interface MovementListProps {
  loading: boolean;
  transactions: CashTransaction[];
  /** Offers "Revertir" on the movements that can be reversed; without it none is offered. */
  onReverse?: (tx: CashTransaction) => void;
  /** The movement being reversed: every "Revertir" waits for it. */
  reversingId?: string | null;
}

export function MovementList({ loading, transactions, onReverse, reversingId = null }: MovementListProps) {
  if (loading && transactions.length === 0) return <p className="py-3 text-sm text-text-muted">Cargando…</p>;
  if (transactions.length === 0) return <p className="py-3 text-sm text-text-muted">Sin movimientos todavía.</p>;
  return (
    <ul className="divide-y divide-outline-variant rounded-xl border border-outline-variant" aria-busy={loading || undefined}>
      {transactions.map((tx) => {
        const entry = movementEntry(tx);
        return (
          <li key={tx.id} className="flex items-start justify-between gap-3 px-3 py-2.5">
            <div className="min-w-0">
              <div className="text-sm font-semibold text-text">{entry.label}</div>
              {entry.description && <div className="text-sm break-words text-text-muted">{entry.description}</div>}
              {tx.created_by_name && <div className="text-xs text-text-muted">{`Por ${tx.created_by_name}`}</div>}
            </div>
            <div className="flex shrink-0 flex-col items-end gap-1">
              <span className={cx('money text-right text-base font-bold', entry.direction === 'out' ? 'text-error-fg' : 'text-success-fg')}>{entry.amountText}</span>
              {onReverse && mayReverse(tx, transactions) && (
                <Button
                  variant="ghost"
                  size="sm"
                  icon={<Undo2 aria-hidden />}
                  aria-label={`Revertir ${entry.label.toLowerCase()} de ${formatPesos(Number(tx.amount))}`}
                  loading={reversingId === tx.id}
                  loadingText="Revirtiendo..."
                  disabled={reversingId !== null}
                  onClick={() => onReverse(tx)}
                >
                  Revertir
                </Button>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The third row of the cut. A shortage is money missing from the drawer: it is drawn as a filled
 * box with a warning sign so it cannot be read past, a surplus as the same box, an exact count in
 * green.
 */
export function DifferenceBox({ label, amount, tone }: { label: 'Diferencia' | 'Sobrante' | 'Faltante'; amount: number; tone: 'ok' | 'warn' }) {
  const shortage = label === 'Faltante';
  const Icon = tone === 'ok' ? CircleCheck : TriangleAlert;
  return (
    <div
      data-testid="cash-difference"
      data-tone={tone}
      className={cx(
        'mt-3 flex items-center justify-between gap-4 rounded-xl border px-4 py-3',
        tone === 'ok' && 'border-success/30 bg-success-container text-on-success-container',
        tone === 'warn' && !shortage && 'border-warning/40 bg-warning-container text-on-warning-container',
        shortage && 'border-error/40 bg-error-container text-on-error-container',
      )}
    >
      <span className="flex items-center gap-2 text-base font-bold">
        <Icon className="size-5 shrink-0" aria-hidden />
        {label}
      </span>
      <span className="money text-right text-2xl font-extrabold">{formatPesos(amount)}</span>
    </div>
  );
}
