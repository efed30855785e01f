// The register's past cuts in the cash dialog, each with its difference and a reprint.

import { Printer } from 'lucide-react';
import { Alert, Button, cx } from '../ui';
import { formatPesos } from '../ui/money';
import { formatDateTime } from '../ui/dates';
import type { PastCut } from './cashMovements';
import { differenceRow } from './cashRules';
import type { CutPrinting } from './useCutPrinting';

/**
 * Takes the same printing object as the result dialog, so one message and one print in progress
 * are shared by the rows here. Cuts appear in the order given; nothing is sorted.
 */
export function PastCutsList({ cuts, printing }: { cuts: PastCut[]; printing: CutPrinting }) {
  // With no cuts the heading is left out too, and so is the printing message, which is drawn
  // inside this section.
  if (cuts.length === 0) return null;
  return (
    <section aria-labelledby="cortes-anteriores" className="flex flex-col gap-2">
      <h3 id="cortes-anteriores" className="text-sm font-bold tracking-wide text-text-muted uppercase">
        Cortes anteriores de esta caja
      </h3>
      {printing.message && <Alert tone="error">{printing.message}</Alert>}
      <ul className="divide-y divide-outline-variant rounded-xl border border-outline-variant">
        {cuts.map((cut) => {
          // The label decides the color as well as the text: "Faltante" is matched literally
          // below, so rewording it in differenceRow alone would lose the error color without a
          // type error.
          const d = differenceRow(cut.difference);
          // printing.printing holds the id of the cut being printed, or null. While cut A prints,
          // A's button shows its loading state and B's is disabled; at null both can be pressed.
          // The reprint passes null where the result dialog passes its figures. Either name may be
          // missing: with just the second, filter(Boolean) leaves "Cerró Ana" and no stray
          // separator.
          return (
            <li key={cut.id} className="flex items-center justify-between gap-3 px-3 py-2">
              <div className="min-w-0">
                <div className="text-sm font-semibold text-text">{formatDateTime(cut.closed_at)}</div>
                <div className={cx('money text-sm', d.label === 'Faltante' ? 'font-semibold text-error-fg' : 'text-text-muted')}>{`${d.label}: ${formatPesos(d.amount)}`}</div>
                {(cut.opened_by_name || cut.closed_by_name) && (
                  <div className="text-xs break-words text-text-muted">
                    {[cut.opened_by_name && `Abrió ${cut.opened_by_name}`, cut.closed_by_name && `Cerró ${cut.closed_by_name}`].filter(Boolean).join(' · ')}
                  </div>
                )}
              </div>
              {printing.available && (
                <Button
                  size="sm"
                  variant="secondary"
                  icon={<Printer aria-hidden />}
                  loading={printing.printing === cut.id}
                  loadingText="Imprimiendo..."
                  disabled={printing.printing !== null && printing.printing !== cut.id}
                  aria-label={`Reimprimir corte del ${formatDateTime(cut.closed_at)}`}
                  onClick={() => void printing.print(cut.id, null)}
                >
                  Reimprimir
                </Button>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
