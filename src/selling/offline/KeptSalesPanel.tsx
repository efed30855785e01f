// "Ventas guardadas en este dispositivo": the sales kept for want of a connection, as the history
// shows them above the recorded ones: waiting ("Por enviar"), sent (the provisional number next
// to its real ticket) or refused by the server, with the reason and what can be done about it.
// An employee sees their own; the owner and the administrators see everyone's of the company.
// A sent sale is on the server: members who may invoice get "Facturar" for it, as in the history.

import { Suspense, lazy, useState } from 'react';
import { hasPermission, useCompany } from '../../session/CompanyContext';
import type { OutboxRecord } from '../../offline/localDb';
import { formatDateTime } from '../../ui/dates';
import { Alert, Badge, Button, Card, ConfirmDialog, cx } from '../../ui';
import { formatMoney } from '../../ui/money';
import { printProvisionalTicket, provisionalNumber } from './outbox';
import { discardKeptSale, prepareAgain } from './refused';
import { syncOutbox } from './sync';
import { useOutboxRecords } from './useOutbox';
import { paymentMethodLabel } from '../../ui/paymentMethods';
import { invoiceableSale, type InvoiceableSale } from './keptInvoice';

// Loaded when a kept sale is invoiced, so the shell's list of kept sales does not carry it.
const InvoiceSaleDialog = lazy(() => import('../../invoicing').then((m) => ({ default: m.InvoiceSaleDialog })));

/**
 * Sent and refused are tested by name; whatever else a record holds falls through to "Por enviar".
 */
function StateBadge({ record }: { record: OutboxRecord }) {
  if (record.state === 'sent') return <Badge tone="success">{`Enviada · Ticket #${record.ticketNo}`}</Badge>;
  if (record.state === 'refused') return <Badge tone="error">Rechazada</Badge>;
  return <Badge tone="warning">Por enviar</Badge>;
}

/** `bare` leaves out the card and the heading, for a dialog that has its own. */
export function KeptSalesPanel({ bare = false }: { bare?: boolean }) {
  const company = useCompany();
  const userId = company.member?.user_id ?? null;
  const seesAll = company.member !== null && company.member.role !== 'employee';
  const records = useOutboxRecords(seesAll ? { companyId: company.activeCompanyId } : { userId });
  const [busyId, setBusyId] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [discarding, setDiscarding] = useState<OutboxRecord | null>(null);
  const [invoicing, setInvoicing] = useState<InvoiceableSale | null>(null);
  const mayInvoice = hasPermission(company.member, 'facturar');

  const rows = (records ?? []).filter((r) => r.companyId === company.activeCompanyId);
  if (rows.length === 0) return bare ? <p className="text-sm text-text-muted">No hay ventas guardadas en este dispositivo.</p> : null;

  const again = async (record: OutboxRecord) => {
    if (!userId) return;
    setBusyId(record.requestId);
    setMessage(null);
    try {
      const result = await prepareAgain(record, userId);
      if (!result.ok) setMessage(result.message);
      else await syncOutbox(userId);
    } finally {
      setBusyId(null);
    }
  };

  const print = async (record: OutboxRecord) => {
    setMessage(await printProvisionalTicket(record, company.settings, company.activeCompanyName));
  };

  const body = (
    <>
      {!bare && <h2 className="text-lg font-bold">Ventas guardadas en este dispositivo</h2>}
      <p className={cx('text-sm text-text-muted', !bare && 'mt-1')}>
        Se cobraron sin conexión. Las que están por enviar se envían solas cuando hay internet; las rechazadas no se registraron.
      </p>
      {message && (
        <Alert tone="error" className="mt-3">
          {message}
        </Alert>
      )}
      <ul className="mt-3 divide-y divide-outline-variant" aria-label="Ventas guardadas en este dispositivo">
        {rows.map((r) => (
          <li key={r.requestId} className="flex flex-wrap items-center gap-x-4 gap-y-2 py-3">
            <span className="font-bold">{provisionalNumber(r)}</span>
            <span className="text-sm text-text-muted tabular-nums">{formatDateTime(r.madeAt)}</span>
            <span className="text-sm">{paymentMethodLabel(r.display.paymentMethod)}</span>
            {seesAll && r.display.employeeName && <span className="text-sm text-text-muted">{r.display.employeeName}</span>}
            <span className="money font-semibold">{formatMoney(r.display.total)}</span>
            <StateBadge record={r} />
            {r.state === 'refused' && <span className="basis-full text-sm text-error-fg">{`Motivo: ${r.reason ?? ''}`}</span>}
            <span className="ml-auto flex flex-wrap gap-2">
              {mayInvoice && invoiceableSale(r) && (
                <Button variant="secondary" size="sm" onClick={() => setInvoicing(invoiceableSale(r))}>
                  Facturar
                </Button>
              )}
              {r.state !== 'sent' && (
                <Button variant="secondary" size="sm" onClick={() => void print(r)}>
                  Ticket provisional
                </Button>
              )}
              {r.state === 'refused' && (
                <>
                  <Button size="sm" onClick={() => void again(r)} loading={busyId === r.requestId} loadingText="Registrando...">
                    Registrar de nuevo
                  </Button>
                  <Button variant="danger" size="sm" onClick={() => setDiscarding(r)}>
                    Descartar
                  </Button>
                </>
              )}
            </span>
          </li>
        ))}
      </ul>
      {invoicing && (
        <Suspense fallback={null}>
          <InvoiceSaleDialog key={invoicing.id} sale={invoicing} onClose={() => setInvoicing(null)} />
        </Suspense>
      )}
      <ConfirmDialog
        open={discarding !== null}
        title="Descartar venta"
        message={
          discarding
            ? `La venta ${provisionalNumber(discarding)} por ${formatMoney(discarding.display.total)} no se registró. Si la descartas se borra de este dispositivo y no queda en ningún reporte. ¿Descartarla?`
            : ''
        }
        confirmLabel="Descartar"
        danger
        onCancel={() => setDiscarding(null)}
        onConfirm={() => {
          const r = discarding;
          setDiscarding(null);
          if (r) void discardKeptSale(r);
        }}
      />
    </>
  );
  return bare ? <div>{body}</div> : <Card className="p-4">{body}</Card>;
}
