import { startTransition, useCallback, useRef, useState } from 'react';
import type { CatalogProduct, Sale } from '../backend/records';
import { useCompany } from '../session/CompanyContext';
import type { OutboxRecord } from '../offline/localDb';
import { queueingOperations, withQueuedSale } from './offline/outbox';
import { afterSaleRecorded, cashReceived, changeDue, orderTotal, recordSaleParams, showsChange, type Order } from './cart';
import { completeSale, printAgain, saleOperations } from './saleCompletion';

// Charging the order: the payment dialog, recording the sale once however often it is pressed,
// the success dialog with the change and the ticket, and printing the ticket again.

export interface SaleCompletionInput {
  order: Order;
  setOrder: React.Dispatch<React.SetStateAction<Order>>;
  companyId: string | null;
  branchId: string | null;
  cashSessionId: string | null;
  /** The catalogue read again after the sale (stock changed), for the company it was read for. */
  setProducts: (products: CatalogProduct[]) => void;
  /** The catalogue as the screen holds it, to lower its stock after a sale kept offline. */
  products?: CatalogProduct[];
  focusSearchSoon: () => void;
}

export interface SaleCompletion {
  paymentOpen: boolean;
  openPayment: () => void;
  closePayment: () => void;
  processing: boolean;
  completionError: string | null;
  warning: string | null;
  dismissWarning: () => void;
  /** The last attempt's failure no longer applies (another customer was chosen). */
  clearError: () => void;
  successSale: Sale | null;
  successChange: number | null;
  printError: string | null;
  manualPrinting: boolean;
  complete: () => Promise<void>;
  printTicket: () => Promise<void>;
  acceptSale: () => void;
  /** The sale last kept on the device for want of a connection, for its dialog. */
  offlineSale: OutboxRecord | null;
  acceptOfflineSale: () => void;
}

export function useSaleCompletion({ order, setOrder, companyId, branchId, cashSessionId, setProducts, products, focusSearchSoon }: SaleCompletionInput): SaleCompletion {
  const company = useCompany();
  // The signed-in member: a sale kept on the device is sent only under whoever made it.
  const userId = company.member?.user_id ?? null;
  const [offlineSale, setOfflineSale] = useState<OutboxRecord | null>(null);
  const failedOnce = useRef(new Set<string>());
  const [paymentOpen, setPaymentOpen] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [completionError, setCompletionError] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  const [successSale, setSuccessSale] = useState<Sale | null>(null);
  const [successChange, setSuccessChange] = useState<number | null>(null);
  const [printError, setPrintError] = useState<string | null>(null);
  const [manualPrinting, setManualPrinting] = useState(false);
  // Set before the first await: a second Enter in the same frame must not send a second request.
  const processingRef = useRef(false);
  const shownSaleId = useRef<string | null>(null);
  // The cash tendered for the sale in the success dialog, for printing its ticket again.
  const shownCash = useRef<{ received: number; change: number } | null>(null);
  const companyRef = useRef(companyId);
  companyRef.current = companyId;

  const openPayment = useCallback(() => setPaymentOpen(true), []);
  const closePayment = useCallback(() => setPaymentOpen(false), []);
  const dismissWarning = useCallback(() => setWarning(null), []);
  const clearError = useCallback(() => setCompletionError(null), []);

  const complete = async () => {
    if (processingRef.current) return;
    const params = recordSaleParams(order, { companyId, branchId, cashSessionId });
    if (!params) return;
    processingRef.current = true;
    setProcessing(true);
    setCompletionError(null);
    setWarning(null);
    // Cash short of the total leaves no change to hand over: the success dialog then shows none.
    const change = showsChange(order) && cashReceived(order) >= orderTotal(order) ? changeDue(order) : null;
    const forCompany = companyId;
    const tendered = change !== null ? { received: cashReceived(order), change } : null;
    // Without a connection the sale is kept on the device and sent later under the same id.
    let kept: OutboxRecord | null = null;
    const ops = userId
      ? queueingOperations(saleOperations, order, { userId, employeeName: company.member?.display_name || null }, (r) => (kept = r), failedOnce.current)
      : saleOperations;
    try {
      const outcome = await completeSale(
        {
          params,
          settings: company.settings,
          companyName: company.activeCompanyName,
          cash: tendered,
        },
        {
          recorded: () => {
            setOrder((o) => afterSaleRecorded(o));
            setPaymentOpen(false);
            setPrintError(null);
          },
          catalogReloaded: (fresh) => {
            if (companyRef.current === forCompany) setProducts(fresh);
          },
          saleLoaded: (sale) => {
            shownSaleId.current = sale.id;
            shownCash.current = tendered;
            setSuccessChange(change);
            setSuccessSale(sale);
          },
          autoPrintFailed: (saleId, message) => {
            if (shownSaleId.current === saleId) setPrintError(message);
          },
          warning: (text) => setWarning(text),
        },
        ops,
      );
      if (kept) {
        const record: OutboxRecord = kept;
        setOrder((o) => afterSaleRecorded(o));
        setPaymentOpen(false);
        setOfflineSale(record);
        // The dialog first; the grid's lowered stock (a pass over the whole catalogue) after it.
        if (products && companyRef.current === forCompany) startTransition(() => setProducts(withQueuedSale(products, record)));
      } else if (!outcome.recorded) setCompletionError(outcome.error);
      else if (!outcome.sale) focusSearchSoon();
    } finally {
      processingRef.current = false;
      setProcessing(false);
    }
  };

  const printTicket = async () => {
    if (!successSale) return;
    setManualPrinting(true);
    setPrintError(null);
    const message = await printAgain(successSale, company.settings, company.activeCompanyName, undefined, shownCash.current);
    if (message !== null && shownSaleId.current === successSale.id) setPrintError(message);
    setManualPrinting(false);
  };

  const acceptSale = () => {
    shownSaleId.current = null;
    setSuccessSale(null);
    setSuccessChange(null);
    setPrintError(null);
    focusSearchSoon();
  };

  const acceptOfflineSale = () => {
    setOfflineSale(null);
    focusSearchSoon();
  };

  return {
    offlineSale,
    acceptOfflineSale,
    paymentOpen,
    openPayment,
    closePayment,
    processing,
    completionError,
    warning,
    dismissWarning,
    clearError,
    successSale,
    successChange,
    printError,
    manualPrinting,
    complete,
    printTicket,
    acceptSale,
  };
}
