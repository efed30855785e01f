/*
 * Checks the rules of the active company on plain values, without a server or device storage. Two
 * builders give an ordinary membership row and session user, and a case changes just the fields it
 * is about. Most groups are tables that walk down an order of fallbacks, from the preferred source
 * to the last resort, so changing that order in the rules breaks the matching case.
 */
import { describe, expect, it } from 'vitest';
import type { Branch, CompanySettings, Membership } from '../backend/records';
import { brandOf, buildMemberRecord, chooseActiveBranch, completeSettings, hasPermission, type MemberRecord } from './companyRules';

/**
 * The overrides are spread last, so a null given by a case replaces the value above it.
 */
const row = (over: Partial<Membership> = {}): Membership => ({
  company_id: 'c1',
  role: 'employee',
  assigned_branch_id: null,
  permissions: [],
  display_name: null,
  email: null,
  companies: { id: 'c1', name: 'Abarrotes Lupita', code: 'ZIVO-4821', slug: null, status: 'active', ban_reason: null },
  ...over,
});
/**
 * Testing for the key tells "given as null" from "left out": `user({ email: null })` has no
 * address, while `user()` has the usual one. With `??` the null would turn back into the default.
 */
const user = (over: { email?: string | null; full_name?: string | null } = {}) => ({
  id: 'u1',
  email: 'email' in over ? over.email! : 'ana@example.test',
  user_metadata: { full_name: 'full_name' in over ? over.full_name : 'Ana López' },
});

describe('the member record', () => {
  // The order is row, session name, e-mail, then a fixed word. Empty texts are skipped like
  // missing ones: with '' in both the row and the session, the e-mail is taken.
  it.each([
    ['the row’s name', row({ display_name: 'Caja 1' }), user(), 'Caja 1'],
    ['the session’s full name', row(), user(), 'Ana López'],
    ['the e-mail when there is no name anywhere', row(), user({ full_name: null }), 'ana@example.test'],
    ['an empty name counts as none', row({ display_name: '' }), user({ full_name: '' }), 'ana@example.test'],
    ['"Usuario" when nothing is known', row(), user({ full_name: null, email: null }), 'Usuario'],
  ])('display name: %s', (_, r, u, expected) => {
    expect(buildMemberRecord(r, u).display_name).toBe(expected);
  });

  it.each([
    ['the row’s address first', row({ email: 'caja@tienda.mx' }), user(), 'caja@tienda.mx'],
    ['else the session’s', row(), user(), 'ana@example.test'],
    ['else empty', row(), user({ email: null }), ''],
  ])('e-mail: %s', (_, r, u, expected) => {
    // A missing address ends as an empty text and not as null, because the record's `email` is
    // typed as a string.
    expect(buildMemberRecord(r, u).email).toBe(expected);
  });

  // The stored permissions can be any JSON. From an array the texts stay in their order, here two
  // of five entries. Anything else gives an empty list, even a text or an object that holds a
  // valid permission.
  it.each([
    [
      ['cash_close', 7, null, 'sales_history', { x: 1 }],
      ['cash_close', 'sales_history'],
    ],
    [null, []],
    ['sales_history', []],
    [{ 0: 'sales_history' }, []],
  ])('permissions %j keep only texts: %j', (stored, expected) => {
    expect(buildMemberRecord(row({ permissions: stored }), user()).permissions).toEqual(expected);
  });

  it('takes company and branch from the row, the user key from the session, and "employee" for a missing role', () => {
    // The double cast forces in a null the type does not allow, to reach the fallback to
    // "employee", the role with the fewest rights.
    const m = buildMemberRecord(row({ role: null as unknown as Membership['role'], assigned_branch_id: 'b2' }), user());
    expect(m).toMatchObject({ company_id: 'c1', user_id: 'u1', role: 'employee', assigned_branch_id: 'b2' });
  });
});

describe('hasPermission', () => {
  const member = (role: MemberRecord['role'], permissions: string[] = []): MemberRecord => ({
    company_id: 'c1',
    user_id: 'u1',
    display_name: 'Ana',
    email: '',
    role,
    assigned_branch_id: null,
    permissions,
  });
  // The roles above employee pass with an empty permission list, so their result comes from the
  // role alone. A missing member holds nothing, which covers screens drawn before the company has
  // loaded.
  it.each([
    [member('employee', ['cash_close']), 'cash_close', true],
    [member('employee', ['cash_close']), 'sales_history', false],
    [member('employee'), 'apply_discount', false],
    [member('admin'), 'sales_history', true],
    [member('master_admin'), 'stock_transfer', true],
    [member('owner'), 'suppliers_restock', true],
    [null, 'sales_history', false],
    [undefined, 'cash_close', false],
  ])('%j holds %s: %s', (m, permission, expected) => {
    expect(hasPermission(m, permission)).toBe(expected);
  });
});

describe('the active branch', () => {
  // `created_at` can stay empty because the choice does not read it: "oldest" means first in the
  // list, so the caller's order matters.
  const b = (id: string, is_matriz = false): Branch => ({ id, company_id: 'c1', name: id, is_matriz, created_at: '' });
  it.each([
    ['the assigned branch', [b('a'), b('m', true), b('x')], 'x', 'x'],
    ['the head branch when the assigned one is gone', [b('a'), b('m', true)], 'gone', 'm'],
    ['the head branch without assignment', [b('a'), b('m', true)], null, 'm'],
    ['the oldest when none is marked', [b('a'), b('z')], 'gone', 'a'],
    ['none without branches', [], 'x', null],
  ])('%s', (_, branches, assigned, expected) => {
    expect(chooseActiveBranch(branches, assigned)?.id ?? null).toBe(expected);
  });
});

describe('brand colour and settings', () => {
  const noCache = { color: null, logo: null };
  // Row, then cache, then the default colour. In the last case the stored '' is skipped, the cache
  // has nothing, and the default is left.
  it.each([
    ['the row’s colour over the cache', { company_id: 'c1', primary_color: '#ff0000' }, { color: '#7c3aed', logo: null }, '#ff0000'],
    ['the cache when the row has none', { company_id: 'c1', primary_color: null }, { color: '#7c3aed', logo: null }, '#7c3aed'],
    ['the cache without a row', null, { color: '#7c3aed', logo: null }, '#7c3aed'],
    ['the product’s blue otherwise', null, noCache, '#2563eb'],
    ['an empty stored colour counts as none', { company_id: 'c1', primary_color: '' }, noCache, '#2563eb'],
  ])('colour: %s', (_, stored, cache, expected) => {
    expect(brandOf(stored as CompanySettings | null, cache).color).toBe(expected);
  });

  it('logo: row, else cache, else none', () => {
    expect(brandOf({ company_id: 'c1', logo_url: '/a.png' }, { color: null, logo: '/b.png' }).logo).toBe('/a.png');
    expect(brandOf({ company_id: 'c1', logo_url: null }, { color: null, logo: '/b.png' }).logo).toBe('/b.png');
    // Unlike the colour, the logo has no default, so null is a valid result that callers must
    // handle.
    expect(brandOf(null, noCache).logo).toBeNull();
  });

  it('without a stored row gives the defaults', () => {
    // The time is passed in because `updated_at` would otherwise be the moment of the test run.
    // `toISOString` writes milliseconds, hence the .000 in the expected text.
    const now = new Date('2025-03-01T12:00:00Z');
    expect(completeSettings('c1', null, noCache, now)).toEqual({
      company_id: 'c1',
      primary_color: '#2563eb',
      logo_url: null,
      accent_color: '#3b82f6',
      dark_color: '#0f172a',
      paper_width: '80mm',
      auto_print: true,
      show_logo: true,
      printer_connection_type: 'usb',
      updated_at: '2025-03-01T12:00:00.000Z',
    });
  });

  it('keeps a stored row as it is, with colour and logo resolved', () => {
    const stored: CompanySettings = { company_id: 'c1', paper_width: '58mm', auto_print: false, primary_color: null, ticket_header: 'Hola' };
    // A stored row is not topped up with defaults: `auto_print` stays false, and an absent field
    // such as `accent_color` stays absent. An exact comparison would fail on an added one.
    expect(completeSettings('c1', stored, { color: '#7c3aed', logo: 'data:image/png;base64,AA' })).toEqual({
      ...stored,
      primary_color: '#7c3aed',
      logo_url: 'data:image/png;base64,AA',
    });
  });
});
