import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { BackupError } from './backupFile.js';
import { firstRow } from '../db/rows.js';

// Backups of a PostgreSQL database with the platform's own tools: pg_dump in its custom format,
// pg_restore to bring it back. The password never goes on a command line (where every user of the
// machine could read it): the tools get it through their environment.

/** The directory holding pg_dump and pg_restore: PG_BIN, the newest /usr/lib/postgresql/N/bin, else PATH. */
export function findPgTool(name: 'pg_dump' | 'pg_restore'): string {
  const dirs: string[] = [];
  if (process.env.PG_BIN) dirs.push(process.env.PG_BIN);
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a))) dirs.push(path.join(base, v, 'bin'));
  }
  dirs.push(...(process.env.PATH ?? '').split(':').filter(Boolean));
  for (const dir of dirs) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  throw new BackupError(`No se encontró ${name}. Instala el cliente de PostgreSQL de la misma versión que el servidor (o indica su carpeta en PG_BIN).`);
}

/** The URL without its password, and the environment that carries it. */
function connection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (url.password) {
    env.PGPASSWORD = decodeURIComponent(url.password);
    url.password = '';
  }
  return { url: url.toString(), env };
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < 20_000) stderr += d.toString();
    });
    child.on('error', (err) => reject(new BackupError(`No se pudo ejecutar ${path.basename(cmd)}: ${err.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new BackupError(`${path.basename(cmd)} terminó con error (${code}): ${stderr.trim()}`));
    });
  });
}

/** Writes the whole database to `file` (pg_dump's custom format); nothing under that name on failure. */
export async function postgresBackup(databaseUrl: string, file: string): Promise<void> {
  const { url, env } = connection(databaseUrl);
  const part = path.join(path.dirname(file), `.${path.basename(file)}.part`);
  try {
    await run(findPgTool('pg_dump'), ['--format=custom', '--no-owner', `--file=${part}`, `--dbname=${url}`], env);
    renameSync(part, file);
  } finally {
    rmSync(part, { force: true });
  }
}

/** One connection for the length of `use`, closed whatever happens. */
async function withClient<T>(databaseUrl: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** Schemas of the database other than PostgreSQL's own. */
async function userSchemas(client: pg.Client): Promise<string[]> {
  const res = await client.query<{ nspname: string }>(`select nspname from pg_namespace where nspname not like 'pg\\_%' and nspname <> 'information_schema' order by 1`);
  return res.rows.map((r) => r.nspname);
}

/** Whether the database holds anything: a table or a function of its own. */
export async function postgresIsEmpty(databaseUrl: string): Promise<boolean> {
  return withClient(databaseUrl, async (client) => {
    const res = await client.query<{ n: string }>(
      `select (select count(*) from pg_class c join pg_namespace n on n.oid = c.relnamespace
                where c.relkind in ('r', 'p', 'v', 'm', 'S') and n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema')
            + (select count(*) from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                where n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema') as n`,
    );
    return Number(firstRow(res.rows, 'la cuenta de objetos').n) === 0;
  });
}

/**
 * Empties the database for a forced restore: every schema of its own is dropped and `public`
 * made again as a fresh database has it.
 */
export async function emptyPostgres(databaseUrl: string): Promise<void> {
  await withClient(databaseUrl, async (client) => {
    try {
      await client.query('begin');
      for (const schema of await userSchemas(client)) await client.query(`drop schema ${pg.escapeIdentifier(schema)} cascade`);
      await client.query('create schema public');
      await client.query('commit');
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    }
  });
}

/**
 * The roles every request runs under belong to the whole cluster, not to the dump: a database
 * server that never ran ZIVO POS gets them before the dump's grants name them.
 */
export async function ensureRoles(databaseUrl: string): Promise<void> {
  await withClient(databaseUrl, async (client) => {
    await client.query(`do $$
      begin
        if not exists (select 1 from pg_roles where rolname = 'zivo_anon') then create role zivo_anon nologin; end if;
        if not exists (select 1 from pg_roles where rolname = 'zivo_authenticated') then create role zivo_authenticated nologin; end if;
        if not (select rolsuper from pg_roles where rolname = current_user) then
          execute format('grant zivo_anon, zivo_authenticated to %I', current_user);
        end if;
      end $$`);
  });
}

/** Loads a custom-format dump into an empty database, in one transaction (all of it or nothing). */
export async function postgresRestore(file: string, databaseUrl: string): Promise<void> {
  await ensureRoles(databaseUrl);
  const { url, env } = connection(databaseUrl);
  await run(findPgTool('pg_restore'), ['--no-owner', '--single-transaction', '--exit-on-error', `--dbname=${url}`, file], env);
}
