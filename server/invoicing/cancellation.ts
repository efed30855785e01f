// Cancelling a stamped invoice: owner only, with an official reason; the invoice keeps its
// history and its sales become free to be invoiced again.
import type { ServerContext } from '../context.js';
import { FunctionError } from '../errors.js';
import { CANCEL_REASONS } from '../../shared/fiscal.js';
import { StampRefused, StampUnavailable } from './stamping.js';
import { asServer, bad, text, type Body } from './common.js';

/** cancel-invoice: the owner cancels a stamped invoice with an official reason. */
export async function cancelInvoice(ctx: ServerContext, callerId: string, body: Body) {
  const uuid = text(body, 'uuid').toUpperCase();
  const reason = text(body, 'reason');
  if (!CANCEL_REASONS[reason]) throw bad('Elige el motivo de cancelación (01, 02, 03 o 04).');
  // An absent, null or blank replacement ends up as the same empty string, so the two checks below
  // need a single test. Upper-casing both identifiers also lets the self-replacement check compare
  // them directly.
  const replacement = body.replacement_uuid === undefined || body.replacement_uuid === null ? '' : text(body, 'replacement_uuid').toUpperCase();
  if (reason === '01' && !replacement) throw bad('Con el motivo 01 indica el folio fiscal (UUID) de la factura que la sustituye.');
  if (reason !== '01' && replacement) throw bad('Solo el motivo 01 lleva factura que la sustituye.');
  // This transaction reads and checks, then ends before the stamper is called, so none stays open
  // during that call.
  const found = await asServer(ctx, callerId, async (tx) => {
    const { rows } = await tx.query<{ id: string; company_id: string; status: string; receptor_rfc: string; total: string; rfc: string; owner: boolean }>(
      `select i.id, i.company_id, i.status, i.receptor_rfc, i.total::text, p.rfc, zivo.member_role(i.company_id) = 'owner' as owner
       from public.invoices i join public.fiscal_profiles p on p.company_id = i.company_id
       where i.uuid = $1 and zivo.is_member(i.company_id)`,
      [uuid],
    );
    const invoice = rows[0];
    // The query filters by membership, so an outsider gets the same 404 as for an unknown invoice;
    // a member who is not the owner gets the 403 below.
    if (!invoice) throw new FunctionError(404, 'La factura no existe.');
    if (!invoice.owner) throw new FunctionError(403, 'Solo el dueño de la empresa cancela facturas.');
    if (invoice.status === 'cancelled') throw new FunctionError(409, 'Esa factura ya está cancelada.');
    if (invoice.status !== 'stamped') throw new FunctionError(409, 'Solo se cancela una factura timbrada.');
    if (replacement) {
      if (replacement === uuid) throw bad('Una factura no se sustituye a sí misma.');
      const r = await tx.query(`select 1 from public.invoices where uuid = $1 and company_id = $2 and status = 'stamped'`, [replacement, invoice.company_id]);
      if (!r.rows[0]) throw bad('La factura que la sustituye no es una factura timbrada de esta empresa.');
    }
    return invoice;
  });
  try {
    // The stamper goes first: if it throws, the row is not touched and stays 'stamped'.
    await ctx.stamper.cancel({ uuid, issuerRfc: found.rfc, receptorRfc: found.receptor_rfc, total: found.total, reason, replacementUuid: replacement || null });
  } catch (err) {
    // A refusal becomes 422 and an outage 503 with a hint to retry; other errors pass through
    // unchanged.
    if (err instanceof StampRefused) throw new FunctionError(422, err.message.replace('el comprobante', 'la cancelación'));
    if (err instanceof StampUnavailable) throw new FunctionError(503, `${err.message} La factura sigue vigente; intenta cancelar de nuevo.`);
    throw err;
  }
  return asServer(ctx, callerId, async (tx) => {
    // The status condition keeps a concurrent cancellation that was recorded first from having its
    // reason, time and user overwritten.
    await tx.query(
      `update public.invoices set status = 'cancelled', cancel_reason = $2, replacement_uuid = nullif($3, ''), cancelled_at = now(), cancelled_by = $4
       where id = $1 and status = 'stamped'`,
      [found.id, reason, replacement, callerId],
    );
    // The links are switched off, not deleted, in the same transaction as the status, so both
    // changes hold or neither does.
    await tx.query('update public.invoice_sales set active = false where invoice_id = $1', [found.id]);
    return { uuid, status: 'cancelled' };
  });
}
