// The two writes of the customers screen, as steps the screen runs: saving the form (the record
// first, the credit limit second) and registering a payment (the amount checked, the drawer found
// for cash, one call carrying the attempt's request id).

import type { Customer } from '../backend/records';
import { findRememberedOpenSessionId } from '../backend/openShift';
import { getBackend } from '../backend/instance';
import { createCustomer, registerCustomerPayment, setCustomerCreditLimit, updateCustomer, type CustomerPaymentMethod } from './customers';
import { creditLimitFromText, customerFieldsFrom, paymentAmountFrom, type CustomerFiscalDraft } from './customerRules';
import { customerFiscalProblem } from '../../shared/fiscal';

export interface CustomerDraft {
  name: string;
  phone: string;
  email: string;
  limit: string;
  /** The tax certificate's data; left out, the stored one is not written. */
  fiscal?: CustomerFiscalDraft;
}

export interface SaveOperations {
  createCustomer: typeof createCustomer;
  updateCustomer: typeof updateCustomer;
  setCustomerCreditLimit: typeof setCustomerCreditLimit;
}

export const saveOperations: SaveOperations = { createCustomer, updateCustomer, setCustomerCreditLimit };

/**
 * The record was written and only the limit failed. The form keeps `saved` as the customer it
 * edits from then on, so that trying again updates it instead of creating a second customer.
 */
export class LimitNotSavedError extends Error {
  constructor(
    readonly saved: Customer,
    readonly cause: unknown,
  ) {
    super(typeof (cause as { message?: unknown })?.message === 'string' ? (cause as { message: string }).message : '');
    this.name = 'LimitNotSavedError';
  }
}

/**
 * Saves the form. `target` is the customer being edited as it was loaded (or as it was stored by
 * an earlier attempt), null for a new one. Nothing happens while the name is empty. The limit is
 * written only by a member who may change it, and only when it differs from the stored one (for a
 * new customer: when one was typed).
 */
export const INVALID_EMAIL = 'Escribe un correo válido, por ejemplo nombre@correo.mx.';

export async function saveCustomer(
  draft: CustomerDraft,
  target: Customer | null,
  context: { companyId: string; mayChangeLimit: boolean },
  ops: SaveOperations = saveOperations,
): Promise<Customer | null> {
  if (draft.name === '') return null;
  const fields = customerFieldsFrom(draft);
  // The form asks no check of the browser (its bubble speaks the browser's language): said here, in Spanish.
  if (fields.email !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(fields.email.trim())) throw new Error(INVALID_EMAIL);
  const fiscalProblem = draft.fiscal ? customerFiscalProblem(draft.fiscal) : null;
  if (fiscalProblem) throw new Error(fiscalProblem);
  const limit = creditLimitFromText(draft.limit);
  const saved = target ? await ops.updateCustomer(target.id, fields) : await ops.createCustomer({ company_id: context.companyId, ...fields });
  const writeLimit = context.mayChangeLimit && (target ? limit !== (target.credit_limit ?? null) : limit !== null);
  if (!writeLimit) return saved;
  try {
    await ops.setCustomerCreditLimit(saved.id, limit);
  } catch (err) {
    throw new LimitNotSavedError(saved, err);
  }
  return { ...saved, credit_limit: limit };
}

/** The open shift of the branch, for one open there and nowhere else to choose from; else null. */
export async function onlyOpenSessionId(companyId: string, branchId: string): Promise<string | null> {
  const rows = await getBackend().from<{ id: string }>('cash_sessions').select('id').eq('company_id', companyId).eq('branch_id', branchId).eq('status', 'open').limit(2);
  return rows?.length === 1 ? (rows[0]?.id ?? null) : null;
}

export interface PaymentOperations {
  findRememberedOpenSessionId: typeof findRememberedOpenSessionId;
  onlyOpenSessionId: typeof onlyOpenSessionId;
  registerCustomerPayment: typeof registerCustomerPayment;
}

export const paymentOperations: PaymentOperations = { findRememberedOpenSessionId, onlyOpenSessionId, registerCustomerPayment };

/**
 * The shift a cash payment goes into: the open shift of the register this device works on, else
 * the branch's only open shift (a shop with one register never picks it by hand, and its cut must
 * still see the cash). None when neither is found or the look-up fails.
 */
export async function paymentSessionId(companyId: string, branchId: string, ops: PaymentOperations = paymentOperations): Promise<string | null> {
  const remembered = await ops.findRememberedOpenSessionId(companyId, branchId);
  if (remembered) return remembered;
  try {
    return await ops.onlyOpenSessionId(companyId, branchId);
  } catch {
    return null;
  }
}

export type PaymentOutcome = { ok: false; message: string } | { ok: true; balance: number };

/** Checks the amount, finds the drawer for cash, and registers the payment; raises the backend's failure. */
export async function submitPayment(
  input: { customer: Pick<Customer, 'id'>; amountText: string; method: CustomerPaymentMethod; companyId: string; branchId: string | null; requestId: string },
  ops: PaymentOperations = paymentOperations,
): Promise<PaymentOutcome> {
  const amount = paymentAmountFrom(input.amountText);
  if (!amount.ok) return amount;
  const sessionId = input.method === 'Cash' && input.branchId ? await paymentSessionId(input.companyId, input.branchId, ops) : null;
  const balance = await ops.registerCustomerPayment(input.customer.id, amount.value, input.method, input.branchId, sessionId, input.requestId);
  return { ok: true, balance };
}

/** A request id per attempt: the same while customer, amount and method stay, so a retry counts once. */
export function paymentAttemptKey(customerId: string, amountText: string, method: CustomerPaymentMethod): string {
  return `${customerId}|${amountText.trim()}|${method}`;
}
