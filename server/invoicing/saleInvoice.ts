// A sale's own invoice, for the customer who asks for it at the counter, in History or from the
// ticket (selfInvoice.ts).
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { FunctionError } from '../errors.js';
import { GENERIC_RFC, normalizeRfc, receptorProblem } from '../../shared/fiscal.js';
import { toCents } from './amounts.js';
import { asServer, bad, id, text, type Body } from './common.js';
import { paymentFormOf, finishInvoice, lockProfile, saleConcepts, saleLines, storePending, type InvoiceRow } from './issuing.js';

/**
 * The buyer as receptorFrom returns it, once receptorProblem has found nothing wrong with it.
 * email is null, not an empty string, when none was given, so a plain truth test tells whether
 * there is one.
 */
export interface Receptor {
  rfc: string;
  name: string;
  zip: string;
  tax_regime: string;
  cfdi_use: string;
  email: string | null;
}

/**
 * Merges the request's data with the customer's record field by field, so a caller may send just
 * the fields that differ. Anything that is not an object counts as nothing sent.
 */
export function receptorFrom(value: unknown, customer: Record<string, string | null> | null): Receptor {
  const r = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  // A string in the request wins even when it is empty: rfc sent as '' stays '' and is not filled
  // from the customer. A missing field or one of another type falls back to the customer, and then
  // to ''.
  const pick = (key: string, fallback: string | null | undefined) => (typeof r[key] === 'string' ? (r[key] as string).trim() : (fallback ?? '').trim());
  const receptor = {
    rfc: normalizeRfc(pick('rfc', customer?.rfc)),
    name: pick('name', customer?.fiscal_name).replace(/\s+/g, ' '),
    zip: pick('zip', customer?.fiscal_zip),
    tax_regime: pick('tax_regime', customer?.tax_regime),
    cfdi_use: pick('cfdi_use', customer?.cfdi_use).toUpperCase(),
    email: pick('email', customer?.email) || null,
  };
  const problem = receptorProblem(receptor);
  if (problem) throw bad(problem);
  if (receptor.email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(receptor.email)) throw bad('El correo del receptor no es válido.');
  if (receptor.rfc === GENERIC_RFC) throw bad('Una venta al público en general va en la factura global; para facturarla aparte se necesita el RFC del cliente.');
  return receptor;
}
/** The live invoice of a sale, if any. */
async function liveInvoiceOf(tx: Tx, saleId: string): Promise<InvoiceRow | null> {
  const { rows } = await tx.query<InvoiceRow>(
    `select i.id, i.status, i.uuid, i.xml, i.is_test from public.invoice_sales s join public.invoices i on i.id = s.invoice_id
     where s.sale_id = $1 and s.active`,
    [saleId],
  );
  return rows[0] ?? null;
}

/** invoice-sale: a sale's invoice for the receptor given (or the sale's customer's data). */
export async function invoiceSale(ctx: ServerContext, callerId: string, body: Body) {
  const saleId = id(body, 'sale_id');
  const cardForm = body.payment_form === undefined ? null : text(body, 'payment_form');
  if (cardForm !== null && cardForm !== '04' && cardForm !== '28') throw bad('La forma de pago con tarjeta es 04 (crédito) o 28 (débito).');
  // The lock, the permission, the check for a live invoice and the storing share one transaction,
  // so two requests for the same sale take turns and the second finds the first one's invoice.
  // finishInvoice runs after it has ended, with the sale's row no longer locked.
  const step = await asServer(ctx, callerId, async (tx) => {
    const { rows } = await tx.query<{
      id: string;
      company_id: string;
      branch_id: string;
      status: string;
      payment_method: string;
      total: string;
      customer_id: string | null;
      ticket_no: string;
    }>(
      // A sale refunded in part is invoiced for what is left of it.
      `select id, company_id, branch_id, status, payment_method, (total - refunded_total)::text as total, customer_id, ticket_no::text
       from public.sales where id = $1 and zivo.is_member(company_id) for update`,
      [saleId],
    );
    const sale = rows[0];
    // A sale of a company the caller does not belong to gives the same 404 as one that does not
    // exist.
    if (!sale) throw new FunctionError(404, 'La venta no existe.');
    const { rows: may } = await tx.query<{ ok: boolean }>('select zivo.may_invoice($1) and zivo.in_branch_scope($1, $2) as ok', [sale.company_id, sale.branch_id]);
    if (!may[0]?.ok) throw new FunctionError(403, 'No tienes permiso para facturar.');
    const live = await liveInvoiceOf(tx, sale.id);
    // This comes before the status check and before the receptor is read, so repeating the call
    // leads back to the invoice already stored, whatever data is sent the second time.
    if (live) return { invoice: live };
    if (sale.status !== 'Completed' && sale.status !== 'PartiallyRefunded') throw new FunctionError(409, 'Una venta devuelta no se factura.');
    let customer: Record<string, string | null> | null = null;
    if (sale.customer_id) {
      const c = await tx.query<Record<string, string | null>>('select rfc, fiscal_name, fiscal_zip, tax_regime, cfdi_use, email from public.customers where id = $1', [
        sale.customer_id,
      ]);
      customer = c.rows[0] ?? null;
    }
    // Thrown inside the transaction, a receptor error ends it with nothing stored.
    const receptor = receptorFrom(body.receptor, customer);
    const invoice = await pendingSaleInvoice(tx, ctx, callerId, sale, receptor, cardForm);
    return { invoice };
  });
  return finishInvoice(ctx, step.invoice);
}

export interface SaleToInvoice {
  id: string;
  company_id: string;
  branch_id: string;
  payment_method: string;
  total: string;
}

/** A sale's sealed invoice stored as pending (the sale locked, live invoice and status checked by the caller). */
export async function pendingSaleInvoice(tx: Tx, ctx: ServerContext, createdBy: string | null, sale: SaleToInvoice, receptor: Receptor, cardForm: string | null): Promise<InvoiceRow> {
  // The total is what is left of the sale: 116.00 sold less 16.00 refunded arrives as "100.00",
  // that is 10000 cents, and the lines are made to add up to that.
  const totalCents = toCents(sale.total);
  if (totalCents <= 0) throw new FunctionError(409, 'Una venta sin importe no se factura.');
  // Taken after the sale's lock. A caller that locked the profile first could deadlock with one
  // that holds the sale.
  const profile = await lockProfile(tx, sale.company_id);
  if (receptor.rfc === profile.rfc) throw bad('El receptor no puede ser la misma empresa que emite.');
  const concepts = saleConcepts(totalCents, await saleLines(tx, sale.id));
  // A positive total can still give no lines, as when the sale has no items.
  if (concepts.length === 0) throw new FunctionError(409, 'Una venta sin importe no se factura.');
  // A credit sale is paid later, so it goes as PPD, payment in instalments or deferred; the rest
  // are PUE, paid in one go. The caller's cardForm counts for Card sales and is ignored for other
  // methods.
  const credit = sale.payment_method === 'Credit';
  return storePending(
    tx,
    ctx,
    createdBy,
    profile,
    {
      paymentForm: sale.payment_method === 'Card' && cardForm ? cardForm : paymentFormOf(sale.payment_method),
      paymentMethod: credit ? 'PPD' : 'PUE',
      receptor: { rfc: receptor.rfc, name: receptor.name, zip: receptor.zip, regime: receptor.tax_regime, use: receptor.cfdi_use },
      concepts,
    },
    { kind: 'sale', branchId: sale.branch_id, saleIds: [sale.id], email: receptor.email },
  );
}
