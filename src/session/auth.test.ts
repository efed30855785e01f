/*
 * Checks the pure parts of signing in: building an employee's address from a typed company code,
 * spotting a recovery link, choosing where e-mailed links lead, and taking a session out of the
 * page address. The inputs are plain values or a small fake address, so no backend or browser
 * location is involved. The tables mix ordinary input with near misses that a looser match would
 * accept.
 */
import { describe, expect, it } from 'vitest';
import { takeSessionFromAddress } from '../backend/client';
import { employeeEmail, isRecoveryFragment, normalizeCompanyCode, redirectTargetFor } from './auth';

// The rows expect one leading prefix, with at most one hyphen after it, to be dropped before the
// prefix is added again. So "ZIVO--7" keeps its second hyphen and "ZIVOZIVO-7" keeps its second
// prefix, while blanks vanish even inside the number.
describe('normalizeCompanyCode', () => {
  // "TEKOTEKO-7" has no leading ZIVO to drop, so it only gains the prefix.
  it.each([
    ['zivo-4821', 'ZIVO-4821'],
    ['4821', 'ZIVO-4821'],
    ['ZIVO4821', 'ZIVO-4821'],
    ['zivo 4821', 'ZIVO-4821'],
    ['  Zivo-48 21  ', 'ZIVO-4821'],
    ['abc', 'ZIVO-ABC'],
    ['', 'ZIVO-'],
    ['ZIVO--7', 'ZIVO--7'],
    ['ZIVOZIVO-7', 'ZIVO-ZIVO-7'],
    ['TEKOTEKO-7', 'ZIVO-TEKOTEKO-7'],
  ])('%j → %s', (code, expected) => {
    expect(normalizeCompanyCode(code)).toBe(expected);
  });

  it('gives the same sign-in address with blanks around the number and inside the code', () => {
    expect(employeeEmail(' zivo 48 21 ', ' 1001 ', 'empleados.zivopos.mx')).toBe(employeeEmail('4821', '1001', 'empleados.zivopos.mx'));
    // The comparison above would pass if both sides were wrong in the same way, so this pins the
    // literal form: lower-case code, underscore, employee number, domain.
    expect(employeeEmail('4821', '1001', 'empleados.zivopos.mx')).toBe('zivo-4821_1001@empleados.zivopos.mx');
  });
});

describe('isRecoveryFragment', () => {
  // The parameter must match whole. In "#subtype=recovery" the character before "type" is "b", not
  // a separator, and in "type=recoveryx" the value is followed by "x" instead of "&" or the end.
  it.each([
    ['#access_token=a&refresh_token=b&expires_in=3600&type=recovery', true],
    ['#type=recovery&access_token=a', true],
    ['type=recovery', true],
    ['#/login?type=recovery', true],
    ['#access_token=a&type=recoveryx', false],
    ['#access_token=a&type=signup', false],
    ['#subtype=recovery', false],
    ['#error=access_denied&error_code=otp_expired', false],
    ['', false],
  ])('%j → %s', (fragment, expected) => {
    expect(isRecoveryFragment(fragment)).toBe(expected);
  });
});

describe('redirectTargetFor', () => {
  // The host name is compared exactly: one that merely begins with "localhost" gets the
  // application host, as does a subdomain other than the application's own.
  it.each([
    [{ hostname: 'localhost', origin: 'http://localhost:5173' }, 'http://localhost:5173/login'],
    [{ hostname: '127.0.0.1', origin: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080/login'],
    [{ hostname: 'app.zivopos.mx', origin: 'https://app.zivopos.mx' }, 'https://app.zivopos.mx/login'],
    [{ hostname: 'mitienda.zivopos.mx', origin: 'https://mitienda.zivopos.mx' }, 'https://app.zivopos.mx/login'],
    [{ hostname: 'localhost.example.com', origin: 'https://localhost.example.com' }, 'https://app.zivopos.mx/login'],
  ])('%j → %s', (location, expected) => {
    // The host is passed with a trailing slash to check that it is stripped; otherwise the result
    // would contain "//login".
    expect(redirectTargetFor(location, 'https://app.zivopos.mx/')).toBe(expected);
  });
});

describe('session from an e-mail link', () => {
  function address(href: string) {
    // A replaced value still null at the end proves the address was never rewritten, which
    // comparing href alone could not show.
    const seen = { href, replaced: null as string | null };
    return { seen, access: { href: () => seen.href, replace: (h: string) => void (seen.replaced = seen.href = h) } };
  }

  it('takes the tokens and removes only their parameters from the address', () => {
    // The query and the unrelated "tab=x" must survive, so the fragment shrinks to "#tab=x"
    // instead of being cut off whole.
    const { seen, access } = address('https://app.zivopos.mx/login?registro=1#access_token=AT&refresh_token=RT&expires_in=3600&expires_at=99&token_type=bearer&type=recovery&tab=x');
    const linked = takeSessionFromAddress(access);
    expect(linked).toMatchObject({ access_token: 'AT', refresh_token: 'RT', expires_in: 3600, type: 'recovery' });
    expect(seen.replaced).toBe('https://app.zivopos.mx/login?registro=1#tab=x');
  });

  it('leaves no empty fragment behind', () => {
    const { seen, access } = address('http://localhost:8080/login#access_token=AT&refresh_token=RT&type=signup');
    takeSessionFromAddress(access);
    expect(seen.replaced).toBe('http://localhost:8080/login');
  });

  // Without tokens there is no session to take, and the address stays as it was, so error
  // parameters or a plain anchor remain readable afterwards.
  it.each(['http://localhost/login#error=access_denied&error_code=otp_expired&error_description=Link+expired', 'http://localhost/login', 'http://localhost/#login'])(
    'leaves %s alone',
    (href) => {
      const { seen, access } = address(href);
      expect(takeSessionFromAddress(access)).toBeNull();
      expect(seen.replaced).toBeNull();
    },
  );
});
