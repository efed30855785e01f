/*
 * Checks `migrate` against real databases: upgrades from the old record format, refused starts,
 * which routine files are applied again, and data moved by single migrations. Most tests migrate
 * once from a private copy of the SQL folder, change files or rows, migrate again and then read
 * the database. Databases opened through `database()` are closed after each test, while those
 * created on the PostgreSQL server are dropped once at the end.
 */
import { cpSync, mkdirSync, rmSync, writeFileSync, appendFileSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { withDatabase } from '../testing/globalSetup.js';
import { testDatabaseKinds, type TestDatabaseKind } from '../testing/harness.js';
import { createCompanyFixture } from '../testing/fixtures.js';
import { schemaSnapshot } from '../testing/schemaSnapshot.js';
import type { Database } from './database.js';
import { checksumOf, migrate, migrationsDir, MigrationMismatchError, readMigrations } from './migrate.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import { present } from '../../src/testing/present.js';

// The last numbered migration written while every migration still restated whole procedures and
// the record of applied files kept no checksum.
const LAST_OF_OLD_LAYOUT = '0016_offline.sql';

/**
 * Names of the databases created on the PostgreSQL server. Closing a pool doesn't remove its
 * database, so the names are kept until `afterAll`.
 */
const dropAfter: string[] = [];

/** A database with nothing in it. */
async function emptyDatabase(kind: TestDatabaseKind): Promise<Database> {
  // Without a data directory PGlite lives in memory, so closing it is all the cleanup it needs.
  if (kind === 'pglite') return openPglite();
  const adminUrl = inject('postgresAdminUrl');
  const name = 'zivo_migrate_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // A database name can't be a bind parameter. This one holds only lowercase letters, digits and
  // underscores, so it needs no quoting.
  await admin.query(`create database ${name}`);
  await admin.end();
  // Recorded once the database exists, so a failed create leaves no name to drop.
  dropAfter.push(name);
  return openPostgres({ connectionString: withDatabase(adminUrl, name), max: 2 });
}

afterAll(async () => {
  if (dropAfter.length === 0) return;
  const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
  await admin.connect();
  // `force` ends sessions still connected, which would otherwise block the drop. A drop that fails
  // is ignored so that the remaining names still get their turn.
  for (const name of dropAfter) await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
  await admin.end();
});

/** How servers migrated before: each numbered file in its own transaction, recorded by name only. */
async function migrateTheOldWay(db: Database) {
  // Names start with four digits, so comparing them as text follows the migration number:
  // `0005_selling.sql` is kept, and so is `0016_offline.sql` itself.
  const files = (await readMigrations()).filter((m) => m.name <= LAST_OF_OLD_LAYOUT);
  // There is no checksum column here. `migrate` adds it later, and these rows then start with a
  // null checksum.
  await db.transaction((tx) => tx.exec('create table if not exists public.zivo_migrations (name text primary key, applied_at timestamptz not null default now())'));
  for (const file of files) {
    await db.transaction(async (tx) => {
      await tx.exec(file.sql);
      await tx.query('insert into public.zivo_migrations (name) values ($1)', [file.name]);
    });
  }
}

describe.each(testDatabaseKinds())('migrations and routines on %s', (kind) => {
  let dir: string;
  // Databases opened by the running test; `afterEach` closes them and empties the list.
  const open: Database[] = [];
  async function database() {
    const db = await emptyDatabase(kind);
    open.push(db);
    return db;
  }
  beforeEach(() => {
    // A copy of the SQL folder each test may change.
    dir = path.resolve('.tmp', `migrate-${randomBytes(6).toString('hex')}`);
    mkdirSync(dir, { recursive: true });
    cpSync(migrationsDir, dir, { recursive: true, filter: (src) => !src.endsWith('.test.ts') });
  });
  afterEach(async () => {
    // `splice(0)` hands over the whole list and leaves it empty, so the next test can't close the
    // same database twice.
    for (const db of open.splice(0)) await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends a database migrated the old way, file by file, exactly like a fresh one', async () => {
    const old = await database();
    await migrateTheOldWay(old);
    const fresh = await database();
    await migrate(fresh);
    // The recorded names carry null checksums, which `checkApplied` lets pass, so just the files
    // after `0016_offline.sql` are pending.
    const upgraded = await migrate(old);
    expect(upgraded.migrations).toEqual((await readMigrations()).filter((m) => m.name > LAST_OF_OLD_LAYOUT).map((m) => m.name));
    expect(await schemaSnapshot(old)).toEqual(await schemaSnapshot(fresh));
    // The files applied before checksums were kept take the checksum of the file as it is.
    const recorded = await old.transaction((tx) => tx.query<{ name: string; checksum: string }>('select name, checksum from public.zivo_migrations order by name'));
    expect(recorded.rows).toEqual((await readMigrations()).map((m) => ({ name: m.name, checksum: m.checksum })));
    // A second start has nothing to do.
    expect(await migrate(old)).toEqual({ migrations: [], routines: [] });
  }, 120_000);

  // Both edits must stop in `checkApplied`: appended text gives the file another checksum, and a
  // deleted file leaves a recorded name with no file behind it.
  it.each([
    ['changed', (file: string) => appendFileSync(file, '\n-- una nota agregada después\n'), /La migración 0005_selling\.sql cambió después de aplicarse/],
    ['removed', (file: string) => rmSync(file), /aplicó la migración 0005_selling\.sql, que no está entre los archivos/],
  ])('refuses to start over a database whose applied migration file was %s', async (_, edit, message) => {
    const db = await database();
    await migrate(db, dir);
    edit(path.join(dir, '0005_selling.sql'));
    // A pending migration that would succeed by itself. Its table must not appear, because the
    // check comes before any pending file runs.
    writeFileSync(path.join(dir, '9999_later.sql'), 'create table public.never_made (id int);');
    // One start, kept as a promise so that both the error class and the message are checked on the
    // same rejection.
    const refused = migrate(db, dir);
    await expect(refused).rejects.toThrow(MigrationMismatchError);
    await expect(refused).rejects.toThrow(message);
    const made = await db.transaction((tx) => tx.query(`select 1 from pg_class where relname = 'never_made'`));
    expect(made.rows).toEqual([]);
  });

  it('applies a changed routine file at the next start, and only that one', async () => {
    const db = await database();
    await migrate(db, dir);
    const file = path.join(dir, 'routines/selling/money_text.sql');
    // The comment goes before the `create` statement, so the file's checksum changes while the
    // stored function doesn't. Were the searched text missing, the file would stay the same and no
    // routine would be applied below.
    writeFileSync(file, readFileSync(file, 'utf8').replace('create or replace function zivo.money_text', '-- Importe con dos decimales.\ncreate or replace function zivo.money_text'));
    const body = () => db.transaction(async (tx) => present((await tx.query<{ d: string }>(`select pg_get_functiondef('zivo.money_text(numeric)'::regprocedure) as d`)).rows[0]).d);
    const before = await body();
    // A hand edit in the database stays until its file changes: only changed files are applied.
    await db.transaction((tx) => tx.exec(`create or replace function zivo.quantity_text(p_quantity numeric) returns text language sql immutable as $$ select 'a mano' $$`));
    expect(await migrate(db, dir)).toEqual({ migrations: [], routines: ['routines/selling/money_text.sql'] });
    expect(await body()).toBe(before);
    // `migrate` compares files with the recorded checksums, not with the functions in the
    // database, so the edited `quantity_text` goes unnoticed.
    const hand = await db.transaction((tx) => tx.query<{ v: string }>('select zivo.quantity_text(1) as v'));
    expect(present(hand.rows[0]).v).toBe('a mano');
    const recorded = await db.transaction((tx) => tx.query<{ checksum: string }>(`select checksum from zivo.applied_routines where name = 'routines/selling/money_text.sql'`));
    expect(present(recorded.rows[0]).checksum).toBe(checksumOf(readFileSync(file, 'utf8')));
  });

  it('applies every routine again after a new migration, which may have dropped one', async () => {
    const db = await database();
    await migrate(db, dir);
    // The routine's own file stays unchanged, so comparing checksums would skip it; it comes back
    // because a pending migration makes `migrate` apply every routine.
    writeFileSync(path.join(dir, '9001_drop_helper.sql'), 'drop function zivo.money_text(numeric);');
    const result = await migrate(db, dir);
    expect(result.migrations).toEqual(['9001_drop_helper.sql']);
    expect(result.routines).toContain('routines/selling/money_text.sql');
    const { rows } = await db.transaction((tx) => tx.query<{ v: string }>('select zivo.money_text(12.5) as v'));
    // The call works only if the function was created again after the drop.
    expect(present(rows[0]).v).toBe('$12.50');
  });

  it('applies the routine a migration names before that migration runs', async () => {
    const db = await database();
    await migrate(db, dir);
    mkdirSync(path.join(dir, 'routines/notes'), { recursive: true });
    // Added after the first start, so the function doesn't exist yet when the next start begins.
    writeFileSync(
      path.join(dir, 'routines/notes/stamp_note.sql'),
      `create or replace function zivo.stamp_note() returns trigger language plpgsql as $$
       begin new.body := new.body || ' (visto)'; return new; end $$;`,
    );
    // The marker's path is taken below `routines/`, giving `routines/notes/stamp_note.sql`.
    // Without it, `create trigger` would fail, since routines are otherwise applied after the
    // migrations.
    writeFileSync(
      path.join(dir, '9002_notes.sql'),
      `-- uses routine: notes/stamp_note.sql
       create table public.note_rows (body text);
       create trigger note_rows_stamp before insert on public.note_rows for each row execute function zivo.stamp_note();
       insert into public.note_rows values ('hola');`,
    );
    await migrate(db, dir);
    const { rows } = await db.transaction((tx) => tx.query<{ body: string }>('select body from public.note_rows'));
    // The suffix shows that the trigger already fired for the insert made inside the migration.
    expect(rows).toEqual([{ body: 'hola (visto)' }]);
  });

  it('marks the lines sold before the weight column by weight when their product is sold by weight', async () => {
    const db = await database();
    // The database without the column: that migration held back (later ones may create what
    // today's routine files name, so they stay).
    const weight = (await readMigrations()).find((m) => m.name.endsWith('_sale_weight.sql'))!;
    rmSync(path.join(dir, weight.name));
    await migrate(db, dir);
    const shop = await createCompanyFixture(db, { branches: 1, products: 2 });
    const [cheese] = shop.productIds;
    // Set before the held-back migration runs, because that migration reads the product's flag to
    // mark old lines.
    await db.transaction((tx) => tx.query('update public.products set sold_by_weight = true where id = $1', [cheese]));
    // Borrows the sale and company of an existing line, so the second product, not sold by weight,
    // gets a line in a real sale too.
    await db.transaction((tx) =>
      tx.query(
        `insert into public.sale_items (sale_id, company_id, product_id, name, quantity, unit_price)
         select sale_id, company_id, $2, 'Producto 2', 3, 10 from public.sale_items where company_id = $1 limit 1`,
        [shop.companyId, shop.productIds[1]],
      ),
    );
    // Putting the file back makes it pending although higher numbers are already applied:
    // `migrate` looks for unrecorded names, not for the highest number.
    writeFileSync(path.join(dir, weight.name), weight.sql);
    await migrate(db, dir);
    const { rows } = await db.transaction((tx) =>
      tx.query<{ product_id: string; sold_by_weight: boolean }>('select product_id, sold_by_weight from public.sale_items where company_id = $1 order by sold_by_weight desc', [
        shop.companyId,
      ]),
    );
    // False sorts before true, so the descending order puts the line sold by weight first.
    expect(rows).toEqual([
      { product_id: cheese, sold_by_weight: true },
      { product_id: shop.productIds[1], sold_by_weight: false },
    ]);
  });

  it('moves the costs stored on products and movements to their own tables, and leaves none behind', async () => {
    const db = await database();
    const costs = (await readMigrations()).find((m) => m.name.endsWith('_product_costs.sql'))!;
    rmSync(path.join(dir, costs.name));
    await migrate(db, dir);
    const shop = await createCompanyFixture(db, { branches: 1, products: 2 });
    const [rice, beans] = shop.productIds;
    await db.transaction(async (tx) => {
      // Gives the first product a cost different from the other's, so a mix-up between the two
      // would show.
      await tx.query('update public.products set cost_price = 12.5 where id = $1', [rice]);
      // One movement has a price and the other has null, to cover both cases of the move.
      await tx.query(
        `insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, unit_price)
         values ($1, $2, $3, 'Producto 1', 'surtido', 5, 11.25), ($1, $2, $3, 'Producto 1', 'surtido', 1, null)`,
        [shop.companyId, shop.branchIds[0], rice],
      );
    });
    writeFileSync(path.join(dir, costs.name), costs.sql);
    await migrate(db, dir);
    const read = async (sql: string) => (await db.transaction((tx) => tx.query(sql))).rows;
    // Casting to `float8` yields numbers on both database kinds; node-postgres would return
    // `numeric` as text.
    expect(await read('select product_id, cost_price::float8 as cost from public.product_costs order by cost_price')).toEqual([
      { product_id: beans, cost: 10 },
      { product_id: rice, cost: 12.5 },
    ]);
    // A single row is expected: the movement with a null price gets no cost row.
    expect(await read('select unit_cost::float8 as cost from public.stock_movement_costs')).toEqual([{ cost: 11.25 }]);
    // The old columns still exist after the move, so they must have been emptied.
    expect(await read('select count(*)::int as n from public.products where cost_price is not null')).toEqual([{ n: 0 }]);
    expect(await read('select count(*)::int as n from public.stock_movements where unit_price is not null')).toEqual([{ n: 0 }]);
  });

  it('leaves the database as it was when a routine file fails', async () => {
    const db = await database();
    await migrate(db, dir);
    writeFileSync(path.join(dir, '9003_table.sql'), 'create table public.half_done (id int);');
    // The parameter list is never closed. That is a syntax error in the statement itself, which
    // turning off `check_function_bodies` doesn't hide.
    writeFileSync(path.join(dir, 'routines/selling/broken.sql'), 'create or replace function zivo.broken( returns int;');
    await expect(migrate(db, dir)).rejects.toThrow();
    // Migrations run before the remaining routines, so the table and its record were both written
    // when the routine failed. A row from either half of the union would mean that part survived
    // the rollback.
    const { rows } = await db.transaction((tx) =>
      tx.query(`select 1 from pg_class where relname = 'half_done' union all select 1 from public.zivo_migrations where name = '9003_table.sql'`),
    );
    expect(rows).toEqual([]);
  });
});
