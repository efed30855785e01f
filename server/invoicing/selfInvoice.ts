// Self-invoicing from the ticket: a customer of a shop that invoices opens the short address
// printed on the ticket, types the ticket number and its total (and their fiscal data), and gets
// the invoice by e-mail. Anonymous and rate-limited like the storefront; the same answer for an
// unknown shop, a wrong number and a wrong total, so the call tells nothing about other tickets.
import type { ServerContext } from '../context.js';
import { FunctionError } from '../errors.js';
import { toCents } from './amounts.js';
import type { Body } from './common.js';
import { invoiceFor, sendInvoiceMail } from './delivery.js';
import { finishInvoice } from './issuing.js';
import { pendingSaleInvoice, receptorFrom } from './saleInvoice.js';

const NOT_FOUND = 'No encontramos un ticket con ese número y ese total en esta tienda. Revisa los datos del ticket.';

export async function selfInvoice(ctx: ServerContext, address: string, body: Body) {
  const shop = typeof body.shop === 'string' ? body.shop.trim() : '';
  const ticket = typeof body.ticket_no === 'number' || typeof body.ticket_no === 'string' ? String(body.ticket_no).trim() : '';
  const total = typeof body.total === 'number' || typeof body.total === 'string' ? Number(body.total) : NaN;
  if (!shop || !/^[0-9]{1,12}$/.test(ticket) || !Number.isFinite(total) || total <= 0) throw new FunctionError(400, 'Escribe el número de ticket y su total.');
  const receptor = receptorFrom(body.receptor, null);
  if (!receptor.email) throw new FunctionError(400, 'Escribe el correo al que te enviamos la factura.');

  // A few tries a minute from one address: enough for a customer, too few to guess tickets. Taken
  // in a transaction of its own, so that a refusal further on does not give the try back.
  try {
    await ctx.db.transaction(async (tx) => {
      await tx.query(`select set_config('zivo.client_address', $1, true)`, [address]);
      await tx.query('select zivo.take_anonymous_call(5, 0.1)');
    });
  } catch (err) {
    if ((err as { code?: string }).code === 'ZV429') throw new FunctionError(429, 'Demasiados intentos seguidos. Espera un minuto y vuelve a intentarlo.');
    throw err;
  }
  const step = await ctx.db.transaction(async (tx) => {
    await tx.query(`select set_config('zivo.uid', '', true), set_config('statement_timeout', '10000', true)`);
    const { rows } = await tx.query<{
      id: string;
      company_id: string;
      branch_id: string;
      status: string;
      payment_method: string;
      total: string;
      standing: string;
      customer_id: string | null;
      ticket_no: string;
      in_window: boolean;
    }>(
      `select s.id, s.company_id, s.branch_id, s.status, s.payment_method, s.total::text, (s.total - s.refunded_total)::text as standing,
              s.customer_id, s.ticket_no::text,
              -- Within the sale's calendar month where the shop is, plus the days the shop allows.
              (now() at time zone c.timezone) < date_trunc('month', s.created_at at time zone c.timezone)
                + interval '1 month' + make_interval(days => p.self_invoice_days) as in_window
       from public.companies c
       join public.fiscal_profiles p on p.company_id = c.id and p.self_invoice_enabled
       join public.sales s on s.company_id = c.id and s.ticket_no = $2::bigint
       where (c.code = upper($1) or lower(c.slug) = lower($1)) and c.status = 'active'
       for update of s`,
      [shop, ticket],
    );
    const sale = rows[0];
    if (!sale || toCents(sale.total) !== Math.round(total * 100)) throw new FunctionError(404, NOT_FOUND);
    if (sale.status !== 'Completed' && sale.status !== 'PartiallyRefunded') throw new FunctionError(409, 'Ese ticket fue devuelto: no se puede facturar.');
    const { rows: live } = await tx.query<{ kind: string }>(
      `select i.kind from public.invoice_sales x join public.invoices i on i.id = x.invoice_id where x.sale_id = $1 and x.active`,
      [sale.id],
    );
    if (live[0]?.kind === 'global') throw new FunctionError(409, 'Ese ticket ya está en la factura global de la tienda; pide la factura en la tienda.');
    if (live[0]) throw new FunctionError(409, 'Ese ticket ya fue facturado.');
    if (!sale.in_window) {
      throw new FunctionError(409, 'Terminó el plazo para facturar este ticket por tu cuenta; pide la factura en la tienda.');
    }
    // The ticket is found by its printed total; a sale refunded in part is invoiced for what is left.
    return pendingSaleInvoice(tx, ctx, null, { ...sale, total: sale.standing }, receptor, null);
  });
  const done = await finishInvoice(ctx, step);
  const inv = await invoiceFor(ctx, null, done.uuid);
  await sendInvoiceMail(ctx, receptor.email, inv);
  return { sent_to: receptor.email, is_test: done.is_test };
}
