// "¡Venta Exitosa!": the recorded sale as the backend stored it, printing it again, and the way
// back to the counter for the next customer.

import { useRef } from 'react';
import { CircleCheck, FileText, Printer } from 'lucide-react';
import { Alert } from '../ui/Alert';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import type { Sale } from '../backend/records';
import { formatMoney } from '../ui/money';
import { paymentMethodLabel } from '../ui/paymentMethods';

export interface SaleSuccessDialogProps {
  sale: Sale | null;
  logoUrl: string | null;
  /** The change to hand over for a cash sale, when the cash typed covered the total. */
  change: number | null;
  printError: string | null;
  printing: boolean;
  onPrint: () => void;
  onAccept: () => void;
  /** "Facturar", offered for a sale marked "Requiere factura" to members who may invoice. */
  onInvoice?: () => void;
}

export function SaleSuccessDialog({ sale, logoUrl, change, printError, printing, onPrint, onAccept, onInvoice }: SaleSuccessDialogProps) {
  const acceptRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      open={sale !== null}
      title={
        <span className="flex items-center gap-2 text-success-fg">
          <CircleCheck className="size-6 shrink-0" aria-hidden />
          ¡Venta Exitosa!
        </span>
      }
      onClose={onAccept}
      initialFocusRef={acceptRef}
      // Wide enough for both buttons on one line beside each other.
      size="lg"
      footer={
        <>
          {onInvoice && (
            <Button variant="secondary" icon={<FileText />} onClick={onInvoice}>
              Facturar
            </Button>
          )}
          <Button variant="secondary" icon={<Printer />} onClick={onPrint} loading={printing} loadingText="Imprimiendo...">
            Imprimir Ticket
          </Button>
          <Button ref={acceptRef} onClick={onAccept}>
            Aceptar y Nueva Venta
          </Button>
        </>
      }
    >
      {sale && (
        <div className="space-y-4">
          {logoUrl && <img src={logoUrl} alt="Logo Ticket" className="mx-auto max-h-16 max-w-[60%] object-contain" />}
          <p className="text-center text-lg font-bold">Ticket N° #{sale.ticket_no}</p>
          <dl className="divide-y divide-outline-variant rounded-xl border border-outline-variant">
            <div className="flex items-baseline justify-between gap-3 px-4 py-3">
              <dt className="text-text-muted">Monto Total:</dt>
              <dd className="money text-2xl font-extrabold">{formatMoney(sale.total)}</dd>
            </div>
            <div className="flex items-baseline justify-between gap-3 px-4 py-3">
              <dt className="text-text-muted">Método de Pago:</dt>
              <dd className="font-semibold">{paymentMethodLabel(sale.payment_method)}</dd>
            </div>
          </dl>
          {change !== null && (
            <div role="status" className="flex items-baseline justify-between gap-3 rounded-xl border-2 border-success/40 bg-success-container px-4 py-3 text-on-success-container">
              <span className="text-base font-bold">Cambio a Entregar:</span>
              <span className="money text-3xl font-extrabold">{formatMoney(change)}</span>
            </div>
          )}
          {printError && <Alert tone="error">No se pudo imprimir el ticket: {printError}</Alert>}
        </div>
      )}
    </Dialog>
  );
}
