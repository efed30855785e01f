import path from 'node:path';
import { DataDirLockedError } from '../db/dataDirLock.js';
import { migrate } from '../db/migrate.js';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import { backupKindOf, BackupError, defaultBackupName, writeFileAtomic } from './backupFile.js';
import { requestBackupFromServer } from './control.js';
import { copyDatabase } from './copy.js';
import { embeddedBackup, openEmbeddedBackup, restoreEmbedded } from './embedded.js';
import { emptyPostgres, ensureRoles, postgresBackup, postgresIsEmpty, postgresRestore } from './postgres.js';

// `npm run backup` and `npm run restore`, over the same settings as the server: DATABASE_URL
// for PostgreSQL, else the embedded database in ZIVO_DATA_DIR.

interface Where {
  databaseUrl: string | null;
  dataDir: string;
  publicKey: string | null;
}

function where(env: NodeJS.ProcessEnv): Where {
  return {
    databaseUrl: env.DATABASE_URL || null,
    dataDir: path.resolve(env.ZIVO_DATA_DIR || './data'),
    publicKey: env.ZIVO_PUBLIC_KEY || null,
  };
}

const pgliteDir = (w: Where) => path.join(w.dataDir, 'pglite');

/** Writes a backup of the configured database to `file` (a dated name in the working directory by default). */
export async function backupCommand(env: NodeJS.ProcessEnv, file?: string): Promise<string> {
  const w = where(env);
  if (w.databaseUrl) {
    const out = path.resolve(file ?? defaultBackupName('postgresql'));
    await postgresBackup(w.databaseUrl, out);
    return out;
  }
  const out = path.resolve(file ?? defaultBackupName('embedded'));
  // A running server owns the directory and makes the copy; without one it is opened here.
  let bytes = await requestBackupFromServer(w.dataDir, w.publicKey);
  if (!bytes) {
    let db;
    try {
      db = await openPglite({ dataDir: pgliteDir(w), lock: { log: () => {} } });
    } catch (err) {
      if (err instanceof DataDirLockedError) throw new BackupError(err.message);
      throw err;
    }
    try {
      bytes = await embeddedBackup(db);
    } finally {
      await db.close();
    }
  }
  writeFileAtomic(out, bytes);
  return out;
}

/** Brings `file` back into the configured database; answers what was done, in Spanish. */
export async function restoreCommand(env: NodeJS.ProcessEnv, file: string, options: { force?: boolean } = {}): Promise<string> {
  const w = where(env);
  const kind = backupKindOf(file);
  if (!w.databaseUrl) {
    if (kind === 'postgresql') {
      throw new BackupError('Este respaldo es de un servidor PostgreSQL: restáuralo con DATABASE_URL apuntando a una base de datos vacía.');
    }
    const done = await restoreEmbedded(file, pgliteDir(w), options);
    return [
      `Respaldo restaurado en ${pgliteDir(w)}.`,
      done.applied.length ? `Se aplicaron las migraciones que le faltaban: ${done.applied.join(', ')}.` : '',
      done.setAside ? `La base de datos anterior quedó en ${done.setAside}.` : '',
    ]
      .filter(Boolean)
      .join('\n');
  }

  const url = w.databaseUrl;
  if (!(await postgresIsEmpty(url))) {
    if (!options.force) {
      throw new BackupError('La base de datos de DATABASE_URL no está vacía. Para reemplazar todo su contenido usa --force.');
    }
    await emptyPostgres(url);
  }
  if (kind === 'postgresql') {
    await postgresRestore(file, url);
    const db = await openPostgres({ connectionString: url, max: 2 });
    try {
      const applied = (await migrate(db)).migrations;
      return [`Respaldo restaurado en la base de datos de DATABASE_URL.`, applied.length ? `Se aplicaron las migraciones que le faltaban: ${applied.join(', ')}.` : '']
        .filter(Boolean)
        .join('\n');
    } finally {
      await db.close();
    }
  }

  // A backup of the embedded database moves into PostgreSQL row by row (docs/moving-to-postgresql.md).
  await ensureRoles(url);
  const source = await openEmbeddedBackup(file);
  const target = await openPostgres({ connectionString: url, max: 2 });
  try {
    await migrate(source);
    await migrate(target);
    const counts = await copyDatabase(source, target);
    const rows = Object.values(counts).reduce((a, b) => a + b, 0);
    return `Respaldo de la base integrada copiado a PostgreSQL: ${rows} filas en ${Object.keys(counts).length} tablas.`;
  } finally {
    await Promise.all([source.close(), target.close()]);
  }
}
