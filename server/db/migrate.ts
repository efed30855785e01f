import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Database, Tx } from './database.js';

const MIGRATION_LOCK = 7341;

export const migrationsDir = fileURLToPath(new URL('../sql/', import.meta.url));

/** Where the routines live, below the migrations folder. */
export const ROUTINES = 'routines';
/** Routine files in this folder (views) are applied after every other routine file. */
const VIEWS = 'views';

const MIGRATION_FILE = /^\d{4}_.+\.sql$/;
/** A migration that needs a routine before it runs (a policy or trigger calling a new function). */
const USES_ROUTINE = /^[ \t]*--[ \t]*uses routine:[ \t]*(\S+\.sql)[ \t]*$/gm;

export interface SqlFile {
  /** The file's path relative to the migrations folder, e.g. `0005_selling.sql`, `routines/selling/record_sale.sql`. */
  name: string;
  sql: string;
  checksum: string;
}

/** A start refused because the database does not match the migration files. */
export class MigrationMismatchError extends Error {}

/** What a start applied: numbered migrations and routine files, by name. */
export interface MigrateResult {
  migrations: string[];
  routines: string[];
}

/**
 * Brings the database up to the files in `dir`, all in one transaction under one advisory lock:
 *
 * 1. every numbered migration (`NNNN_*.sql`) the database has not applied, in order, each
 *    recorded with its checksum. A migration the database applied whose file has since changed
 *    (or is gone) refuses the start: applied migrations are never edited.
 * 2. every routine file under `routines/` (functions, procedures, trigger functions; `routines/views/`
 *    last) whose content differs from the one last applied, in path order, or all of them when a
 *    migration ran in this start (a migration may have dropped or replaced one).
 *
 * Several server processes may start together against one PostgreSQL: the lock lets one apply
 * while the others wait and then find nothing to do.
 */
export async function migrate(db: Database, dir = migrationsDir): Promise<MigrateResult> {
  const migrations = await readMigrations(dir);
  const routines = await readRoutines(dir);
  const byName = new Map(routines.map((r) => [r.name, r]));
  for (const m of migrations) {
    for (const used of usedRoutines(m)) {
      if (!byName.has(used)) throw new Error(`La migración ${m.name} usa la rutina ${used}, que no existe en ${path.join(dir, ROUTINES)}.`);
    }
  }
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`create table if not exists public.zivo_migrations (
      name text primary key, applied_at timestamptz not null default now());
      alter table public.zivo_migrations add column if not exists checksum text`);
    const recorded = new Map((await tx.query<{ name: string; checksum: string | null }>('select name, checksum from public.zivo_migrations')).rows.map((r) => [r.name, r.checksum]));
    checkApplied(migrations, recorded);
    // Migrations applied before checksums were kept take the checksum of the file as it is now.
    await tx.query(
      `update public.zivo_migrations m set checksum = f.checksum
       from unnest($1::text[], $2::text[]) as f(name, checksum)
       where m.name = f.name and m.checksum is null`,
      [migrations.map((m) => m.name), migrations.map((m) => m.checksum)],
    );

    const result: MigrateResult = { migrations: [], routines: [] };
    const pending = migrations.filter((m) => !recorded.has(m.name));
    // Read when first needed: the schema the record lives in comes with the first migration.
    let state: Map<string, string> | null = null;
    const routineState = async () => (state ??= await routineChecksums(tx));
    for (const m of pending) {
      for (const used of usedRoutines(m)) {
        if (!result.routines.includes(used)) await applyRoutine(tx, byName.get(used)!, await routineState(), result);
      }
      await tx.exec(m.sql);
      await tx.query('insert into public.zivo_migrations (name, checksum) values ($1, $2)', [m.name, m.checksum]);
      result.migrations.push(m.name);
    }
    if (routines.length === 0 && pending.length === 0) return result;
    const applied = await routineState();
    const before = new Map(applied);
    for (const r of routines) {
      if (pending.length > 0 || before.get(r.name) !== r.checksum) await applyRoutine(tx, r, applied, result);
    }
    const gone = [...applied.keys()].filter((name) => !byName.has(name));
    if (gone.length > 0) await tx.query('delete from zivo.applied_routines where name = any($1::text[])', [gone]);
    return result;
  });
}

function checkApplied(migrations: SqlFile[], recorded: Map<string, string | null>) {
  const files = new Map(migrations.map((m) => [m.name, m]));
  for (const [name, checksum] of recorded) {
    const file = files.get(name);
    if (!file) {
      throw new MigrationMismatchError(
        `La base de datos aplicó la migración ${name}, que no está entre los archivos de server/sql: ` + 'la migró una versión más nueva del programa. Arranque esa versión.',
      );
    }
    if (checksum !== null && checksum !== file.checksum) {
      throw new MigrationMismatchError(
        `La migración ${name} cambió después de aplicarse (suma ${checksum.slice(0, 12)}, archivo ${file.checksum.slice(0, 12)}). ` +
          'Las migraciones aplicadas no se editan: devuelva el archivo a como estaba y ponga el cambio en una migración nueva.',
      );
    }
  }
}

async function routineChecksums(tx: Tx): Promise<Map<string, string>> {
  await tx.exec(`create table if not exists zivo.applied_routines (
    name text primary key, checksum text not null, applied_at timestamptz not null default now())`);
  const { rows } = await tx.query<{ name: string; checksum: string }>('select name, checksum from zivo.applied_routines');
  return new Map(rows.map((r) => [r.name, r.checksum]));
}

async function applyRoutine(tx: Tx, routine: SqlFile, state: Map<string, string>, result: MigrateResult) {
  // Function bodies may name functions of files applied after them; each body is checked when called.
  await tx.exec(`set local check_function_bodies = off;\n${routine.sql}`);
  await tx.query(
    `insert into zivo.applied_routines (name, checksum) values ($1, $2)
     on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
    [routine.name, routine.checksum],
  );
  state.set(routine.name, routine.checksum);
  if (!result.routines.includes(routine.name)) result.routines.push(routine.name);
}

function usedRoutines(m: SqlFile): string[] {
  return [...m.sql.matchAll(USES_ROUTINE)].map((match) => path.posix.join(ROUTINES, (match[1] ?? '').replace(/^routines\//, '')));
}

/** The checksum kept for a file: its content with line endings made uniform. */
export function checksumOf(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

async function load(dir: string, name: string): Promise<SqlFile> {
  const sql = await readFile(path.join(dir, name), 'utf8');
  return { name, sql, checksum: checksumOf(sql) };
}

export async function readMigrations(dir = migrationsDir): Promise<SqlFile[]> {
  const names = (await readdir(dir)).filter((f) => MIGRATION_FILE.test(f)).sort();
  return Promise.all(names.map((name) => load(dir, name)));
}

/** Every routine file, in the order they are applied: path order, the views folder last. */
export async function readRoutines(dir = migrationsDir): Promise<SqlFile[]> {
  const root = path.join(dir, ROUTINES);
  let entries: string[];
  try {
    entries = (await readdir(root, { recursive: true })).map((e) => e.split(path.sep).join('/'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const names = entries.filter((e) => e.endsWith('.sql')).map((e) => `${ROUTINES}/${e}`);
  const isView = (n: string) => n.startsWith(`${ROUTINES}/${VIEWS}/`);
  names.sort((a, b) => Number(isView(a)) - Number(isView(b)) || (a < b ? -1 : a > b ? 1 : 0));
  return Promise.all(names.map((name) => load(dir, name)));
}
