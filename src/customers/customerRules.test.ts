import { describe, expect, it } from 'vitest';
import type { Customer } from '../backend/records';
import { creditLimitFromText, creditLimitLabel, customerFieldsFrom, deleteQuestion, filterCustomers, indexCustomers, paymentAmountFrom, paymentDoneMessage } from './customerRules';

const customer = (name: string, phone: string | null, email: string | null): Customer => ({
  id: name,
  company_id: 'c1',
  name,
  phone,
  email,
  credit_limit: null,
  unpaid_balance: 0,
});

const people = indexCustomers([
  customer('Ana Ruiz', '55 1234 0000', 'ANA@Correo.mx'),
  customer('Benito Juárez', null, null),
  customer('Carla Díaz', '+52 5512 9999', null),
  customer('María 5512', '3300000000', 'maria@example.test'),
]);

describe('customer search', () => {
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
    expect(customerFieldsFrom({ name: ' Ana ', phone: '', email: '' })).toEqual({ name: ' Ana ', phone: null, email: null });
    expect(customerFieldsFrom({ name: 'Ana', phone: '55', email: 'a@b.mx' })).toEqual({ name: 'Ana', phone: '55', email: 'a@b.mx' });
  });
});
