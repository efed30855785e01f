// Issuing an invoice, whatever it covers. An invoice is made in two steps around the stamper,
// which may be a remote provider:
//   1. one transaction locks the sale(s), takes the folio, seals the XML with the shop's key and
//      stores it as a pending invoice that holds its sales;
//   2. the stamper is sent that stored XML; with the stamp, a second transaction marks the
//      invoice stamped. A refusal removes the pending invoice in one transaction, leaving the
//      sales free; no answer leaves it pending, and asking again sends the very same XML.
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { FunctionError } from '../errors.js';
import { TAX_RATES, type TaxRate } from '../../shared/fiscal.js';
import { RATE_MILLIONTHS, lineFigures, toCents, toMilli, unitValue } from './amounts.js';
import { sealDraft, totalsOf, type Concept, type InvoiceDraft, type TaxLine } from './cfdi.js';
import { signingKey } from './keys.js';
import { StampRefused, StampUnavailable } from './stamping.js';
import { asServer, fiscalKeyOf, id, localDateTime, type Body } from './common.js';
import { firstRow } from '../db/rows.js';

export interface Profile {
  company_id: string;
  rfc: string;
  legal_name: string;
  tax_regime: string;
  zip: string;
  series: string;
  next_folio: string;
  certificate: string;
  certificate_number: string;
  valid_to: string;
  sealed_key: string | null;
  timezone: string;
}

/** The issuer's profile and key, the folio row locked. */
export async function lockProfile(tx: Tx, companyId: string): Promise<Profile> {
  const { rows } = await tx.query<Profile>(
    `select p.company_id, p.rfc, p.legal_name, p.tax_regime, p.zip, p.series, p.next_folio::text, p.certificate, p.certificate_number,
            p.valid_to::text, k.sealed_key, c.timezone
     from public.fiscal_profiles p
     join public.companies c on c.id = p.company_id
     left join zivo.fiscal_keys k on k.company_id = p.company_id
     where p.company_id = $1
     for update of p`,
    [companyId],
  );
  const p = rows[0];
  if (!p || !p.sealed_key) throw new FunctionError(409, 'La empresa aún no tiene datos fiscales: el dueño los captura en Configuración → Facturación.');
  if (new Date(p.valid_to).getTime() < Date.now()) throw new FunctionError(409, 'El certificado de sello digital venció: el dueño debe subir uno vigente.');
  return p;
}

export interface SaleLine {
  name: string;
  quantity: string;
  unit_price: string;
  sat_product_key: string;
  sat_unit_key: string | null;
  sold_by_weight: boolean;
  tax_rate: TaxRate;
  sku: string | null;
}

export async function saleLines(tx: Tx, saleId: string): Promise<SaleLine[]> {
  // What is still standing of each line: a line refunded in part is invoiced for what was kept,
  // a line given back whole not at all.
  const { rows } = await tx.query<SaleLine>(
    `select i.name, (i.quantity - coalesce(r.quantity, 0))::text as quantity, i.unit_price::text,
            p.sat_product_key, p.sat_unit_key, p.sold_by_weight, p.tax_rate, p.sku
     from public.sale_items i join public.products p on p.id = i.product_id
     left join lateral (select sum(x.quantity) as quantity from public.sale_refund_items x where x.sale_item_id = i.id) r on true
     where i.sale_id = $1 and i.quantity > coalesce(r.quantity, 0) order by i.id`,
    [saleId],
  );
  return rows;
}

function taxLine(tax: TaxRate, baseCents: number, taxCents: number): TaxLine {
  return RATE_MILLIONTHS[tax] === null ? { baseCents, factor: 'Exento', rate: null, taxCents: 0 } : { baseCents, factor: 'Tasa', rate: TAX_RATES[tax].rate, taxCents };
}

/** One invoice line per sale line, adding up to the amount paid (lines worth nothing are left out). */
export function saleConcepts(totalCents: number, lines: SaleLine[]): Concept[] {
  const inputs = lines.map((l) => ({ quantityMilli: toMilli(l.quantity), priceCents: toCents(l.unit_price), tax: l.tax_rate }));
  const figures = lineFigures(totalCents, inputs);
  const concepts: Concept[] = [];
  lines.forEach((l, i) => {
    const f = figures[i];
    const input = inputs[i];
    if (!f || !input || f.shareCents <= 0 || input.quantityMilli <= 0) return;
    concepts.push({
      productKey: l.sat_product_key,
      identification: l.sku ?? undefined,
      quantityMilli: input.quantityMilli,
      unitKey: l.sat_unit_key ?? (l.sold_by_weight ? 'KGM' : 'H87'),
      description: l.name.replace(/\s+/g, ' ').trim().slice(0, 1000) || 'Producto',
      unitValueMicro: f.unitValueMicro,
      amountCents: f.baseCents,
      taxes: [taxLine(l.tax_rate, f.baseCents, f.taxCents)],
    });
  });
  return concepts;
}

/** One line per ticket for the global invoice: quantity 1, unit ACT, its taxes by rate. */
export function ticketConcept(ticketNo: string, totalCents: number, lines: SaleLine[]): Concept | null {
  const inputs = lines.map((l) => ({ quantityMilli: toMilli(l.quantity), priceCents: toCents(l.unit_price), tax: l.tax_rate }));
  const figures = lineFigures(totalCents, inputs);
  const byRate = new Map<TaxRate, { base: number; tax: number }>();
  figures.forEach((f, i) => {
    const rate = inputs[i]?.tax;
    if (f.shareCents <= 0 || rate === undefined) return;
    const g = byRate.get(rate) ?? { base: 0, tax: 0 };
    g.base += f.baseCents;
    g.tax += f.taxCents;
    byRate.set(rate, g);
  });
  const taxes = [...byRate.entries()].map(([rate, g]) => taxLine(rate, g.base, g.tax));
  const amount = taxes.reduce((s, t) => s + t.baseCents, 0);
  if (amount <= 0) return null;
  return {
    productKey: '01010101',
    identification: ticketNo,
    quantityMilli: 1000,
    unitKey: 'ACT',
    description: 'Venta',
    unitValueMicro: unitValue(amount, 1000),
    amountCents: amount,
    taxes,
  };
}

const PAYMENT_FORMS: Record<string, string> = { Cash: '01', Transfer: '03', Card: '04', Credit: '99' };

/** The SAT payment form of a sale's method; the database allows no other methods. */
export function paymentFormOf(method: string): string {
  const form = PAYMENT_FORMS[method];
  if (form === undefined) throw new Error(`Método de pago sin forma de pago del SAT: ${method}`);
  return form;
}

export interface InvoiceRow {
  id: string;
  status: 'pending' | 'stamped' | 'cancelled';
  uuid: string | null;
  xml: string;
  is_test: boolean;
}

/** Stores a sealed invoice as pending, holding its sales, and advances the folio. */
export async function storePending(
  tx: Tx,
  ctx: ServerContext,
  callerId: string | null,
  profile: Profile,
  draft: Omit<InvoiceDraft, 'series' | 'folio' | 'date' | 'zip' | 'certificateNumber' | 'certificate' | 'issuer'>,
  meta: { kind: 'sale' | 'global'; branchId: string | null; saleIds: string[]; email: string | null },
): Promise<InvoiceRow> {
  const full: InvoiceDraft = {
    ...draft,
    series: profile.series,
    folio: profile.next_folio,
    date: localDateTime(new Date(Date.now() - 60_000), profile.timezone),
    zip: profile.zip,
    certificateNumber: profile.certificate_number,
    certificate: profile.certificate,
    issuer: { rfc: profile.rfc, name: profile.legal_name, regime: profile.tax_regime },
  };
  const key = signingKey(profile.sealed_key as string, fiscalKeyOf(ctx));
  const { xml } = sealDraft(full, key);
  const totals = totalsOf(full.concepts);
  const { rows } = await tx.query<InvoiceRow>(
    `insert into public.invoices (company_id, branch_id, kind, status, is_test, series, folio, receptor_rfc, receptor_name, receptor_email,
                                  subtotal, tax, total, payment_form, payment_method, periodicity, period_month, period_year, xml, created_by)
     values ($1, $2, $3, 'pending', $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19)
     returning id, status, uuid, xml, is_test`,
    [
      profile.company_id,
      meta.branchId,
      meta.kind,
      ctx.stamper.isTest,
      profile.series,
      profile.next_folio,
      full.receptor.rfc,
      full.receptor.name,
      meta.email,
      totals.subtotalCents / 100,
      totals.taxCents / 100,
      totals.totalCents / 100,
      full.paymentForm,
      full.paymentMethod,
      full.global?.periodicity ?? null,
      full.global?.month ?? null,
      full.global?.year ?? null,
      xml,
      callerId,
    ],
  );
  await tx.query(`insert into public.invoice_sales (invoice_id, sale_id, company_id) select $1, s, $2 from unnest($3::uuid[]) s`, [
    firstRow(rows, 'la factura guardada').id,
    profile.company_id,
    meta.saleIds,
  ]);
  await tx.query('update public.fiscal_profiles set next_folio = next_folio + 1 where company_id = $1', [profile.company_id]);
  return firstRow(rows, 'la factura guardada');
}

/** Sends a pending invoice's stored XML and records the outcome (see the top of this file). */
async function stampPending(ctx: ServerContext, invoice: InvoiceRow): Promise<{ uuid: string; xml: string; is_test: boolean }> {
  try {
    const stamped = await ctx.stamper.stamp(invoice.xml);
    return await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<InvoiceRow>(
        `update public.invoices set status = 'stamped', uuid = $2, xml = $3, stamped_at = now()
         where id = $1 and status = 'pending' returning id, status, uuid, xml, is_test`,
        [invoice.id, stamped.stamp.uuid, stamped.xml],
      );
      if (rows[0]) return { uuid: rows[0].uuid as string, xml: rows[0].xml, is_test: rows[0].is_test };
      // Another request stamped it meanwhile: the stored one is the invoice.
      const again = await tx.query<InvoiceRow>('select id, status, uuid, xml, is_test from public.invoices where id = $1', [invoice.id]);
      const row = again.rows[0];
      if (!row?.uuid) throw new FunctionError(409, 'La factura cambió mientras se timbraba; vuelve a intentarlo.');
      return { uuid: row.uuid, xml: row.xml, is_test: row.is_test };
    });
  } catch (err) {
    if (err instanceof StampRefused) {
      await ctx.db.transaction((tx) => tx.query(`delete from public.invoices where id = $1 and status = 'pending'`, [invoice.id]));
      throw new FunctionError(422, err.message);
    }
    if (err instanceof StampUnavailable) {
      throw new FunctionError(503, `${err.message} La factura quedó sellada; al intentar de nuevo se envía el mismo comprobante.`);
    }
    throw err;
  }
}

/** Sends a pending invoice, or answers the stamped one; a cancelled one is refused. */
export async function finishInvoice(ctx: ServerContext, invoice: InvoiceRow) {
  if (invoice.status === 'pending') return stampPending(ctx, invoice);
  if (invoice.status === 'stamped') return { uuid: invoice.uuid as string, xml: invoice.xml, is_test: invoice.is_test };
  throw new FunctionError(409, 'Esa factura está cancelada.');
}

/** Retries a pending invoice by its id (what an interrupted global invoice needs). */
export async function retryInvoice(ctx: ServerContext, callerId: string, body: Body) {
  const invoiceId = id(body, 'invoice_id');
  const invoice = await asServer(ctx, callerId, async (tx) => {
    const { rows } = await tx.query<InvoiceRow & { company_id: string }>(
      `select id, status, uuid, xml, is_test, company_id from public.invoices where id = $1 and zivo.is_member(company_id) and zivo.may_invoice(company_id)`,
      [invoiceId],
    );
    if (!rows[0]) throw new FunctionError(404, 'La factura no existe.');
    return rows[0];
  });
  return finishInvoice(ctx, invoice);
}
