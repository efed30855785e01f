/*
 * Pins down what the shell shows to each role, with tables of cases run directly against the
 * navigation functions and nothing rendered. Each table has a row with a null member, which fixes
 * the result for when no member is loaded.
 */
import { describe, expect, it } from 'vitest';
import type { MemberRecord } from '../../session/companyRules';
import { avatarLetter, maySwitchBranch, roleCaption, visibleItems } from './navigation';

/**
 * The e-mail stays empty because avatarLetter takes the session's address as a separate argument
 * and does not read the member's.
 */
const member = (role: MemberRecord['role'], permissions: string[] = [], display_name = 'ana'): MemberRecord => ({
  company_id: 'c1',
  user_id: 'u1',
  display_name,
  email: '',
  role,
  assigned_branch_id: null,
  permissions,
});

const EVERYBODY = ['pos', 'history', 'customers'];
/**
 * The items owner and master_admin share beyond the common ones. The admin row spells out its own
 * list, as it lacks two of these.
 */
const OFFICE = ['branches', 'registers', 'inventory', 'suppliers', 'analytics', 'settings'];

describe('the shell’s navigation', () => {
  it.each([
    ['owner', member('owner'), [...EVERYBODY, ...OFFICE, 'invoices', 'team']],
    ['master_admin', member('master_admin'), [...EVERYBODY, ...OFFICE, 'invoices']],
    // A branch manager keeps the registers of the branch but not the company's branches or settings.
    ['admin', member('admin'), [...EVERYBODY, 'registers', 'inventory', 'suppliers', 'analytics', 'invoices']],
    ['employee with sales_history', member('employee', ['sales_history']), EVERYBODY],
    ['employee without extra permissions', member('employee', ['cash_close', 'apply_discount']), EVERYBODY],
    ['employee who counts stock', member('employee', ['stock_adjust']), [...EVERYBODY, 'inventory']],
    ['employee who edits the catalogue', member('employee', ['products_edit']), [...EVERYBODY, 'inventory']],
    ['employee who restocks', member('employee', ['suppliers_restock']), [...EVERYBODY, 'suppliers']],
    ['employee who reads the reports', member('employee', ['view_reports']), [...EVERYBODY, 'analytics']],
    ['employee with facturar', member('employee', ['facturar']), [...EVERYBODY, 'invoices']],
    ['nobody loaded yet', null, EVERYBODY],
  ])('%s sees its items in the fixed order', (_, m, expected) => {
    const ids = visibleItems(m).map((i) => i.id);
    // Written out again instead of read from navigationItems, so moving an item there fails the
    // test. The expected lists say only which items show, not where: for stock_adjust, pos,
    // history, customers, inventory becomes pos, inventory, history, customers.
    const order = ['pos', 'branches', 'registers', 'inventory', 'history', 'customers', 'suppliers', 'analytics', 'invoices', 'team', 'settings'];
    expect(ids).toEqual(order.filter((id) => expected.includes(id)));
  });

  it.each([
    [member('owner'), true],
    [member('master_admin'), true],
    [member('admin'), false],
    [member('employee'), false],
    [null, false],
  ])('%j may switch branch: %s', (m, expected) => {
    expect(maySwitchBranch(m)).toBe(expected);
  });

  // The cast gets a role unknown to the type past the compiler; its caption must be the stored
  // value, unchanged.
  it.each([
    [member('owner'), 'Propietario'],
    [member('master_admin'), 'Admin. General'],
    [member('admin'), 'Encargado'],
    [member('employee'), 'Empleado'],
    [member('cajero_nocturno' as 'employee'), 'cajero_nocturno'],
    [null, 'Empleado'],
  ])('role caption of %j is %s', (m, expected) => {
    expect(roleCaption(m)).toBe(expected);
  });

  // Walks through the fallbacks: the name, then the e-mail when the name is empty or there is no
  // member, then "U". The first row also checks that an accented letter keeps its accent in upper
  // case.
  it.each([
    [member('admin', [], 'óscar'), 'x@y.mx', 'Ó'],
    [null, 'lupita@tienda.mx', 'L'],
    [member('admin', [], ''), 'zeta@tienda.mx', 'Z'],
    [null, null, 'U'],
  ])('avatar letter of %j with e-mail %s is %s', (m, email, expected) => {
    expect(avatarLetter(m, email)).toBe(expected);
  });
});
