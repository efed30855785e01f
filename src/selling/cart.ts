// The order built at the counter ("Orden de Venta"). Every operation returns a new order and
// leaves the old one untouched, so a screen can hold it in useState or useReducer.

import { toNumber, type CatalogProduct, type Customer, type PaymentMethod, type Product } from '../backend/records';
import type { ProcedureParams, SaleLineArgument } from '../../shared/procedures';
import { makeRequestId } from '../backend/requestId';
import { parseAmountText, roundCents, type Checked } from '../ui/money';

/** The chosen customer; `null` in the order is the walk-in customer. */
export type CartCustomer = Pick<Customer, 'id' | 'name' | 'phone'>;

export interface CartLine {
  /** The record as the catalogue loaded it, stock per branch included. */
  product: CatalogProduct;
  quantity: number;
  /** The sale price when the line was created; a catalogue reload does not change it. */
  unitPrice: number;
  subtotal: number;
}

export interface Order {
  readonly lines: readonly CartLine[];
  readonly discount: number;
  readonly paymentMethod: PaymentMethod;
  /** As typed; only used to show the change for a cash payment. */
  readonly cashReceivedText: string;
  readonly customer: CartCustomer | null;
  /** The customer asked for an invoice ("Requiere factura"): the sale is marked, and the counter offers "Facturar". */
  readonly requiresInvoice: boolean;
  /**
   * Key of one checkout attempt. It only changes together with what the sale would contain, so a
   * retry of a failed attempt is recognised by the backend and never recorded twice.
   */
  readonly requestId: string;
  readonly newRequestId: () => string;
}

export function createOrder(newRequestId: () => string = makeRequestId): Order {
  return {
    lines: [],
    discount: 0,
    paymentMethod: 'Cash',
    cashReceivedText: '',
    customer: null,
    requiresInvoice: false,
    requestId: newRequestId(),
    newRequestId,
  };
}

function withLines(order: Order, lines: readonly CartLine[]): Order {
  // A discount never outgrows what is left to discount once lines go.
  const subtotal = roundCents(lines.reduce((sum, line) => sum + line.subtotal, 0));
  return { ...order, lines, discount: Math.min(order.discount, subtotal), requestId: order.newRequestId() };
}

function lineWithQuantity(line: CartLine, quantity: number): CartLine {
  return { ...line, quantity, subtotal: quantity * line.unitPrice };
}

/** One more unit of the product; no stock check, a product can be sold whatever stock shows. */
export function addProduct(order: Order, product: CatalogProduct): Order {
  const index = order.lines.findIndex((line) => line.product.id === product.id);
  const line = order.lines[index];
  if (line) {
    const lines = order.lines.slice();
    lines[index] = lineWithQuantity(line, line.quantity + 1);
    return withLines(order, lines);
  }
  const unitPrice = toNumber(product.sale_price);
  return withLines(order, [...order.lines, { product, quantity: 1, unitPrice, subtotal: unitPrice }]);
}

/** The counter's "+" and "-": a quantity that falls to 0 removes the line. */
export function changeQuantity(order: Order, productId: string, step: 1 | -1): Order {
  const index = order.lines.findIndex((line) => line.product.id === productId);
  const line = order.lines[index];
  if (!line) return order;
  const quantity = line.quantity + step;
  const lines = order.lines.slice();
  if (quantity <= 0) lines.splice(index, 1);
  else lines[index] = lineWithQuantity(line, quantity);
  return withLines(order, lines);
}

/**
 * A quantity typed for a line: whole pieces, or up to three decimals for a product sold by weight.
 * Zero removes the line; a negative quantity or one that is no number leaves the order as it was.
 */
export function setQuantity(order: Order, productId: string, quantity: number): Order {
  const index = order.lines.findIndex((line) => line.product.id === productId);
  const line = order.lines[index];
  if (!line || !Number.isFinite(quantity) || quantity < 0) return order;
  const exact = line.product.sold_by_weight ? Math.round(quantity * 1000) / 1000 : Math.round(quantity);
  if (exact === line.quantity) return order;
  const lines = order.lines.slice();
  if (exact <= 0) lines.splice(index, 1);
  else lines[index] = lineWithQuantity(line, exact);
  return withLines(order, lines);
}

export function emptyOrder(order: Order): Order {
  return withLines(order, []);
}

export function setPaymentMethod(order: Order, paymentMethod: PaymentMethod): Order {
  if (paymentMethod === order.paymentMethod) return order;
  return { ...order, paymentMethod, requestId: order.newRequestId() };
}

/** `null` is the walk-in customer. Choosing the same customer again keeps the attempt. */
export function setCustomer(order: Order, customer: CartCustomer | null): Order {
  if ((customer?.id ?? null) === (order.customer?.id ?? null)) return { ...order, customer };
  return { ...order, customer, requestId: order.newRequestId() };
}

/** The "Requiere factura" mark is part of the sale: changing it is a new attempt. */
export function setRequiresInvoice(order: Order, requiresInvoice: boolean): Order {
  if (requiresInvoice === order.requiresInvoice) return order;
  return { ...order, requiresInvoice, requestId: order.newRequestId() };
}

/**
 * A discount on the whole order, in pesos; it is part of the sale, so a new amount is a new
 * attempt. Rounded to cents, never below zero nor above the subtotal.
 */
export function setDiscount(order: Order, amount: number): Order {
  const subtotal = orderSubtotal(order);
  const discount = Number.isFinite(amount) ? Math.min(Math.max(0, roundCents(amount)), roundCents(subtotal)) : 0;
  if (discount === order.discount) return order;
  return { ...order, discount, requestId: order.newRequestId() };
}

/** How much the cash typed falls short of the total; 0 for an empty field (exact cash) or another method. */
export function cashShortBy(order: Order): number {
  if (order.paymentMethod !== 'Cash' || !(cashReceived(order) > 0)) return 0;
  return Math.max(0, roundCents(orderTotal(order) - cashReceived(order)));
}

/**
 * Change above this is asked about before charging: it is more than the largest bill in
 * circulation, so the amount typed is more likely a slip (or a code that landed in the field) than
 * what the customer handed over.
 */
export const CHANGE_CONFIRM_ABOVE = 1000;
/** Cash received above this is refused outright: no drawer takes it in one payment. */
export const CASH_RECEIVED_MAX = 999_999.99;

/** Whether the cash typed can be charged at once, asks once more, or is refused. */
export function cashReceivedCheck(order: Order): 'ok' | 'confirm' | 'refused' {
  if (order.paymentMethod !== 'Cash') return 'ok';
  const received = cashReceived(order);
  if (received > CASH_RECEIVED_MAX) return 'refused';
  return changeDue(order) > CHANGE_CONFIRM_ABOVE ? 'confirm' : 'ok';
}

/** The cash received is not part of the sale, so typing it keeps the request id. */
export function setCashReceived(order: Order, cashReceivedText: string): Order {
  return { ...order, cashReceivedText };
}

/** After a recorded sale: a fresh order that keeps the payment method and the cash received. */
export function afterSaleRecorded(order: Order): Order {
  return { ...order, lines: [], discount: 0, customer: null, requiresInvoice: false, requestId: order.newRequestId() };
}

/** Pieces in the order; a line sold by weight counts as one article whatever it weighs. */
export function itemCount(order: Order): number {
  return order.lines.reduce((sum, line) => sum + (line.product.sold_by_weight ? 1 : line.quantity), 0);
}

/**
 * The branch's stock of a line's product when the line asks for more than it, else null. Quick-sale
 * items have no stock to exceed. A warning only: a product can always be sold.
 */
export function stockShortfall(line: CartLine, branchId: string | null | undefined): number | null {
  if (!branchId || line.product.is_quick_sale) return null;
  const stock = toNumber(line.product.branch_stock[branchId] ?? 0);
  return line.quantity > stock ? stock : null;
}

export function orderSubtotal(order: Order): number {
  return order.lines.reduce((sum, line) => sum + line.subtotal, 0);
}

export function orderTotal(order: Order): number {
  return Math.max(0, orderSubtotal(order) - order.discount);
}

/** An empty field or text that is no number counts as 0. */
export function cashReceived(order: Order): number {
  const value = parseAmountText(order.cashReceivedText);
  return Number.isNaN(value) ? 0 : value;
}

export function changeDue(order: Order): number {
  return Math.max(0, cashReceived(order) - orderTotal(order));
}

/** The change row shows only for a cash payment once some cash was typed. */
export function showsChange(order: Order): boolean {
  return order.paymentMethod === 'Cash' && cashReceived(order) > 0;
}

export function canCharge(order: Order): boolean {
  return order.lines.length > 0;
}

/** The parameters of `record_sale` as the call contract declares them; a sale always carries its request id. */
export type RecordSaleParams = ProcedureParams<'record_sale'> & { p_request_id: string };
export type RecordSaleItem = SaleLineArgument;

export interface SaleContext {
  companyId: string | null | undefined;
  branchId: string | null | undefined;
  cashSessionId?: string | null;
}

/**
 * The parameters of `record_sale` for this order, or `null` when there is nothing to charge
 * (no active company, no active branch or no line). The cash received is never sent.
 */
export function recordSaleParams(order: Order, context: SaleContext): RecordSaleParams | null {
  if (!context.companyId || !context.branchId || !canCharge(order)) return null;
  const params: RecordSaleParams = {
    p_company: context.companyId,
    p_branch: context.branchId,
    p_payment_method: order.paymentMethod,
    p_items: order.lines.map((line) => ({
      product_id: line.product.id,
      quantity: line.quantity,
      product_name: line.product.name,
      unit_price: line.unitPrice,
    })),
    p_discount: order.discount,
    p_tax: 0,
    p_requires_invoice: order.requiresInvoice,
    p_request_id: order.requestId,
  };
  if (order.customer) params.p_customer_id = order.customer.id;
  if (context.cashSessionId) params.p_cash_session_id = context.cashSessionId;
  return params;
}

export interface QuickSaleItemInput {
  name: string;
  price: number;
}

/** The checks of the "Venta rápida" dialog, made before the item is created. */
export function checkQuickSaleItem(description: string, priceText: string): Checked<QuickSaleItemInput> {
  const name = description.trim();
  if (name === '') return { ok: false, message: 'Escribe una descripción para el artículo' };
  const price = parseAmountText(priceText);
  if (!(price > 0)) return { ok: false, message: 'Escribe un precio válido' };
  return { ok: true, value: { name, price } };
}

/**
 * Adds the product `create_quick_sale_item` returned. It has no stock anywhere; when its id is
 * already in the order, that line grows like any repeated product.
 */
export function addQuickSaleProduct(order: Order, product: Product): Order {
  return addProduct(order, { ...product, branch_stock: {}, total_stock: 0 });
}
