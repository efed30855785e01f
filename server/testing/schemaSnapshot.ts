/*
 * Reads PostgreSQL's system catalogues for the schemas public, zivo and auth and turns each object
 * into one text entry. The rel part of the query picks the relations, and the column, constraint,
 * index, policy, trigger and view branches join to it, so a table excluded there loses its
 * dependent entries too. Routines, types and schemas are filtered by schema name instead. Grants
 * are aggregated in sorted order so that the order they were given in makes no difference, and a
 * null grant list becomes "-", since concatenating a null would blank the whole entry.
 */
import type { Database } from '../db/database.js';

// Everything a migrated database is made of, one sorted line per object, so two databases built
// different ways can be compared with a readable difference. The server's own bookkeeping of what
// was applied and when is left out.
const SNAPSHOT = `
with rel as (
  select c.oid, n.nspname || '.' || c.relname as name, c.relkind, c.relrowsecurity, c.relforcerowsecurity, c.relacl
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname in ('public', 'zivo', 'auth') and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
    and c.relname not in ('zivo_migrations', 'applied_routines')
)
select 'relation ' || name || ' kind=' || relkind::text || ' rls=' || relrowsecurity || '/' || relforcerowsecurity
       || ' acl=' || coalesce((select string_agg(a::text, ',' order by a::text) from unnest(relacl) a), '-') as line from rel
union all
select 'column ' || r.name || '.' || a.attname || ' ' || format_type(a.atttypid, a.atttypmod)
       || case when a.attnotnull then ' not null' else '' end
       || coalesce(' default ' || pg_get_expr(d.adbin, d.adrelid), '')
       || case when a.attgenerated <> '' then ' generated' else '' end
       || ' #' || a.attnum
from rel r join pg_attribute a on a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped
left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
union all
select 'constraint ' || r.name || ' ' || co.conname || ' ' || pg_get_constraintdef(co.oid)
from rel r join pg_constraint co on co.conrelid = r.oid
union all
select 'index ' || pg_get_indexdef(i.indexrelid) from rel r join pg_index i on i.indrelid = r.oid
union all
select 'policy ' || r.name || ' ' || p.polname || ' ' || p.polcmd::text || ' permissive=' || p.polpermissive
       || ' roles=' || (select string_agg(x::regrole::text, ',' order by x::regrole::text) from unnest(p.polroles) x)
       || ' using=' || coalesce(pg_get_expr(p.polqual, p.polrelid), '-')
       || ' check=' || coalesce(pg_get_expr(p.polwithcheck, p.polrelid), '-')
from rel r join pg_policy p on p.polrelid = r.oid
union all
select 'trigger ' || pg_get_triggerdef(t.oid) from rel r join pg_trigger t on t.tgrelid = r.oid and not t.tgisinternal
union all
select 'view ' || r.name || ' ' || pg_get_viewdef(r.oid) from rel r where r.relkind in ('v', 'm')
union all
select 'routine ' || p.oid::regprocedure::text
       || ' acl=' || coalesce((select string_agg(a::text, ',' order by a::text) from unnest(p.proacl) a), '-')
       || E'\n' || pg_get_functiondef(p.oid)
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
where n.nspname in ('public', 'zivo', 'auth') and p.prokind in ('f', 'p')
union all
select 'type ' || t.oid::regtype::text || ' ' || t.typtype::text
       || coalesce(' ' || (select string_agg(e.enumlabel, ',' order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid), '')
from pg_type t join pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('public', 'zivo', 'auth') and t.typtype in ('e', 'd', 'c')
  and not exists (select 1 from pg_class c where c.reltype = t.oid and c.relkind <> 'c')
union all
select 'comment ' || case when d.classoid = 'pg_class'::regclass then d.objoid::regclass::text else d.objoid::regprocedure::text end
       || '/' || d.objsubid || ' ' || d.description
from pg_description d
where (d.classoid = 'pg_class'::regclass
       and exists (select 1 from rel r where r.oid = d.objoid))
   or (d.classoid = 'pg_proc'::regclass
       and exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace where p.oid = d.objoid and n.nspname in ('public', 'zivo', 'auth')))
union all
select 'schema ' || n.nspname || ' acl=' || coalesce((select string_agg(a::text, ',' order by a::text) from unnest(n.nspacl) a), '-')
from pg_namespace n where n.nspname in ('public', 'zivo', 'auth')
`;

/** The database's schema as sorted lines: relations, columns, constraints, indexes, policies, triggers, routines, grants. */
export async function schemaSnapshot(db: Database): Promise<string[]> {
  // PostgreSQL leaves the schema off a printed name when the search path already finds it. With
  // only pg_catalog on the path, a reference to public.sales prints in full whatever path the
  // connection came with, so two databases stay comparable. "set local" lasts until the
  // transaction ends, so both statements must run on the same tx, with the setting first.
  const { rows } = await db.transaction((tx) => tx.query('set local search_path = pg_catalog').then(() => tx.query<{ line: string }>(SNAPSHOT)));
  // "union all" promises no order, so the sorting happens here. JavaScript's default sort compares
  // code units, which keeps the result independent of the database's collation. A routine's entry
  // contains line breaks from its definition but remains a single array element, so its body moves
  // as one piece.
  return rows.map((r) => r.line).sort();
}
