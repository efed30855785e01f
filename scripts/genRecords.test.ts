/*
 * Checks the generator of shared/records.ts from both ends: the whole path from database catalog
 * to rendered text, and the small parsers it rests on, fed with hand-written input. One PGlite
 * database is opened for the whole run and shared by the tests that read a catalog. The order of
 * those tests matters, because the second one alters the schema and nothing puts it back.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../server/db/database.js';
import { createTestDatabase } from '../server/testing/harness.js';
import { checkedValues, permissionsNamed, readRecordCatalog, recordsFile, renderRecords, tsType } from './genRecords';

let db: Database;
beforeAll(async () => {
  db = await createTestDatabase('pglite');
});
afterAll(async () => {
  // The optional call covers a failed beforeAll, which leaves db unset.
  await db?.close();
});

describe('shared/records.ts', () => {
  it('matches the migrated schema (run `npm run gen:records` after a migration)', async () => {
    const fresh = renderRecords(await readRecordCatalog(db));
    // The comparison is of exact text, so a hand edit to the file fails here as well as a
    // forgotten regeneration.
    expect(readFileSync(recordsFile, 'utf8')).toBe(fresh);
  });

  it('follows a column added, a value list changed and a procedure added', async () => {
    // This must stay after the test above, which would otherwise see shelf_code and 'Voucher' and
    // fail.
    await db.transaction(async (tx) => {
      await tx.exec(`
        alter table public.products add column shelf_code text not null default '';
        alter table public.sales drop constraint sales_payment_method_check;
        alter table public.sales add constraint sales_payment_method_check check (payment_method in ('Cash', 'Card', 'Voucher'));
        create function public.count_things(p_company uuid, p_limit integer default 10) returns setof integer
          language sql as $$ select 1 $$;
        grant execute on function public.count_things(uuid, integer) to zivo_authenticated;`);
    });
    const text = renderRecords(await readRecordCatalog(db));
    expect(text).toMatch(/export interface ProductsRow \{[^}]*\n {2}shelf_code: string;\n/);
    expect(text).toContain("export const salesPaymentMethodValues = ['Cash', 'Card', 'Voucher'] as const;");
    // p_limit is optional and nullable because it has a default; p_company has none and stays
    // required.
    expect(text).toContain('export interface CountThingsParams {\n  p_company: string;\n  p_limit?: number | null;\n}');
    expect(text).toContain('count_things: { params: CountThingsParams; returns: number[] };');
  });
});

describe('reading the catalog', () => {
  it.each([
    ["CHECK ((role = ANY (ARRAY['owner'::text, 'admin'::text])))", 'role', ['owner', 'admin']],
    ["CHECK ((kind = ANY (ARRAY['it''s'::text, 'b, c'::text])))", 'kind', null],
    ["CHECK ((kind = ANY (ARRAY['it''s'::text])))", 'kind', ["it's"]],
    ["CHECK ((role = ANY (ARRAY['owner'::text])))", 'other', null],
    ["CHECK ((btrim(name) <> ''::text))", 'name', null],
    ['CHECK ((n = ANY (ARRAY[1, 2])))', 'n', null],
  ])('%s', (definition, column, values) => {
    // In the second row 'b, c' is cut at its comma into two pieces that are not whole literals, so
    // the entire list gives null rather than a partial one.
    expect(checkedValues(definition, column)).toEqual(values);
  });

  it.each([
    ['uuid', 'string'],
    ['timestamp with time zone', 'string'],
    ['numeric', 'number'],
    ['bigint', 'number'],
    ['boolean', 'boolean'],
    ['jsonb', 'unknown'],
    ['text[]', 'string[]'],
    ['jsonb[]', 'unknown[]'],
  ])('%s arrives as %s', (pgType, ts) => {
    expect(tsType(pgType)).toBe(ts);
  });

  it('refuses a type it cannot name rather than guessing', () => {
    expect(() => tsType('tsvector')).toThrow(/tsvector/);
  });

  it('finds the permissions procedures and policies ask for', () => {
    // The third text passes a variable instead of a quoted name and adds nothing; the result is
    // sorted, so products_edit comes first.
    expect(
      permissionsNamed([
        "if not zivo.has_permission(v_sale.company_id, 'sales_history') then",
        "(zivo.has_permission(company_id, 'products_edit'::text) AND true)",
        'zivo.has_permission(p_company, p_permission)',
      ]),
    ).toEqual(['products_edit', 'sales_history']);
  });

  it('sees every permission the schema asks for', async () => {
    const named = permissionsNamed((await readRecordCatalog(db)).permissionTexts);
    expect(named).toEqual(expect.arrayContaining(['apply_discount', 'cash_close', 'products_edit', 'sales_history']));
  });
});
