import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Database } from '../server/db/database.js';
import { migrate } from '../server/db/migrate.js';
import { openPglite } from '../server/db/pglite.js';
import { firstRow } from '../server/db/rows.js';

// Writes shared/records.ts from the catalog of a freshly migrated database: the row of every table
// the API roles may read, the parameters of every procedure they may call, and the value lists of
// the text columns whose check constraint names their values. `npm run gen:records` runs it;
// scripts/genRecords.test.ts fails when the file no longer matches the migrations.

export const recordsFile = path.resolve(import.meta.dirname, '..', 'shared', 'records.ts');

const API_ROLES = ['zivo_anon', 'zivo_authenticated'];

/** Names the client uses for some of the checked value lists: type name → table.column. */
const NAMED_VALUE_LISTS: Record<string, string> = {
  Role: 'company_members.role',
  PaymentMethod: 'sales.payment_method',
  CompanyStatus: 'companies.status',
  SaleStatus: 'sales.status',
  CashSessionStatus: 'cash_sessions.status',
  CashTransactionType: 'cash_transactions.type',
  PaperWidth: 'company_settings.paper_width',
  PrinterConnectionType: 'company_settings.printer_connection_type',
};

/**
 * The permissions a member's list may hold. The schema stores them as a JSON array without a
 * check, so they are declared here; generating fails when a procedure or a policy asks for a
 * permission that is not in this list.
 */
export const DECLARED_PERMISSIONS = [
  'sales_history',
  'products_edit',
  'stock_transfer',
  'suppliers_restock',
  'cash_close',
  'apply_discount',
  'stock_adjust',
  'view_costs',
  'view_reports',
  'receive_payments',
  'write_off_debt',
  'facturar',
  'free_price',
] as const;

interface CatalogColumn {
  table: string;
  name: string;
  type: string;
  notNull: boolean;
}
interface CatalogCheck {
  table: string;
  column: string;
  definition: string;
}
interface CatalogArg {
  name: string;
  type: string;
  hasDefault: boolean;
}
interface CatalogFunction {
  name: string;
  args: CatalogArg[];
  returns: string;
  returnsSet: boolean;
}
interface CatalogDocument {
  columns: CatalogColumn[];
  checks: CatalogCheck[];
  functions: CatalogFunction[];
  permissionTexts: string[];
}

const roleList = API_ROLES.map((r) => `'${r}'`).join(', ');

// Only what the API roles can reach; objects of extensions are left out.
const CATALOG_SQL = `
with rels as (
  select c.oid, c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
    and exists (select 1 from unnest(array[${roleList}]) r(name) where has_any_column_privilege(r.name, c.oid, 'select'))
    and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
),
funcs as (
  select p.* from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f'
    and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
    and exists (select 1 from unnest(array[${roleList}]) r(name) where has_function_privilege(r.name, p.oid, 'execute'))
    and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
)
select json_build_object(
  'columns', (
    select coalesce(json_agg(json_build_object(
      'table', r.relname, 'name', a.attname, 'type', format_type(a.atttypid, null), 'notNull', a.attnotnull
    ) order by r.relname, a.attnum), '[]'::json)
    from rels r join pg_attribute a on a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped
    -- A column the roles may not read (a grant of some columns only) is not part of the row.
    where exists (select 1 from unnest(array[${roleList}]) g(name) where has_column_privilege(g.name, r.oid, a.attnum, 'select'))
  ),
  'checks', (
    select coalesce(json_agg(json_build_object(
      'table', r.relname, 'column', a.attname, 'definition', pg_get_constraintdef(con.oid)
    ) order by r.relname, a.attnum, con.conname), '[]'::json)
    from pg_constraint con join rels r on r.oid = con.conrelid
    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = con.conkey[1]
    where con.contype = 'c' and array_length(con.conkey, 1) = 1
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', f.proname, 'returns', format_type(f.prorettype, null), 'returnsSet', f.proretset,
      'args', (select coalesce(json_agg(json_build_object(
                 'name', coalesce(f.proargnames[k.i], ''), 'type', format_type(k.t, null),
                 'hasDefault', k.i > f.pronargs - f.pronargdefaults
               ) order by k.i), '[]'::json)
               from unnest(f.proargtypes::oid[]) with ordinality k(t, i))
    ) order by f.proname, f.oid), '[]'::json)
    from funcs f
  ),
  'permissionTexts', (
    select coalesce(json_agg(t), '[]'::json) from (
      select p.prosrc as t from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'zivo') and (p.prosrc like '%has_permission%' or p.prosrc like '%member_may%')
      union all
      select concat_ws(' ', pg_get_expr(pol.polqual, pol.polrelid), pg_get_expr(pol.polwithcheck, pol.polrelid))
      from pg_policy pol
    ) s
  )
)::text as catalog`;

export async function readRecordCatalog(db: Database): Promise<CatalogDocument> {
  const { rows } = await db.transaction((tx) => tx.query<{ catalog: string }>(CATALOG_SQL));
  return JSON.parse(firstRow(rows, 'el catálogo de la base').catalog) as CatalogDocument;
}

const pascal = (name: string) => name.replace(/(^|_)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase());
const camel = (name: string) => name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
const quote = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The values of a check written as `column in ('a', 'b')`, or null for any other check. */
export function checkedValues(definition: string, column: string): string[] | null {
  const m = /^CHECK \(\((\w+) = ANY \(ARRAY\[(.*)\]\)\)\)$/.exec(definition);
  const [, checked, list = ''] = m ?? [];
  if (checked !== column) return null;
  const items = list.split(', ');
  const values = items.map((item) => /^'((?:[^']|'')*)'::text$/.exec(item)?.[1]?.replace(/''/g, "'"));
  return values.every((v) => v !== undefined) ? (values as string[]) : null;
}

/** The TypeScript type of a value of a PostgreSQL type as it arrives in JSON. */
export function tsType(pgType: string): string {
  if (pgType.endsWith('[]')) {
    const inner = tsType(pgType.slice(0, -2));
    return /^[\w]+$/.test(inner) ? `${inner}[]` : `(${inner})[]`;
  }
  switch (pgType) {
    case 'boolean':
      return 'boolean';
    case 'smallint':
    case 'integer':
    case 'bigint':
    case 'real':
    case 'double precision':
    case 'numeric':
      return 'number';
    case 'text':
    case 'character varying':
    case 'character':
    case 'uuid':
    case 'citext':
    case 'inet':
    case 'bytea':
    case 'date':
    case 'time without time zone':
    case 'time with time zone':
    case 'timestamp without time zone':
    case 'timestamp with time zone':
    case 'interval':
      return 'string';
    case 'json':
    case 'jsonb':
    case 'void':
      return pgType === 'void' ? 'null' : 'unknown';
    default:
      throw new Error(`genRecords: no TypeScript type for PostgreSQL type "${pgType}"; add it to tsType`);
  }
}

export function permissionsNamed(texts: string[]): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    for (const m of text.matchAll(/(?:has_permission|member_may)\([^,()]+(?:\([^()]*\))?[^,()]*,\s*'(\w+)'(?:::text)?\s*\)/g)) if (m[1]) found.add(m[1]);
  }
  return [...found].sort();
}

export function renderRecords(catalog: CatalogDocument): string {
  const out: string[] = [
    '// Generated by scripts/genRecords.ts (npm run gen:records) from the catalog of a freshly migrated',
    '// database. Do not edit: change the schema with a migration and run the command again.',
    '',
  ];

  const lists = new Map<string, string[]>(); // table.column → values
  for (const c of catalog.checks) {
    const values = checkedValues(c.definition, c.column);
    if (values) lists.set(`${c.table}.${c.column}`, values);
  }
  const listType = (key: string) => {
    const [table = '', column = ''] = key.split('.');
    return `${pascal(table)}${pascal(column)}`;
  };

  out.push('// Value lists of the text columns whose check names their values.', '');
  for (const [key, values] of lists) {
    const [table = '', column = ''] = key.split('.');
    const constName = `${camel(table)}${pascal(column)}Values`;
    out.push(`export const ${constName} = [${values.map(quote).join(', ')}] as const;`);
    out.push(`export type ${listType(key)} = (typeof ${constName})[number];`);
  }
  out.push('');

  out.push('// The names the client uses for some of them.', '');
  for (const [name, key] of Object.entries(NAMED_VALUE_LISTS)) {
    if (!lists.has(key)) throw new Error(`genRecords: ${key} (for ${name}) has no check that names its values`);
    out.push(`export type ${name} = ${listType(key)};`);
  }
  out.push('');

  const named = permissionsNamed(catalog.permissionTexts);
  const undeclared = named.filter((p) => !(DECLARED_PERMISSIONS as readonly string[]).includes(p));
  if (undeclared.length > 0) {
    throw new Error(`genRecords: the schema asks for permissions not in DECLARED_PERMISSIONS: ${undeclared.join(', ')}`);
  }
  out.push('// Permissions a member may hold (stored as a JSON array; the list is declared in the generator).', '');
  out.push(`export const permissionValues = [${DECLARED_PERMISSIONS.map(quote).join(', ')}] as const;`);
  out.push('export type Permission = (typeof permissionValues)[number];', '');

  out.push('// Rows of the tables the API roles may read, every column, as they arrive in JSON.', '');
  const tables = new Map<string, CatalogColumn[]>();
  for (const c of catalog.columns) tables.set(c.table, [...(tables.get(c.table) ?? []), c]);
  for (const [table, columns] of tables) {
    out.push(`export interface ${pascal(table)}Row {`);
    for (const c of columns) {
      const key = `${table}.${c.name}`;
      const base = lists.has(key) ? listType(key) : tsType(c.type);
      out.push(`  ${c.name}: ${base}${c.notNull ? '' : ' | null'};`);
    }
    out.push('}', '');
  }
  out.push('export interface TableRows {');
  for (const table of tables.keys()) out.push(`  ${table}: ${pascal(table)}Row;`);
  out.push('}', '');

  out.push('// Parameters of the procedures the API roles may call; a parameter with a default may be left out.', '');
  const seen = new Set<string>();
  for (const f of catalog.functions) {
    if (seen.has(f.name)) throw new Error(`genRecords: procedure ${f.name} is overloaded; give the overloads their own names`);
    seen.add(f.name);
    if (f.args.length === 0) {
      out.push(`export type ${pascal(f.name)}Params = Record<string, never>;`, '');
      continue;
    }
    out.push(`export interface ${pascal(f.name)}Params {`);
    for (const a of f.args) {
      out.push(a.hasDefault ? `  ${a.name}?: ${tsType(a.type)} | null;` : `  ${a.name}: ${tsType(a.type)};`);
    }
    out.push('}', '');
  }
  out.push('export interface Procedures {');
  for (const f of catalog.functions) {
    const result = f.returnsSet ? `${tsType(f.returns)}[]` : tsType(f.returns);
    out.push(`  ${f.name}: { params: ${pascal(f.name)}Params; returns: ${result} };`);
  }
  out.push('}', '');
  return out.join('\n');
}

/** Migrates a fresh in-memory database and renders the file from its catalog. */
export async function generateRecords(db?: Database): Promise<string> {
  const own = db ?? (await openPglite());
  try {
    if (!db) await migrate(own);
    return renderRecords(await readRecordCatalog(own));
  } finally {
    if (!db) await own.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(recordsFile, await generateRecords());
  console.log(`wrote ${path.relative(process.cwd(), recordsFile)}`);
}
