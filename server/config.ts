import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_EMPLOYEE_DOMAIN } from '../shared/employeeAddress.js';

/** Everything the server reads from its environment, read once at start. */
export interface ServerConfig {
  host: string;
  port: number;
  databaseUrl: string | null;
  dataDir: string;
  jwtSecret: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** Sign-up needs a confirmed e-mail address (on when SMTP is configured). */
  requireEmailConfirmation: boolean;
  publicKey: string | null;
  /** Domain of the synthetic addresses of credential (PIN) accounts. */
  employeeDomain: string;
  /** Origins that e-mail links may lead back to, besides localhost. */
  appOrigins: string[];
  /** Base of the links sent by e-mail (this server's public address). */
  publicUrl: string;
  /**
   * The public base address as set (ZIVO_PUBLIC_URL), without a trailing slash; null when unset, and
   * the storefront's address is then built on the address each request came to.
   */
  publicBaseUrl: string | null;
  staticDir: string | null;
  /** Take the client address from X-Forwarded-For (only behind a trusted reverse proxy). */
  trustProxy: boolean;
  /** Server processes sharing the port (ZIVO_WORKERS): one per core on PostgreSQL, one embedded. */
  workers: number;
  /** Database connections each process may hold (ZIVO_DB_POOL). */
  dbPool: number;
  /** How long a shop's public catalogue is answered from this process's memory. */
  publicCatalogCacheMs: number;
  /** Seals the shops' private seal keys at rest (ZIVO_FISCAL_KEY; embedded: a file in the data dir). */
  fiscalKey: string | null;
  /** Where the embedded default fiscal key was made, to say so at start; null when it came from the setting. */
  fiscalKeyFile: string | null;
  /** An authorised stamping provider (ZIVO_STAMP_URL, _USER, _SECRET); null: the built-in test stamper. */
  stamping: StampingConfig | null;
  /** Daily copies of the embedded database kept beside it (ZIVO_BACKUP_KEEP; 0 makes none). */
  backupKeep: number;
}

export interface StampingConfig {
  url: string;
  user: string;
  secret: string;
  /** Per attempt (ZIVO_STAMP_TIMEOUT_S, in seconds). */
  timeoutMs: number;
  attempts: number;
}

export { DEFAULT_EMPLOYEE_DOMAIN };

// A visitor sees a change of price, stock or publication at most this late (unless it was made
// through this process, which forgets its copies then).
export const PUBLIC_CATALOG_CACHE_MS = 5_000;

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8080);
  const databaseUrl = env.DATABASE_URL || null;
  const dataDir = path.resolve(env.ZIVO_DATA_DIR || './data');
  let jwtSecret = env.ZIVO_JWT_SECRET || '';
  if (!jwtSecret) {
    if (databaseUrl) {
      throw new ConfigError('ZIVO_JWT_SECRET no está definido. Con DATABASE_URL el servidor necesita un secreto fijo y compartido por todos sus procesos.');
    }
    jwtSecret = embeddedSecret(dataDir, 'jwt-secret');
  }
  const smtpUrl = env.ZIVO_SMTP_URL || null;
  let fiscalKey = env.ZIVO_FISCAL_KEY || null;
  let fiscalKeyFile: string | null = null;
  if (!fiscalKey && !databaseUrl) {
    fiscalKeyFile = path.join(dataDir, 'fiscal-key');
    fiscalKey = embeddedSecret(dataDir, 'fiscal-key');
  }
  const appHost = [env.VITE_ZIVO_APP_HOST, env.ZIVO_APP_ORIGIN].filter(Boolean).join(',');
  const workers = workerCount(env.ZIVO_WORKERS, databaseUrl !== null);
  const base = publicBaseUrl(env.ZIVO_PUBLIC_URL);
  const publicUrl = env.ZIVO_PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  return {
    host,
    port,
    databaseUrl,
    dataDir,
    jwtSecret,
    smtpUrl,
    mailFrom: env.ZIVO_MAIL_FROM || 'ZIVO POS <no-reply@zivopos.mx>',
    requireEmailConfirmation: env.ZIVO_EMAIL_CONFIRMATION ? env.ZIVO_EMAIL_CONFIRMATION === 'on' : Boolean(smtpUrl),
    publicKey: env.ZIVO_PUBLIC_KEY || null,
    employeeDomain: env.VITE_ZIVO_EMPLOYEE_DOMAIN || env.ZIVO_EMPLOYEE_DOMAIN || DEFAULT_EMPLOYEE_DOMAIN,
    // Several application origins may be given, separated by commas (a development server too).
    appOrigins: [...appHost.split(','), publicUrl]
      .map((u) => u.trim())
      .filter(Boolean)
      .map((u) => new URL(u).origin),
    publicUrl,
    publicBaseUrl: base,
    staticDir: env.ZIVO_STATIC_DIR === '' ? null : path.resolve(env.ZIVO_STATIC_DIR || './dist'),
    trustProxy: env.ZIVO_TRUST_PROXY === 'on',
    workers,
    dbPool: positiveInt(env.ZIVO_DB_POOL, 'ZIVO_DB_POOL') ?? defaultPool(workers),
    publicCatalogCacheMs: PUBLIC_CATALOG_CACHE_MS,
    fiscalKey,
    fiscalKeyFile,
    stamping: stampingConfig(env),
    backupKeep: backupKeep(env.ZIVO_BACKUP_KEEP),
  };
}

function publicBaseUrl(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`ZIVO_PUBLIC_URL no es una dirección válida ("${text}").`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ConfigError('ZIVO_PUBLIC_URL debe ser una dirección http o https.');
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function positiveInt(value: string | undefined, name: string): number | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^\d+$/.test(value.trim()) || Number(value) < 1 || Number(value) > 1024) {
    throw new ConfigError(`${name} debe ser un número entero entre 1 y 1024 (se recibió "${value}").`);
  }
  return Number(value);
}

/**
 * With PostgreSQL every process is alike (everything they share lives in the database), so the
 * default is one per core. The embedded database has a single owner: one process, always.
 */
function workerCount(value: string | undefined, postgres: boolean): number {
  const auto = postgres ? os.availableParallelism() : 1;
  if (value?.trim() === 'auto') return auto;
  const n = positiveInt(value, 'ZIVO_WORKERS') ?? auto;
  if (n > 1 && !postgres) {
    throw new ConfigError('ZIVO_WORKERS mayor que 1 necesita DATABASE_URL: la base de datos integrada solo admite un proceso.');
  }
  return n;
}

function backupKeep(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 7;
  if (!/^\d+$/.test(value.trim()) || Number(value) > 365) {
    throw new ConfigError(`ZIVO_BACKUP_KEEP debe ser un número entero entre 0 y 365 (se recibió "${value}").`);
  }
  return Number(value);
}

// One process keeps the pool it always had; several share about 64 connections between them, so
// a deployment stays within PostgreSQL's default of 100 connections with room for others.
function defaultPool(workers: number): number {
  return workers === 1 ? 20 : Math.max(4, Math.ceil(64 / workers));
}

function stampingConfig(env: NodeJS.ProcessEnv): StampingConfig | null {
  const url = env.ZIVO_STAMP_URL?.trim();
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError(`ZIVO_STAMP_URL no es una dirección válida ("${url}").`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new ConfigError('ZIVO_STAMP_URL debe ser una dirección https.');
  if (!env.ZIVO_STAMP_USER || !env.ZIVO_STAMP_SECRET) throw new ConfigError('Con ZIVO_STAMP_URL hacen falta ZIVO_STAMP_USER y ZIVO_STAMP_SECRET.');
  return {
    url: url.replace(/\/+$/, ''),
    user: env.ZIVO_STAMP_USER,
    secret: env.ZIVO_STAMP_SECRET,
    timeoutMs: (positiveInt(env.ZIVO_STAMP_TIMEOUT_S, 'ZIVO_STAMP_TIMEOUT_S') ?? 20) * 1000,
    attempts: 3,
  };
}

/** A secret of the embedded mode: made once, kept in the data directory, readable by its owner only. */
function embeddedSecret(dataDir: string, name: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
