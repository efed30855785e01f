/*
 * Sells through a running test server and checks what reaches the database, the screen events and
 * the printer. The main suite runs once per database kind; its tests share one server, shop, cash
 * session and catalogue, so sales and stock pile up and are compared with values read just
 * beforehand. An order goes from orderOf through params into recordSale or completeSale, while
 * recorder collects the events and fakePrinter takes the place of printing. Signing in again with
 * a watched fetch lets a test inspect requests or lose them. The last suite checks plain rules and
 * needs no server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../backend/log';
import type { CatalogProduct, CompanySettings, Sale } from '../backend/records';
import { BrandLogoKey, memoryStorage, setDeviceStorage } from '../backend/storage';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { callProcedure, createCustomer, createProduct, createShop, ledger, read, type Shop } from '../../server/testing/shop';
import { addProduct, createOrder, recordSaleParams, setCustomer, setPaymentMethod, type Order, type RecordSaleParams } from './cart';
import { listCatalogProducts } from '../data/catalog';
import {
  autoPrintEnabled,
  completeSale,
  printAgain,
  saleOperations,
  successDialogLogo,
  unreadSaleWarning,
  type SaleCompletionEvents,
  type SaleCompletionOperations,
  type SaleCompletionOutcome,
} from './saleCompletion';
import { getSaleWithItems, recordSale } from './sales';
import { signedInBackend, watchedFetch, type SentRequest } from '../testing/backendHarness';
import { assertPresent } from '../testing/present';

/** Every event of one completion, in the order the screen would have applied them. */
function recorder() {
  // One list for the different events, so a test can assert their order across kinds and not just
  // that each one fired.
  const seen: string[] = [];
  let catalogue: CatalogProduct[] | null = null;
  let printError: string | null = null;
  // The no-op only gives the variable a value for the type checker. A promise runs its executor at
  // once, so the real resolver is in place before recorder returns.
  let resolveCatalogue: () => void = () => {};
  const catalogueArrived = new Promise<void>((r) => (resolveCatalogue = r));
  const events: SaleCompletionEvents = {
    recorded: (a) => void seen.push(`recorded #${a.ticket_no}`),
    catalogReloaded: (p) => {
      catalogue = p;
      seen.push('catalogue');
      // Resolved after the list is stored, so a test that awaits catalogueArrived can read
      // catalogue() straight away. Later reloads resolve it again without effect.
      resolveCatalogue();
    },
    saleLoaded: (s) => void seen.push(`sale #${s.ticket_no}`),
    autoPrintFailed: (_id, m) => {
      printError = m;
      seen.push('print failed');
    },
    warning: (t) => void seen.push(`warning: ${t}`),
  };
  // catalogue and printError go out as functions because both variables are reassigned later;
  // handing out their values here would freeze them at null.
  return { events, seen, catalogueArrived, catalogue: () => catalogue, printError: () => printError };
}

/** The print dialog cannot run here: a print that records what it was given. */
function fakePrinter(fail: Error | null = null) {
  const printed: { sale: Sale; businessName: string }[] = [];
  const ops: SaleCompletionOperations = {
    ...saleOperations,
    printSaleReceipt: async (sale, _settings, businessName) => {
      // Noted before the throw, so a print that fails still counts as attempted.
      printed.push({ sale, businessName });
      if (fail) throw fail;
    },
  };
  return { ops, printed };
}

/** The background work of a recorded sale, awaited; a refused sale has none. */
const backgroundOf = (outcome: SaleCompletionOutcome) => (outcome.recorded ? outcome.background : Promise.resolve());

describe.each(testDatabaseKinds())('recording a sale on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let sessionId: string;
  let products: CatalogProduct[];
  let customerId: string;
  let logged: unknown[][];
  let restoreLog: ReturnType<typeof setLogSink>;

  // Looked up at call time, since products is still unset while the suite is being declared.
  const rice = () => products.find((p) => p.name === 'Arroz 1kg')!;
  const soap = () => products.find((p) => p.name === 'Jabón')!;
  // Read from the table, because the stock in the shared catalogue goes stale as tests sell. The
  // cast to float8 gives a JavaScript number to subtract from, and a product with no row for this
  // branch gives null.
  const stockOf = async (productId: string) =>
    (await read<{ q: number }>(server.db, 'select quantity::float8 as q from product_branch_stock where product_id = $1 and branch_id = $2', [productId, shop.branchId]))[0]?.q ?? null;
  const salesCount = async () => Number((await ledger(server.db, shop.companyId)).sales);
  const params = (order: Order): RecordSaleParams => recordSaleParams(order, { companyId: shop.companyId, branchId: shop.branchId, cashSessionId: sessionId })!;
  // Folds the products into an empty order one by one. A product given twice raises its quantity:
  // rice, rice, soap ends as two lines, 2 and 1.
  const orderOf = (...lines: CatalogProduct[]) => lines.reduce(addProduct, createOrder());

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    await createProduct(server.db, shop.companyId, 'Arroz 1kg', 10, { [shop.branchId]: 100 });
    // The tests sell 6 soaps in all (1 + 1 + 1 + 1 + 2) from a stock of 3, so the later ones rely
    // on a sale being accepted with none left.
    await createProduct(server.db, shop.companyId, 'Jabón', 25.5, { [shop.branchId]: 3 });
    customerId = await createCustomer(server.db, shop.companyId, 'Lucía Pérez', { creditLimit: 100 });
    sessionId = (
      await callProcedure<{ id: string }>(server.db, shop.cashier, 'open_cash_session', {
        p_company: shop.companyId,
        p_branch: shop.branchId,
        p_opening: 500,
        p_register: shop.registerId,
      })
    ).id;
    await signedInBackend(server, shop.cashier);
    // Comes after the products exist and after sign-in: listCatalogProducts takes no database
    // handle and reads as the signed-in cashier.
    products = await listCatalogProducts(shop.companyId);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    logged = [];
    // setLogSink hands back the sink it replaces, which afterEach installs again. Errors and
    // warnings land in one list with their full arguments.
    restoreLog = setLogSink({ error: (...a) => void logged.push(a), warn: (...a) => void logged.push(a) });
    // Signs in afresh so that a watched or failing fetch installed by one test does not reach the
    // next.
    await signedInBackend(server, shop.cashier);
  });
  afterEach(() => {
    setLogSink(restoreLog);
  });

  describe('recordSale and getSaleWithItems', () => {
    it('stores the lines, lowers the stock, adds the cash to the shift, and reads the sale back with its items', async () => {
      const before = await stockOf(rice().id);
      const order = orderOf(rice(), rice(), soap());
      const answer = await recordSale(params(order));
      // The total is 2 x 10 + 1 x 25.5 = 45.5. The id and ticket number are given out by the
      // server, so just their types are checked.
      expect(answer).toEqual({ sale_id: expect.any(String), ticket_no: expect.any(Number), total: 45.5 });
      expect(await stockOf(rice().id)).toBe(before! - 2);

      const sale = await getSaleWithItems(answer.sale_id);
      expect(sale).toMatchObject({
        id: answer.sale_id,
        ticket_no: answer.ticket_no,
        payment_method: 'Cash',
        status: 'Completed',
        subtotal: 45.5,
        discount: 0,
        tax: 0,
        total: 45.5,
        employee_name: 'Carla',
      });
      expect(sale.items.map((i) => [i.name, i.quantity, i.unit_price])).toEqual([
        ['Arroz 1kg', 2, 10],
        ['Jabón', 1, 25.5],
      ]);
      // Tied to both the session and the sale, so cash from other tests in the shared shift is not
      // counted. count(*) is a bigint, read as text and compared as '1'.
      const [cash] = await read<{ n: string }>(server.db, `select count(*)::text as n from cash_transactions where session_id = $1 and sale_id = $2 and type = 'Venta'`, [
        sessionId,
        answer.sale_id,
      ]);
      assertPresent(cash);
      expect(cash.n).toBe('1');
    });

    it('answers the first sale again for a repeated request id and records nothing more', async () => {
      const p = params(orderOf(soap()));
      const first = await recordSale(p);
      const count = await salesCount();
      expect(await recordSale(p)).toEqual(first);
      expect(await salesCount()).toBe(count);
    });

    it('raises the refusal of the service with its own sentence, logged', async () => {
      // Credit without a customer is what the service refuses here; recordSale passes on its
      // message and its status 400.
      const credit = setPaymentMethod(orderOf(rice()), 'Credit');
      await expect(recordSale(params(credit))).rejects.toMatchObject({ message: 'Para vender a crédito elige un cliente.', status: 400 });
      // Only the label of the log call is compared; the error object follows it as the second
      // argument.
      expect(logged.map((l) => l[0])).toEqual(['Error al registrar la venta:']);
    });
  });

  describe('completing a sale', () => {
    const settings: CompanySettings = { company_id: 'co', auto_print: true };

    it('runs the steps in order: recorded, read back and printed; then the reloaded catalogue with the new stock', async () => {
      const { ops, printed } = fakePrinter();
      const r = recorder();
      const before = await stockOf(soap().id);
      const outcome = await completeSale({ params: params(orderOf(soap())), settings, companyName: 'Abarrotes Lupita' }, r.events, ops);
      expect(outcome.recorded).toBe(true);
      const ticket = outcome.recorded ? outcome.answer.ticket_no : 0;
      // The reload may end after completeSale has answered, so it is awaited by its own signal.
      await r.catalogueArrived;
      // Reading the sale back and reloading the catalogue may finish in either order, so just the
      // first place is certain. The exact ticket is checked apart, by presence.
      expect(r.seen.slice(0, 2)).toEqual([`recorded #${ticket}`, expect.stringMatching(/^(catalogue|sale #\d+)$/)]);
      expect(r.seen).toContain(`sale #${ticket}`);
      expect(printed.map((p) => [p.sale.ticket_no, p.businessName])).toEqual([[ticket, 'Abarrotes Lupita']]);
      expect(r.catalogue()!.find((p) => p.id === soap().id)!.branch_stock[shop.branchId]).toBe(before! - 1);
      // No customer: no loyalty accrual, nothing logged.
      expect(logged).toEqual([]);
    });

    it('makes exactly one loyalty call with the new sale for a known customer, and only logs its failure', async () => {
      const watch = watchedFetch();
      await signedInBackend(server, shop.cashier, { fetch: watch.fetch });
      const { ops } = fakePrinter();
      const r = recorder();
      const order = setCustomer(orderOf(rice()), { id: customerId, name: 'Lucía Pérez', phone: null });
      const outcome = await completeSale({ params: params(order), settings: { ...settings, auto_print: false }, companyName: null }, r.events, ops);
      // The loyalty call may still be under way when completeSale answers; without this wait the
      // list of requests could be read too early.
      await backgroundOf(outcome);
      expect(outcome.recorded && outcome.sale?.customer_name).toBe('Lucía Pérez');
      const loyalty = watch.sent.filter((s: SentRequest) => s.path === '/api/rpc/loyalty_record_sale');
      expect(loyalty.map((s) => s.body)).toEqual([{ p_sale_id: outcome.recorded ? outcome.answer.sale_id : '' }]);
      expect(r.seen.some((e) => e.startsWith('warning'))).toBe(false);
    });

    it('with automatic printing off shows the sale and prints nothing until asked, and the manual print reports its failure', async () => {
      const { ops, printed } = fakePrinter();
      const r = recorder();
      const outcome = await completeSale({ params: params(orderOf(rice())), settings: { company_id: 'co', auto_print: false }, companyName: null }, r.events, ops);
      await backgroundOf(outcome);
      expect(printed).toEqual([]);
      const sale = outcome.recorded ? outcome.sale! : null;
      // printAgain answers null for success and a sentence for failure. It prints the sale held in
      // the outcome, so nothing is recorded again.
      expect(await printAgain(sale!, settings, null, ops)).toBeNull();
      expect(printed.map((p) => p.businessName)).toEqual(['Mi Comercio']);

      const silent = fakePrinter(new Error(''));
      expect(await printAgain(sale!, settings, null, silent.ops)).toBe('No se pudo imprimir el ticket.');
      const usb = fakePrinter(new Error('No se pudo enviar a la impresora USB'));
      expect(await printAgain(sale!, settings, null, usb.ops)).toBe('No se pudo enviar a la impresora USB');
    });

    it.each([
      ['its own message', new Error('Impresora Bluetooth desconectada'), 'Impresora Bluetooth desconectada'],
      ['the fallback sentence without a message', new Error(''), 'No se pudo imprimir el ticket automáticamente.'],
    ])('reports a failed automatic print with %s, the sale staying recorded', async (_case, failure, message) => {
      const { ops } = fakePrinter(failure);
      const r = recorder();
      const outcome = await completeSale({ params: params(orderOf(rice())), settings, companyName: null }, r.events, ops);
      await backgroundOf(outcome);
      expect(outcome.recorded).toBe(true);
      expect(r.printError()).toBe(message);
    });

    it('leaves everything as it was when the service refuses the sale', async () => {
      const r = recorder();
      const before = await ledger(server.db, shop.companyId);
      const outcome = await completeSale({ params: params(setPaymentMethod(orderOf(rice()), 'Credit')), settings, companyName: null }, r.events);
      expect(outcome).toEqual({ recorded: false, error: 'Para vender a crédito elige un cliente.' });
      expect(r.seen).toEqual([]);
      expect(await ledger(server.db, shop.companyId)).toEqual(before);
    });

    it('shows the sentence and reloads the catalogue when a price changed after the line was added', async () => {
      // A product of its own, because the price change would otherwise upset the totals of the
      // rice and soap tests.
      const product = await createProduct(server.db, shop.companyId, 'Galletas', 15, { [shop.branchId]: 10 });
      const fresh = (await listCatalogProducts(shop.companyId)).find((p) => p.id === product)!;
      // The line takes its price of 15 now, before the table moves to 17 behind the order's back.
      const order = orderOf(fresh);
      await server.db.transaction((tx) => tx.query('update products set sale_price = 17 where id = $1', [product]));
      const r = recorder();
      const before = await ledger(server.db, shop.companyId);
      const outcome = await completeSale({ params: params(order), settings, companyName: null }, r.events, fakePrinter().ops);
      expect(outcome).toEqual({ recorded: false, error: 'El precio de Galletas cambió; quita la línea y agrégala de nuevo.' });
      // The reload is not part of a refused outcome, so its arrival is awaited before the events
      // are read.
      await r.catalogueArrived;
      expect(r.seen).toEqual(['catalogue']);
      expect(r.catalogue()!.find((p) => p.id === product)!.sale_price).toBe(17);
      expect(await ledger(server.db, shop.companyId)).toEqual(before);
      // Added again from the reloaded catalogue, the line sells at the new price.
      const r2 = recorder();
      const again = await completeSale(
        { params: params(orderOf(r.catalogue()!.find((p) => p.id === product)!)), settings: { company_id: 'co', auto_print: false }, companyName: null },
        r2.events,
        fakePrinter().ops,
      );
      // A refusal turns this expression into false, so the one check covers both the recording and
      // the price.
      expect(again.recorded && again.answer.total).toBe(17);
      await r2.catalogueArrived;
    });

    it('records the sale once when its answer is lost and the cashier presses again with the same order', async () => {
      // Built once and sent twice, so both attempts carry the same p_request_id, by which the
      // service finds the first sale again.
      const p = params(orderOf(rice(), soap()));
      let lose = true;
      // 'after' drops the answer once the server has done its work. lose is read at each request,
      // so the same sign-in starts to work again when it turns false.
      const flaky = watchedFetch((s) => (s.path === '/api/rpc/record_sale' && lose ? 'after' : null));
      await signedInBackend(server, shop.cashier, { fetch: flaky.fetch });
      const before = await salesCount();

      const r1 = recorder();
      const first = await completeSale({ params: p, settings, companyName: null }, r1.events, fakePrinter().ops);
      expect(first).toEqual({ recorded: false, error: 'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.' });
      expect(r1.seen).toEqual([]);
      // The server did record it: only the answer was lost.
      expect(await salesCount()).toBe(before + 1);

      lose = false;
      const r2 = recorder();
      const second = await completeSale({ params: p, settings, companyName: null }, r2.events, fakePrinter().ops);
      expect(second.recorded).toBe(true);
      expect(await salesCount()).toBe(before + 1);
      const [row] = await read<{ n: string }>(server.db, 'select count(*)::text as n from sales where request_id = $1', [p.p_request_id]);
      assertPresent(row);
      expect(row.n).toBe('1');
    });

    it('warns with the ticket number and total when the recorded sale cannot be read back', async () => {
      // Hits just the read of the sales table. record_sale goes to another path, so the sale
      // itself is stored.
      const noReadBack = watchedFetch((s) => (s.path === '/api/rest/sales' ? 'before' : null));
      await signedInBackend(server, shop.cashier, { fetch: noReadBack.fetch });
      const { ops, printed } = fakePrinter();
      const r = recorder();
      const outcome = await completeSale({ params: params(orderOf(soap(), soap())), settings, companyName: null }, r.events, ops);
      // null means recorded but unread; a refused sale would give false and fail the check.
      expect(outcome.recorded && outcome.sale).toBeNull();
      const ticket = outcome.recorded ? outcome.answer.ticket_no : 0;
      expect(r.seen).toContain(`warning: Venta #${ticket} registrada por $51.00. No se pudo cargar el ticket: reimprímelo desde Historial. No vuelvas a cobrarla.`);
      expect(r.seen.some((e) => e.startsWith('sale #'))).toBe(false);
      // Automatic printing is on, yet there is no sale to hand to the printer.
      expect(printed).toEqual([]);
    });
  });
});

describe('sale completion rules', () => {
  // auto_print decides whenever it is not null; otherwise auto_print_ticket does, and with neither
  // set printing is on. The third row shows the step down: null, then false, gives false.
  it.each([
    [{ auto_print: true, auto_print_ticket: false }, true],
    [{ auto_print: false, auto_print_ticket: true }, false],
    [{ auto_print: null, auto_print_ticket: false }, false],
    [{ auto_print: null, auto_print_ticket: null }, true],
    [null, true],
  ])('automatic printing with %j is %s', (settings, on) => {
    expect(autoPrintEnabled(settings)).toBe(on);
  });

  it('shows the settings logo, else the one cached on the device, and none when the logo is hidden', () => {
    // The cache holds a logo for 'co' alone, so asking for 'other' without a logo in the settings
    // gives null.
    setDeviceStorage(memoryStorage({ [BrandLogoKey('co')]: 'data:image/png;base64,AAA' }));
    try {
      // A null show_logo counts as shown; false hides the logo even when the settings hold one.
      expect(successDialogLogo({ logo_url: 'https://x/logo.png', show_logo: null }, 'co')).toBe('https://x/logo.png');
      expect(successDialogLogo({ logo_url: null, show_logo: true }, 'co')).toBe('data:image/png;base64,AAA');
      expect(successDialogLogo({ logo_url: 'https://x/logo.png', show_logo: false }, 'co')).toBeNull();
      expect(successDialogLogo({ logo_url: null }, 'other')).toBeNull();
    } finally {
      // Done in finally because the storage outlives this test: a failed check must not leave the
      // seeded one in place.
      setDeviceStorage(undefined);
    }
  });

  it('words the unread-sale banner with two decimals', () => {
    expect(unreadSaleWarning({ ticket_no: 42, total: 1234.5 })).toBe(
      'Venta #42 registrada por $1234.50. No se pudo cargar el ticket: reimprímelo desde Historial. No vuelvas a cobrarla.',
    );
  });
});
