import { describe, expect, it } from 'vitest';
import { testConfig } from '../testing/harness.js';
import { safeRedirect } from './rules.js';

describe('safeRedirect', () => {
  const config = testConfig({ appOrigins: ['https://app.zivopos.mx'], publicUrl: 'https://api.zivopos.mx' });
  const fallback = 'https://app.zivopos.mx/login';

  it.each([
    ['https://app.zivopos.mx/login', 'https://app.zivopos.mx/login'],
    ['https://app.zivopos.mx/login?registro=1#viejo', 'https://app.zivopos.mx/login?registro=1'],
    ['http://localhost:5173/login', 'http://localhost:5173/login'],
    ['http://127.0.0.1:8080/login', 'http://127.0.0.1:8080/login'],
    ['http://app.zivopos.mx/login', fallback],
    ['https://app.zivopos.mx.malo.example/login', fallback],
    ['https://malo.example/?https://app.zivopos.mx', fallback],
    ['https://user:pw@app.zivopos.mx/login', fallback],
    ['javascript:alert(1)', fallback],
    ['//malo.example/login', fallback],
    ['/login', fallback],
    ['', fallback],
    [undefined, fallback],
    [42, fallback],
  ])('%j → %s', (raw, expected) => {
    expect(safeRedirect(config, raw)).toBe(expected);
  });

  it('falls back to the server itself when no application origin is configured', () => {
    expect(safeRedirect(testConfig({ appOrigins: [], publicUrl: 'http://127.0.0.1:9000' }), 'https://malo.example')).toBe('http://127.0.0.1:9000/login');
  });
});
