// The counter ("Punto de Venta"): the catalogue with the stock of the active branch, the order,
// and the dialogs that charge it. Without an open cash shift it shows the open-shift panel.
//
// Layout: on a tablet or wider the catalogue and the order stand side by side; on a phone the
// order is a bar at the foot that opens as a sheet. The screen fills the height left below it in
// the window, so the grid and the order list scroll inside it and the totals stay in view.
//
// The screen lays out; its state lives in hooks beside it: useCounterData (what is read on entry),
// useCashShift, useCatalogSearch, useQuickSale and useSaleCompletion.

import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, Search, ShoppingCart } from 'lucide-react';
import { Alert } from '../ui/Alert';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { cx } from '../ui/cx';
import { formatMoney } from '../ui/money';
import { useFillHeight } from '../ui/useFillHeight';
import type { PaymentMethod } from '../backend/records';
import { hasPermission, useCompany } from '../session/CompanyContext';
import { useInvoicingReadiness } from '../data/fiscalProfile';
import { emptyOrder, changeQuantity, itemCount, orderTotal, setCashReceived, setCustomer, setDiscount, setPaymentMethod, setQuantity, setRequiresInvoice } from './cart';
import { registerLabel } from './cashSessions';
import { CounterToolbar } from './CounterToolbar';
import { CashCutDialog } from './CashCutDialog';
import { OpenShiftPanel } from './OpenShiftPanel';
import { OrderPanel } from './OrderPanel';
import { PaymentDialog } from './PaymentDialog';
import { ProductGrid, type ProductGridHandle } from './ProductGrid';
import { QuickSaleDialog } from './QuickSaleDialog';
import { successDialogLogo } from './saleCompletion';
import { SaleSuccessDialog } from './SaleSuccessDialog';
import { OfflineSaleDialog } from './offline/OfflineSaleDialog';
import { useCashShift } from './useCashShift';
import { useCatalogSearch } from './useCatalogSearch';
import { useCounterData } from './useCounterData';
import { useQuickSale } from './useQuickSale';
import { useSaleCompletion } from './useSaleCompletion';
import { useScanner } from './useScanner';
import { useKeptOrder } from './keptOrder';

// Loaded when a sale is invoiced from the counter, so the first screen does not carry it.
const InvoiceSaleDialog = lazy(() => import('../invoicing').then((m) => ({ default: m.InvoiceSaleDialog })));

export const SEARCH_PLACEHOLDER = 'Buscar por nombre o SKU, o escanea un código de barras (USB)...';

export function PosScreen() {
  const company = useCompany();
  const companyId = company.activeCompanyId;
  const branch = company.activeBranch;
  const branchId = branch?.id ?? null;

  const searchRef = useRef<HTMLInputElement>(null);
  const gridRef = useRef<ProductGridHandle>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // Focus is asked for as state, not done at once: the request often comes together with the change
  // that first shows the search field (a shift just opened), so the field exists only once React
  // has committed that render. The effect then focuses it on the next frame.
  const [focusRequest, setFocusRequest] = useState(0);
  const focusSearchSoon = useCallback(() => setFocusRequest((n) => n + 1), []);
  useEffect(() => {
    if (focusRequest === 0) return;
    const frame = requestAnimationFrame(() => searchRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  const [order, setOrder] = useKeptOrder(companyId, branchId);
  const [orderSheetOpen, setOrderSheetOpen] = useState(false);

  const shift = useCashShift(companyId, branchId, focusSearchSoon);
  const session = shift.session;
  const branchIds = useMemo(() => company.branches.map((b) => b.id), [company.branches]);
  const data = useCounterData({
    companyId,
    branchId,
    branchIds,
    contextLoading: company.loading && !companyId,
    shiftLoaded: shift.loaded,
    focusSearchSoon,
  });
  const { phase, registers } = data;
  const catalog = useCatalogSearch(data.products, setOrder, focusSearchSoon, gridRef);
  const quick = useQuickSale(companyId, setOrder, focusSearchSoon);
  const sale = useSaleCompletion({
    order,
    setOrder,
    companyId,
    branchId,
    cashSessionId: session?.id ?? null,
    setProducts: data.setProducts,
    products: data.products,
    focusSearchSoon,
  });

  // A scan while the success dialog is shown is the next customer's first item: the sale is
  // accepted (the dialog closes) and the item goes into the new order.
  const onlySuccessOpen = () => sale.successSale !== null && !sale.paymentOpen && !quick.open && !shift.cashOpen;
  const scannedAtCounter = (code: string) => {
    if (sale.successSale !== null) sale.acceptSale();
    catalog.scanned(code);
  };
  useScanner(phase === 'ready' && session !== null, searchRef, scannedAtCounter, onlySuccessOpen);

  const stepLine = useCallback((productId: string, step: 1 | -1) => setOrder((o) => changeQuantity(o, productId, step)), [setOrder]);
  const emptyTheOrder = useCallback(() => setOrder((o) => emptyOrder(o)), [setOrder]);
  const typeQuantity = useCallback((productId: string, quantity: number) => setOrder((o) => setQuantity(o, productId, quantity)), [setOrder]);
  const showPayment = sale.openPayment;
  const refreshCustomers = data.refreshCustomers;
  // Balances move with every sale on credit and payment on account, here or on another device: the
  // dialog shows them as they are now.
  const openPayment = useCallback(() => {
    setOrderSheetOpen(false);
    refreshCustomers();
    showPayment();
  }, [showPayment, refreshCustomers]);

  const canDiscount = hasPermission(company.member, 'apply_discount');
  // A quick-sale item's price is the cashier's own: offered only to who may set a free price.
  const canQuickSell = hasPermission(company.member, 'free_price');
  const canInvoice = hasPermission(company.member, 'facturar');
  const [invoicing, setInvoicing] = useState<{ id: string; ticket_no: number; customer_id: string | null } | null>(null);
  // A company with no fiscal data cannot invoice a sale, so the counter does not offer to mark one;
  // a mark kept with the order from before goes as soon as that is known.
  const fiscal = useInvoicingReadiness(companyId, company.member?.role === 'owner');
  const offersInvoiceMark = fiscal.state !== 'missing';
  useEffect(() => {
    if (!offersInvoiceMark) setOrder((o) => setRequiresInvoice(o, false));
  }, [offersInvoiceMark, setOrder]);

  const fill = useFillHeight(rootRef, phase === 'ready' && session !== null, 420);

  if (phase === 'loading') {
    return (
      <div className="flex min-h-[60dvh] items-center justify-center">
        <Spinner className="size-10 text-primary-fg" label="Cargando punto de venta" />
      </div>
    );
  }

  if (!session) {
    return (
      <OpenShiftPanel
        branchName={branch?.name ?? ''}
        registers={registers}
        registersError={data.registersError}
        onRetry={data.reload}
        chosenRegisterId={shift.chosenRegisterId}
        setAside={shift.setAside}
        fundText={shift.fundText}
        opening={shift.opening}
        onChooseRegister={(id) => void shift.pickRegister(id)}
        onFundText={shift.setFundText}
        onOpen={() => void shift.openShift()}
        onContinue={shift.continueShift}
      />
    );
  }

  const total = orderTotal(order);
  const count = itemCount(order);
  // The order beside the catalogue (tablets and up) and in the sheet (phones) is one panel.
  const orderPanel = { order, onStep: stepLine, onQuantity: typeQuantity, branchId, onEmpty: emptyTheOrder, onCharge: openPayment };

  return (
    <div ref={rootRef} className="flex flex-col gap-3 p-3 sm:p-4" style={fill ? { height: fill } : undefined}>
      <h1 className="sr-only">Punto de Venta</h1>
      {sale.warning && (
        <Alert tone="warning" onDismiss={sale.dismissWarning}>
          {sale.warning}
        </Alert>
      )}

      {catalog.scanMessage && (
        <Alert tone="error" onDismiss={catalog.dismissScanMessage}>
          {catalog.scanMessage}
        </Alert>
      )}

      {data.catalogError && (
        <Alert
          tone="error"
          action={
            <Button size="sm" variant="secondary" onClick={data.reload}>
              Reintentar
            </Button>
          }
        >
          {data.catalogError}
        </Alert>
      )}

      <div className="flex min-h-0 flex-1 gap-4">
        <section aria-label="Catálogo" className="flex min-h-0 min-w-0 flex-1 flex-col gap-3">
          <div className="flex flex-col gap-2">
            <div className="relative min-w-0 flex-1">
              <Search className="pointer-events-none absolute top-1/2 left-3.5 size-5 -translate-y-1/2 text-text-muted" aria-hidden />
              <input
                ref={searchRef}
                type="search"
                aria-label="Buscar productos"
                placeholder={SEARCH_PLACEHOLDER}
                value={catalog.search}
                onChange={(e) => catalog.setSearch(e.target.value)}
                onKeyDown={catalog.onSearchKeyDown}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="search"
                className="block min-h-touch w-full rounded-xl border border-outline bg-surface py-2 pr-3 pl-11 text-base text-text outline-none focus:border-primary-fg focus:ring-3 focus:ring-primary/25"
              />
            </div>
            <CounterToolbar
              canQuickSell={canQuickSell}
              onQuickSale={quick.show}
              registerName={registerLabel(session, registers)}
              onCash={() => shift.setCashOpen(true)}
              onChangeRegister={registers.length > 1 ? shift.changeRegister : undefined}
            />
          </div>

          <div role="group" aria-label="Categorías" onKeyDown={catalog.onChipKeyDown} className="-mx-1 flex gap-2 overflow-x-auto px-1 pb-1 [scrollbar-width:thin]">
            {catalog.chips.map((c) => {
              const chosen = c === catalog.chipInUse;
              return (
                <button
                  key={c}
                  type="button"
                  aria-pressed={chosen}
                  tabIndex={chosen ? 0 : -1}
                  onClick={() => catalog.setChip(c)}
                  className={cx(
                    'min-h-touch shrink-0 rounded-full border px-4 text-sm font-semibold whitespace-nowrap transition-colors',
                    chosen ? 'border-primary bg-primary text-on-primary' : 'border-outline-variant bg-surface text-text hover:border-outline',
                  )}
                >
                  {c}
                </button>
              );
            })}
          </div>

          {catalog.shown.length === 0 ? (
            <p className="flex flex-1 items-center justify-center rounded-2xl border border-dashed border-outline px-6 py-10 text-center text-text-muted">
              No se encontraron productos en el catálogo.
            </p>
          ) : (
            <ProductGrid
              ref={gridRef}
              products={catalog.shown}
              branchId={branchId}
              onAdd={catalog.add}
              onLeaveTop={() => searchRef.current?.focus()}
              resetKey={`${catalog.chipInUse}\u0000${catalog.deferredSearch}`}
              className="flex-1 pr-1"
            />
          )}
        </section>

        <OrderPanel {...orderPanel} className="hidden w-[20rem] shrink-0 md:flex xl:w-[23rem]" />
      </div>

      {/* Phones: the order as a bar at the foot, opening as a sheet over the catalogue. */}
      <div className="flex items-center gap-2 rounded-2xl border border-outline-variant bg-surface p-2 shadow-raised md:hidden">
        <button
          type="button"
          aria-expanded={orderSheetOpen}
          aria-controls="pos-order-sheet"
          onClick={() => setOrderSheetOpen(true)}
          className="flex min-h-touch min-w-0 flex-1 items-center gap-2 rounded-xl px-2 text-left hover:bg-surface-variant"
        >
          <span className="relative">
            <ShoppingCart className="size-6 text-primary-fg" aria-hidden />
            <span className="absolute -top-2 -right-2.5 min-w-5 rounded-full bg-primary px-1 text-center text-xs leading-5 font-bold text-on-primary">{count}</span>
          </span>
          <span className="ml-2 min-w-0 flex-1">
            <span className="block text-xs text-text-muted">Orden de Venta ({count})</span>
            <span className="money block text-lg leading-tight font-extrabold">{formatMoney(total)}</span>
          </span>
          <ChevronUp className="size-5 text-text-muted" aria-hidden />
        </button>
        <Button onClick={openPayment} disabled={order.lines.length === 0}>
          Cobrar
        </Button>
      </div>

      {orderSheetOpen && (
        <div className="fixed inset-0 z-40 flex flex-col justify-end bg-scrim md:hidden" onClick={() => setOrderSheetOpen(false)}>
          <div id="pos-order-sheet" className="flex max-h-[88dvh] min-h-0 flex-col" onClick={(e) => e.stopPropagation()}>
            <button
              type="button"
              onClick={() => setOrderSheetOpen(false)}
              className="mx-auto mb-2 inline-flex min-h-touch items-center gap-1 rounded-full bg-surface px-4 text-sm font-semibold text-text shadow-raised"
            >
              <ChevronDown className="size-5" aria-hidden />
              Ocultar orden
            </button>
            <OrderPanel {...orderPanel} className="min-h-0 rounded-b-none" />
          </div>
        </div>
      )}

      <PaymentDialog
        open={sale.paymentOpen}
        order={order}
        customers={data.customers}
        error={sale.completionError}
        processing={sale.processing}
        onMethod={(method: PaymentMethod) => setOrder((o) => setPaymentMethod(o, method))}
        onCashReceived={(text) => setOrder((o) => setCashReceived(o, text))}
        onCustomer={(c) => {
          setOrder((o) => setCustomer(o, c ? { id: c.id, name: c.name, phone: c.phone } : null));
          sale.clearError();
        }}
        onDiscount={canDiscount ? (amount) => setOrder((o) => setDiscount(o, amount)) : undefined}
        onRequiresInvoice={offersInvoiceMark ? (value) => setOrder((o) => setRequiresInvoice(o, value)) : undefined}
        onCancel={sale.closePayment}
        onComplete={() => void sale.complete()}
      />

      <QuickSaleDialog
        open={quick.open}
        description={quick.description}
        price={quick.price}
        message={quick.message}
        busy={quick.busy}
        onDescription={quick.setDescription}
        onPrice={quick.setPrice}
        onCancel={quick.hide}
        onSubmit={() => void quick.submit()}
      />

      <CashCutDialog
        open={shift.cashOpen}
        session={session}
        registerName={registers.find((r) => r.id === session.register_id)?.name ?? null}
        onSessionChange={(fresh) => shift.setSession((current) => (current && current.id === fresh.id ? fresh : current))}
        onClose={() => {
          shift.setCashOpen(false);
          focusSearchSoon();
        }}
        onClosed={shift.closed}
      />

      <SaleSuccessDialog
        sale={sale.successSale}
        logoUrl={successDialogLogo(company.settings, companyId)}
        change={sale.successChange}
        printError={sale.printError}
        printing={sale.manualPrinting}
        onPrint={() => void sale.printTicket()}
        onAccept={sale.acceptSale}
        onInvoice={
          canInvoice && sale.successSale?.requires_invoice
            ? () => sale.successSale && setInvoicing({ id: sale.successSale.id, ticket_no: sale.successSale.ticket_no, customer_id: sale.successSale.customer_id ?? null })
            : undefined
        }
      />
      {invoicing && (
        <Suspense fallback={null}>
          <InvoiceSaleDialog key={invoicing.id} sale={invoicing} onClose={() => setInvoicing(null)} />
        </Suspense>
      )}

      <OfflineSaleDialog
        sale={sale.offlineSale}
        settings={company.settings}
        companyName={company.activeCompanyName}
        onAccept={sale.acceptOfflineSale}
        onInvoice={canInvoice ? (recorded) => setInvoicing(recorded) : undefined}
      />
    </div>
  );
}

export default PosScreen;
