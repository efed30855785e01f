/*
 * Pins how loadConfig turns the two host variables and the public address into bare origins: split
 * at commas, paths dropped, VITE_ZIVO_APP_HOST first.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('the application origins e-mail links may lead back to', () => {
  it.each([
    [{}, ['http://127.0.0.1:9000']],
    [{ ZIVO_APP_ORIGIN: 'https://app.zivopos.mx/login' }, ['https://app.zivopos.mx', 'http://127.0.0.1:9000']],
    [{ ZIVO_APP_ORIGIN: 'https://app.zivopos.mx, http://localhost:5173' }, ['https://app.zivopos.mx', 'http://localhost:5173', 'http://127.0.0.1:9000']],
    [{ VITE_ZIVO_APP_HOST: 'https://app.zivopos.mx', ZIVO_APP_ORIGIN: 'http://localhost:5173' }, ['https://app.zivopos.mx', 'http://localhost:5173', 'http://127.0.0.1:9000']],
  ])('%j → %j', (env, origins) => {
    // A given secret keeps loadConfig from creating one in the data directory.
    expect(loadConfig({ ZIVO_JWT_SECRET: 'secreto', PORT: '9000', ...env }).appOrigins).toEqual(origins);
  });
});
