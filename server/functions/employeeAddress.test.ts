/*
 * Pins down how a typed company code and employee number become one canonical sign-in address. The
 * address cases build on the code cases: 4821 first becomes ZIVO-4821, then the lower-case part
 * zivo-4821_1001 before the at sign.
 */
import { describe, expect, it } from 'vitest';
import { employeeEmail, normalizeCompanyCode } from '../../shared/employeeAddress.js';

describe('normalizeCompanyCode', () => {
  // Only one leading prefix is taken off: ZIVOZIVO-7 keeps its second ZIVO, and a doubled hyphen
  // survives.
  it.each([
    ['zivo-4821', 'ZIVO-4821'],
    ['4821', 'ZIVO-4821'],
    ['ZIVO4821', 'ZIVO-4821'],
    ['zivo 4821', 'ZIVO-4821'],
    ['  Zivo-48 21  ', 'ZIVO-4821'],
    ['abc', 'ZIVO-ABC'],
    ['', 'ZIVO-'],
    ['ZIVO--7', 'ZIVO--7'],
    ['ZIVOZIVO-7', 'ZIVO-ZIVO-7'],
    ['TEKOTEKO-7', 'ZIVO-TEKOTEKO-7'],
    ['zi\tvo\n48', 'ZIVO-48'],
  ])('%j → %s', (code, expected) => {
    expect(normalizeCompanyCode(code)).toBe(expected);
  });
});

describe('employeeEmail', () => {
  it.each([
    ['4821', '1001', 'zivo-4821_1001@empleados.zivopos.mx'],
    ['zivo 4821', '  1001 ', 'zivo-4821_1001@empleados.zivopos.mx'],
    ['ZIVO-ABC', '0042', 'zivo-abc_0042@empleados.zivopos.mx'],
  ])('%j + %j', (code, number, expected) => {
    expect(employeeEmail(code, number, 'empleados.zivopos.mx')).toBe(expected);
  });

  it('lower-cases the domain too', () => {
    expect(employeeEmail('4821', '1001', 'Empleados.Example.MX')).toBe('zivo-4821_1001@empleados.example.mx');
  });
});
