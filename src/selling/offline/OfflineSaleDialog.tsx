// "Venta guardada sin conexión": the sale the counter kept on the device, its provisional number,
// the change to hand over, and its provisional ticket. It replaces the success dialog when the
// connection failed; the sale goes to the server by itself when the connection returns. Once it
// is there (sent, with its real ticket) the dialog says so and, for a sale marked "Requiere
// factura", offers "Facturar" as the after-sale view of an online sale does.

import { useRef, useState } from 'react';
import { CloudOff, FileText, Printer } from 'lucide-react';
import type { CompanySettings } from '../../backend/records';
import type { OutboxRecord } from '../../offline/localDb';
import { Alert } from '../../ui/Alert';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { formatMoney } from '../../ui/money';
import { printProvisionalTicket, provisionalNumber } from './outbox';
import { paymentMethodLabel } from '../../ui/paymentMethods';
import { askedForInvoice, invoiceableSale, type InvoiceableSale } from './keptInvoice';
import { useOutboxRecords } from './useOutbox';

export interface OfflineSaleDialogProps {
  sale: OutboxRecord | null;
  settings: CompanySettings | null | undefined;
  companyName: string | null | undefined;
  onAccept: () => void;
  /** "Facturar", for members who may invoice: offered once the sale is on the server. */
  onInvoice?: (sale: InvoiceableSale) => void;
}

export function OfflineSaleDialog({ sale, settings, companyName, onAccept, onInvoice }: OfflineSaleDialogProps) {
  // The record as the outbox holds it now: a round may send it while the dialog is open.
  const records = useOutboxRecords({ userId: sale?.userId ?? null });
  const live = (sale && records?.find((r) => r.requestId === sale.requestId)) ?? sale;
  const recorded = live ? invoiceableSale(live) : null;
  const acceptRef = useRef<HTMLButtonElement>(null);
  const [printing, setPrinting] = useState(false);
  const [printError, setPrintError] = useState<string | null>(null);

  const print = async () => {
    if (!sale) return;
    setPrinting(true);
    setPrintError(null);
    setPrintError(await printProvisionalTicket(sale, settings, companyName));
    setPrinting(false);
  };
  const accept = () => {
    setPrintError(null);
    onAccept();
  };

  return (
    <Dialog
      open={sale !== null}
      title={
        <span className="flex items-center gap-2 text-warning-fg">
          <CloudOff className="size-6 shrink-0" aria-hidden />
          Venta guardada sin conexión
        </span>
      }
      onClose={accept}
      initialFocusRef={acceptRef}
      size="lg"
      footer={
        <>
          {onInvoice && recorded && live && askedForInvoice(live) && (
            <Button variant="secondary" icon={<FileText />} onClick={() => onInvoice(recorded)}>
              Facturar
            </Button>
          )}
          <Button variant="secondary" icon={<Printer />} onClick={() => void print()} loading={printing} loadingText="Imprimiendo...">
            Imprimir Ticket
          </Button>
          <Button ref={acceptRef} onClick={accept}>
            Aceptar y Nueva Venta
          </Button>
        </>
      }
    >
      {sale && (
        <div className="space-y-4">
          <p className="text-center text-lg font-bold">Ticket provisional {provisionalNumber(sale)}</p>
          {recorded ? (
            <Alert tone="success">{`La venta ya se envió al servidor: es el ticket #${recorded.ticket_no}.`}</Alert>
          ) : (
            <Alert tone="warning">
              No hay conexión. La venta quedó guardada en este dispositivo y se enviará sola cuando vuelva internet; entonces recibirá su número de ticket. No la cobres de nuevo.
            </Alert>
          )}
          <dl className="divide-y divide-outline-variant rounded-xl border border-outline-variant">
            <div className="flex items-baseline justify-between gap-3 px-4 py-3">
              <dt className="text-text-muted">Monto Total:</dt>
              <dd className="money text-2xl font-extrabold">{formatMoney(sale.display.total)}</dd>
            </div>
            <div className="flex items-baseline justify-between gap-3 px-4 py-3">
              <dt className="text-text-muted">Método de Pago:</dt>
              <dd className="font-semibold">{paymentMethodLabel(sale.display.paymentMethod)}</dd>
            </div>
          </dl>
          {sale.display.change !== null && (
            <div role="status" className="flex items-baseline justify-between gap-3 rounded-xl border-2 border-success/40 bg-success-container px-4 py-3 text-on-success-container">
              <span className="text-base font-bold">Cambio a Entregar:</span>
              <span className="money text-3xl font-extrabold">{formatMoney(sale.display.change)}</span>
            </div>
          )}
          {printError && <Alert tone="error">No se pudo imprimir el ticket: {printError}</Alert>}
        </div>
      )}
    </Dialog>
  );
}
