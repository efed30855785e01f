// "Reembolsar venta": which lines and how much of each come back, the reason (required), what
// the refund gives back in money and takes off the customer's loyalty card, before confirming.

import { useEffect, useRef, useState } from 'react';
import type { RefundAnswer, RefundLineArgument, RefundPreviewAnswer } from '../../shared/procedures';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { Sale } from '../backend/records';
import { Alert, Button, Dialog, LabeledInput, LabeledTextarea, Spinner } from '../ui';
import { formatMoney } from '../ui/money';
import { formatKilograms, formatQuantity } from '../ui/quantity';
import { checkRefundLines, draftLines, loyaltySentence, REASON_REQUIRED, type RefundDraftLine } from './refundRules';

/**
 * What submit sends for one attempt. The form fills it with a trimmed, non-empty reason and with
 * items that checkRefundLines has accepted, so an implementation of refundSale receives no blank
 * reason from here.
 */
export interface RefundRequest {
  reason: string;
  cashSessionId: string | null;
  items: RefundLineArgument[];
  requestId: string;
}

/**
 * previewRefund is a dependency of both effects in the form, so the caller must pass a function
 * whose identity stays the same between renders. A new function on each render would load the sale
 * again and replace the quantities already typed with fresh drafts.
 */
export interface RefundDialogProps {
  /** The sale refunded; none keeps the dialog closed. */
  sale: Sale | null;
  /** The open shift a cash refund comes out of (settled before the dialog opens). */
  cashSessionId: string | null;
  /**
   * Null items ask about the sale before anything is typed, and that answer supplies the lines to
   * draw. An array asks for the figures of exactly those quantities.
   */
  previewRefund(saleId: string, items: RefundLineArgument[] | null): Promise<RefundPreviewAnswer>;
  refundSale(saleId: string, request: RefundRequest): Promise<RefundAnswer>;
  /**
   * Called once for each distinct content sent, not once per press of the button.
   */
  newRequestId(): string;
  onClose(): void;
  onRefunded(answer: RefundAnswer): void;
}

/** How long typing may pause before the figures are asked again. */
const PREVIEW_DELAY_MS = 250;

/**
 * Splits off the closed state so that the form's hooks run only with a sale present. The key on
 * sale.id remounts the form when another sale is chosen, so quantities, reason, errors and the
 * request id of one sale never carry over to the next.
 */
export function RefundDialog({ sale, ...rest }: RefundDialogProps) {
  if (!sale) return null;
  return <RefundForm key={sale.id} sale={sale} {...rest} />;
}

function RefundForm({ sale, cashSessionId, previewRefund, refundSale, newRequestId, onClose, onRefunded }: RefundDialogProps & { sale: Sale }) {
  // Null until the first preview answers. Together with loadError it picks the view: both null
  // shows the spinner, an error shows the alert, and lines show the quantity fields.
  const [lines, setLines] = useState<RefundDraftLine[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Null means there are no figures to show: the amount is drawn as a dash and the button reads
  // plain "Reembolsar".
  const [figures, setFigures] = useState<Pick<RefundPreviewAnswer, 'amount' | 'loyalty'> | null>(null);
  const [reason, setReason] = useState('');
  const [reasonError, setReasonError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The same attempt keeps its request id through retries; any change of what is sent is a new one.
  const attempt = useRef<{ key: string; id: string } | null>(null);
  const reasonRef = useRef<HTMLTextAreaElement>(null);

  // Loads the lines once per sale. The live flag drops an answer that arrives after the form is
  // gone or the sale has changed, though a failure is still logged.
  useEffect(() => {
    let live = true;
    previewRefund(sale.id, null).then(
      (preview) => {
        if (!live) return;
        setLines(draftLines(preview.lines));
        setFigures(preview);
      },
      (err) => {
        log.error('Error al consultar el reembolso:', err);
        if (live) setLoadError(toUserMessage(err, 'No se pudo consultar la venta.'));
      },
    );
    return () => {
      live = false;
    };
  }, [previewRefund, sale.id]);

  // Worked out again on each render from what is typed, so the message, the button and the preview
  // all follow the same check. It is null while the lines are loading.
  const checked = lines ? checkRefundLines(lines) : null;
  // The checked items as text, because checked is computed anew on each render and an object in
  // the effect's dependencies could restart the timer every time. Strings compare by content, so
  // typing in the reason field asks for no new preview.
  const itemsKey = checked?.ok ? JSON.stringify(checked.value) : null;

  // The money and the loyalty of what is typed now, asked again a moment after typing stops.
  useEffect(() => {
    // Invalid or unloaded quantities have no amount, so the old figures are cleared instead of
    // staying beside an input they don't match.
    if (!itemsKey) {
      setFigures(null);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      previewRefund(sale.id, JSON.parse(itemsKey) as RefundLineArgument[]).then(
        (preview) => live && setFigures(preview),
        (err) => {
          log.error('Error al consultar el reembolso:', err);
          if (live) setFigures(null);
        },
      );
    }, PREVIEW_DELAY_MS);
    // Runs before each new key takes effect. Clearing the timer cancels a question not yet asked,
    // and the flag discards one already on its way, so a slow answer for 1 piece can't overwrite
    // the figures for 2.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [itemsKey, previewRefund, sale.id]);

  // Stores the raw text for one line, leaving its reading to checkRefundLines, so half-typed input
  // stays in the field as written. The previous submit error goes away because it spoke of other
  // quantities.
  const type = (saleItemId: string, typed: string) => {
    setLines((current) => current && current.map((l) => (l.saleItemId === saleItemId ? { ...l, typed } : l)));
    setError(null);
  };

  // Reached from both the footer button and the form's own submit event, so it repeats the guards
  // that the disabled button already applies. The reason is checked before the quantities: when
  // both are wrong, only the reason error appears and its field takes the focus.
  const submit = async () => {
    if (busy || !checked) return;
    const trimmed = reason.trim();
    if (!trimmed) {
      setReasonError(REASON_REQUIRED);
      reasonRef.current?.focus();
      return;
    }
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    // Everything that goes out apart from the sale and the id. The reason is compared trimmed, so
    // adding a trailing space after a failed attempt still counts as the same attempt.
    const key = JSON.stringify([checked.value, trimmed, cashSessionId]);
    // A retry with the same key sends the same id, which lets the receiver recognise a repeat when
    // the first answer was lost. Changing a quantity from 1 to 2 changes the key and draws a new
    // id.
    if (attempt.current?.key !== key) attempt.current = { key, id: newRequestId() };
    setBusy(true);
    setError(null);
    try {
      const answer = await refundSale(sale.id, { reason: trimmed, cashSessionId, items: checked.value, requestId: attempt.current.id });
      onRefunded(answer);
    } catch (err) {
      log.error('Error al reembolsar la venta:', err);
      setError(toUserMessage(err, 'Error al reembolsar la venta'));
    } finally {
      // Unlocks the form after success and failure alike. After a failure the fields and the
      // attempt remain, ready for a retry. Closing after success is left to the owner, which does
      // it by passing a null sale.
      setBusy(false);
    }
  };

  const loyalty = figures ? loyaltySentence(figures.loyalty, 'before') : null;
  const amount = figures ? formatMoney(Number(figures.amount)) : null;

  return (
    <Dialog
      open
      title={`Reembolsar venta #${sale.ticket_no}`}
      showClose
      dismissible={!busy}
      onClose={onClose}
      size="lg"
      footer={
        <>
          <Button variant="secondary" onClick={onClose} disabled={busy}>
            Cancelar
          </Button>
          <Button variant="danger" loading={busy} loadingText="Reembolsando..." disabled={!lines || !checked?.ok} onClick={() => void submit()}>
            {amount && checked?.ok ? `Reembolsar ${amount}` : 'Reembolsar'}
          </Button>
        </>
      }
    >
      <form
        className="flex flex-col gap-4"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // draft.
          e.preventDefault();
          void submit();
        }}
      >
        {loadError && <Alert tone="error">{loadError}</Alert>}
        {!lines && !loadError && (
          <p className="flex items-center gap-2 text-text-muted">
            <Spinner /> Cargando la venta...
          </p>
        )}
        {lines && (
          <ul className="divide-y divide-outline-variant" aria-label="Artículos a devolver">
            {lines.map((line) => (
              <li key={line.saleItemId} className="flex flex-wrap items-end justify-between gap-3 py-2">
                <div className="min-w-0 flex-1">
                  <p className="font-semibold break-words text-text">{line.name}</p>
                  <p className="text-sm text-text-muted">{`Vendido: ${quantityText(line.sold, line.soldByWeight)} · Por devolver: ${quantityText(line.left, line.soldByWeight)}`}</p>
                </div>
                <LabeledInput
                  label={`A devolver${line.soldByWeight ? ' (kg)' : ''}`}
                  aria-label={`Cantidad a devolver de ${line.name}`}
                  inputMode={line.soldByWeight ? 'decimal' : 'numeric'}
                  value={line.typed}
                  disabled={line.left <= 0 || busy}
                  onChange={(e) => type(line.saleItemId, e.target.value)}
                  className="w-32"
                  inputClassName="text-right tabular-nums"
                />
              </li>
            ))}
          </ul>
        )}
        {checked && !checked.ok && (
          <p className="text-sm font-semibold text-error-fg" aria-live="polite">
            {checked.message}
          </p>
        )}
        {lines && (
          <p className="flex items-baseline justify-between gap-4 border-t border-outline pt-3" aria-live="polite">
            <span className="font-bold text-text">{moneyWay(sale)}</span>
            <span className="money text-xl font-extrabold text-text">{amount ?? '—'}</span>
          </p>
        )}
        {loyalty && <Alert tone="warning">{loyalty}</Alert>}
        <LabeledTextarea
          ref={reasonRef}
          label="Motivo del reembolso"
          required
          value={reason}
          disabled={busy}
          error={reasonError}
          onChange={(e) => {
            setReason(e.target.value);
            setReasonError(null);
          }}
          rows={2}
        />
        {error && <Alert tone="error">{error}</Alert>}
      </form>
    </Dialog>
  );
}

function quantityText(quantity: number, byWeight: boolean): string {
  return byWeight ? formatKilograms(quantity) : formatQuantity(quantity);
}

/** Where the money of the refund goes, as the cashier hands it back. */
function moneyWay(sale: Sale): string {
  // Any method other than cash or credit falls to the default sentence, so a newly added method
  // gets that wording unless it has a case here. A credit sale without a customer name says "el
  // cliente".
  switch (sale.payment_method) {
    case 'Cash':
      return 'Se entrega en efectivo de la caja:';
    case 'Credit':
      return `Se descuenta de lo que debe ${sale.customer_name ?? 'el cliente'}:`;
    default:
      return 'Se devuelve por el mismo medio de pago:';
  }
}

export default RefundDialog;
