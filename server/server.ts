/*
 * Assembles the running server: configuration, database, migrations, mail, HTTP application, and
 * for an embedded database the backup route and daily copies. Anything the caller passes in
 * `options` replaces the part that would be built here, and a database passed in stays the
 * caller's to close. The order matters, since the application is built on a migrated database and
 * the control file needs the address that is known only after listening.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import { openPglite } from './db/pglite.js';
import { openPostgres } from './db/postgres.js';
import { migrate } from './db/migrate.js';
import { buildApp } from './http/app.js';
import type { Mailer } from './mail/mailer.js';
import { createMailer } from './mail/transport.js';
import type { ServerContext } from './context.js';
import { createStamper } from './invoicing/stamping.js';
import { registerBackupRoute, removeControlFile, writeControlFile } from './backup/control.js';
import { scheduleSnapshots } from './backup/snapshots.js';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  url: string;
  close(): Promise<void>;
}

export const consoleLog = {
  info: (m: string) => console.log(m),
  warn: (m: string) => console.warn(m),
  error: (m: string) => console.error(m),
};

/**
 * A configured database URL wins, and the data directory is then not used to open anything.
 * Messages about the embedded database's lock go to the log as warnings.
 */
export async function openDatabase(config: ServerConfig, log: ServerContext['log'] = consoleLog): Promise<Database> {
  if (config.databaseUrl) return openPostgres({ connectionString: config.databaseUrl, max: config.dbPool });
  return openPglite({ dataDir: embeddedDataDir(config), lock: { log: log.warn } });
}

/** The embedded database's own directory inside the data directory. */
export const embeddedDataDir = (config: Pick<ServerConfig, 'dataDir'>) => path.join(config.dataDir, 'pglite');

/** Where the embedded server keeps its daily copies: beside the database, in the data directory. */
export const snapshotDir = (config: Pick<ServerConfig, 'dataDir'>) => path.join(config.dataDir, 'respaldos');

/** Opens the database, applies migrations and starts listening. */
export async function startServer(options: { config?: ServerConfig; db?: Database; mail?: Mailer; log?: ServerContext['log'] } = {}): Promise<RunningServer> {
  const config = options.config ?? loadConfig();
  const log = options.log ?? consoleLog;
  const db = options.db ?? (await openDatabase(config, log));
  await migrate(db);
  const mail = options.mail ?? createMailer(config, log);
  const ctx: ServerContext = { config, db, mail, log, stamper: createStamper(config.stamping) };
  const app = await buildApp(ctx);
  // The embedded database this server opened itself is copied through it: on request, by
  // `npm run backup`, and once a day into its folder of copies.
  const ownsEmbedded = !options.db && db.kind === 'pglite';
  // Routes have to be registered before `listen`, because Fastify accepts none afterwards.
  const backupKey = ownsEmbedded ? registerBackupRoute(app, db) : null;
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the number is read from the bound socket and the
  // configured one is only a fallback.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`;
  if (backupKey) writeControlFile(config.dataDir, url, backupKey);
  let stopSnapshots: (() => Promise<void>) | null = null;
  if (ownsEmbedded && config.backupKeep > 0) {
    const dir = snapshotDir(config);
    log.info(`Copias diarias de la base de datos en ${dir} (se conservan las últimas ${config.backupKeep}).`);
    stopSnapshots = scheduleSnapshots({ db, dir, keep: config.backupKeep, log });
  }
  return {
    app,
    ctx,
    url,
    async close() {
      // Copies stop first because they read the database, which closes last, and only if it was
      // opened here.
      await stopSnapshots?.();
      if (backupKey) removeControlFile(config.dataDir);
      await app.close();
      if (!options.db) await db.close();
    },
  };
}
