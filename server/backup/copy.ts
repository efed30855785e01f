import type { Database, Tx } from '../db/database.js';

// Copies every row of one migrated database into another migrated to the same migrations: how a
// shop moves from the embedded database to a PostgreSQL server (a physical copy of one cannot be
// read by the other). The schema on both sides is made by the migrations, so only rows travel.
//
// The target is emptied and filled in one transaction with triggers and foreign-key checks off
// (session_replication_role = replica): the rows are copied as they are, nothing recomputed from
// them (a stock movement must not move the stock a second time). That setting needs a superuser
// or `grant set on parameter session_replication_role`.

export interface TableRef {
  schema: string;
  name: string;
}

const SYSTEM_SCHEMAS = `n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema'`;
const BATCH = 2000;

const qualified = (t: TableRef) => `"${t.schema.replace(/"/g, '""')}"."${t.name.replace(/"/g, '""')}"`;
const quoted = (c: string) => `"${c.replace(/"/g, '""')}"`;

/**
 * Every table that holds rows, but the migrations' own bookkeeping: which migrations and which
 * routine files a database applied describes its own schema, and stays the target's.
 */
export async function dataTables(tx: Tx): Promise<TableRef[]> {
  const res = await tx.query<TableRef>(
    `select n.nspname as schema, c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and ${SYSTEM_SCHEMAS} and not (n.nspname = 'public' and c.relname = 'zivo_migrations')
        and not (n.nspname = 'zivo' and c.relname = 'applied_routines')
      order by 1, 2`,
  );
  return res.rows;
}

/** The columns a row is written with: every one but the generated ones, in order. */
async function writableColumns(tx: Tx, table: TableRef): Promise<string[]> {
  const res = await tx.query<{ attname: string }>(
    `select a.attname from pg_attribute a
      where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
      order by a.attnum`,
    [qualified(table)],
  );
  return res.rows.map((r) => r.attname);
}

async function migrationsOf(tx: Tx): Promise<string[]> {
  const res = await tx.query<{ name: string }>('select name from public.zivo_migrations order by name');
  return res.rows.map((r) => r.name);
}

/** Copies all rows of `source` into `target` (whose rows are replaced); answers rows per table. */
export async function copyDatabase(source: Database, target: Database): Promise<Record<string, number>> {
  const [from, to] = await Promise.all([
    source.transaction(async (tx) => ({ tables: await dataTables(tx), migrations: await migrationsOf(tx) })),
    target.transaction(async (tx) => ({ tables: await dataTables(tx), migrations: await migrationsOf(tx) })),
  ]);
  if (from.migrations.join() !== to.migrations.join()) {
    throw new Error('Las dos bases de datos no tienen las mismas migraciones aplicadas; migra ambas con esta versión antes de copiar.');
  }
  const targetNames = new Set(to.tables.map(qualified));
  const missing = from.tables.filter((t) => !targetNames.has(qualified(t)));
  if (missing.length) throw new Error(`Faltan tablas en el destino: ${missing.map(qualified).join(', ')}.`);

  const counts: Record<string, number> = {};
  await target.transaction(async (out) => {
    await out.query(`set local session_replication_role = replica`);
    if (to.tables.length) await out.query(`truncate ${to.tables.map(qualified).join(', ')}`);
    for (const table of from.tables) {
      const columns = await writableColumns(out, table);
      const list = columns.map(quoted).join(', ');
      let copied = 0;
      for (let offset = 0; ; offset += BATCH) {
        // ctid orders the rows of a table nobody writes meanwhile (a source opened for the copy).
        const chunk = await source.transaction((tx) =>
          tx.query<{ rows: unknown[] | null }>(`select json_agg(t) as rows from (select ${list} from ${qualified(table)} order by ctid limit ${BATCH} offset ${offset}) t`),
        );
        const rows = chunk.rows[0]?.rows ?? [];
        if (rows.length === 0) break;
        await out.query(
          `insert into ${qualified(table)} (${list}) overriding system value
           select ${list} from json_populate_recordset(null::${qualified(table)}, $1::json)`,
          [JSON.stringify(rows)],
        );
        copied += rows.length;
        if (rows.length < BATCH) break;
      }
      counts[qualified(table)] = copied;
    }
    // Sequences go on from where the source's stood.
    const seqs = await source.transaction((tx) =>
      tx.query<{ name: string; last_value: string; is_called: boolean }>(
        `select format('%I.%I', schemaname, sequencename) as name, coalesce(last_value, start_value)::text as last_value, last_value is not null as is_called
           from pg_sequences where schemaname not like 'pg\\_%' and schemaname <> 'information_schema'`,
      ),
    );
    for (const s of seqs.rows) await out.query('select setval($1::regclass, $2::bigint, $3)', [s.name, s.last_value, s.is_called]);
  });
  return counts;
}
