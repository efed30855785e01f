// The counter's local copy: what it reads on entry (catalogue with stock, customers, registers,
// the open shift) is kept on the device each time the server answers, and used in its place when
// the server cannot be reached, so the counter opens and sells without a connection.

import type { CashSession, CatalogProduct, Customer, Register } from '../../backend/records';
import { readKept } from '../../offline/kept';
import { removeCopy } from '../../offline/localDb';
import { findOpenCashSession } from '../cashSessions';

export const catalogCopyKey = (companyId: string) => `catalog:${companyId}`;
export const customersCopyKey = (companyId: string) => `customers:${companyId}`;
export const registersCopyKey = (companyId: string, branchId: string) => `registers:${companyId}:${branchId}`;
export const shiftCopyKey = (companyId: string, branchId: string, registerId: string | null | undefined) => `shift:${companyId}:${branchId}:${registerId || 'none'}`;

export const keptCatalog = (companyId: string, read: () => Promise<CatalogProduct[]>) => readKept(catalogCopyKey(companyId), read);
export const keptCustomers = (companyId: string, read: () => Promise<Customer[]>) => readKept(customersCopyKey(companyId), read);
export const keptRegisters = (companyId: string, branchId: string, read: () => Promise<Register[]>) => readKept(registersCopyKey(companyId, branchId), read);

/** findOpenCashSession, kept per register (a shift found closed is kept as none). */
export function findOpenCashSessionKept(companyId: string, branchId: string, registerId: string | null): Promise<CashSession | null> {
  return readKept(shiftCopyKey(companyId, branchId, registerId), () => findOpenCashSession(companyId, branchId, registerId));
}

/** The shift was closed here: the copy must not offer it again. */
export function forgetKeptShift(companyId: string, branchId: string, registerId: string | null | undefined): Promise<void> {
  return removeCopy(shiftCopyKey(companyId, branchId, registerId));
}
