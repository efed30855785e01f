/*
 * Tests the grant of platform administration at two levels: the function called directly on each
 * kind of test database, and the script run as a separate process on a data directory on disk. The
 * tests of the first group share a database and depend on their order, since the second counts the
 * administrator left by the first. In the second group the test and the script take turns on the
 * same directory, each opening it only after the other is done.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { asCaller, authenticated } from '../server/db/caller.js';
import type { Database } from '../server/db/database.js';
import { migrate } from '../server/db/migrate.js';
import { openPglite } from '../server/db/pglite.js';
import { createTestDatabase, testDatabaseKinds } from '../server/testing/harness.js';
import { createUser } from '../server/testing/fixtures.js';
import { grantPlatformAdmin } from './adminGrant.js';
import { present } from '../src/testing/present';

const run = promisify(execFile);

describe.each(testDatabaseKinds())('granting platform administration on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await createTestDatabase(kind);
  });
  afterAll(async () => {
    await db.close();
  });

  it('finds the account by e-mail regardless of case and spaces, once', async () => {
    const user = await createUser(db, 'operadora@example.test');
    // Asks the database in the name of the account itself, so the result shows what that user is
    // allowed and not merely that a row exists.
    const isAdmin = () => asCaller(db, authenticated(user), async (tx) => present((await tx.query<{ v: boolean }>('select auth_is_platform_admin() as v')).rows[0]).v);
    expect(await isAdmin()).toBe(false);
    expect(await grantPlatformAdmin(db, '  Operadora@Example.TEST ')).toBe('granted');
    expect(await isAdmin()).toBe(true);
    expect(await grantPlatformAdmin(db, 'operadora@example.test')).toBe('already');
  });

  it('reports an address without account and grants nothing', async () => {
    expect(await grantPlatformAdmin(db, 'nadie@example.test')).toBe('no_account');
    const count = await db.transaction(async (tx) => present((await tx.query<{ n: number }>('select count(*)::int as n from platform_admins')).rows[0]).n);
    // One and not zero: the administrator granted in the previous test is still there, and the
    // unknown address has added none.
    expect(count).toBe(1);
  });
});

describe('npm run admin:grant', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'zivo-grant-'));
  });
  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A non-zero exit rejects the promise, so both outcomes are brought into one shape and the tests
  // can compare code and output alike. The script's path is relative, so the tests have to run
  // from the project's root.
  const grant = (email: string) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/adminGrant.ts', '--', email], {
      env: { ...process.env, DATABASE_URL: '', ZIVO_DATA_DIR: dataDir, ZIVO_JWT_SECRET: 'x'.repeat(32) },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
    );

  it('grants an existing account of the configured database and explains a missing one', { timeout: 120_000 }, async () => {
    const missing = await grant('nadie@example.test');
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('No existe ninguna cuenta con el correo nadie@example.test.');

    const db = await openPglite({ dataDir: path.join(dataDir, 'pglite') });
    await migrate(db);
    const user = await createUser(db, 'dueno@example.test');
    // The database has to be closed before the script starts, because a PGlite directory is meant
    // for one process at a time.
    await db.close();

    const granted = await grant('Dueno@example.test');
    // Checked before the exit code, so that a failing run reports the script's own message and not
    // just a number.
    expect(granted.err).toBe('');
    expect(granted.out).toContain('Listo: dueno@example.test ahora es administrador de la plataforma.');
    expect(granted.code).toBe(0);

    const after = await openPglite({ dataDir: path.join(dataDir, 'pglite') });
    try {
      const rows = await after.transaction(async (tx) => (await tx.query('select user_id from platform_admins')).rows);
      expect(rows).toEqual([{ user_id: user }]);
    } finally {
      // Closed even when the comparison fails, so that the directory is no longer in use when it
      // is deleted.
      await after.close();
    }
  });
});
