/*
 * Shows the sales of the active company and branch, and lets a cashier load more, reprint, invoice
 * and refund them. `useLoad` owns the list, and the rows and dialogs report back to handlers here.
 * A refund runs in steps: a cash sale first gets a drawer, then `RefundDialog` collects and sends
 * the refund, and `refunded` announces the result and reloads the list. `refundBusy` is held
 * through all of these steps, so each way out has to go through `endRefund`, or no further refund
 * could start.
 */
import { useEffect, useRef, useState } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { CompanySettings, Sale } from '../backend/records';
import { printSaleReceipt } from '../printing/dispatch';
import { hasPermission, useCompany } from '../session/CompanyContext';
import { Alert, Button, Card, cx, Dialog, LoadFailure, useDialogs, useLoad } from '../ui';
import { SaleHistoryRow } from './SaleHistoryRow';
import { findBranchDrawers, type BranchDrawers, type OpenDrawer } from './cashSessions';
import { receiptBusinessName } from './saleCompletion';
import { SaleDetailDialog } from './SaleDetailDialog';
import { InvoiceSaleDialog } from '../invoicing';
import { KeptSalesPanel } from './offline/KeptSalesPanel';
import { HISTORY_PAGE, listRecentSales, previewRefund, refundSale } from './salesHistory';
import { RefundDialog, type RefundRequest } from './RefundDialog';
import { refundResultMessage } from './refundRules';
import { makeRequestId } from '../backend/requestId';
import type { RefundAnswer, RefundLineArgument, RefundPreviewAnswer } from '../../shared/procedures';

/** The backend calls of the screen; the shell passes none and gets the real ones. */
export interface SalesHistoryOperations {
  /**
   * The screen passes a null `sellerId` for members who may see every sale, and the member's own
   * user id for the rest. `limit` counts from the start of the list, so a larger one returns the
   * earlier rows again.
   */
  listRecentSales(companyId: string, branchId: string | null | undefined, limit: number, sellerId?: string | null): Promise<Sale[]>;
  previewRefund(saleId: string, items: RefundLineArgument[] | null): Promise<RefundPreviewAnswer>;
  /**
   * The whole request travels as one object, including the drawer's shift, which is null for a
   * sale not paid in cash, and the id that a repeated attempt sends again.
   */
  refundSale(saleId: string, request: RefundRequest): Promise<RefundAnswer>;
  newRequestId(): string;
  findBranchDrawers(companyId: string, branchId: string): Promise<BranchDrawers>;
  printSaleReceipt(sale: Sale, settings: CompanySettings | null | undefined, businessName: string): Promise<void>;
}

/**
 * A constant of the module, so the default for `operations` is the same object on each render.
 */
const realOperations: SalesHistoryOperations = {
  listRecentSales,
  previewRefund,
  // The only call that needs adapting: the dialog hands over one request object, while the data
  // function takes reason and shift as separate arguments and the rest as options.
  refundSale: (saleId, r) => refundSale(saleId, r.reason, r.cashSessionId, { items: r.items, requestId: r.requestId }),
  newRequestId: makeRequestId,
  findBranchDrawers,
  printSaleReceipt,
};

/**
 * Exported so that the test can compare the notice with this same text.
 */
export const NO_DRAWER_MESSAGE = 'No hay una caja abierta en esta sucursal. Abre la caja en Punto de Venta para sacar de ahí el efectivo del reembolso.';

export function SalesHistoryScreen({ operations = realOperations }: { operations?: SalesHistoryOperations }) {
  const { activeCompanyId, activeCompanyName, activeBranch, settings, member } = useCompany();
  // Without "sales_history" a cashier sees the own sales only, to reprint them; refunds stay with
  // those who hold it (the database refuses them too).
  const seesAll = hasPermission(member, 'sales_history');
  // Null has two meanings here: no filter for a member who sees everything, or no known user for
  // one who does not. `allowed` tells them apart, so the second case never reads the unfiltered
  // list.
  const sellerId = seesAll ? null : (member?.user_id ?? null);
  const allowed = seesAll || sellerId !== null;
  const branchId = activeBranch?.id ?? null;

  // Kept both as state and as `limitRef`: the state decides whether "Cargar más ventas" is drawn,
  // and the ref is what the read uses.
  const [limit, setLimit] = useState(HISTORY_PAGE);
  // Only the id is kept, so after a reload the open detail shows the sale's new data instead of an
  // old copy.
  const [detailId, setDetailId] = useState<string | null>(null);
  // Holds the sale itself, unlike `detailId`, so the invoice dialog keeps its sale when the detail
  // closes or the list is reloaded.
  const [invoicing, setInvoicing] = useState<Sale | null>(null);
  const [reprinting, setReprinting] = useState(false);
  // Lives here and not in the detail dialog, because a reprint started from a row can fail while
  // no detail is open; the message is then there when the detail is opened.
  const [reprintError, setReprintError] = useState<string | null>(null);
  const [refundingId, setRefundingId] = useState<string | null>(null);
  // The sale in the refund dialog, with the drawer its cash comes out of.
  const [refunding, setRefunding] = useState<{ sale: Sale; cashSessionId: string | null } | null>(null);
  // A cash refund when this device's counter has no open shift: the cashier picks the drawer.
  const [drawerChoice, setDrawerChoice] = useState<{ drawers: OpenDrawer[]; picked: string; answer: (id: string | null) => void } | null>(null);

  const opsRef = useRef(operations);
  // Refreshed on each render, so handlers and reads that started earlier still call the latest
  // operations.
  opsRef.current = operations;
  const dialogs = useDialogs();
  // A state change is visible only from the next render on, while `loadMore` starts its read at
  // once; the ref gives that read the new limit.
  const limitRef = useRef(HISTORY_PAGE);
  // A ref changes immediately, so a second press is stopped even before React has drawn the button
  // as disabled.
  const refundBusy = useRef(false);
  const reprintBusy = useRef(false);

  // Another company or branch is another list: the old one is not shown while the new one loads.
  // A refund may end after the cashier moved on: its reload reads the list now on screen.
  const {
    value: sales,
    loading,
    error: loadError,
    reload,
  } = useLoad({
    key: [activeCompanyId, branchId, allowed, sellerId],
    read:
      activeCompanyId && allowed
        ? ({ fresh }) => {
            // A fresh read starts again from the first page, and this has to happen before the
            // limit is used on the next line. Without it, a branch opened after loading 300 sales
            // would also ask for 300.
            if (fresh) limitRef.current = HISTORY_PAGE;
            return opsRef.current.listRecentSales(activeCompanyId, branchId, limitRef.current, sellerId);
          }
        : null,
    initial: [] as Sale[],
    failure: (err) => {
      // The original error goes to the log, and the returned text is what the screen shows with
      // its retry button.
      log.error('Error al cargar el historial de ventas:', err);
      // Not "No hay ventas registradas.": a cashier would think the day's sales were lost.
      return `No se pudo cargar el historial (${toUserMessage(err)}).`;
    },
  });

  // The dependencies match the key of the load, so the drawn limit and the open detail are reset
  // along with the list. A leftover limit of 300 would hide "Cargar más ventas" although the new
  // list had filled its first 100.
  useEffect(() => {
    setLimit(HISTORY_PAGE);
    setDetailId(null);
  }, [activeCompanyId, branchId, allowed, sellerId]);

  const loadMore = () => {
    // The ref is set before `reload`, which reads it: from 100 this asks for 200, counted from the
    // start, and not for the next 100 alone.
    limitRef.current = limit + HISTORY_PAGE;
    setLimit(limitRef.current);
    void reload();
  };

  // Used by both the rows and the detail dialog, one print at a time for the whole screen. A
  // failure is kept in `reprintError` and not thrown, so callers need not wait for the result.
  const reprint = async (sale: Sale) => {
    if (reprintBusy.current) return;
    reprintBusy.current = true;
    setReprinting(true);
    // A new attempt clears the previous failure, so the detail does not show an old message after
    // a reprint that worked.
    setReprintError(null);
    try {
      await opsRef.current.printSaleReceipt(sale, settings, receiptBusinessName(activeCompanyName));
    } catch (err) {
      log.error('Error al reimprimir el ticket:', err);
      setReprintError(toUserMessage(err, 'No se pudo reimprimir el ticket.'));
    } finally {
      reprintBusy.current = false;
      setReprinting(false);
    }
  };

  // A second press while a refund runs is ignored, and the button stays disabled until the list
  // has been read again and shows the sale as refunded: a second call would only be refused with
  // a message that the first one worked.
  /** The shift a cash refund comes out of: this counter's, else one the cashier picks; null stops the refund. */
  const drawerFor = async (sale: Sale): Promise<string | null> => {
    // Asks for the sale's own company and branch, which need not be the ones active on screen.
    const drawers = await opsRef.current.findBranchDrawers(sale.company_id, sale.branch_id);
    // An open shift at this counter wins without a question, even when other drawers of the branch
    // are open too.
    if (drawers.counter) return drawers.counter.sessionId;
    const first = drawers.open[0];
    if (!first) {
      // Not awaited: the refund is given up at once, and the buttons work again while the notice
      // is still open.
      void dialogs.notice(NO_DRAWER_MESSAGE);
      return null;
    }
    // Stays pending until one of the dialog's buttons calls `answer`, and `refund` waits on it
    // with the busy flag held. The first drawer is preselected, so confirming always has an id to
    // return.
    return new Promise<string | null>((resolve) =>
      setDrawerChoice({
        drawers: drawers.open,
        picked: first.sessionId,
        answer: (id) => {
          // Closes the drawer dialog before the refund goes on, so it is not open together with
          // the refund dialog. Cancelling or closing passes null, which ends the refund.
          setDrawerChoice(null);
          resolve(id);
        },
      }),
    );
  };

  // Only opens the refund dialog; the request itself is sent from there. A sale that is no longer
  // in the loaded list is ignored.
  const refund = async (saleId: string) => {
    if (refundBusy.current || !activeCompanyId) return;
    const sale = sales.find((s) => s.id === saleId);
    if (!sale) return;
    // Set before the first `await`, so a press during the drawer search is already turned away.
    refundBusy.current = true;
    setRefundingId(saleId);
    // A cash refund hands money out of a drawer, so the drawer is settled before anything else.
    let cashSessionId: string | null = null;
    if (sale.payment_method === 'Cash') {
      try {
        cashSessionId = await drawerFor(sale);
      } catch (err) {
        // A failed search does not return here: `cashSessionId` is still null, so the check below
        // ends the refund.
        log.error('Error al buscar la caja abierta:', err);
        void dialogs.notice({ message: toUserMessage(err, 'No se pudo consultar la caja abierta'), tone: 'error' });
      }
      // Reached with null in three cases: no open drawer, a cancelled choice, or a failed search.
      // In each one the cashier has already been told or has chosen to stop, so nothing more is
      // shown.
      if (!cashSessionId) {
        endRefund();
        return;
      }
    }
    // The busy flag stays set on purpose. It is released when the dialog closes, or after a
    // finished refund has reloaded the list.
    setRefunding({ sale, cashSessionId });
  };

  // The button stays disabled until the list has been read again and shows what the refund left.
  const endRefund = () => {
    refundBusy.current = false;
    setRefundingId(null);
    setRefunding(null);
  };

  const refunded = async (answer: RefundAnswer) => {
    // Closes the dialog at once but keeps the flag and `refundingId`, so the rows stay disabled
    // while the list still shows the old status.
    setRefunding(null);
    // Not awaited, so the list is reloaded behind the notice without waiting for the cashier to
    // close it.
    void dialogs.notice({ message: refundResultMessage(answer), tone: 'success' });
    try {
      await reload();
    } finally {
      // In `finally`, so the buttons come back even if the reload throws.
      endRefund();
    }
  };

  // Null when the sale is not in the current list, for example after a change of branch, and the
  // detail then has no sale to show.
  const detail = detailId ? (sales.find((s) => s.id === detailId) ?? null) : null;

  // Placed after all the hooks, because React needs the same hooks to run on each render, also
  // when permission changes while the screen is mounted.
  if (!allowed) {
    return (
      <div className="mx-auto w-full max-w-6xl p-4 sm:p-6">
        <h1 className="text-2xl font-bold text-text">Historial de Ventas</h1>
        <Alert tone="info" className="mt-4">
          No tienes permiso para ver el historial de ventas.
        </Alert>
        <div className="mt-4">
          <KeptSalesPanel />
        </div>
      </div>
    );
  }

  // A full page suggests that there is more. With exactly 100 sales the button still appears; the
  // next read asks for 200, gets 100 and removes it.
  const showMore = sales.length >= limit;

  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-4 p-4 sm:p-6">
      <header className="flex flex-wrap items-baseline justify-between gap-2">
        <h1 className="text-2xl font-bold text-text">{seesAll ? 'Historial de Ventas' : 'Mis Ventas'}</h1>
        <p className="text-sm text-text-muted" aria-live="polite">{`${sales.length} ventas mostradas`}</p>
      </header>

      {loadError && <LoadFailure message={loadError} onRetry={() => void reload()} />}

      <KeptSalesPanel />

      <Card className="overflow-hidden">
        <div className="overflow-x-auto">
          {/* A table on tablets and desktops; on phones each row is drawn as a card of its own. */}
          <table role="table" className="w-full border-collapse text-sm max-sm:block">
            <thead className="bg-surface-variant text-left text-xs font-semibold tracking-wide text-text-muted uppercase max-sm:hidden">
              <tr>
                <th scope="col" className={headCell}>
                  Ticket N°
                </th>
                <th scope="col" className={headCell}>
                  Fecha y Hora
                </th>
                <th scope="col" className={headCell}>
                  Método Pago
                </th>
                <th scope="col" className={headCell}>
                  Cliente
                </th>
                <th scope="col" className={headCell}>
                  Estado
                </th>
                <th scope="col" className={cx(headCell, 'text-right')}>
                  Total ($)
                </th>
                <th scope="col" className={cx(headCell, 'text-right')}>
                  Acciones
                </th>
              </tr>
            </thead>
            <tbody className="divide-y divide-outline-variant max-sm:block">
              {sales.map((sale) => (
                <SaleHistoryRow
                  key={sale.id}
                  sale={sale}
                  mayRefund={seesAll}
                  reprinting={reprinting}
                  refundingId={refundingId}
                  onDetail={setDetailId}
                  onReprint={(s) => void reprint(s)}
                  onRefund={(id) => void refund(id)}
                />
              ))}
              {loading && (
                <tr role="row" className="max-sm:block">
                  <td role="cell" colSpan={7} className="px-3 py-6 text-center text-text-muted max-sm:block">
                    Cargando historial...
                  </td>
                </tr>
              )}
              {!loading && !loadError && sales.length === 0 && (
                <tr role="row" className="max-sm:block">
                  <td role="cell" colSpan={7} className="px-3 py-6 text-center text-text-muted max-sm:block">
                    No hay ventas registradas.
                  </td>
                </tr>
              )}
            </tbody>
          </table>
        </div>
      </Card>

      {showMore && (
        <div className="flex justify-center">
          <Button variant="secondary" onClick={loadMore} disabled={loading}>
            Cargar más ventas
          </Button>
        </div>
      )}

      <Dialog
        open={drawerChoice !== null}
        title="¿De qué caja sale el efectivo?"
        onClose={() => drawerChoice?.answer(null)}
        showClose
        size="sm"
        footer={
          <>
            <Button variant="secondary" onClick={() => drawerChoice?.answer(null)}>
              Cancelar
            </Button>
            <Button onClick={() => drawerChoice?.answer(drawerChoice.picked)}>Reembolsar de esta caja</Button>
          </>
        }
      >
        <p className="mb-3 text-sm text-text-muted">Esta terminal no tiene su caja abierta. Elige la caja abierta de la sucursal de la que entregas el dinero.</p>
        <div role="radiogroup" aria-label="Cajas abiertas" className="flex flex-col gap-2">
          {drawerChoice?.drawers.map((d) => (
            <label key={d.sessionId} className="flex min-h-touch items-center gap-3 rounded-xl border border-outline-variant px-3">
              <input
                type="radio"
                name="refund-drawer"
                checked={drawerChoice.picked === d.sessionId}
                onChange={() => setDrawerChoice({ ...drawerChoice, picked: d.sessionId })}
                className="size-5"
              />
              <span className="font-semibold text-text">{d.label}</span>
            </label>
          ))}
        </div>
      </Dialog>

      <RefundDialog
        sale={refunding?.sale ?? null}
        cashSessionId={refunding?.cashSessionId ?? null}
        previewRefund={opsRef.current.previewRefund}
        refundSale={opsRef.current.refundSale}
        newRequestId={opsRef.current.newRequestId}
        onClose={endRefund}
        onRefunded={(answer) => void refunded(answer)}
      />

      <SaleDetailDialog
        sale={detail}
        reprinting={reprinting}
        reprintError={reprintError}
        onReprint={(sale) => void reprint(sale)}
        onClose={() => setDetailId(null)}
        onDone={() => {
          // The footer's "Cerrar" also forgets the reprint failure, while `onClose` only hides the
          // dialog and leaves the message for the next time it opens.
          setDetailId(null);
          setReprintError(null);
        }}
        onInvoice={hasPermission(member, 'facturar') ? (sale) => (setDetailId(null), setInvoicing(sale)) : undefined}
      />
      <InvoiceSaleDialog key={invoicing?.id ?? 'none'} sale={invoicing} onClose={() => setInvoicing(null)} />
    </div>
  );
}

const headCell = 'px-2.5 py-3';

export default SalesHistoryScreen;
