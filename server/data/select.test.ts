/*
 * Pins down the parser for select strings: the tree it builds for accepted input, the exact place
 * where it refuses bad input, and its two size limits. Expected trees are built with small helpers
 * and compared in full, so a stray or missing field fails a case. Refusals are checked by position
 * as well as by error class.
 */
import { describe, it, expect } from 'vitest';
import { parseSelect, SelectSyntaxError, type SelectItem } from './select.js';

const col = (name: string): SelectItem => ({ kind: 'column', name });
const star: SelectItem = { kind: 'star' };
/**
 * Defaults describe a plain embed, so `products!left(name)` is expected to equal `products(name)`:
 * `left` leaves no trace in the tree.
 */
const embed = (name: string, items: SelectItem[], inner = false, hint: string | null = null): SelectItem => ({ kind: 'embed', name, inner, hint, items });

describe('parseSelect', () => {
  it.each<[string, SelectItem[]]>([
    ['*', [star]],
    ['quantity', [col('quantity')]],
    ['id, email, full_name', [col('id'), col('email'), col('full_name')]],
    ['*, sale_items(*)', [star, embed('sale_items', [star])]],
    [
      'company_id, role, assigned_branch_id, permissions, display_name, email, companies (id, name, code, slug, status, ban_reason)',
      [
        col('company_id'), col('role'), col('assigned_branch_id'), col('permissions'), col('display_name'), col('email'),
        embed('companies', ['id', 'name', 'code', 'slug', 'status', 'ban_reason'].map(col)),
      ],
    ],
    [
      'id, created_at, quantity, product_name, products!inner(supplier_id)',
      [col('id'), col('created_at'), col('quantity'), col('product_name'), embed('products', [col('supplier_id')], true)],
    ],
    ['  id ,\n\tname  ', [col('id'), col('name')]],
    ['sale_items ( id , products ( name ) )', [embed('sale_items', [col('id'), embed('products', [col('name')])])]],
    ['products!supplier_id(name)', [embed('products', [col('name')], false, 'supplier_id')]],
    ['products!inner!products_supplier_id_fkey(name)', [embed('products', [col('name')], true, 'products_supplier_id_fkey')]],
    ['products!left(name)', [embed('products', [col('name')])]],
  ])('reads %j', (input, expected) => {
    expect(parseSelect(input)).toEqual(expected);
  });

  // Positions count from 1. In `a!b!c!d(x)`, `b` becomes the hint and `c` is read before it is
  // refused, so the error points just after it, at 6.
  it.each([
    ['', 1],
    [' ', 2],
    ['id,', 4],
    ['id,,name', 4],
    ['sale_items(', 12],
    ['sale_items()', 12],
    ['sale_items(*', 13],
    ['id)', 3],
    ['products!inner', 15],
    ['name::text', 5],
    ['"id"', 1],
    ['id; drop table sales', 3],
    ['1abc', 1],
    ['a:id', 2],
    ['a!b!c!d(x)', 6],
  ])('refuses %j at position %i', (input, position) => {
    // Stays undefined if parsing succeeds, which fails the instance check below.
    let err: unknown;
    try {
      parseSelect(input);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SelectSyntaxError);
    expect((err as SelectSyntaxError).position + 1).toBe(position);
    expect((err as Error).message).toMatch(/^select no válido/);
  });

  it('limits nesting and length', () => {
    // Relations nest two levels below the table read, no deeper.
    const deep = 'a(' .repeat(3) + 'id' + ')'.repeat(3);
    expect(() => parseSelect(deep)).toThrow('las relaciones se anidan más de 2 niveles; el máximo es 2');
    expect(() => parseSelect('a(' .repeat(2) + 'id' + ')'.repeat(2))).not.toThrow();
    // 4502 characters, over the limit of 4000.
    expect(() => parseSelect('id,'.repeat(1500) + 'id')).toThrow(SelectSyntaxError);
  });
});
