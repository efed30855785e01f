import { closeSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// What a backup file is. An embedded database's backup is its whole data directory as a gzip'd
// tar; a PostgreSQL database's is pg_dump's custom format. The first bytes tell them apart.

export type BackupKind = 'embedded' | 'postgresql';

export class BackupError extends Error {}

/** The kind of backup in `file`, or a BackupError saying in Spanish why it is none. */
export function backupKindOf(file: string): BackupKind {
  let head: Buffer;
  try {
    const fd = openSync(file, 'r');
    try {
      head = Buffer.alloc(5);
      const n = readSync(fd, head, 0, 5, 0);
      head = head.subarray(0, n);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new BackupError(`No existe el archivo ${file}.`);
    if (code === 'EISDIR') throw new BackupError(`${file} es una carpeta, no un archivo de respaldo.`);
    throw new BackupError(`No se pudo leer ${file}: ${(err as Error).message}`);
  }
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'embedded';
  if (head.toString('latin1') === 'PGDMP') return 'postgresql';
  throw new BackupError(`${file} no es un respaldo de ZIVO POS (ni de la base integrada ni de PostgreSQL).`);
}

/** `zivo-respaldo-2026-12-31-2259.tar.gz` (local time), the name a backup gets by default. */
export function defaultBackupName(kind: BackupKind, at = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  return `zivo-respaldo-${stamp}${kind === 'embedded' ? '.tar.gz' : '.dump'}`;
}

/** Writes the whole file or nothing: a crash mid-write leaves no half backup under its name. */
export function writeFileAtomic(file: string, bytes: Uint8Array): void {
  const part = path.join(path.dirname(file), `.${path.basename(file)}.part`);
  try {
    writeFileSync(part, bytes, { mode: 0o600, flush: true });
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}
