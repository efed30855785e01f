/*
 * Runs the customers screen's rules and the shared fiscal check on literal values, with no server
 * and no screen. One small list is indexed once and searched by the whole first table; the later
 * groups hand texts, balances or fiscal drafts straight to a rule. Messages for the user are
 * compared word for word, except the fiscal refusals, where a fragment is enough.
 */
import { describe, expect, it } from 'vitest';
import type { Customer } from '../backend/records';
import { customerFiscalProblem } from '../../shared/fiscal';
import {
  creditLimitFromText,
  creditLimitLabel,
  customerFieldsFrom,
  deleteQuestion,
  EMPTY_FISCAL_DRAFT,
  filterCustomers,
  fiscalDraftFrom,
  indexCustomers,
  paymentAmountFrom,
  paymentDoneMessage,
} from './customerRules';

/**
 * The name doubles as the id. The fiscal columns are left out, so `fiscalDraftFrom` meets
 * undefined here and must turn it into empty texts.
 */
const customer = (name: string, phone: string | null, email: string | null): Customer => ({
  id: name,
  company_id: 'c1',
  name,
  phone,
  email,
  credit_limit: null,
  unpaid_balance: 0,
});

/**
 * The expected lists below follow this order. The capitals in Ana's e-mail exercise the
 * lower-casing of the index.
 */
const people = indexCustomers([
  customer('Ana Ruiz', '55 1234 0000', 'ANA@Correo.mx'),
  customer('Benito Juárez', null, null),
  customer('Carla Díaz', '+52 5512 9999', null),
  customer('María 5512', '3300000000', 'maria@example.test'),
]);

describe('customer search', () => {
  // "5512" finds Carla by phone and María by name, but not Ana: phones are compared as stored, and
  // the blank in "55 1234 0000" breaks the run of digits.
  it.each([
    ['', ['Ana Ruiz', 'Benito Juárez', 'Carla Díaz', 'María 5512']],
    ['ANA', ['Ana Ruiz']],
    ['juárez', ['Benito Juárez']],
    ['5512', ['Carla Díaz', 'María 5512']],
    ['55 1234', ['Ana Ruiz']],
    ['@correo', ['Ana Ruiz']],
    ['example.TEST', ['María 5512']],
    ['zzz', []],
  ])('"%s" finds %j in the order of the load', (search, names) => {
    expect(filterCustomers(people, search).map((c) => c.name)).toEqual(names);
  });
});

describe('the credit-limit field', () => {
  // Empty means no limit, while a negative number means no credit: -20 goes through Math.max(0,
  // -20) and is stored as 0.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    ['250.5', 250.5],
    ['-20', 0],
  ])('"%s" is stored as %s', (text, limit) => {
    expect(creditLimitFromText(text)).toBe(limit);
  });

  it.each([
    [null, 'Sin límite'],
    [0, 'Sin crédito'],
    [1500, '$1500.00'],
  ])('a limit of %s is listed as %s', (limit, label) => {
    expect(creditLimitLabel(limit)).toBe(label);
  });
});

describe('the payment amount', () => {
  // A 0 that is accepted as a credit limit is refused here, because a payment must be above zero.
  it.each(['', '0', '-5', 'abc', '0.00'])('"%s" is refused with the sentence of the dialog', (text) => {
    expect(paymentAmountFrom(text)).toEqual({ ok: false, message: 'Ingresa un monto de abono válido mayor a $0' });
  });

  it('reads a typed amount', () => {
    expect(paymentAmountFrom(' 120.50 ')).toEqual({ ok: true, value: 120.5 });
  });

  it('ends the success message with the balance in two decimals', () => {
    expect(paymentDoneMessage(150.5)).toBe('Abono registrado. Saldo pendiente: 150.50');
  });
});

describe('texts built from a customer', () => {
  it.each([
    [0, '¿Eliminar este cliente?'],
    [80.5, '¿Eliminar este cliente? Tiene un saldo pendiente de 80.50: no se eliminará mientras no se registre el abono o se condone la deuda.'],
  ])('the delete question for a balance of %s', (balance, question) => {
    expect(deleteQuestion({ unpaid_balance: balance })).toBe(question);
  });

  it('writes empty phone and e-mail as null and keeps the name as typed', () => {
    // With no fiscal draft the result has no fiscal keys, so an update leaves the stored fiscal
    // data alone.
    expect(customerFieldsFrom({ name: ' Ana ', phone: '', email: '' })).toEqual({ name: ' Ana ', phone: null, email: null });
    expect(customerFieldsFrom({ name: 'Ana', phone: '55', email: 'a@b.mx' })).toEqual({ name: 'Ana', phone: '55', email: 'a@b.mx' });
  });

  it('writes the fiscal fields trimmed, the RFC as on the certificate, empty ones as null, and reads them back', () => {
    const fiscal = { rfc: ' xoj-740919-u45 ', name: '  XOCHILT   OJEDA ', zip: '01000', tax_regime: '612', cfdi_use: '' };
    const fields = customerFieldsFrom({ name: 'Xóchitl', phone: '', email: '', fiscal });
    expect(fields).toEqual({ name: 'Xóchitl', phone: null, email: null, rfc: 'XOJ740919U45', fiscal_name: 'XOCHILT OJEDA', fiscal_zip: '01000', tax_regime: '612', cfdi_use: null });
    // Spreading the fields over a customer stands in for the stored row. The null use comes back
    // as an empty text, and the draft's name is read from `fiscal_name`, not from the customer's
    // own name.
    expect(fiscalDraftFrom({ ...customer('Xóchitl', null, null), ...fields })).toEqual({ rfc: 'XOJ740919U45', name: 'XOCHILT OJEDA', zip: '01000', tax_regime: '612', cfdi_use: '' });
    expect(fiscalDraftFrom(customer('Sin datos', null, null))).toEqual(EMPTY_FISCAL_DRAFT);
  });
});

describe("a customer's fiscal data", () => {
  // Fields a case does not name stay empty, so the case shows the effect of the ones it does name.
  const data = (changes: Partial<typeof EMPTY_FISCAL_DRAFT>) => ({ ...EMPTY_FISCAL_DRAFT, ...changes });

  // Incomplete data is accepted, so a cashier can save what is known and add the rest later.
  it.each([
    ['nothing at all', data({})],
    ['a company with its regime and use', data({ rfc: 'EKU9003173C9', name: 'ESCUELA KEMPER URGATE', zip: '42501', tax_regime: '601', cfdi_use: 'G03' })],
    ['a person typed in lower case with dashes', data({ rfc: 'cosc-800113-7na', tax_regime: '612', cfdi_use: 'G03' })],
    ['only the RFC, the rest to come', data({ rfc: 'XOJ740919U45' })],
    ['a regime and a use without an RFC yet', data({ tax_regime: '626', cfdi_use: 'G01' })],
  ])('keeps %s', (_case, fiscal) => {
    expect(customerFiscalProblem(fiscal)).toBeNull();
  });

  // The first RFC differs from the accepted XOJ740919U45 only in its last character. The regime
  // 616 case has no RFC: regime and use are checked against each other even without one.
  it.each([
    ['an RFC whose check digit is wrong', data({ rfc: 'XOJ740919U46' }), 'dígito verificador'],
    ['an RFC of the wrong length', data({ rfc: 'XOJ7409' }), 'forma correcta'],
    ['the general public’s RFC', data({ rfc: 'XAXX010101000' }), 'factura global'],
    ['a postal code of four digits', data({ zip: '0100' }), '5 dígitos'],
    ['a company regime for a person', data({ rfc: 'COSC8001137NA', tax_regime: '601' }), 'personas físicas'],
    ['a person’s regime for a company', data({ rfc: 'EKU9003173C9', tax_regime: '612' }), 'personas morales'],
    ['a use the regime does not allow', data({ tax_regime: '616', cfdi_use: 'G03' }), 'no corresponde al régimen 616'],
    ['an unknown regime', data({ tax_regime: '999' }), 'régimen fiscal'],
    ['a name longer than the certificate allows', data({ name: 'x'.repeat(255) }), 'demasiado largo'],
  ])('refuses %s', (_case, fiscal, sentence) => {
    expect(customerFiscalProblem(fiscal)).toContain(sentence);
  });
});
