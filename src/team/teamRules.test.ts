/*
 * Checks the rules behind the team dialogs as plain functions, without server or screen. PIN
 * generation is made repeatable by passing a scripted byte source in place of the secure one. The
 * add-dialog cases start from one valid form and change only what each is about, so a result can
 * be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import type { Branch } from '../backend/records';
import { addMemberRequest, branchLabel, emptyAddForm, generatePin, pinDigits, roleBadge, type AddForm } from './teamRules';

/** A random source that hands out the given draws in order, and records each request's size. */
function draws(...candidates: number[][]) {
  const sizes: number[] = [];
  const random = (bytes: Uint8Array<ArrayBuffer>) => {
    // The size shows how many bytes a call asked for, and the list's length how many draws it
    // took.
    sizes.push(bytes.length);
    const next = candidates.shift();
    // generatePin loops until a candidate passes, so running out must throw; otherwise a wrongly
    // rejected PIN would keep the test looping.
    if (!next) throw new Error('more draws than planned');
    bytes.set(next);
  };
  return { random, sizes, left: () => candidates.length };
}

describe('generatePin', () => {
  it('turns each of six bytes into its value modulo 10', () => {
    // 255, 10, 37, 200, 99 and 13 leave the remainders 5, 0, 7, 0, 9 and 3; the zeros stay as
    // digits of the string.
    const source = draws([255, 10, 37, 200, 99, 13]);
    expect(generatePin('', source.random)).toBe('507093');
    expect(source.sizes).toEqual([6]);
  });

  // The numbers are bytes, not digits: 251 counts as 1 and 10 as 0. So the first row reads 111111,
  // the third 567890, and the last 710429, which holds 1042 from its second digit on.
  it.each<[string, number[], string]>([
    ['all digits the same', [1, 11, 21, 31, 41, 251], ''],
    ['an ascending run', [1, 2, 3, 4, 5, 6], ''],
    ['the run that wraps past 9', [5, 6, 7, 8, 9, 10], ''],
    ['a descending run', [10, 9, 8, 7, 6, 5], ''],
    ['the run that wraps past 0', [5, 4, 3, 2, 1, 0], ''],
    ['the employee number inside it', [7, 1, 0, 4, 2, 9], '1042'],
  ])('draws again after %s', (_case, weak, avoid) => {
    const source = draws(weak, [3, 8, 1, 9, 4, 6]);
    expect(generatePin(avoid, source.random)).toBe('381946');
    // Nothing left means both draws were used: the weak one was rejected and the second accepted.
    expect(source.left()).toBe(0);
  });

  it('keeps a candidate that only looks like the number when no number is given', () => {
    // The same bytes as the last weak row. Every string includes the empty string, so without its
    // guard for a missing number isWeakPin would reject every candidate.
    expect(generatePin('', draws([7, 1, 0, 4, 2, 9]).random)).toBe('710429');
  });
});

describe('pinDigits', () => {
  // Stripping comes before cutting: '12a3 45-67' becomes 1234567 and then 123456. Cutting to six
  // characters first would leave only 1234.
  it.each([
    ['12a3 45-67', '123456'],
    ['98765432', '987654'],
    ['', ''],
    ['abc', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });
});

const branch = (id: string, is_matriz = false): Branch => ({ id, company_id: 'c', name: 'Sucursal ' + id, is_matriz, created_at: '2026-01-01T00:00:00Z' });
/**
 * The head branch stands second on purpose, so choosing it can be told apart from merely taking
 * the first.
 */
const branches = [branch('b1'), branch('b2', true)];

describe('addMemberRequest', () => {
  // Passes every check for a credential employee as it stands, leaving the branch unchosen.
  const form = (changes: Partial<AddForm>): AddForm => ({ ...emptyAddForm(), name: 'Ana', employeeNumber: '0042', pin: '480913', ...changes });

  // Rows follow the order of the checks, which stop at the first failure. An empty branch list
  // leaves no default to fall back on, hence the refusal for employee and admin.
  it.each<[string, Partial<AddForm>, readonly Branch[], string]>([
    ['a blank name', { name: '   ' }, branches, 'Escribe el nombre del empleado'],
    ['an employee in a company without branches', {}, [], 'Asigna una sucursal: empleados y encargados trabajan en una sola'],
    ['an admin in a company without branches', { role: 'admin' }, [], 'Asigna una sucursal: empleados y encargados trabajan en una sola'],
    ['a three-digit number', { employeeNumber: '123' }, branches, 'El número de empleado debe tener al menos 4 dígitos'],
    ['a five-digit PIN', { pin: '12345' }, branches, 'El PIN debe tener 6 dígitos (usa "Generar" si prefieres uno al azar)'],
    ['a five-character password', { mode: 'email', email: 'ana@x.mx', password: '12345' }, branches, 'Escribe un correo válido y una contraseña de al menos 6 caracteres'],
    ['an empty e-mail', { mode: 'email', email: '  ', password: '123456' }, branches, 'Escribe un correo válido y una contraseña de al menos 6 caracteres'],
  ])('refuses %s', (_case, changes, list, error) => {
    expect(addMemberRequest('c', form(changes), list)).toEqual({ error });
  });

  it.each<[string, Partial<AddForm>, readonly Branch[], string | null]>([
    ['an employee without a chosen branch gets the head branch', {}, branches, 'b2'],
    ['without a head branch, the first', {}, [branch('b1'), branch('b3')], 'b1'],
    ['a chosen branch is kept', { branchId: 'b1' }, branches, 'b1'],
    ['a general administrator without a chosen branch gets none', { role: 'master_admin' }, branches, null],
    ['a general administrator can be added without branches', { role: 'master_admin' }, [], null],
  ])('%s', (_case, changes, list, expected) => {
    const result = addMemberRequest('c', form(changes), list);
    // A refusal has no body and fails this match, so the null rows also prove that the request was
    // accepted.
    expect(result).toMatchObject({ body: { assigned_branch_id: expected } });
  });

  it('sends the number as typed text and the trimmed name', () => {
    // The number stays a string, since converting 0042 to a number would lose its zeros. The exact
    // comparison also keeps e-mail and password out of a credential body.
    expect(addMemberRequest('c', form({ name: '  Ana Ruiz ' }), branches)).toEqual({
      body: { company_id: 'c', display_name: 'Ana Ruiz', role: 'employee', assigned_branch_id: 'b2', auth_mode: 'credential', employee_number: '0042', pin: '480913' },
    });
  });

  it('sends the trimmed e-mail and the password as typed', () => {
    // Spaces can be part of a password, so only the e-mail is trimmed.
    expect(addMemberRequest('c', form({ mode: 'email', email: ' ana@x.mx ', password: ' seis 6 ' }), branches)).toMatchObject({
      body: { auth_mode: 'email', email: 'ana@x.mx', password: ' seis 6 ' },
    });
  });
});

describe('member list labels', () => {
  // null means no branch restriction, while an id that matches no listed branch gets a dash, so
  // the two stay distinguishable.
  it.each<[string | null, string]>([
    [null, 'Todas las sucursales'],
    ['b1', 'Sucursal b1'],
    ['borrada', '—'],
  ])('branch %j reads %j', (id, label) => {
    expect(branchLabel({ assigned_branch_id: id }, branches)).toBe(label);
  });

  it('shows an unknown role code as itself', () => {
    expect(roleBadge('cajero_nocturno')).toEqual({ label: 'cajero_nocturno', tone: 'neutral' });
    expect(roleBadge('admin')).toEqual({ label: 'Encargado', tone: 'warning' });
  });
});
