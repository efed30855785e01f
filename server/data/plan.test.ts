/*
 * Plans table requests and procedure calls against the catalog of a real test database, once per
 * database kind. Refusal cases stop at planning: the planner throws synchronously and no SQL runs.
 * The other cases mostly go on to execute the plan's SQL with its parameters and parse the JSON
 * text in the answer's `data`. One database and one catalog are shared by all cases of a kind, so
 * inserted rows and created functions stay for the cases after them.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import type { Database } from '../db/database.js';
import { ServerError } from '../errors.js';
import { readCatalog, type Catalog } from './catalog.js';
import { planTableRequest, type PlanRow } from './plan.js';
import { planRpc } from './rpc.js';
import { present } from '../../src/testing/present.js';

/**
 * The double quote would end a quoted identifier. The text also holds a dot, so as a filter column
 * it is split into `x"; drop table public` and `sales; --`, and the first half is looked up as an
 * embedded relation; that is why its expected message differs from that of an unknown column.
 */
const hostile = `x"; drop table public.sales; --`;
/**
 * Shaped for a string literal inside parentheses: pasted into `('…')` it would close both, run the
 * delete and reopen them, leaving a statement that still parses.
 */
const hostileValue = `'); delete from public.companies; select ('`;

/**
 * Hands back the error itself so a case can check status and message together. `fn` must throw
 * synchronously; a rejected promise would not be caught here.
 */
function refusal(fn: () => unknown): ServerError {
  try {
    fn();
  } catch (err) {
    // UnknownNameError extends ServerError, so both kinds of refusal pass. Anything else, such as
    // a TypeError inside the planner, is rethrown and surfaces as itself.
    if (err instanceof ServerError) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

describe.each(testDatabaseKinds())('table plans on %s', (kind) => {
  let db: Database;
  let catalog: Catalog;
  // A constant because the `it.each` tables below are built while tests are collected, before
  // `beforeAll` runs; `db` and `catalog` are still unset then and may be used only inside
  // callbacks.
  const companyId = '00000000-0000-4000-8000-0000000000c1';

  // The catalog is a snapshot of the schema at this moment. The single company inserted here is
  // the one the later count expects to find.
  beforeAll(async () => {
    db = await createTestDatabase(kind);
    await db.transaction((tx) => tx.query(`insert into companies (id, name, code) values ($1, 'Uno', 'UNO-1')`, [companyId]));
    catalog = await readCatalog(db);
  });
  afterAll(async () => {
    await db.close();
  });

  // Planning happens before the transaction opens. The plan aggregates into one row, so a select
  // that matches nothing still answers with a row whose `n` is 0.
  const run = (table: string, body: unknown) => {
    const plan = planTableRequest(catalog, table, body);
    return db.transaction(async (tx) => (await tx.query<PlanRow>(plan.sql, plan.params)).rows[0]);
  };

  // The ledger is excluded by name in the catalog query, other schemas by its `public` condition.
  // A foreign key is registered on both ends, so `sales` lists `sale_items` as a child although
  // the key's columns live on `sale_items`.
  it('reads the schema but not the migration ledger, auth or extension objects', () => {
    expect(catalog.tables.has('sales')).toBe(true);
    expect(catalog.tables.has('zivo_migrations')).toBe(false);
    expect(catalog.tables.has('users')).toBe(false);
    const sales = catalog.tables.get('sales')!;
    expect(sales.columns.get('total')).toMatchObject({ type: 'numeric', isArray: false, isJson: false });
    expect(sales.children.map((fk) => fk.table)).toContain('sale_items');
    expect(catalog.tables.get('company_members')!.columns.get('permissions')!.isJson).toBe(true);
    expect(catalog.tables.get('company_settings')!.uniqueKeys).toContainEqual(['company_id']);
  });

  // Each case pins its message because nearly any mistake gives status 400; the text shows that
  // the intended check refused it. Range ends are inclusive, so [0, 1000] asks for 1000 - 0 + 1 =
  // 1001 rows, one over the maximum. Order columns are not split at dots, so `sale_items.name` is
  // looked up whole as a column of `sales`.
  it.each<[string, string, unknown, RegExp]>([
    ['table name', hostile, { action: 'select' }, /La tabla "x"; drop table public.sales; --" no existe/],
    ['table outside the exposed schema', 'pg_authid', { action: 'select' }, /La tabla "pg_authid" no existe/],
    ['qualified table name', 'auth.users', { action: 'select' }, /La tabla "auth.users" no existe/],
    ['column in select', 'sales', { action: 'select', select: `id, ${hostile}` }, /select no válido/],
    ['unknown column in select', 'sales', { action: 'select', select: 'id, secret' }, /La columna "secret" no existe en "sales"/],
    ['relation name', 'sales', { action: 'select', select: 'pg_user(*)' }, /La relación "pg_user" no existe/],
    ['unrelated table', 'sales', { action: 'select', select: 'suppliers(*)' }, /No hay relación entre "sales" y "suppliers"/],
    ['select text with SQL', 'sales', { action: 'select', select: '*) from pg_shadow --' }, /select no válido/],
    ['filter column', 'sales', { action: 'select', filters: [{ column: 'id = id or true --', op: 'eq', value: 1 }] }, /La columna "id = id or true --" no existe/],
    ['dotted filter column', 'sales', { action: 'select', filters: [{ column: hostile, op: 'eq', value: 1 }] }, /Para filtrar por "x"; drop table public.sales; --"/],
    ['filter operator', 'sales', { action: 'select', filters: [{ column: 'id', op: '= id or true --', value: 1 }] }, /Operador desconocido: "= id or true --"/],
    ['filter through a relation not selected', 'stock_movements', { action: 'select', filters: [{ column: 'products.supplier_id', op: 'eq', value: companyId }] }, /incluye la relación "products"/],
    ['order column', 'sales', { action: 'select', order: { column: 'created_at desc; drop table sales', ascending: true } }, /La columna "created_at desc; drop table sales" no existe/],
    ['order on an embedded column', 'sales', { action: 'select', order: { column: 'sale_items.name' } }, /La columna "sale_items.name" no existe/],
    ['value column name', 'suppliers', { action: 'insert', values: { [hostile]: 1 } }, /La columna "x"; drop/],
    ['on_conflict name', 'company_settings', { action: 'upsert', values: { company_id: companyId }, on_conflict: `company_id) do nothing; --` }, /La columna "company_id\) do nothing; --" no existe/],
    ['on_conflict without a unique key', 'suppliers', { action: 'upsert', values: { name: 'a' }, on_conflict: 'name' }, /no corresponde a ninguna clave única/],
    ['unknown request field', 'sales', { action: 'select', filter: [] }, /Campo desconocido en la solicitud: "filter"/],
    ['unknown action', 'sales', { action: 'truncate' }, /Acción desconocida/],
    ['unfiltered update', 'suppliers', { action: 'update', values: { name: 'b' } }, /update necesita al menos un filtro/],
    ['unfiltered delete', 'suppliers', { action: 'delete', filters: [] }, /delete necesita al menos un filtro/],
    ['write filter through a relation', 'suppliers', { action: 'delete', filters: [{ column: 'products.id', op: 'eq', value: companyId }] }, /Solo se puede filtrar por columnas de "suppliers"/],
    ['range wider than 1000 rows', 'sales', { action: 'select', range: [0, 1000] }, /range pide 1001 filas; el máximo es 1000/],
    ['reversed range', 'sales', { action: 'select', range: [5, 4] }, /range debe ser/],
    ['limit on a write', 'suppliers', { action: 'delete', filters: [{ column: 'id', op: 'eq', value: companyId }], limit: 1 }, /solo se aplican a select/],
    ['is with a text', 'sales', { action: 'select', filters: [{ column: 'notes', op: 'is', value: 'null; --' }] }, /"is" acepta null, true o false/],
    ['is true on a text column', 'sales', { action: 'select', filters: [{ column: 'notes', op: 'is', value: true }] }, /solo se aplica a columnas booleanas/],
    ['eq with null', 'sales', { action: 'select', filters: [{ column: 'notes', op: 'eq', value: null }] }, /usa el operador "is"/],
    ['in without a list', 'sales', { action: 'select', filters: [{ column: 'id', op: 'in', value: 'a,b' }] }, /"in" necesita una lista/],
    ['empty value list', 'suppliers', { action: 'insert', values: [] }, /insert necesita values/],
  ])('refuses SQL text or a bad shape in the %s', (_what, table, body, message) => {
    const err = refusal(() => planTableRequest(catalog, table, body));
    expect(err.status).toBe(400);
    expect(err.message).toMatch(message);
  });

  // The last case names an existing function and one valid parameter, so only the extra key can
  // cause the refusal.
  it.each<[string, string, Record<string, unknown>, RegExp]>([
    ['function name', hostile, {}, /El procedimiento "x"; drop/],
    ['function outside the exposed schema', 'pg_read_file', {}, /El procedimiento "pg_read_file" no existe/],
    ['qualified function name', 'zivo.uid', {}, /El procedimiento "zivo.uid" no existe/],
    ['parameter name', 'create_company', { p_name: 'x', [hostile]: 1 }, /no tiene el parámetro "x"; drop table public.sales; --"/],
  ])('refuses the procedure %s', (_what, name, body, message) => {
    const err = refusal(() => planRpc(catalog, name, body));
    expect(err.status).toBe(400);
    expect(err.message).toMatch(message);
  });

  // Writes the texts and reads them back unchanged. With `single`, `data` is one object rather
  // than a list.
  it('keeps SQL text in values and filter values as data', async () => {
    const inserted = await run('suppliers', { action: 'insert', values: { company_id: companyId, name: hostileValue, notes: hostile }, returning: 'single' });
    const row = JSON.parse(present(inserted).data!);
    expect(row).toMatchObject({ name: hostileValue, notes: hostile });

    const plan = planTableRequest(catalog, 'suppliers', { action: 'select', filters: [{ column: 'name', op: 'eq', value: hostileValue }] });
    expect(plan.sql).not.toContain('delete from public.companies');
    // The second element holds a quote, a brace and a comma, which would end the array literal
    // early if left unescaped.
    const found = await run('suppliers', { action: 'select', select: 'id, name', filters: [{ column: 'name', op: 'in', value: [hostileValue, `"}", "x`] }] });
    expect(JSON.parse(present(found).data!)).toEqual([{ id: row.id, name: hostileValue }]);
    // Pasted into the SQL this would read `name = '' or '1'='1'` and match every supplier; bound
    // as a value it matches none.
    const none = await run('suppliers', { action: 'select', filters: [{ column: 'name', op: 'eq', value: `' or '1'='1` }] });
    expect(present(none).n).toBe(0);

    const { rows } = await db.transaction((tx) => tx.query<{ n: number }>('select count(*)::int as n from companies'));
    expect(present(rows[0]).n).toBe(1);
    expect(catalog.tables.has('sales')).toBe(true);
  });

  // The list travels as one array literal: quotes and backslashes are escaped, and null becomes a
  // bare NULL, since a quoted one would be the text "NULL". The second parameter, '1000', is the
  // default row limit. Casting the literal in PostgreSQL then proves it parses back to the same
  // elements.
  it('stores list elements with quotes, braces and commas as they are', async () => {
    const hostileList = ['a"b', '}{', 'c,d', '\\', null];
    const plan = planTableRequest(catalog, 'company_members', { action: 'select', filters: [{ column: 'role', op: 'in', value: hostileList }] });
    expect(plan.params).toEqual(['{"a\\"b","}{","c,d","\\\\",NULL}', '1000']);
    const result = await db.transaction(async (tx) => (await tx.query<{ v: string[] }>('select $1::text[] as v', [plan.params[0]])).rows[0]);
    expect(present(result).v).toEqual(hostileList);
  });

  // These cases need their own catalog, because the functions are created after the outer one was
  // read.
  describe('procedure calls', () => {
    let withFunctions: Catalog;
    // `present` wraps the row, not `data`, so a null answer reaches the test as null.
    const call = async (name: string, body: Record<string, unknown>) => {
      const plan = planRpc(withFunctions, name, body);
      return db.transaction(async (tx) => present((await tx.query<{ data: string | null }>(plan.sql, plan.params)).rows[0]).data);
    };

    beforeAll(async () => {
      await db.transaction((tx) =>
        tx.exec(`
          create function public.t_series(p_n int default 3) returns setof int language sql as 'select generate_series(1, p_n)';
          create function public.t_pick(p_a int) returns text language sql as $$ select 'int ' || p_a $$;
          create function public.t_pick(p_b text, p_c numeric default 1.5) returns text language sql as $$ select 'text ' || p_b || ' ' || p_c $$;
          create function public.t_nothing(p_tags text[]) returns void language sql as 'select';
          create function public.t_echo(p_doc jsonb, p_tags text[]) returns jsonb language sql as $$ select jsonb_build_object('doc', p_doc, 'tags', p_tags) $$;
        `),
      );
      // Must follow the creating transaction, or the new functions would be missing from the
      // snapshot.
      withFunctions = await readCatalog(db);
    });

    it('answers a set as a list and takes the default of a parameter left out', async () => {
      expect(JSON.parse((await call('t_series', {}))!)).toEqual([1, 2, 3]);
      expect(JSON.parse((await call('t_series', { p_n: 2 }))!)).toEqual([1, 2]);
    });

    // For the text overload, two inputs and one default put the first default at index 2 - 1 = 1:
    // `p_b` is required and `p_c` falls back to 1.5. Naming both `p_a` and `p_b` fits neither
    // overload.
    it('picks the overload whose parameters the body names', async () => {
      expect(JSON.parse((await call('t_pick', { p_a: 7 }))!)).toBe('int 7');
      expect(JSON.parse((await call('t_pick', { p_b: 'x' }))!)).toBe('text x 1.5');
      expect(() => planRpc(withFunctions, 't_pick', { p_a: 1, p_b: 'x' })).toThrow(/Ninguna versión del procedimiento "t_pick"/);
    });

    // A void function answers SQL null rather than JSON text. In the echo, `b,c` must come back as
    // one element, and the document keeps its number, null and boolean types.
    it('passes lists and JSON documents through as data', async () => {
      expect(await call('t_nothing', { p_tags: ['a'] })).toBeNull();
      const doc = { text: hostileValue, n: 1.25, nested: [null, true] };
      expect(JSON.parse((await call('t_echo', { p_doc: doc, p_tags: [hostile, 'b,c'] }))!)).toEqual({ doc, tags: [hostile, 'b,c'] });
    });
  });
});
