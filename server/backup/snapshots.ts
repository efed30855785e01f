import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../context.js';
import type { Database } from '../db/database.js';
import { writeFileAtomic } from './backupFile.js';
import { embeddedBackup } from './embedded.js';

// The embedded server's daily copy: once a day it writes a backup into a folder beside its data
// directory and keeps the newest `keep` of them. The day is counted from the newest copy there,
// so a server restarted often still makes one a day, not one per start.

const NAME = /^zivo-diario-(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})\.tar\.gz$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface SnapshotOptions {
  db: Database;
  dir: string;
  keep: number;
  log: Log;
  /** How often to look whether a day has passed (an hour). */
  checkEveryMs?: number;
  /** The first look, after start (a minute, so that starting is not held up). */
  firstAfterMs?: number;
  now?: () => Date;
}

function fileName(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `zivo-diario-${at.getUTCFullYear()}-${p(at.getUTCMonth() + 1)}-${p(at.getUTCDate())}-${p(at.getUTCHours())}${p(at.getUTCMinutes())}${p(at.getUTCSeconds())}.tar.gz`;
}

function takenAt(name: string): number | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return Date.UTC(y ?? NaN, (mo ?? NaN) - 1, d, h, mi, s);
}

/** The daily copies in `dir`, newest first. */
export function listSnapshots(dir: string): { file: string; at: number }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((name) => ({ file: path.join(dir, name), at: takenAt(name) }))
    .filter((s): s is { file: string; at: number } => s.at !== null)
    .sort((a, b) => b.at - a.at);
}

/** Takes a copy when the newest is a day old or there is none; answers its path, or null. */
export async function snapshotIfDue(options: SnapshotOptions): Promise<string | null> {
  const now = (options.now ?? (() => new Date()))();
  const newest = listSnapshots(options.dir)[0];
  if (newest && now.getTime() - newest.at < DAY_MS && newest.at <= now.getTime()) return null;
  mkdirSync(options.dir, { recursive: true });
  const file = path.join(options.dir, fileName(now));
  writeFileAtomic(file, await embeddedBackup(options.db));
  for (const old of listSnapshots(options.dir).slice(options.keep)) rmSync(old.file, { force: true });
  return file;
}

/** Starts the daily copies; answers the stop, which waits for a copy being taken. */
export function scheduleSnapshots(options: SnapshotOptions): () => Promise<void> {
  let running: Promise<void> | null = null;
  const check = () => {
    if (running) return;
    running = snapshotIfDue(options)
      .then((file) => {
        if (file) options.log.info(`Copia diaria de la base de datos guardada en ${file} (se conservan las últimas ${options.keep}).`);
      })
      .catch((err: Error) => options.log.error(`No se pudo guardar la copia diaria de la base de datos en ${options.dir}: ${err.message}`))
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(check, options.firstAfterMs ?? 60_000);
  const every = setInterval(check, options.checkEveryMs ?? 60 * 60 * 1000);
  first.unref();
  every.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}
