import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { createTestDatabase } from '../testing/harness.js';
import { present } from '../../src/testing/present.js';

// Every table that holds a company's rows names the company in a column of its own, so that the
// rows of one company can be found, moved or placed on a database of their own by that column
// alone (see docs/scaling.md). A new table either carries the key or is listed below with the
// reason it belongs to no company.

/** Tables of schema public that belong to no single company. */
const GLOBAL_TABLES: Record<string, string> = {
  companies: 'the companies themselves: their id is the key the other tables carry',
  profiles: 'a person, who may work for several companies',
  platform_admins: 'the operators of the service',
  zivo_migrations: "the server's own record of applied migrations",
};

/** Tables whose company column has another name; registers were named before the rest. */
const KEY_COLUMN: Record<string, string> = { registers: 'org_id' };

interface TableRow {
  name: string;
  key: string | null;
  key_type: string | null;
  key_not_null: boolean | null;
  key_references_company: boolean;
  rls: boolean;
}

describe('company key on every company-owned table', () => {
  let db: Database;
  let tables: TableRow[];
  beforeAll(async () => {
    db = await createTestDatabase('pglite');
    const keyOf = (t: string) => KEY_COLUMN[t] ?? 'company_id';
    const names = await db.transaction(async (tx) =>
      (
        await tx.query<{ name: string }>(
          `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relispartition order by 1`,
        )
      ).rows.map((r) => r.name),
    );
    tables = await db.transaction(async (tx) => {
      const out: TableRow[] = [];
      for (const name of names) {
        const { rows } = await tx.query<TableRow>(
          `select $1::text as name, a.attname::text as key, format_type(a.atttypid, null) as key_type, a.attnotnull as key_not_null,
             exists (select 1 from pg_constraint con
                     where con.conrelid = c.oid and con.contype = 'f' and con.confrelid = 'public.companies'::regclass
                       and con.conkey = array[a.attnum]::int2[]) as key_references_company,
             c.relrowsecurity as rls
           from pg_class c left join pg_attribute a on a.attrelid = c.oid and a.attname = $2 and not a.attisdropped
           where c.oid = ('public.' || quote_ident($1))::regclass`,
          [name, keyOf(name)],
        );
        out.push(present(rows[0]));
      }
      return out;
    });
  });
  afterAll(async () => {
    await db.close();
  });

  it('finds the tables it is meant to judge', () => {
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['sales', 'sale_items', 'products', 'registers', 'companies']));
  });

  it('every table that is not global carries a non-null company key that references the company', () => {
    const faults = tables
      .filter((t) => !(t.name in GLOBAL_TABLES))
      .flatMap((t) => {
        const key = KEY_COLUMN[t.name] ?? 'company_id';
        if (t.key === null) return [`${t.name}: no ${key} column`];
        return [
          t.key_type !== 'uuid' && `${t.name}.${key} is ${t.key_type}, not uuid`,
          !t.key_not_null && `${t.name}.${key} may be null`,
          !t.key_references_company && `${t.name}.${key} has no foreign key to companies(id)`,
          !t.rls && `${t.name} has no row-level security`,
        ].filter((f): f is string => typeof f === 'string');
      });
    expect(faults).toEqual([]);
  });

  it('lists as global only tables that exist and carry no company key', () => {
    const byName = new Map(tables.map((t) => [t.name, t]));
    const stale = Object.keys(GLOBAL_TABLES).filter((name) => !byName.has(name) || byName.get(name)!.key !== null);
    expect(stale).toEqual([]);
  });
});
