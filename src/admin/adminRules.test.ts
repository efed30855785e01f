/*
 * Table-driven checks of the panel's pure rules, run on six invented company rows and one
 * name-and-code pair, with no screen or service involved. A builder supplies an active company and
 * each row overrides only the fields a rule looks at. The figures and the filter checks share
 * these rows, so changing one row can shift the expected totals and the id lists together.
 */
import { describe, expect, it } from 'vitest';
import { companyFigures, deleteConfirmed, filterCompanies, initials, statusBadge, type AdminCompanyRow, type StatusFilter } from './adminRules';

/**
 * The changes are spread last, so an explicit null, such as row 4's status, also replaces the
 * default.
 */
const row = (id: string, changes: Partial<AdminCompanyRow> = {}): AdminCompanyRow => ({
  id,
  name: 'Empresa ' + id,
  code: 'ZIVO-' + id,
  status: 'active',
  ban_reason: null,
  banned_at: null,
  created_at: '2026-01-01T00:00:00Z',
  owner_id: 'o' + id,
  timezone: 'America/Mexico_City',
  admin_notes: null,
  owner_name: null,
  owner_email: null,
  ...changes,
});

const rows = [
  row('1', { name: 'Zivo Café', owner_email: 'ana@cafe.mx' }),
  row('2', { name: 'Tlapalería', status: 'banned', ban_reason: 'Fraude' }),
  row('3', { name: 'Papelería', status: 'suspended' }),
  row('4', { name: 'Sin estado', status: null }),
  row('5', { name: 'Ferretería', status: 'banned', owner_email: 'ZIVO@correo.mx', code: 'ZIVO-9' }),
  row('6', { name: 'Dulcería', code: 'TIENDA-6', owner_email: null }),
];

describe('statusBadge', () => {
  it.each<[AdminCompanyRow['status'], string, string]>([
    ['banned', 'Baneado', 'error'],
    ['suspended', 'Suspendido', 'warning'],
    ['active', 'Activo', 'success'],
    [null, 'Activo', 'success'],
  ])('%j reads %s', (status, label, tone) => {
    expect(statusBadge({ status })).toEqual({ label, tone });
  });
});

describe('companyFigures', () => {
  it('counts an empty status as active and a suspended company as neither', () => {
    // Rows 1, 4 and 6 count as active and rows 2 and 5 as banned; suspended row 3 appears in the
    // total alone, so 3 + 2 falls one short of 6.
    expect(companyFigures(rows)).toEqual({ total: 6, active: 3, banned: 2 });
  });
});

describe('filterCompanies', () => {
  // Spaces in the search count: "café " finds nothing because row 1's name ends there, while "
  // café" matches the space inside "Zivo Café".
  it.each<[string, StatusFilter, string[]]>([
    ['', 'all', ['1', '2', '3', '4', '5', '6']],
    ['', 'active', ['1', '4', '6']],
    ['', 'banned', ['2', '5']],
    ['zivo', 'banned', ['2', '5']],
    ['zivo', 'all', ['1', '2', '3', '4', '5']],
    ['CAFE.MX', 'all', ['1']],
    ['tienda', 'all', ['6']],
    ['café ', 'all', []],
    [' café', 'all', ['1']],
    ['sin correo', 'all', []],
  ])('%j with %s keeps %j', (search, filter, ids) => {
    expect(filterCompanies(rows, search, filter).map((r) => r.id)).toEqual(ids);
  });
});

describe('deleteConfirmed', () => {
  // The whole name or the whole code is required, so "4821" fails although the code contains it.
  const target = { name: 'Abarrotes Lupita', code: 'ZIVO-4821' };
  it.each<[string, boolean]>([
    ['  zivo-4821 ', true],
    ['ABARROTES LUPITA', true],
    ['Abarrotes', false],
    ['4821', false],
    ['', false],
  ])('%j → %s', (typed, expected) => {
    expect(deleteConfirmed(typed, target)).toBe(expected);
  });
});

it('makes the avatar from the first two characters in capitals', () => {
  expect(initials('ñandú')).toBe('ÑA');
});
