import { useCallback, useRef, useState } from 'react';
import type { CatalogProduct, Sale } from '../backend/records';
import { useCompany } from '../session/CompanyContext';
import { afterSaleRecorded, cashReceived, changeDue, orderTotal, recordSaleParams, showsChange, type Order } from './cart';
import { completeSale, printAgain } from './saleCompletion';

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
}

export function useSaleCompletion({ order, setOrder, companyId, branchId, cashSessionId, setProducts, focusSearchSoon }: SaleCompletionInput): SaleCompletion {
  const company = useCompany();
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
      );
      if (!outcome.recorded) setCompletionError(outcome.error);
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

  return {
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
