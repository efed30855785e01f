// What a sale's status is called wherever a person reads it: the history, the exports, the files.

import { roundCents } from './money';

const saleStatusLabels: Readonly<Record<string, string>> = {
  Completed: 'Completada',
  PartiallyRefunded: 'Reembolso parcial',
  Refunded: 'Reembolsada',
};

/** The Spanish name of a sale's status; a status this build does not know is shown as it is stored. */
export function saleStatusLabel(status: string): string {
  return Object.hasOwn(saleStatusLabels, status) ? saleStatusLabels[status]! : status;
}

/**
 * What a sale still stands for: nothing once wholly refunded, its total less what was given back
 * once partly refunded. The period's figures count it the same way.
 */
export function standingTotal(sale: { status: string; total: number | string; refunded_total?: number | string | null }): number {
  if (sale.status === 'Refunded') return 0;
  const total = Number(sale.total);
  return sale.status === 'PartiallyRefunded' ? roundCents(total - Number(sale.refunded_total ?? 0)) : total;
}
