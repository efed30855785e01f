// The counter ("Punto de Venta"): the catalogue with the stock of the active branch, the order,
// and the dialogs that charge it. Without an open cash shift it shows the open-shift panel.
//
// Layout: on a tablet or wider the catalogue and the order stand side by side; on a phone the
// order is a bar at the foot that opens as a sheet. The screen fills the height left below it in
// the window, so the grid and the order list scroll inside it and the totals stay in view.

import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, MonitorSmartphone, Repeat, Search, ShoppingCart, Zap, X } from 'lucide-react';
import { Alert } from '../ui/Alert';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { cx } from '../ui/cx';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { CashSession, CatalogProduct, Customer, PaymentMethod, Register, Sale } from '../backend/records';
import { listCustomers } from '../customers';
import { useCompany } from '../session/CompanyContext';
import {
  addProduct,
  addQuickSaleProduct,
  afterSaleRecorded,
  cashReceived,
  changeDue,
  changeQuantity,
  checkQuickSaleItem,
  createOrder,
  emptyOrder,
  itemCount,
  orderTotal,
  recordSaleParams,
  setCashReceived,
  setCustomer,
  setPaymentMethod,
  showsChange,
  type Order,
} from './cart';
import {
  activeRegisters,
  chooseRegister,
  findOpenCashSession,
  listRegisters,
  openCashSession,
  openingAmountFrom,
  registerLabel,
  rememberRegister,
  rememberedRegisterId,
} from './cashSessions';
import { CashCutDialog } from './CashCutDialog';
import { listCatalogProducts } from './catalog';
import { ALL_CATEGORIES, filterCatalog, indexCatalog, productForScan } from './catalogView';
import { formatMoneyBinaryRounded } from '../ui/money';
import { OpenShiftPanel } from './OpenShiftPanel';
import { OrderPanel } from './OrderPanel';
import { PaymentDialog } from './PaymentDialog';
import { ProductGrid, type AddSource, type ProductGridHandle } from './ProductGrid';
import { QuickSaleDialog } from './QuickSaleDialog';
import { completeSale, printAgain, successDialogLogo } from './saleCompletion';
import { SaleSuccessDialog } from './SaleSuccessDialog';
import { createQuickSaleItem } from './quickSale';

export const SEARCH_PLACEHOLDER = 'Buscar por nombre o SKU, o escanea un código de barras (USB)...';

type Phase = 'loading' | 'ready';

/** Keeps an element as tall as the window leaves below its top (minus its parent's bottom padding). */
function useFillHeight(ref: React.RefObject<HTMLElement | null>, active: boolean): number | undefined {
  const [height, setHeight] = useState<number>();
  useLayoutEffect(() => {
    if (!active) return;
    const measure = () => {
      const el = ref.current;
      if (!el) return;
      const top = el.getBoundingClientRect().top + window.scrollY;
      const parent = el.parentElement;
      const padding = parent ? parseFloat(getComputedStyle(parent).paddingBottom) || 0 : 0;
      setHeight(Math.max(420, Math.floor(window.innerHeight - top - padding)));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [ref, active]);
  return height;
}

/** Phones get the order as a sheet; the same width rule as the layout's `md` step. */
function isPhoneLayout(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(max-width: 767.98px)').matches;
}

/** A touch press on a phone: putting the focus in the search field would raise the on-screen keyboard. */
function isTouchPhone(): boolean {
  return isPhoneLayout() && window.matchMedia('(pointer: coarse)').matches;
}

export function PosScreen() {
  const company = useCompany();
  const companyId = company.activeCompanyId;
  const branch = company.activeBranch;
  const branchId = branch?.id ?? null;

  // --- loaded records -----------------------------------------------------------------------
  const [phase, setPhase] = useState<Phase>('loading');
  const [products, setProducts] = useState<CatalogProduct[]>([]);
  const [customers, setCustomers] = useState<Customer[]>([]);
  const [registers, setRegisters] = useState<Register[]>([]);

  // --- cash shift ---------------------------------------------------------------------------
  const [session, setSession] = useState<CashSession | null>(null);
  const [setAside, setSetAside] = useState<CashSession | null>(null);
  const [chosenRegisterId, setChosenRegisterId] = useState<string | null>(null);
  const [fundText, setFundText] = useState('500');
  const [opening, setOpening] = useState(false);

  // --- the order and the catalogue filter ---------------------------------------------------
  const [order, setOrder] = useState<Order>(() => createOrder());
  const [search, setSearch] = useState('');
  const [chip, setChip] = useState(ALL_CATEGORIES);
  const [orderSheetOpen, setOrderSheetOpen] = useState(false);

  // --- dialogs and sale completion ----------------------------------------------------------
  const [paymentOpen, setPaymentOpen] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [completionError, setCompletionError] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  // A failed catalogue read leaves the grid empty, as if the company had no products; the cashier
  // is told it did not load and can read it again.
  const [catalogError, setCatalogError] = useState<string | null>(null);
  const [reloads, setReloads] = useState(0);
  const [successSale, setSuccessSale] = useState<Sale | null>(null);
  const [successChange, setSuccessChange] = useState<number | null>(null);
  const [printError, setPrintError] = useState<string | null>(null);
  const [manualPrinting, setManualPrinting] = useState(false);
  const [quickOpen, setQuickOpen] = useState(false);
  const [quickDescription, setQuickDescription] = useState('');
  const [quickPrice, setQuickPrice] = useState('');
  const [quickMessage, setQuickMessage] = useState<string | null>(null);
  const [quickBusy, setQuickBusy] = useState(false);
  const [cashOpen, setCashOpen] = useState(false);

  const searchRef = useRef<HTMLInputElement>(null);
  const gridRef = useRef<ProductGridHandle>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const loadSeq = useRef(0);
  const pickSeq = useRef(0);
  // Set before the first await: a second Enter in the same frame must not send a second request.
  const processingRef = useRef(false);
  const openingRef = useRef(false);
  const quickBusyRef = useRef(false);
  const shownSaleId = useRef<string | null>(null);
  const companyRef = useRef(companyId);
  companyRef.current = companyId;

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

  // --- loading on entry and on every change of company or branch ------------------------------
  const contextLoading = company.loading && !companyId;
  useEffect(() => {
    const seq = ++loadSeq.current;
    if (!companyId) {
      setPhase(contextLoading ? 'loading' : 'ready');
      setProducts([]);
      setCustomers([]);
      setRegisters([]);
      setSession(null);
      setSetAside(null);
      setChosenRegisterId(null);
      return;
    }
    setPhase('loading');
    const empty = <T,>(what: string) => (err: unknown): T[] => {
      log.error(`Error al cargar ${what}:`, err);
      return [];
    };
    let catalogFailure: unknown = null;
    void (async () => {
      const [catalogue, people, allRegisters] = await Promise.all([
        listCatalogProducts(companyId).catch((err: unknown) => {
          catalogFailure = err;
          return empty<CatalogProduct>('los productos')(err);
        }),
        listCustomers(companyId).catch(empty<Customer>('los clientes')),
        branchId ? listRegisters(companyId, branchId).catch(empty<Register>('las cajas')) : Promise.resolve([] as Register[]),
      ]);
      if (seq !== loadSeq.current) return;
      const active = activeRegisters(allRegisters);
      const chosen = branchId ? chooseRegister(active, rememberedRegisterId(branchId)) : null;
      let open: CashSession | null = null;
      if (branchId) {
        open = await findOpenCashSession(companyId, branchId, chosen).catch((err: unknown) => {
          log.error('Error al buscar el turno de caja:', err);
          return null;
        });
      }
      if (seq !== loadSeq.current) return;
      setProducts(catalogue);
      setCatalogError(catalogFailure === null ? null : catalogErrorText(catalogFailure));
      setCustomers(people);
      setRegisters(active);
      setChosenRegisterId(chosen);
      setSession(open);
      setSetAside(null);
      setCashOpen(false);
      setPhase('ready');
      if (open) focusSearchSoon();
    })();
  }, [companyId, branchId, contextLoading, focusSearchSoon, reloads]);

  // --- catalogue view -----------------------------------------------------------------------
  const index = useMemo(() => indexCatalog(products), [products]);
  const chipInUse = index.chips.includes(chip) ? chip : ALL_CATEGORIES;
  const deferredSearch = useDeferredValue(search);
  const shown = useMemo(() => filterCatalog(index, chipInUse, deferredSearch), [index, chipInUse, deferredSearch]);

  const add = useCallback(
    (product: CatalogProduct, source: AddSource = 'keyboard') => {
      setOrder((o) => addProduct(o, product));
      if (source === 'keyboard' || !isTouchPhone()) focusSearchSoon();
    },
    [focusSearchSoon],
  );

  const onSearchKeyDown = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // The field's own text, not the last rendered state: a scanner types faster than renders.
      const product = productForScan(index, e.currentTarget.value);
      if (!product) return;
      setOrder((o) => addProduct(o, product));
      setSearch('');
      return;
    }
    if (e.key === 'ArrowDown' && shown.length > 0) {
      e.preventDefault();
      gridRef.current?.focus();
    }
  };

  // The chips are one stop of the Tab order (a shop may have dozens of categories): the arrow
  // keys move between them, Enter or Space picks one, and the down arrow goes on to the grid.
  const onChipKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const chips = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('button')];
    const at = chips.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const next = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: chips.length - 1 }[e.key];
    if (next !== undefined) {
      e.preventDefault();
      chips[Math.max(0, Math.min(chips.length - 1, next))].focus();
    } else if (e.key === 'ArrowDown' && shown.length > 0) {
      e.preventDefault();
      gridRef.current?.focus();
    }
  };

  // --- the order ----------------------------------------------------------------------------
  const stepLine = useCallback((productId: string, step: 1 | -1) => setOrder((o) => changeQuantity(o, productId, step)), []);
  const emptyTheOrder = useCallback(() => setOrder((o) => emptyOrder(o)), []);
  const openPayment = useCallback(() => {
    setOrderSheetOpen(false);
    setPaymentOpen(true);
  }, []);

  // --- opening and choosing shifts ----------------------------------------------------------
  const pickRegister = async (registerId: string) => {
    setChosenRegisterId(registerId);
    if (!companyId || !branchId) return;
    rememberRegister(branchId, registerId);
    const seq = ++pickSeq.current;
    setSetAside(null);
    const open = await findOpenCashSession(companyId, branchId, registerId).catch((err: unknown) => {
      log.error('Error al buscar el turno de caja:', err);
      return null;
    });
    if (seq === pickSeq.current) setSetAside(open);
  };

  const openShift = async () => {
    if (!companyId || !branchId || openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      await openCashSession(companyId, branchId, openingAmountFrom(fundText), chosenRegisterId);
      const open = await findOpenCashSession(companyId, branchId, chosenRegisterId);
      setSession(open);
      setSetAside(null);
      if (open) focusSearchSoon();
    } catch (err) {
      log.error('Error al abrir la caja:', err);
      window.alert(toUserMessage(err, 'No se pudo abrir la caja'));
    } finally {
      openingRef.current = false;
      setOpening(false);
    }
  };

  const continueShift = () => {
    if (!setAside) return;
    setSession(setAside);
    setSetAside(null);
    focusSearchSoon();
  };

  const changeRegister = () => {
    setSetAside(session);
    setSession(null);
    setCashOpen(false);
  };

  // --- quick sale ---------------------------------------------------------------------------
  const submitQuickSale = async () => {
    if (!companyId || quickBusyRef.current) return;
    setQuickMessage(null);
    const checked = checkQuickSaleItem(quickDescription, quickPrice);
    if (!checked.ok) {
      setQuickMessage(checked.message);
      return;
    }
    quickBusyRef.current = true;
    setQuickBusy(true);
    try {
      const product = await createQuickSaleItem(companyId, checked.value.name, checked.value.price);
      setOrder((o) => addQuickSaleProduct(o, product));
      setQuickDescription('');
      setQuickPrice('');
      setQuickOpen(false);
      focusSearchSoon();
    } catch (err) {
      log.error('Error al agregar el artículo de venta rápida:', err);
      setQuickMessage(toUserMessage(err, 'No se pudo agregar el artículo'));
    } finally {
      quickBusyRef.current = false;
      setQuickBusy(false);
    }
  };

  // --- completing the sale ------------------------------------------------------------------
  const complete = async () => {
    if (processingRef.current) return;
    const params = recordSaleParams(order, { companyId, branchId, cashSessionId: session?.id ?? null });
    if (!params) return;
    processingRef.current = true;
    setProcessing(true);
    setCompletionError(null);
    setWarning(null);
    // Cash short of the total leaves no change to hand over: the success dialog then shows none.
    const change = showsChange(order) && cashReceived(order) >= orderTotal(order) ? changeDue(order) : null;
    const forCompany = companyId;
    try {
      const outcome = await completeSale(
        { params, settings: company.settings, companyName: company.activeCompanyName },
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
    const message = await printAgain(successSale, company.settings, company.activeCompanyName);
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

  // --- layout -------------------------------------------------------------------------------
  const fill = useFillHeight(rootRef, phase === 'ready' && session !== null);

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
        chosenRegisterId={chosenRegisterId}
        setAside={setAside}
        fundText={fundText}
        opening={opening}
        onChooseRegister={(id) => void pickRegister(id)}
        onFundText={setFundText}
        onOpen={() => void openShift()}
        onContinue={continueShift}
      />
    );
  }

  const total = orderTotal(order);
  const count = itemCount(order);

  return (
    <div ref={rootRef} className="flex flex-col gap-3 p-3 sm:p-4" style={fill ? { height: fill } : undefined}>
      {warning && (
        <Alert
          tone="warning"
          action={
            <button
              type="button"
              aria-label="Cerrar aviso"
              onClick={() => setWarning(null)}
              className="-my-1 -mr-2 inline-flex size-touch shrink-0 items-center justify-center rounded-xl hover:bg-warning/15"
            >
              <X className="size-5" aria-hidden />
            </button>
          }
        >
          {warning}
        </Alert>
      )}

      {catalogError && (
        <Alert
          tone="error"
          action={
            <Button size="sm" variant="secondary" onClick={() => setReloads((n) => n + 1)}>
              Reintentar
            </Button>
          }
        >
          {catalogError}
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
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                onKeyDown={onSearchKeyDown}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="search"
                className="block min-h-touch w-full rounded-xl border border-outline bg-surface py-2 pr-3 pl-11 text-base text-text outline-none focus:border-primary-fg focus:ring-3 focus:ring-primary/25"
              />
            </div>
            <div className="flex flex-wrap gap-2">
              <Button
                variant="secondary"
                className="px-3.5 text-sm!"
                icon={<Zap className="hidden xl:block" />}
                title="Cobrar un artículo sin darlo de alta en el catálogo"
                onClick={() => {
                  setQuickMessage(null);
                  setQuickOpen(true);
                }}
              >
                Venta rápida
              </Button>
              <Button variant="secondary" className="px-3.5 text-sm!" icon={<MonitorSmartphone className="hidden xl:block" />} title="Entradas y salidas de efectivo, y corte de caja" onClick={() => setCashOpen(true)}>
                {registerLabel(session, registers)}
              </Button>
              {registers.length > 1 && (
                <Button variant="ghost" className="px-3 text-sm!" icon={<Repeat className="hidden xl:block" />} title="Cobrar en otra caja de esta sucursal" onClick={changeRegister}>
                  Cambiar caja
                </Button>
              )}
            </div>
          </div>

          <div
            role="group"
            aria-label="Categorías"
            onKeyDown={onChipKeyDown}
            className="-mx-1 flex gap-2 overflow-x-auto px-1 pb-1 [scrollbar-width:thin]"
          >
            {index.chips.map((c) => {
              const chosen = c === chipInUse;
              return (
                <button
                  key={c}
                  type="button"
                  aria-pressed={chosen}
                  tabIndex={chosen ? 0 : -1}
                  onClick={() => setChip(c)}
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

          {shown.length === 0 ? (
            <p className="flex flex-1 items-center justify-center rounded-2xl border border-dashed border-outline px-6 py-10 text-center text-text-muted">
              No se encontraron productos en el catálogo.
            </p>
          ) : (
            <ProductGrid
              ref={gridRef}
              products={shown}
              branchId={branchId}
              onAdd={add}
              onLeaveTop={() => searchRef.current?.focus()}
              resetKey={`${chipInUse}\u0000${deferredSearch}`}
              className="flex-1 pr-1"
            />
          )}
        </section>

        <OrderPanel order={order} onStep={stepLine} onEmpty={emptyTheOrder} onCharge={openPayment} className="hidden w-[20rem] shrink-0 md:flex xl:w-[23rem]" />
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
            <span className="money block text-lg leading-tight font-extrabold">{formatMoneyBinaryRounded(total)}</span>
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
            <OrderPanel order={order} onStep={stepLine} onEmpty={emptyTheOrder} onCharge={openPayment} className="min-h-0 rounded-b-none" />
          </div>
        </div>
      )}

      <PaymentDialog
        open={paymentOpen}
        order={order}
        customers={customers}
        error={completionError}
        processing={processing}
        onMethod={(method: PaymentMethod) => setOrder((o) => setPaymentMethod(o, method))}
        onCashReceived={(text) => setOrder((o) => setCashReceived(o, text))}
        onCustomer={(c) => setOrder((o) => setCustomer(o, c ? { id: c.id, name: c.name, phone: c.phone } : null))}
        onCancel={() => setPaymentOpen(false)}
        onComplete={() => void complete()}
      />

      <QuickSaleDialog
        open={quickOpen}
        description={quickDescription}
        price={quickPrice}
        message={quickMessage}
        busy={quickBusy}
        onDescription={setQuickDescription}
        onPrice={setQuickPrice}
        onCancel={() => setQuickOpen(false)}
        onSubmit={() => void submitQuickSale()}
      />

      <CashCutDialog
        open={cashOpen}
        session={session}
        registerName={registers.find((r) => r.id === session.register_id)?.name ?? null}
        onSessionChange={(fresh) => setSession((current) => (current && current.id === fresh.id ? fresh : current))}
        onClose={() => {
          setCashOpen(false);
          focusSearchSoon();
        }}
        onClosed={() => {
          setCashOpen(false);
          setSession(null);
          setSetAside(null);
        }}
      />

      <SaleSuccessDialog
        sale={successSale}
        logoUrl={successDialogLogo(company.settings, companyId)}
        change={successChange}
        printError={printError}
        printing={manualPrinting}
        onPrint={() => void printTicket()}
        onAccept={acceptSale}
      />
    </div>
  );
}

export default PosScreen;

function catalogErrorText(err: unknown): string {
  const detail = toUserMessage(err, '');
  return detail ? `No se pudo cargar el catálogo de productos. ${detail}` : 'No se pudo cargar el catálogo de productos.';
}
