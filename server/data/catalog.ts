import type { Database } from '../db/database.js';
import { firstRow } from '../db/rows.js';

// What the data API may name: the tables, columns, foreign keys and functions of schema `public`,
// read from PostgreSQL's own catalog. Requests are checked against this and nothing else, so a
// name that is not here never reaches SQL text.

export interface ValueType {
  /** The type as PostgreSQL writes it, without modifiers: the cast target of a bound value. */
  type: string;
  /** A PostgreSQL array: bound values are sent as array literals. */
  isArray: boolean;
  /** json or jsonb: bound values are sent as JSON text. */
  isJson: boolean;
}

export interface Column extends ValueType {
  name: string;
  hasDefault: boolean;
  /** Generated or GENERATED ALWAYS identity: written by the database only. */
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  /** The referencing (child) table and its columns. */
  table: string;
  columns: string[];
  /** The referenced (parent) table and its columns, in the same order. */
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  columnList: Column[];
  primaryKey: string[];
  /** Column sets of unique constraints and plain unique indexes (the targets ON CONFLICT can infer). */
  uniqueKeys: string[][];
  /** Foreign keys of this table (each points at a parent). */
  parents: ForeignKey[];
  /** Foreign keys of other tables pointing here (each names a child). */
  children: ForeignKey[];
}

export interface FunctionArg extends ValueType {
  name: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  /** Input arguments in declaration order. */
  args: FunctionArg[];
  returnsSet: boolean;
  variadic: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  /** Overloads by name. */
  functions: Map<string, DbFunction[]>;
  loadedAt: number;
}

// One round trip, one JSON document. Objects that belong to an extension are left out: they are
// not part of the application's interface.
const CATALOG_SQL = `
with rels as (
  select c.oid, c.relname
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') and c.relname <> 'zivo_migrations'
    and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
),
funcs as (
  select p.*
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f'
    and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
    and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
)
select json_build_object(
  'columns', (
    select coalesce(json_agg(json_build_object(
      'table', r.relname, 'name', a.attname, 'type', format_type(a.atttypid, null),
      'category', t.typcategory, 'base', format_type(coalesce(nullif(t.typbasetype, 0), a.atttypid), null),
      'hasDefault', a.atthasdef or a.attidentity <> '', 'generated', a.attgenerated <> '' or a.attidentity = 'a'
    ) order by r.relname, a.attnum), '[]'::json)
    from rels r
    join pg_attribute a on a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
  ),
  'keys', (
    select coalesce(json_agg(json_build_object(
      'table', r.relname, 'primary', i.indisprimary,
      'columns', (select json_agg(a.attname order by k.o) from unnest(i.indkey::int2[]) with ordinality k(n, o)
                  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n)
    )), '[]'::json)
    from pg_index i join rels r on r.oid = i.indrelid
    where i.indisunique and i.indpred is null and i.indexprs is null
  ),
  'foreignKeys', (
    select coalesce(json_agg(json_build_object(
      'name', con.conname, 'table', rc.relname, 'refTable', rf.relname,
      'columns', (select json_agg(a.attname order by k.o) from unnest(con.conkey) with ordinality k(n, o)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
      'refColumns', (select json_agg(a.attname order by k.o) from unnest(con.confkey) with ordinality k(n, o)
                     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)
    ) order by con.conname), '[]'::json)
    from pg_constraint con
    join rels rc on rc.oid = con.conrelid
    join rels rf on rf.oid = con.confrelid
    where con.contype = 'f'
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', f.proname, 'returnsSet', f.proretset, 'variadic', f.provariadic <> 0, 'defaults', f.pronargdefaults,
      'args', (select coalesce(json_agg(json_build_object(
                 'name', coalesce(f.proargnames[k.i], ''), 'mode', coalesce(f.proargmodes[k.i]::text, 'i'),
                 'type', format_type(k.t, null), 'category', t.typcategory,
                 'base', format_type(coalesce(nullif(t.typbasetype, 0), k.t), null)
               ) order by k.i), '[]'::json)
               from unnest(coalesce(f.proallargtypes, f.proargtypes::oid[])) with ordinality k(t, i)
               join pg_type t on t.oid = k.t)
    ) order by f.proname, f.oid), '[]'::json)
    from funcs f
  )
)::text as catalog`;

interface RawCatalog {
  columns: { table: string; name: string; type: string; category: string; base: string; hasDefault: boolean; generated: boolean }[];
  keys: { table: string; primary: boolean; columns: string[] }[];
  foreignKeys: { name: string; table: string; refTable: string; columns: string[]; refColumns: string[] }[];
  functions: {
    name: string;
    returnsSet: boolean;
    variadic: boolean;
    defaults: number;
    args: { name: string; mode: string; type: string; category: string; base: string }[];
  }[];
}

function valueType(raw: { type: string; category: string; base: string }): ValueType {
  return { type: raw.type, isArray: raw.category === 'A', isJson: raw.base === 'json' || raw.base === 'jsonb' };
}

export function buildCatalog(raw: RawCatalog): Catalog {
  const tables = new Map<string, Table>();
  for (const c of raw.columns) {
    let table = tables.get(c.table);
    if (!table) {
      table = { name: c.table, columns: new Map(), columnList: [], primaryKey: [], uniqueKeys: [], parents: [], children: [] };
      tables.set(c.table, table);
    }
    const column: Column = { name: c.name, ...valueType(c), hasDefault: c.hasDefault, generated: c.generated };
    table.columns.set(c.name, column);
    table.columnList.push(column);
  }
  for (const k of raw.keys) {
    const table = tables.get(k.table);
    if (!table) continue;
    if (k.primary) table.primaryKey = k.columns;
    table.uniqueKeys.push(k.columns);
  }
  for (const fk of raw.foreignKeys) {
    const child = tables.get(fk.table);
    const parent = tables.get(fk.refTable);
    if (!child || !parent) continue;
    const key: ForeignKey = { name: fk.name, table: fk.table, columns: fk.columns, refTable: fk.refTable, refColumns: fk.refColumns };
    child.parents.push(key);
    parent.children.push(key);
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of raw.functions) {
    // Output arguments are part of the result, not of the call.
    const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const firstDefault = inputs.length - f.defaults;
    const fn: DbFunction = {
      name: f.name,
      returnsSet: f.returnsSet,
      variadic: f.variadic,
      args: inputs.map((a, i) => ({ name: a.name, ...valueType(a), hasDefault: i >= firstDefault })),
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { tables, functions, loadedAt: Date.now() };
}

export async function readCatalog(db: Database): Promise<Catalog> {
  const { rows } = await db.transaction((tx) => tx.query<{ catalog: string }>(CATALOG_SQL));
  return buildCatalog(JSON.parse(firstRow(rows, 'el catálogo de la base').catalog) as RawCatalog);
}

/**
 * The catalog of each open database, read once and kept. A request that names something the
 * cached copy lacks may ask for a fresh read (another server process may have migrated since),
 * at most once every few seconds so unknown names cannot make every request read the catalog.
 */
export class CatalogCache {
  private current: Promise<Catalog> | null = null;
  private refreshing: Promise<Catalog> | null = null;

  constructor(
    private readonly db: Database,
    private readonly minRefreshMs = 2000,
  ) {}

  get(): Promise<Catalog> {
    if (!this.current) {
      const loading = readCatalog(this.db);
      this.current = loading;
      // A failed read is not kept: the next request tries again.
      loading.catch(() => {
        if (this.current === loading) this.current = null;
      });
    }
    return this.current;
  }

  /** A fresh catalog when the cached one is old enough to be worth re-reading, else null. */
  async refresh(): Promise<Catalog | null> {
    const now = Date.now();
    const cached = await this.get().catch(() => null);
    if (cached && now - cached.loadedAt < this.minRefreshMs) return null;
    if (!this.refreshing) {
      const loading = readCatalog(this.db);
      this.refreshing = loading;
      loading.then(
        (c) => {
          this.current = Promise.resolve(c);
          this.refreshing = null;
        },
        () => {
          this.refreshing = null;
        },
      );
    }
    return this.refreshing;
  }
}

const caches = new WeakMap<Database, CatalogCache>();

export function catalogFor(db: Database): CatalogCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new CatalogCache(db);
    caches.set(db, cache);
  }
  return cache;
}
