// The global invoice of a period: a branch's sales to the general public not yet invoiced.
import type { ServerContext } from '../context.js';
import { FunctionError } from '../errors.js';
import { GENERIC_RFC, PERIODICITIES } from '../../shared/fiscal.js';
import { toCents } from './amounts.js';
import type { Concept } from './cfdi.js';
import { asServer, bad, id, text, type Body } from './common.js';
import { paymentFormOf, finishInvoice, lockProfile, saleLines, storePending, ticketConcept } from './issuing.js';
import { firstRow } from '../db/rows.js';

/** The months a global invoice may name for a periodicity, with the calendar months they cover. */
function periodMonths(periodicity: string, month: string): [number, number] {
  const m = Number(month);
  if (periodicity === '05') {
    if (!/^1[3-8]$/.test(month)) throw bad('Para la factura bimestral el mes va de 13 (enero-febrero) a 18 (noviembre-diciembre).');
    const first = (m - 13) * 2 + 1;
    return [first, first + 1];
  }
  if (!/^(0[1-9]|1[0-2])$/.test(month)) throw bad('El mes va de 01 a 12.');
  return [m, m];
}

/**
 * global-invoice: the branch's sales to the general public of the month (or two months) named,
 * not yet in any invoice: one line per ticket. Asked again later in the period, it takes the
 * sales made since, so a daily or weekly invoice is the same call made every day or week.
 */
export async function globalInvoice(ctx: ServerContext, callerId: string, body: Body) {
  const periodicity = text(body, 'periodicity');
  if (!PERIODICITIES[periodicity]) throw bad('La periodicidad es 01 (diaria), 02 (semanal), 03 (quincenal), 04 (mensual) o 05 (bimestral).');
  const month = typeof body.month === 'number' ? String(body.month).padStart(2, '0') : text(body, 'month');
  const [firstMonth, lastMonth] = periodMonths(periodicity, month);
  const year = Number(body.year);
  const thisYear = new Date().getUTCFullYear();
  if (!Number.isInteger(year) || year < thisYear - 1 || year > thisYear) throw bad('El año de la factura global es el actual o el anterior.');
  const branchId = id(body, 'branch_id');
  const step = await asServer(ctx, callerId, async (tx) => {
    const { rows: b } = await tx.query<{ company_id: string; ok: boolean }>(
      `select company_id, zivo.may_invoice(company_id) and zivo.in_branch_scope(company_id, id) as ok from public.branches where id = $1 and zivo.is_member(company_id)`,
      [branchId],
    );
    if (!b[0]) throw new FunctionError(404, 'La sucursal no existe.');
    if (!b[0].ok) throw new FunctionError(403, 'No tienes permiso para facturar.');
    const companyId = b[0].company_id;
    const { rows: tz } = await tx.query<{ timezone: string }>('select timezone from public.companies where id = $1', [companyId]);
    const start = `${year}-${String(firstMonth).padStart(2, '0')}-01`;
    // A sale refunded in part goes in for what is left of it.
    const { rows: sales } = await tx.query<{ id: string; ticket_no: string; total: string; payment_method: string }>(
      `select s.id, s.ticket_no::text, (s.total - s.refunded_total)::text as total, s.payment_method
       from public.sales s
       where s.company_id = $1 and s.branch_id = $2 and s.status in ('Completed', 'PartiallyRefunded') and s.total - s.refunded_total > 0
         and (s.created_at at time zone $5) >= $3::date and (s.created_at at time zone $5) < ($3::date + make_interval(months => $4))
         and not exists (select 1 from public.invoice_sales x where x.sale_id = s.id and x.active)
       order by s.ticket_no
       for update of s`,
      [companyId, branchId, start, lastMonth - firstMonth + 1, firstRow(tz, 'la zona horaria de la empresa').timezone],
    );
    // Sales first, then the folio: the order a sale's own invoice takes its locks in.
    const profile = await lockProfile(tx, companyId);
    if (sales.length === 0) throw new FunctionError(409, 'No hay ventas sin facturar en ese periodo.');
    const concepts: Concept[] = [];
    const byForm = new Map<string, number>();
    const saleIds: string[] = [];
    for (const sale of sales) {
      const concept = ticketConcept(sale.ticket_no, toCents(sale.total), await saleLines(tx, sale.id));
      if (!concept) continue;
      concepts.push(concept);
      saleIds.push(sale.id);
      const form = paymentFormOf(sale.payment_method);
      byForm.set(form, (byForm.get(form) ?? 0) + toCents(sale.total));
    }
    if (concepts.length === 0) throw new FunctionError(409, 'No hay ventas sin facturar en ese periodo.');
    // One payment form for the whole invoice: the one that took the most money.
    const [paymentForm] = [...byForm.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0] ?? [];
    if (paymentForm === undefined) throw new FunctionError(409, 'No hay ventas sin facturar en ese periodo.');
    const invoice = await storePending(
      tx,
      ctx,
      callerId,
      profile,
      {
        paymentForm,
        paymentMethod: 'PUE',
        global: { periodicity, month, year },
        receptor: { rfc: GENERIC_RFC, name: 'PUBLICO EN GENERAL', zip: profile.zip, regime: '616', use: 'S01' },
        concepts,
      },
      { kind: 'global', branchId, saleIds, email: null },
    );
    return { invoice };
  });
  return finishInvoice(ctx, step.invoice);
}
