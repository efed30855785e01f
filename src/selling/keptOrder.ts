// The order being built survives a reload of the page (a tablet that reloads itself, a cashier who
// pulls to refresh): it is written to the device's storage with every change, per company and
// branch, and read back when the counter opens. Its request id goes with it, so a sale that was
// recorded just before the reload and is charged again is recognised by the backend, not recorded
// twice. An order left more than a working day is not brought back.

import { useEffect, useRef, useState } from 'react';
import type { CatalogProduct, PaymentMethod } from '../backend/records';
import { log } from '../backend/log';
import { createOrder, type CartCustomer, type Order } from './cart';

const KEPT_FOR_MS = 16 * 60 * 60 * 1000;

const storageKey = (companyId: string, branchId: string) => `zivo:orden:${companyId}:${branchId}`;

interface StoredOrder {
  savedAt: number;
  lines: { product: CatalogProduct; quantity: number; unitPrice: number }[];
  discount: number;
  paymentMethod: PaymentMethod;
  customer: CartCustomer | null;
  /** Missing in orders kept before the mark existed. */
  requiresInvoice?: boolean;
  requestId: string;
}

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The order kept for this company and branch, or null when there is none worth bringing back. */
export function readKeptOrder(companyId: string, branchId: string, now = Date.now()): Order | null {
  const text = storage()?.getItem(storageKey(companyId, branchId));
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as StoredOrder;
    if (!(now - kept.savedAt < KEPT_FOR_MS) || !Array.isArray(kept.lines) || typeof kept.requestId !== 'string') return null;
    const lines = kept.lines
      .filter((l) => l && typeof l.product?.id === 'string' && positive(l.quantity) && typeof l.unitPrice === 'number' && Number.isFinite(l.unitPrice))
      .map((l) => ({ product: l.product, quantity: l.quantity, unitPrice: l.unitPrice, subtotal: l.quantity * l.unitPrice }));
    if (lines.length === 0) return null;
    const fresh = createOrder();
    return {
      ...fresh,
      lines,
      discount: typeof kept.discount === 'number' && kept.discount > 0 ? kept.discount : 0,
      paymentMethod: kept.paymentMethod ?? fresh.paymentMethod,
      customer: kept.customer ?? null,
      requiresInvoice: kept.requiresInvoice === true,
      requestId: kept.requestId,
    };
  } catch {
    return null;
  }
}

function writeKeptOrder(companyId: string, branchId: string, order: Order): void {
  const store = storage();
  if (!store) return;
  const key = storageKey(companyId, branchId);
  try {
    if (order.lines.length === 0) {
      store.removeItem(key);
      return;
    }
    const kept: StoredOrder = {
      savedAt: Date.now(),
      lines: order.lines.map(({ product, quantity, unitPrice }) => ({ product, quantity, unitPrice })),
      discount: order.discount,
      paymentMethod: order.paymentMethod,
      customer: order.customer,
      requiresInvoice: order.requiresInvoice,
      requestId: order.requestId,
    };
    store.setItem(key, JSON.stringify(kept));
  } catch (err) {
    // A full or refused storage only loses the copy; the order on screen is untouched.
    log.error('No se pudo guardar la orden en el dispositivo:', err);
  }
}

/** The counter's order, brought back for the company and branch and kept with every change. */
export function useKeptOrder(companyId: string | null, branchId: string | null): [Order, React.Dispatch<React.SetStateAction<Order>>] {
  const [order, setOrder] = useState<Order>(() => (companyId && branchId ? readKeptOrder(companyId, branchId) : null) ?? createOrder());
  const keptFor = useRef(`${companyId}:${branchId}`);
  useEffect(() => {
    const key = `${companyId}:${branchId}`;
    if (keptFor.current !== key) {
      // The counter now sells for another company or branch (or has just learnt which): its
      // kept order, if it has one, comes back.
      keptFor.current = key;
      const kept = companyId && branchId ? readKeptOrder(companyId, branchId) : null;
      if (kept) {
        setOrder(kept);
        return;
      }
    }
    if (companyId && branchId) writeKeptOrder(companyId, branchId, order);
  }, [companyId, branchId, order]);
  return [order, setOrder];
}
