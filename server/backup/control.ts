import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { BackupError, writeFileAtomic } from './backupFile.js';
import { embeddedBackup } from './embedded.js';

// While the server runs, it alone may open the embedded data directory, so `npm run backup`
// asks it for the copy. The server writes, in its data directory and readable by its owner only,
// where it listens and a key made anew at every start; the route answers only that key and only
// on the loopback interface. Whoever can read that file can read the data directory anyway.

export const CONTROL_FILE = 'respaldo.json';
export const BACKUP_ROUTE = '/api/backup';

interface Control {
  url: string;
  key: string;
  pid: number;
}

const isLoopback = (address: string | undefined) => !!address && (address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.'));

/** Adds the backup route; answers the key that opens it. */
export function registerBackupRoute(app: FastifyInstance, db: Database): string {
  const key = randomBytes(32).toString('base64url');
  const expected = Buffer.from(key);
  app.post(BACKUP_ROUTE, async (req, reply) => {
    const given = Buffer.from(String(req.headers['x-zivo-backup-key'] ?? ''));
    const ok = isLoopback(req.socket.remoteAddress) && given.length === expected.length && timingSafeEqual(given, expected);
    if (!ok) return reply.code(403).send({ code: 'forbidden', message: 'Sin permiso para respaldar.' });
    const bytes = await embeddedBackup(db);
    return reply.header('content-type', 'application/gzip').header('cache-control', 'no-store').send(Buffer.from(bytes));
  });
  return key;
}

export function writeControlFile(dataDir: string, url: string, key: string): string {
  const file = path.join(dataDir, CONTROL_FILE);
  writeFileAtomic(file, Buffer.from(JSON.stringify({ url, key, pid: process.pid } satisfies Control) + '\n'));
  return file;
}

export function removeControlFile(dataDir: string): void {
  const file = path.join(dataDir, CONTROL_FILE);
  try {
    const control = JSON.parse(readFileSync(file, 'utf8')) as Control;
    if (control.pid === process.pid) rmSync(file, { force: true });
  } catch {
    // Gone or not ours.
  }
}

/**
 * The backup of the embedded database in `dataDir` from the server running on it; null when no
 * server answers there (none runs, or the one that wrote the file is gone).
 */
export async function requestBackupFromServer(dataDir: string, publicKey: string | null): Promise<Uint8Array | null> {
  const file = path.join(dataDir, CONTROL_FILE);
  if (!existsSync(file)) return null;
  let control: Control;
  try {
    control = JSON.parse(readFileSync(file, 'utf8')) as Control;
  } catch {
    return null;
  }
  const url = new URL(BACKUP_ROUTE, control.url);
  url.hostname = url.hostname === '0.0.0.0' ? '127.0.0.1' : url.hostname;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'x-zivo-backup-key': control.key, ...(publicKey ? { apikey: publicKey } : {}) },
    });
  } catch {
    return null;
  }
  if (!res.ok) {
    const body = (await res.json().catch(() => null)) as { message?: string } | null;
    throw new BackupError(`El servidor en ${control.url} no entregó el respaldo (${res.status}${body?.message ? `: ${body.message}` : ''}).`);
  }
  return new Uint8Array(await res.arrayBuffer());
}
