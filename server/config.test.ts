/*
 * Feeds small sets of environment variables to `loadConfig` and compares the settings that come
 * out: process count and pool size, allowed origins, backup copies kept and the public address.
 * Valid tables check the resulting value; refusal tables check that a bad value throws an error
 * naming the setting.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

// How many server processes a start runs, and how many database connections each may hold.

const pgEnv = { DATABASE_URL: 'postgresql://zivo@127.0.0.1/zivo', ZIVO_JWT_SECRET: 'x'.repeat(48) };
const embedded = { ZIVO_DATA_DIR: os.tmpdir() };
/**
 * The default worker count follows the machine, so the expected value is computed here rather than
 * written down.
 */
const cores = os.availableParallelism();

describe('server processes', () => {
  // Several processes share a budget of 64 connections, rounded up, with at least 4 each: 4
  // workers get 16, and on 32 cores 64 / 32 = 2 is raised to 4. A single process gets 20, and an
  // explicit pool size is taken per process, not divided.
  it.each([
    ['embedded, nothing set', embedded, 1, 20],
    ['embedded, ZIVO_WORKERS=1', { ...embedded, ZIVO_WORKERS: '1' }, 1, 20],
    ['embedded, auto', { ...embedded, ZIVO_WORKERS: 'auto' }, 1, 20],
    ['PostgreSQL, nothing set', pgEnv, cores, cores === 1 ? 20 : Math.max(4, Math.ceil(64 / cores))],
    ['PostgreSQL, ZIVO_WORKERS=1', { ...pgEnv, ZIVO_WORKERS: '1' }, 1, 20],
    ['PostgreSQL, ZIVO_WORKERS=4', { ...pgEnv, ZIVO_WORKERS: '4' }, 4, 16],
    ['PostgreSQL, 4 workers with their own pool size', { ...pgEnv, ZIVO_WORKERS: '4', ZIVO_DB_POOL: '30' }, 4, 30],
  ])('%s: %i processes of %i connections', (_label, env, workers, pool) => {
    const config = loadConfig(env);
    expect(config.workers).toBe(workers);
    expect(config.dbPool).toBe(pool);
  });

  it.each([
    ['several processes on the embedded database', { ...embedded, ZIVO_WORKERS: '2' }, /necesita DATABASE_URL/],
    ['zero', { ...pgEnv, ZIVO_WORKERS: '0' }, /ZIVO_WORKERS debe ser/],
    ['not a number', { ...pgEnv, ZIVO_WORKERS: 'muchos' }, /ZIVO_WORKERS debe ser/],
    ['a fraction', { ...pgEnv, ZIVO_WORKERS: '1.5' }, /ZIVO_WORKERS debe ser/],
    ['a pool of zero', { ...pgEnv, ZIVO_DB_POOL: '0' }, /ZIVO_DB_POOL debe ser/],
  ])('refuses %s', (_label, env, message) => {
    // Loaded twice because one `toThrow` checks either the class or the message, not both.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the application origins e-mail links may lead back to', () => {
  // Addresses are cut down to their origin, so `/login` disappears. The order is part of the
  // check: the app host, then the listed origins, then the local address built from `PORT`.
  it.each([
    [{}, ['http://127.0.0.1:9000']],
    [{ ZIVO_APP_ORIGIN: 'https://app.zivopos.mx/login' }, ['https://app.zivopos.mx', 'http://127.0.0.1:9000']],
    [{ ZIVO_APP_ORIGIN: 'https://app.zivopos.mx, http://localhost:5173' }, ['https://app.zivopos.mx', 'http://localhost:5173', 'http://127.0.0.1:9000']],
    [{ VITE_ZIVO_APP_HOST: 'https://app.zivopos.mx', ZIVO_APP_ORIGIN: 'http://localhost:5173' }, ['https://app.zivopos.mx', 'http://localhost:5173', 'http://127.0.0.1:9000']],
  ])('%j → %j', (env, origins) => {
    expect(loadConfig({ ZIVO_JWT_SECRET: 'secreto', PORT: '9000', ...env }).appOrigins).toEqual(origins);
  });
});

describe('daily copies of the embedded database', () => {
  // Zero must come through as 0 and not fall back to the default of 7.
  it.each([
    [undefined, 7],
    ['0', 0],
    ['30', 30],
  ])('ZIVO_BACKUP_KEEP=%s keeps %i', (value, keep) => {
    // An undefined value leaves the variable out altogether, which is how an unset one looks.
    expect(loadConfig({ ...embedded, ...(value === undefined ? {} : { ZIVO_BACKUP_KEEP: value }) }).backupKeep).toBe(keep);
  });

  it.each(['-1', 'siete', '1000'])('refuses ZIVO_BACKUP_KEEP=%s', (value) => {
    expect(() => loadConfig({ ...embedded, ZIVO_BACKUP_KEEP: value })).toThrow(/ZIVO_BACKUP_KEEP debe ser/);
  });
});

describe('the public base address of the storefront', () => {
  // A trailing slash is dropped but a path stays, so `/pos/` becomes `/pos`; a port is kept too.
  it.each([
    [undefined, null],
    ['', null],
    ['https://tienda.ejemplo.mx', 'https://tienda.ejemplo.mx'],
    ['https://ejemplo.mx/pos/', 'https://ejemplo.mx/pos'],
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080'],
  ])('ZIVO_PUBLIC_URL=%s gives %s', (value, base) => {
    expect(loadConfig({ ...embedded, ...(value === undefined ? {} : { ZIVO_PUBLIC_URL: value }) }).publicBaseUrl).toBe(base);
  });

  // One value lacks a scheme and the other has one that is not HTTP.
  it.each(['tienda.ejemplo.mx', 'ftp://ejemplo.mx'])('refuses ZIVO_PUBLIC_URL=%s', (value) => {
    expect(() => loadConfig({ ...embedded, ZIVO_PUBLIC_URL: value })).toThrow(/ZIVO_PUBLIC_URL/);
  });
});
