/*
 * Exercises the counter's order functions by chaining them, each call taking the order the
 * previous one returned, and then checking lines, totals, request id and sale parameters. Fixture
 * orders start from an injected id generator, so a changed or kept request id can be told apart
 * without randomness. Many cases compare with `toBe` on the order itself, because an operation
 * that changes nothing is expected to hand back the very same object. The sale parameters are read
 * from the finished order, so they show what a chain of edits would send.
 */
import { describe, expect, it } from 'vitest';
import {
  addProduct,
  addQuickSaleProduct,
  afterSaleRecorded,
  canCharge,
  cashReceived,
  cashShortBy,
  changeDue,
  changeQuantity,
  checkQuickSaleItem,
  createOrder,
  emptyOrder,
  itemCount,
  orderSubtotal,
  orderTotal,
  recordSaleParams,
  setRequiresInvoice,
  setCashReceived,
  setCustomer,
  setDiscount,
  setPaymentMethod,
  setQuantity,
  showsChange,
  stockShortfall,
  type Order,
} from './cart';
import { formatMoney } from '../ui/money';
import type { CatalogProduct, Product } from '../backend/records';
import { present } from '../testing/present';

/**
 * Carries no `sold_by_weight`, so orders built from it count in whole pieces. A caller passing
 * `undefined` as the name still gets the default one.
 */
function record(id: string, sale_price: number, name = `Producto ${id}`): Product {
  return {
    id,
    company_id: 'co',
    name,
    category: 'Generales',
    sale_price,
    min_stock: 0,
    sku: null,
    barcode: null,
    show_in_catalog: true,
    is_quick_sale: false,
    supplier_id: null,
    created_at: '2025-01-01T00:00:00Z',
    updated_at: '2025-01-01T00:00:00Z',
  };
}

/**
 * Stock exists in branch `b1` only, 3 units; the stock warning cases depend on both the number and
 * the lack of any other branch.
 */
function product(id: string, sale_price: number, name?: string): CatalogProduct {
  return { ...record(id, sale_price, name), branch_stock: { b1: 3 }, total_stock: 3 };
}

const soda = product('p1', 18.5, 'Refresco');
const chips = product('p2', 12, 'Papas');
const ana = { id: 'c1', name: 'Ana', phone: '5551234567' };
const luis = { id: 'c2', name: 'Luis', phone: null };

/**
 * Each call starts its own sequence at `id-1`, so ids are comparable only between orders derived
 * from the same starting order; two separate orders can carry equal ids.
 */
function counter() {
  let n = 0;
  return () => `id-${++n}`;
}

function newOrder(): Order {
  return createOrder(counter());
}

/**
 * Products go through `addProduct` one by one, so a repeated product grows its line, and each
 * addition draws another id: `build(soda)` ends on `id-2`.
 */
function build(...products: CatalogProduct[]): Order {
  return products.reduce((order, p) => addProduct(order, p), newOrder());
}

describe('lines', () => {
  it('adding the same product three times gives one line of 3', () => {
    const order = build(soda, soda, soda);
    expect(order.lines).toHaveLength(1);
    expect(order.lines[0]).toMatchObject({ quantity: 3, unitPrice: 18.5, subtotal: 55.5 });
    expect(itemCount(order)).toBe(3);
  });

  it('keeps lines in the order their products were first added', () => {
    // The second soda replaces its line at the same index instead of being appended, so p1 stays
    // ahead of p2.
    const order = build(soda, chips, soda);
    expect(order.lines.map((l) => [l.product.id, l.quantity])).toEqual([
      ['p1', 2],
      ['p2', 1],
    ]);
  });

  it('keeps the unit price of the line when the product comes back with a new price', () => {
    // The line is found by product id and its subtotal is recomputed from the stored unit price: 2
    // × 18.5 = 37, with the incoming 25 ignored.
    const order = addProduct(build(soda), { ...soda, sale_price: 25 });
    expect(order.lines[0]).toMatchObject({ quantity: 2, unitPrice: 18.5, subtotal: 37 });
  });

  it.each([
    ['numeric text', '12.50', 12.5],
    ['no price', null, 0],
  ])('reads a sale price given as %s', (_label, price, unitPrice) => {
    // The cast lets text and null past the declared number type, to reach the `toNumber`
    // conversion done when a line is created.
    const order = build(product('p9', price as unknown as number));
    expect(order.lines[0]).toMatchObject({ unitPrice, subtotal: unitPrice });
  });

  it.each([
    ['+ on quantity 1', 1, 1, 2],
    ['- on quantity 3', 3, -1, 2],
    ['- on quantity 1 removes the line', 1, -1, null],
  ] as const)('%s', (_label, start, step, expected) => {
    let order = newOrder();
    for (let i = 0; i < start; i++) order = addProduct(order, soda);
    // Chips are added after soda so that p2 is the last line whether p1 is updated in place or
    // removed.
    order = changeQuantity(addProduct(order, chips), 'p1', step);
    const line = order.lines.find((l) => l.product.id === 'p1');
    expect(line?.quantity ?? null).toBe(expected);
    if (line) expect(line.subtotal).toBe(expected! * 18.5);
    expect(order.lines.at(-1)?.product.id).toBe('p2');
  });

  it('does nothing for a product that has no line', () => {
    const order = build(soda);
    // Identity matters here: the same object means that no request id was drawn and a screen
    // holding the order sees no change.
    expect(changeQuantity(order, 'nope', -1)).toBe(order);
  });

  it('does not change the order it was given', () => {
    const order = build(soda);
    // Only these two fields are copied, because an order also holds the `newRequestId` function
    // and `structuredClone` throws on functions.
    const snapshot = structuredClone({ lines: order.lines, requestId: order.requestId });
    addProduct(order, soda);
    changeQuantity(order, 'p1', -1);
    emptyOrder(order);
    setPaymentMethod(order, 'Card');
    afterSaleRecorded(order);
    expect({ lines: order.lines, requestId: order.requestId }).toEqual(snapshot);
  });

  it('empties every line', () => {
    const order = emptyOrder(build(soda, chips));
    expect(order.lines).toEqual([]);
    expect(canCharge(order)).toBe(false);
  });
});

describe('totals and change', () => {
  it('sums many lines with fractional prices as they are and shows them rounded', () => {
    const prices = [0.1, 0.2, 0.3, 19.99, 0.01, 1.005, 33.333];
    const order = build(...prices.map((p, i) => product(`p${i}`, p)));
    // Summed in line order from 0, exactly as `orderSubtotal` does; floating-point addition
    // depends on order, and `toBe` tolerates no difference. The raw sum is about 54.938, which
    // only the formatting turns into 54.94.
    const expected = prices.reduce((sum, p) => sum + p, 0);
    expect(orderSubtotal(order)).toBe(expected);
    expect(orderTotal(order)).toBe(expected);
    expect(formatMoney(orderTotal(order))).toBe('$54.94');
  });

  it('multiplies before summing', () => {
    let order = build(product('a', 0.1), product('b', 33.33));
    order = changeQuantity(changeQuantity(order, 'a', 1), 'a', 1);
    expect(orderSubtotal(order)).toBe(3 * 0.1 + 33.33);
    expect(itemCount(order)).toBe(4);
  });

  it('an order whose prices are all 0 can be charged with total 0.00', () => {
    const order = build(product('f1', 0), product('f2', 0));
    // Whether an order can be charged depends on its having lines, not on its amount, so a free
    // sale still yields parameters.
    expect(canCharge(order)).toBe(true);
    expect(formatMoney(orderTotal(order))).toBe('$0.00');
    expect(recordSaleParams(order, { companyId: 'co', branchId: 'b1' })).not.toBeNull();
  });

  it.each([
    ['', 0, 0, false],
    ['   ', 0, 0, false],
    ['abc', 0, 0, false],
    ['50', 50, 0, true],
    ['67', 67, 0.5, true],
    ['100', 100, 33.5, true],
    ['66.5', 66.5, 0, true],
    ['-10', -10, 0, false],
  ])('cash received %j on a total of 66.50 → received %s, change %s, row shown %s', (text, received, change, shown) => {
    // The total is 2 × 18.5 + 2 × 12 + 5.5 = 66.5, so 100 gives 33.5 back. With 50 the change is
    // held at 0, yet the row shows, since it asks only for a positive amount in cash.
    const order = setCashReceived(build(soda, soda, chips, chips, product('x', 5.5)), text);
    expect(orderTotal(order)).toBe(66.5);
    expect(cashReceived(order)).toBe(received);
    expect(changeDue(order)).toBe(change);
    expect(showsChange(order)).toBe(shown);
  });

  it('shows no change row for other payment methods', () => {
    const order = setPaymentMethod(setCashReceived(build(soda), '100'), 'Card');
    expect(showsChange(order)).toBe(false);
  });
});

describe('request id', () => {
  // Ids drawn on the way: `id-1` at creation, `id-2` for soda, `id-3` for Card, `id-4` for the
  // customer. Starting from Card and a chosen customer makes "the same" choices below real
  // repeats.
  const base = () => setCustomer(setPaymentMethod(build(soda), 'Card'), ana);

  it('is drawn when the order is created', () => {
    expect(newOrder().requestId).toBe('id-1');
  });

  // Only the id is compared, since some of these return a new object. The copied customer shows
  // that customers are matched by id, not by reference.
  it.each<[string, (o: Order) => Order]>([
    ['typing the cash received', (o) => setCashReceived(o, '500')],
    ['choosing the same payment method', (o) => setPaymentMethod(o, 'Card')],
    ['choosing the same customer', (o) => setCustomer(o, { ...ana })],
    ['a quantity change on a missing line', (o) => changeQuantity(o, 'zzz', 1)],
  ])('stays after %s', (_label, change) => {
    const order = base();
    expect(change(order).requestId).toBe(order.requestId);
  });

  it.each<[string, (o: Order) => Order]>([
    ['adding a product', (o) => addProduct(o, chips)],
    ['adding more of a product', (o) => addProduct(o, soda)],
    ['+ on a line', (o) => changeQuantity(o, 'p1', 1)],
    ['- on a line', (o) => changeQuantity(o, 'p1', -1)],
    ['emptying', (o) => emptyOrder(o)],
    ['another payment method', (o) => setPaymentMethod(o, 'Credit')],
    ['another customer', (o) => setCustomer(o, luis)],
    ['the walk-in customer', (o) => setCustomer(o, null)],
    ['a recorded sale', (o) => afterSaleRecorded(o)],
    ['marking it "Requiere factura"', (o) => setRequiresInvoice(o, true)],
  ])('is renewed after %s', (_label, change) => {
    const order = base();
    expect(change(order).requestId).not.toBe(order.requestId);
  });

  it('a retry after a failure sends the same id; a new method after it sends a new one', () => {
    const context = { companyId: 'co', branchId: 'b1', cashSessionId: 's1' };
    const order = build(soda);
    const first = recordSaleParams(order, context)!;
    // Building the parameters copies the order's id and draws none, so any number of retries from
    // an unchanged order send the same key.
    expect(recordSaleParams(order, context)!.p_request_id).toBe(first.p_request_id);
    const card = setPaymentMethod(order, 'Card');
    expect(recordSaleParams(card, context)!.p_request_id).not.toBe(first.p_request_id);
  });

  it('the same cart after a recorded sale is a new attempt', () => {
    const sold = build(soda);
    // Two ids are drawn here, one by the reset and one by the added product, while the lines end
    // up equal to those sold.
    const again = addProduct(afterSaleRecorded(sold), soda);
    expect(again.lines).toEqual(sold.lines);
    expect(again.requestId).not.toBe(sold.requestId);
  });

  it('a new order carries a version-4 UUID of its own', () => {
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant. These orders use the default generator.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const a = createOrder().requestId;
    const b = createOrder().requestId;
    expect(a).toMatch(v4);
    expect(b).toMatch(v4);
    expect(a).not.toBe(b);
  });
});

describe('after a recorded sale', () => {
  it('empties lines, discount, customer and the invoice mark, and keeps method and cash received', () => {
    const order = afterSaleRecorded(setRequiresInvoice(setCashReceived(setCustomer(setPaymentMethod(build(soda), 'Transfer'), ana), '200'), true));
    expect(order).toMatchObject({
      lines: [],
      discount: 0,
      customer: null,
      requiresInvoice: false,
      paymentMethod: 'Transfer',
      cashReceivedText: '200',
    });
  });
});

describe('recordSaleParams', () => {
  it('builds the parameters from the lines, method, customer, session and request id', () => {
    let order = setCustomer(build(soda, chips, soda), ana);
    // The typed 1000 must not surface in the parameters: `toEqual` would fail on an extra key with
    // a value.
    order = setPaymentMethod(setCashReceived(order, '1000'), 'Credit');
    expect(recordSaleParams(order, { companyId: 'co', branchId: 'b1', cashSessionId: 's1' })).toEqual({
      p_company: 'co',
      p_branch: 'b1',
      p_payment_method: 'Credit',
      p_items: [
        { product_id: 'p1', quantity: 2, product_name: 'Refresco', unit_price: 18.5 },
        { product_id: 'p2', quantity: 1, product_name: 'Papas', unit_price: 12 },
      ],
      p_customer_id: 'c1',
      p_discount: 0,
      p_tax: 0,
      p_requires_invoice: false,
      p_request_id: order.requestId,
      p_cash_session_id: 's1',
    });
  });

  it('marks the sale "Requiere factura" when the order asks for it, and no longer once unmarked', () => {
    const order = build(soda);
    const marked = setRequiresInvoice(order, true);
    expect(recordSaleParams(marked, { companyId: 'co', branchId: 'b1' })!.p_requires_invoice).toBe(true);
    // Setting the mark to its current value returns the same object, so the attempt keeps its id.
    expect(setRequiresInvoice(marked, true)).toBe(marked);
    expect(recordSaleParams(setRequiresInvoice(marked, false), { companyId: 'co', branchId: 'b1' })!.p_requires_invoice).toBe(false);
  });

  it('leaves out the customer and the session when there are none', () => {
    const params = recordSaleParams(build(soda), { companyId: 'co', branchId: 'b1', cashSessionId: null })!;
    // Checks that the keys are absent; `toEqual` would not distinguish a missing key from one set
    // to undefined.
    expect(params).not.toHaveProperty('p_customer_id');
    expect(params).not.toHaveProperty('p_cash_session_id');
    expect(params.p_payment_method).toBe('Cash');
  });

  // One missing piece is enough for `null`, and an empty branch id counts as missing just as null
  // does.
  it.each([
    ['no company', { companyId: null, branchId: 'b1' }, build(soda)],
    ['no branch', { companyId: 'co', branchId: '' }, build(soda)],
    ['no line', { companyId: 'co', branchId: 'b1' }, newOrder()],
  ])('gives nothing to send with %s', (_label, context, order) => {
    expect(recordSaleParams(order, context)).toBeNull();
  });
});

describe('quick-sale items', () => {
  // The description is checked first, so when both fields are wrong its message wins. The Infinity
  // case relies on `parseAmountText` not returning that value, because `price > 0` alone would
  // accept it.
  it.each([
    ['', '10', 'Escribe una descripción para el artículo'],
    ['   ', '10', 'Escribe una descripción para el artículo'],
    ['   ', '0', 'Escribe una descripción para el artículo'],
    ['Servicio', '0', 'Escribe un precio válido'],
    ['Servicio', '-5', 'Escribe un precio válido'],
    ['Servicio', '', 'Escribe un precio válido'],
    ['Servicio', 'diez', 'Escribe un precio válido'],
    ['Servicio', 'Infinity', 'Escribe un precio válido'],
  ])('description %j, price %j → %s', (description, price, message) => {
    expect(checkQuickSaleItem(description, price)).toEqual({ ok: false, message });
  });

  it('sends the trimmed description and the number', () => {
    expect(checkQuickSaleItem('  Servicio de instalación ', '150.5')).toEqual({
      ok: true,
      value: { name: 'Servicio de instalación', price: 150.5 },
    });
  });

  // Built without stock fields, as `addQuickSaleProduct` supplies the empty ones itself.
  const item = { ...record('q1', 150.5, 'Servicio de instalación'), is_quick_sale: true };

  it('is added with no stock anywhere', () => {
    const order = addQuickSaleProduct(build(soda), item);
    expect(order.lines[1]).toEqual({
      product: { ...item, branch_stock: {}, total_stock: 0 },
      quantity: 1,
      unitPrice: 150.5,
      subtotal: 150.5,
    });
  });

  it('grows the line when the returned product is already in the order', () => {
    const order = addQuickSaleProduct(addQuickSaleProduct(newOrder(), item), item);
    expect(order.lines).toHaveLength(1);
    expect(order.lines[0]).toMatchObject({ quantity: 2, subtotal: 301 });
  });
});

describe('typed quantities, weights, discounts and what the counter warns about', () => {
  const cheese = { ...product('p9', 180, 'Queso Oaxaca'), sold_by_weight: true };

  it.each<[string, CatalogProduct, number, number | null]>([
    ['a piece count', soda, 4, 4],
    ['pieces rounded to whole ones', soda, 2.6, 3],
    ['a weight to the gram', cheese, 0.7504, 0.75],
    ['zero, which removes the line', soda, 0, null],
  ])('%s', (_name, p, typed, kept) => {
    // Each order starts at quantity 1. Weights round to thousandths, so 0.7504 becomes 750 / 1000
    // = 0.75, while 2.6 pieces become 3.
    const order = setQuantity(build(p), p.id, typed);
    expect(order.lines[0]?.quantity ?? null).toBe(kept);
  });

  it('leaves the order and its attempt alone for a negative or unreadable quantity', () => {
    const order = build(soda);
    expect(setQuantity(order, 'p1', -2)).toBe(order);
    expect(setQuantity(order, 'p1', Number.NaN)).toBe(order);
  });

  it('counts a weighed line as one article and prices it by its weight', () => {
    const order = setQuantity(build(cheese, soda), 'p9', 0.25);
    expect(itemCount(order)).toBe(2);
    // The weighed line costs 0.25 × 180 = 45, yet adds just 1 to the article count.
    expect(orderTotal(order)).toBe(45 + 18.5);
    expect(present(recordSaleParams(order, { companyId: 'co', branchId: 'b1' })?.p_items[0]).quantity).toBe(0.25);
  });

  it('keeps a discount between zero and the subtotal, sends it, and shrinks it when lines go', () => {
    const order = build(soda, chips);
    expect(setDiscount(order, -5).discount).toBe(0);
    // The subtotal is 18.5 + 12 = 30.5, which caps the 100.
    expect(setDiscount(order, 100).discount).toBe(30.5);
    const discounted = setDiscount(order, 10.555);
    expect(discounted.discount).toBe(10.56);
    expect(discounted.requestId).not.toBe(order.requestId);
    expect(recordSaleParams(discounted, { companyId: 'co', branchId: 'b1' })?.p_discount).toBe(10.56);
    // Removing the soda leaves 12 to discount, so the 25 is cut down to 12.
    expect(changeQuantity(setDiscount(order, 25), 'p1', -1).discount).toBe(12);
  });

  // 1.005 is stored slightly below its written value, so a plain `Math.round(x * 100) / 100` would
  // give 1 instead of 1.01. All amounts stay under the 30.5 subtotal, so the cap plays no part.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.011 * 5, 0.06],
  ])('rounds a discount of %s to %s cents as the database would store it', (typed, kept) => {
    expect(setDiscount(build(soda, chips), typed).discount).toBe(kept);
  });

  // The total is 30.5, so 20 in cash leaves 10.5 missing. An empty field means exact cash, and
  // other methods ignore the typed text.
  it.each<[string, PaymentMethodForTest, string, number]>([
    ['no cash typed (exact)', 'Cash', '', 0],
    ['short', 'Cash', '20', 10.5],
    ['enough', 'Cash', '50', 0],
    ['a card payment', 'Card', '5', 0],
  ])('cash short by: %s', (_name, method, typed, missing) => {
    const order = setCashReceived(setPaymentMethod(build(soda, chips), method), typed);
    expect(cashShortBy(order)).toBe(missing);
  });

  // The result is the stock on hand, not the excess: 4 sodas against 3 give 3. Equal quantities
  // raise no warning, and a branch absent from the stock map counts as 0.
  it.each<[string, CatalogProduct, number, string | null, number | null]>([
    ['within stock', soda, 3, 'b1', null],
    ['beyond stock', soda, 4, 'b1', 3],
    ['a branch without a stock row', soda, 1, 'b2', 0],
    ['a quick-sale item', { ...soda, is_quick_sale: true }, 9, 'b1', null],
  ])('stock warning: %s', (_name, p, quantity, branch, shortfall) => {
    const order = setQuantity(build(p), p.id, quantity);
    expect(stockShortfall(present(order.lines[0]), branch)).toBe(shortfall);
  });
});

/**
 * Type names are visible throughout the module, so the table above can use this one. Its members
 * must be assignable to `PaymentMethod`, since `setPaymentMethod` receives them.
 */
type PaymentMethodForTest = 'Cash' | 'Card' | 'Transfer' | 'Credit';
