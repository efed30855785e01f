import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config.js';
import { DEFAULT_EMPLOYEE_DOMAIN, PUBLIC_CATALOG_CACHE_MS } from '../config.js';
import type { ServerContext } from '../context.js';

// The server's settings for tests and benchmarks, which hand the server a database of their own.
// Kept apart from harness.ts, which needs the test runner, so benchmarks can use it under tsx.

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    databaseUrl: null,
    dataDir: '.tmp/unused',
    jwtSecret: randomBytes(32).toString('hex'),
    smtpUrl: null,
    mailFrom: 'ZIVO POS <no-reply@zivopos.mx>',
    requireEmailConfirmation: false,
    publicKey: null,
    employeeDomain: DEFAULT_EMPLOYEE_DOMAIN,
    appOrigins: [],
    publicUrl: 'http://127.0.0.1',
    publicBaseUrl: null,
    staticDir: null,
    trustProxy: false,
    workers: 1,
    dbPool: 20,
    publicCatalogCacheMs: PUBLIC_CATALOG_CACHE_MS,
    fiscalKey: randomBytes(32).toString('hex'),
    fiscalKeyFile: null,
    stamping: null,
    backupKeep: 0,
    ...overrides,
  };
}

/** Errors only. */
export const quietLog: ServerContext['log'] = { info: () => {}, warn: () => {}, error: (m: string) => console.error(m) };
