/*
 * Drives AnonymousRefusals through its two entry points: watch takes in a rejected call, check
 * then throws or stays silent for the same caller. Each test gets its own instance from setUp,
 * whose helpers share one clock variable, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { anonymous, authenticated } from '../db/caller.js';
import { AnonymousRefusals } from './anonymousRefusals.js';

// The memory of refusals the database already gave, with a clock the test moves.

const refused = (detail: unknown) => Object.assign(new Error('Demasiadas consultas seguidas.'), { code: 'ZV429', detail });
const visitor = { ...anonymous, address: '203.0.113.9' };

function setUp() {
  let t = 1_000_000;
  const refusals = new AnonymousRefusals(() => t);
  // watch rethrows what it records, so the rejection is swallowed here.
  const refuse = (caller = visitor, detail: unknown = 'Espera 3 s.') => refusals.watch(caller, () => Promise.reject(refused(detail))).catch(() => {});
  const blocked = (caller = visitor) => {
    try {
      refusals.check(caller);
      return false;
    } catch (err) {
      return (err as { status?: number }).status === 429;
    }
  };
  return { refusals, refuse, blocked, advance: (ms: number) => void (t += ms) };
}

describe('AnonymousRefusals', () => {
  // With 3 s the wait ends at 1,003,000: at 2999 ms one millisecond is left and check throws, at
  // 3000 none is left and the entry is dropped. Text without a number, or null, counts as one
  // second; 9999 is cut to 60.
  it.each([
    ['Espera 3 s.', 2999, true],
    ['Espera 3 s.', 3000, false],
    ['sin número', 999, true],
    ['sin número', 1000, false],
    [null, 500, true],
    ['Espera 9999 s.', 59_999, true],
    ['Espera 9999 s.', 60_000, false],
  ])('after a refusal with detail %j, %i ms later the address is still refused: %s', async (detail, later, expected) => {
    const { refuse, blocked, advance } = setUp();
    await refuse(visitor, detail);
    advance(later);
    expect(blocked()).toBe(expected);
  });

  it('refuses only that address, never a signed-in caller, and forgets other failures', async () => {
    const { refusals, refuse, blocked } = setUp();
    await refuse();
    expect(blocked({ ...anonymous, address: '203.0.113.10' })).toBe(false);
    expect(blocked({ ...authenticated('u1'), address: '203.0.113.9' })).toBe(false);

    // A refusal given to a signed-in caller must not block anonymous visitors from the same
    // address.
    await refuse({ ...authenticated('u2'), address: '198.51.100.1' });
    expect(blocked({ ...anonymous, address: '198.51.100.1' })).toBe(false);
    await refusals.watch({ ...anonymous, address: '198.51.100.2' }, () => Promise.reject(Object.assign(new Error('x'), { code: '42501' }))).catch(() => {});
    expect(blocked({ ...anonymous, address: '198.51.100.2' })).toBe(false);
  });

  it('passes results and errors through unchanged', async () => {
    const { refusals } = setUp();
    await expect(refusals.watch(visitor, async () => 'ok')).resolves.toBe('ok');
    const err = refused('Espera 1 s.');
    await expect(refusals.watch(visitor, () => Promise.reject(err))).rejects.toBe(err);
  });
});
