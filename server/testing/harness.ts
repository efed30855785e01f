/*
 * Gives each test its own database, and if wanted a running server on top of it, from the
 * templates that the global setup provides. createTestDatabase loads the PGlite dump into a new
 * instance or clones the PostgreSQL template under a random name. startTestServer builds on it,
 * and closing what either returns also cleans up what it created.
 */
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import { MemoryMailer } from '../mail/mailer.js';
import { startServer, type RunningServer } from '../server.js';
import { quietLog, testConfig } from './config.js';
import { TEMPLATE_DB, withDatabase } from './globalSetup.js';

export { testConfig } from './config.js';

export type TestDatabaseKind = 'pglite' | 'postgresql';

/** PGlite always; PostgreSQL too when the run could start or was given one. */
export function testDatabaseKinds(): TestDatabaseKind[] {
  return inject('postgresAdminUrl') ? ['pglite', 'postgresql'] : ['pglite'];
}

let templateBytes: Promise<Buffer> | null = null;

/** A fresh, migrated database of its own for one test file (or one test). */
export async function createTestDatabase(kind: TestDatabaseKind): Promise<Database> {
  if (kind === 'pglite') {
    // Keeps the promise rather than the bytes, so calls that overlap share one file read.
    templateBytes ??= readFile(inject('pgliteTemplate'));
    return openPglite({ loadDataDir: new Blob([new Uint8Array(await templateBytes)]) });
  }
  const adminUrl = inject('postgresAdminUrl');
  const name = 'zivo_test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name} template ${TEMPLATE_DB}`);
  } finally {
    await admin.end();
  }
  const db = await openPostgres({ connectionString: withDatabase(adminUrl, name), max: 24 });
  const close = db.close.bind(db);
  // The spread copies own properties only, so what may live on the prototype is named here, with
  // the methods bound to the original object.
  return {
    ...db,
    kind: db.kind,
    transaction: db.transaction.bind(db),
    async close() {
      // Our own connections go first; force then ends any session left, and a failed drop does not
      // fail the test.
      await close();
      const drop = new pg.Client({ connectionString: adminUrl });
      await drop.connect();
      await drop.query(`drop database if exists ${name} with (force)`).catch(() => {});
      await drop.end();
    },
  };
}

export interface TestServer extends RunningServer {
  db: Database;
  mail: MemoryMailer;
}

/** The real HTTP server on a free port with its own database and an in-memory mail sink. */
export async function startTestServer(options: { kind?: TestDatabaseKind; config?: Partial<ServerConfig>; db?: Database } = {}): Promise<TestServer> {
  const db = options.db ?? (await createTestDatabase(options.kind ?? 'pglite'));
  const mail = new MemoryMailer();
  const server = await startServer({ config: testConfig(options.config), db, mail, log: quietLog });
  // Port 0 lets the system choose the port, so the real address is known only once the server
  // listens.
  server.ctx.config.publicUrl = server.url;
  return {
    ...server,
    db,
    mail,
    async close() {
      await server.close();
      // A database passed in stays open for its owner, which allows a second server to start on
      // the same data.
      if (!options.db) await db.close();
    },
  };
}
