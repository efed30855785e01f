import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Database } from './database.js';

const MIGRATION_LOCK = 7341;

export const migrationsDir = fileURLToPath(new URL('../sql/', import.meta.url));

/** Applies every migration in server/sql that this database has not seen, each once, in order. */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => /^\d{4}_.+\.sql$/.test(f)).sort();
  // Several server processes may start together against one PostgreSQL: each step takes the
  // same advisory lock, so one process applies a file while the others wait and then find it
  // applied. The bookkeeping table is made under the lock too: two concurrent
  // "create table if not exists" can both decide to create it and one then fails.
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`create table if not exists public.zivo_migrations (
      name text primary key, applied_at timestamptz not null default now())`);
  });
  const applied: string[] = [];
  for (const file of files) {
    const sql = await readFile(path.join(dir, file), 'utf8');
    const done = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const seen = await tx.query('select 1 from public.zivo_migrations where name = $1', [file]);
      if (seen.rows.length > 0) return false;
      await tx.exec(sql);
      await tx.query('insert into public.zivo_migrations (name) values ($1)', [file]);
      return true;
    });
    if (done) applied.push(file);
  }
  return applied;
}
