// "Venta guardada sin conexión": the sale the counter kept on the device, its provisional number,
// the change to hand over, and its provisional ticket. It replaces the success dialog when the
// connection failed; the sale goes to the server by itself when the connection returns.

import { useRef, useState } from 'react';
import { CloudOff, Printer } from 'lucide-react';
import type { CompanySettings } from '../../backend/records';
import type { OutboxRecord } from '../../offline/localDb';
import { Alert } from '../../ui/Alert';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { formatMoney } from '../../ui/money';
import { printProvisionalTicket, provisionalNumber } from './outbox';
import { paymentMethodLabel } from '../../ui/paymentMethods';

export interface OfflineSaleDialogProps {
  sale: OutboxRecord | null;
  settings: CompanySettings | null | undefined;
  companyName: string | null | undefined;
  onAccept: () => void;
}

export function OfflineSaleDialog({ sale, settings, companyName, onAccept }: OfflineSaleDialogProps) {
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
          <Alert tone="warning">
            No hay conexión. La venta quedó guardada en este dispositivo y se enviará sola cuando vuelva internet; entonces recibirá su número de ticket. No la cobres de nuevo.
          </Alert>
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
