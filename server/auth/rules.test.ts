/*
 * Feeds raw redirect values to `safeRedirect` and compares the exact string that comes back. An
 * address on an allowed origin returns without its fragment; the others become the login page of
 * the first application origin, or of the public address when no origin is configured.
 */
import { describe, expect, it } from 'vitest';
import { testConfig } from '../testing/harness.js';
import { safeRedirect } from './rules.js';

describe('safeRedirect', () => {
  const config = testConfig({ appOrigins: ['https://app.zivopos.mx'], publicUrl: 'https://api.zivopos.mx' });
  const fallback = 'https://app.zivopos.mx/login';

  // Scheme, host and port are compared together as one origin, so plain http on the right host
  // fails, and so does a longer host that merely begins with the allowed one. "/login" and "//…"
  // fail earlier: without a base they do not parse as a URL.
  it.each([
    ['https://app.zivopos.mx/login', 'https://app.zivopos.mx/login'],
    ['https://app.zivopos.mx/login?registro=1#viejo', 'https://app.zivopos.mx/login?registro=1'],
    ['https://api.zivopos.mx/login', 'https://api.zivopos.mx/login'],
    // A local port nobody configured may be any program waiting for the session in the fragment.
    ['http://localhost:5173/login', fallback],
    ['http://127.0.0.1:8080/login', fallback],
    ['http://localhost:31337/robar', fallback],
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

  it('allows a local development server once it is configured as an application origin', () => {
    const dev = testConfig({ appOrigins: ['http://localhost:5173'], publicUrl: 'http://127.0.0.1:8080' });
    expect(safeRedirect(dev, 'http://localhost:5173/login')).toBe('http://localhost:5173/login');
    expect(safeRedirect(dev, 'http://127.0.0.1:8080/login')).toBe('http://127.0.0.1:8080/login');
    // Port 5174 makes another origin than 5173, so the answer is the first configured origin plus
    // "/login".
    expect(safeRedirect(dev, 'http://localhost:5174/login')).toBe('http://localhost:5173/login');
  });

  it('falls back to the server itself when no application origin is configured', () => {
    expect(safeRedirect(testConfig({ appOrigins: [], publicUrl: 'http://127.0.0.1:9000' }), 'https://malo.example')).toBe('http://127.0.0.1:9000/login');
  });
});
