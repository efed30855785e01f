import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Database } from '../db/database.js';
import { DataDirLockedError, lockDataDir } from '../db/dataDirLock.js';
import { migrate } from '../db/migrate.js';
import { openPglite } from '../db/pglite.js';
import { BackupError } from './backupFile.js';

// Backups of the embedded database: the whole data directory, copied by the process that owns it.

/** A consistent copy of an open embedded database, as the bytes of a backup file. */
export async function embeddedBackup(db: Database): Promise<Uint8Array> {
  if (!db.backup) throw new BackupError('Esta base de datos no es la integrada: su respaldo se toma con pg_dump.');
  return db.backup();
}

/** Opens the embedded database of a backup file in memory (for reading or moving it elsewhere). */
export async function openEmbeddedBackup(file: string): Promise<Database> {
  return openPglite({ loadDataDir: new Blob([new Uint8Array(unpack(file))]) });
}

function unpack(file: string): Buffer {
  try {
    return gunzipSync(readFileSync(file));
  } catch {
    throw new BackupError(`${file} está dañado o incompleto: no se pudo descomprimir.`);
  }
}

export function isEmptyDir(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

export interface EmbeddedRestore {
  /** Migrations the restored database lacked and got. */
  applied: string[];
  /** Where the database that was replaced went (with force), or null. */
  setAside: string | null;
}

/**
 * Brings a backup back into the embedded data directory `pgliteDir`: into an empty or missing
 * one, or, with `force`, in place of the database there (which is moved aside, not deleted).
 * The backup is opened and migrated in a sibling directory first and only then put in place, so
 * a damaged file or a failed migration leaves the target as it was. Refused while a server
 * holds the directory.
 */
export async function restoreEmbedded(file: string, pgliteDir: string, options: { force?: boolean } = {}): Promise<EmbeddedRestore> {
  const target = path.resolve(pgliteDir);
  if (!options.force && !isEmptyDir(target)) throw notEmpty(target);
  const tar = unpack(file);
  const staging = `${target}.restaurando-${randomBytes(4).toString('hex')}`;
  let applied: string[];
  try {
    let db: Database;
    try {
      db = await openPglite({ dataDir: staging, loadDataDir: new Blob([new Uint8Array(tar)]) });
    } catch (err) {
      throw new BackupError(`${file} no se pudo abrir como base de datos de ZIVO POS: ${(err as Error).message}`);
    }
    try {
      applied = (await migrate(db)).migrations;
    } finally {
      await db.close();
    }
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }

  let release: () => Promise<void>;
  try {
    release = await lockDataDir(target, { log: () => {} });
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    if (err instanceof DataDirLockedError) throw new BackupError(err.message);
    throw err;
  }
  try {
    let setAside: string | null = null;
    if (!isEmptyDir(target)) {
      if (!options.force) throw notEmpty(target);
      setAside = `${target}.antes-de-restaurar-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(target, setAside);
    } else if (existsSync(target)) {
      rmSync(target, { recursive: true });
    }
    renameSync(staging, target);
    return { applied, setAside };
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  } finally {
    await release();
  }
}

function notEmpty(dir: string): BackupError {
  return new BackupError(`${dir} ya tiene una base de datos. Para reemplazarla usa --force (la actual se conserva a un lado, con otro nombre).`);
}
