/*
 * Exercises backup and restore end to end, with real data directories under one temporary root, a
 * live server for the embedded database, and throwaway databases when a PostgreSQL admin URL is
 * provided. The usual proof is to read all rows, pass them through a backup file and a restore,
 * and compare them with the restored database. The embedded tests share a server, a backup file
 * and a row snapshot made in beforeAll, and one of them uses a directory that an earlier one
 * restored, so their order matters.
 */
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Database } from '../db/database.js';
import { migrate, migrationsDir, ROUTINES } from '../db/migrate.js';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import { startServer, type RunningServer } from '../server.js';
import { allRows } from '../testing/allRows.js';
import { quietLog, testConfig } from '../testing/config.js';
import { createCompanyFixture } from '../testing/fixtures.js';
import { withDatabase } from '../testing/globalSetup.js';
import { BACKUP_ROUTE, CONTROL_FILE } from './control.js';
import { backupCommand, restoreCommand } from './commands.js';
import { listSnapshots, snapshotIfDue } from './snapshots.js';
import { writeFileAtomic } from './backupFile.js';
import { present } from '../../src/testing/present.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'zivo-backup-'));
/**
 * Builds the path without creating anything, so a restore target named this way starts out absent.
 */
const dir = (name: string) => path.join(root, name);
// Registered at file level, so it runs after the describe blocks' own hooks, when the server
// working under this root has been closed.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A shop with sales, stock in two branches, a cash shift and a customer who owes. */
async function fillShop(db: Database): Promise<void> {
  const shop = await createCompanyFixture(db, { products: 3, customers: 2 });
  await db.transaction((tx) => tx.query(`update public.customers set unpaid_balance = 150.5 where id = $1`, [shop.customerIds[0]]));
}

/**
 * Counts the tables that hold at least one row: { a: ['x'], b: [] } gives 1.
 */
const tableCount = (rows: Record<string, string[]>) => Object.values(rows).filter((r) => r.length > 0).length;

describe('embedded database', () => {
  let server: RunningServer;
  let backup: string;
  let before: Record<string, string[]>;

  beforeAll(async () => {
    server = await startServer({ config: testConfig({ dataDir: dir('shop'), backupKeep: 0 }), log: quietLog });
    await fillShop(server.ctx.db);
    // The server is still open here, so the command gets its bytes over the backup route instead
    // of opening the directory.
    backup = await backupCommand({ ZIVO_DATA_DIR: dir('shop') }, dir('shop.tar.gz'));
    // Later tests compare against this snapshot, including the live server's own rows, so no test
    // in this block may write to that database.
    before = await allRows(server.ctx.db);
  });
  afterAll(async () => {
    // If startServer failed, server is still undefined; the optional call keeps a second error
    // from being added to the first.
    await server?.close();
  });

  it('backs up through the running server and restores elsewhere with every row equal', async () => {
    // Two empty databases would also compare as equal, so this and the next check make sure there
    // is something to lose.
    expect(tableCount(before)).toBeGreaterThan(10);
    expect(present(before['"public"."sales"']).length).toBeGreaterThan(0);
    const env = { ZIVO_DATA_DIR: dir('elsewhere') };
    await restoreCommand(env, backup);
    const restored = await openPglite({ dataDir: path.join(dir('elsewhere'), 'pglite') });
    try {
      expect(await allRows(restored)).toEqual(before);
    } finally {
      // Also releases the directory, which the stopped-database test below opens again.
      await restored.close();
    }
  });

  it('refuses a non-empty data directory without --force and sets the old one aside with it', async () => {
    const env = { ZIVO_DATA_DIR: dir('twice') };
    await restoreCommand(env, backup);
    await expect(restoreCommand(env, backup)).rejects.toThrow(/ya tiene una base de datos.*--force/);
    const said = await restoreCommand(env, backup, { force: true });
    expect(said).toMatch(/La base de datos anterior quedó en .*antes-de-restaurar/);
    // Exactly one: the refused attempt must not have moved anything aside, and the forced one
    // moves the old database once.
    expect(readdirSync(dir('twice')).filter((f) => f.startsWith('pglite.antes-de-restaurar'))).toHaveLength(1);
  });

  it('refuses while a server holds the target directory, leaving it as it was', async () => {
    // With force given, a non-empty directory is no longer a reason to refuse, so the rejection
    // has to come from the lock.
    await expect(restoreCommand({ ZIVO_DATA_DIR: dir('shop') }, backup, { force: true })).rejects.toThrow(/ya está abierta por otro proceso/);
    expect(await allRows(server.ctx.db)).toEqual(before);
  });

  it('answers the backup route only to the key the server wrote', async () => {
    const control = JSON.parse(readFileSync(path.join(dir('shop'), CONTROL_FILE), 'utf8')) as { url: string; key: string };
    // With a 43-character key these have lengths 0, 43 and 42. The middle one passes the route's
    // length check and so reaches the byte comparison; the others stop before it.
    for (const key of ['', 'x'.repeat(control.key.length), control.key.slice(1)]) {
      const res = await fetch(new URL(BACKUP_ROUTE, control.url), { method: 'POST', headers: { 'x-zivo-backup-key': key } });
      expect(res.status).toBe(403);
    }
  });

  // The cut file keeps its first 2000 bytes, gzip signature included, so backupKindOf accepts it
  // and the refusal must come later. The text file fails on that signature, the missing one on
  // opening.
  it.each([
    ['a file that is no backup', () => writeFileSync(dir('bad.txt'), 'nombre,precio\n'), 'bad.txt', /no es un respaldo de ZIVO POS/],
    ['a cut backup', () => writeFileSync(dir('cut.tar.gz'), readFileSync(backup).subarray(0, 2000)), 'cut.tar.gz', /dañado o incompleto/],
    ['a missing file', () => {}, 'none.tar.gz', /No existe el archivo/],
  ])('refuses %s and writes nothing', async (_, make, name, message) => {
    // Runs inside the test because the table above is built before beforeAll has assigned backup.
    make();
    await expect(restoreCommand({ ZIVO_DATA_DIR: dir('untouched') }, dir(name))).rejects.toThrow(message);
    // The directory may be absent or empty. All three cases share it, so anything one leaves
    // behind also fails the next.
    expect(existsSync(dir('untouched')) ? readdirSync(dir('untouched')) : []).toEqual([]);
  });

  it('backs up a stopped data directory by opening it', async () => {
    // Relies on the first test having restored and closed this directory. No server runs on it, so
    // backupCommand opens the database itself.
    const file = await backupCommand({ ZIVO_DATA_DIR: dir('elsewhere') }, dir('stopped.tar.gz'));
    await restoreCommand({ ZIVO_DATA_DIR: dir('again') }, file);
    const again = await openPglite({ dataDir: path.join(dir('again'), 'pglite') });
    try {
      expect(await allRows(again)).toEqual(before);
    } finally {
      await again.close();
    }
  });
});

/** A database migrated up to, not including, the newest migration. */
async function migrateAllButLast(db: Database): Promise<string> {
  // The four-digit prefix makes text order match numeric order, 0009 before 0010, so the last name
  // is the newest migration.
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{4}_.+\.sql$/.test(f))
    .sort();
  // Two tests call this helper, and mkdirSync throws if the directory exists, hence the random
  // suffix.
  const older = dir(`older-${randomBytes(3).toString('hex')}`);
  mkdirSync(older);
  for (const f of files.slice(0, -1)) copyFileSync(path.join(migrationsDir, f), path.join(older, f));
  cpSync(path.join(migrationsDir, ROUTINES), path.join(older, ROUTINES), { recursive: true });
  await migrate(db, older);
  // Returns the name of the one migration held back, for callers to look for after the restore.
  return present(files.at(-1), 'la última migración');
}

async function migrations(db: Database): Promise<string[]> {
  return db.transaction(async (tx) => (await tx.query<{ name: string }>('select name from public.zivo_migrations order by 1')).rows.map((r) => r.name));
}

describe('a backup made before a migration', () => {
  it('gets the migration when restored into the embedded database', async () => {
    const old = await openPglite();
    const newest = await migrateAllButLast(old);
    writeFileAtomic(dir('old.tar.gz'), await old.backup!());
    await old.close();
    const said = await restoreCommand({ ZIVO_DATA_DIR: dir('upgraded') }, dir('old.tar.gz'));
    expect(said).toContain(newest);
    const db = await openPglite({ dataDir: path.join(dir('upgraded'), 'pglite') });
    try {
      expect(await migrations(db)).toContain(newest);
      // A second run finds nothing left to apply, so the restore itself had brought the schema
      // fully up to date.
      expect((await migrate(db)).migrations).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe('daily copies', () => {
  it('takes one a day, keeps the newest ones and each one restores', async () => {
    const db = await openPglite();
    await migrate(db);
    const options = { db, dir: dir('daily'), keep: 2, log: quietLog };
    // Returns a clock function rather than a date. Month 0 is January, so day(1, 20) reads as 1
    // January 2026, 20:00 UTC.
    const day =
      (d: number, h = 9) =>
      () =>
        new Date(Date.UTC(2026, 0, d, h));
    try {
      expect(await snapshotIfDue({ ...options, now: day(1) })).toMatch(/zivo-diario-2026-01-01-090000\.tar\.gz$/);
      // Eleven hours after the first copy but on the same day, so none is due.
      expect(await snapshotIfDue({ ...options, now: day(1, 20) })).toBeNull();
      expect(await snapshotIfDue({ ...options, now: day(2, 10) })).not.toBeNull();
      expect(await snapshotIfDue({ ...options, now: day(3, 11) })).not.toBeNull();
    } finally {
      await db.close();
    }
    const kept = listSnapshots(dir('daily'));
    // Three copies were taken with keep at 2: the one of 1 January is gone, and the list runs
    // newest first.
    expect(kept.map((s) => path.basename(s.file))).toEqual(['zivo-diario-2026-01-03-110000.tar.gz', 'zivo-diario-2026-01-02-100000.tar.gz']);
    await restoreCommand({ ZIVO_DATA_DIR: dir('from-daily') }, present(kept[0]).file);
    // PostgreSQL keeps a PG_VERSION file at the top of a data directory, so its presence shows the
    // files were unpacked in the right place.
    expect(existsSync(path.join(dir('from-daily'), 'pglite', 'PG_VERSION'))).toBe(true);
  });
});

describe.skipIf(!inject('postgresAdminUrl'))('PostgreSQL', () => {
  const adminUrl = inject('postgresAdminUrl');
  const made: string[] = [];
  async function emptyDatabase(): Promise<string> {
    // A database name cannot be a bound parameter; letters, underscores and hex digits can go into
    // the SQL unquoted.
    const name = 'zivo_backup_' + randomBytes(5).toString('hex');
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Recorded once the database exists, so the cleanup below knows what to drop.
    made.push(name);
    return withDatabase(adminUrl, name);
  }
  afterAll(async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // The force option ends connections still open to the database, and the catch lets the loop go
    // on to the others if one drop fails.
    for (const name of made) await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await admin.end();
  });

  // Closes its connections before returning, also on failure, so the commands under test work on
  // databases this helper no longer holds open.
  async function withPostgres<T>(url: string, fn: (db: Database) => Promise<T>): Promise<T> {
    const db = await openPostgres({ connectionString: url, max: 2 });
    try {
      return await fn(db);
    } finally {
      await db.close();
    }
  }

  it('dumps a shop and restores it into an empty database with every row equal; a full one needs --force', async () => {
    const source = await emptyDatabase();
    const before = await withPostgres(source, async (db) => {
      await migrate(db);
      await fillShop(db);
      return allRows(db);
    });
    const file = await backupCommand({ DATABASE_URL: source }, dir('pg.dump'));
    const target = await emptyDatabase();
    await restoreCommand({ DATABASE_URL: target }, file);
    expect(await withPostgres(target, allRows)).toEqual(before);

    await expect(restoreCommand({ DATABASE_URL: target }, file)).rejects.toThrow(/no está vacía.*--force/);
    // Makes the target differ from the dump, so the last comparison passes only if the forced
    // restore really replaced the contents.
    await withPostgres(target, (db) => db.transaction((tx) => tx.query('delete from public.sale_items')));
    await restoreCommand({ DATABASE_URL: target }, file, { force: true });
    expect(await withPostgres(target, allRows)).toEqual(before);
  });

  it('applies the migrations a dump made before them lacks', async () => {
    const source = await emptyDatabase();
    const newest = await withPostgres(source, migrateAllButLast);
    const file = await backupCommand({ DATABASE_URL: source }, dir('old.dump'));
    const target = await emptyDatabase();
    expect(await restoreCommand({ DATABASE_URL: target }, file)).toContain(newest);
    expect(await withPostgres(target, migrations)).toContain(newest);
  });

  it('moves an embedded backup into PostgreSQL with every row equal', async () => {
    const embedded = await openPglite();
    await migrate(embedded);
    await fillShop(embedded);
    const before = await allRows(embedded);
    writeFileAtomic(dir('move.tar.gz'), await embedded.backup!());
    await embedded.close();

    const target = await emptyDatabase();
    // The message tells which path ran: an embedded backup with DATABASE_URL set is copied row by
    // row, not loaded as a dump.
    expect(await restoreCommand({ DATABASE_URL: target }, dir('move.tar.gz'))).toMatch(/copiado a PostgreSQL/);
    expect(await withPostgres(target, allRows)).toEqual(before);
    // The moved shop goes on: its sequences continue past the copied rows.
    await withPostgres(target, (db) => fillShop(db));
  });
});
