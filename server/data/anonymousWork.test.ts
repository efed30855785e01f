/*
 * Checks how anonymous callers are counted, capped and answered from memory, without a server or
 * database. The refusal memory is tried with addresses that share a counting key and with one that
 * does not. The ceiling runs promises the test releases by hand, while the refusals and the cache
 * get a clock set by the test, so expiry does not depend on real time.
 */
import { describe, expect, it } from 'vitest';
import { anonymous } from '../db/caller.js';
import { AnonymousRefusals } from './anonymousRefusals.js';
import { AnonymousCeiling, PublicCatalogCache, anonymousKey } from './anonymousWork.js';

describe('anonymousKey', () => {
  // An IPv6 address keeps its first four groups: 2001:db8:0:0:1::1 leaves 2001:db8:0:0, whose
  // zeros join the cleared half as "::". An IPv4-mapped address stays whole, because cutting it to
  // its /64 would put all such clients under ::/64.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    [' 203.0.113.5 ', '203.0.113.5'],
    ['::ffff:203.0.113.5', '::ffff:203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:0:0:1::1', '2001:db8::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['::1', '::/64'],
    ['1:2:3:4::', '1:2:3:4::/64'],
    ['', 'sin-direccion'],
    [null, 'sin-direccion'],
    ['no es una dirección', 'no es una dirección'],
  ])('counts %j under %j', (address, key) => {
    expect(anonymousKey(address)).toBe(key);
  });

  it('remembers a refusal for the whole /64 of an IPv6 client', async () => {
    const refusals = new AnonymousRefusals(() => 0);
    const refused = Object.assign(new Error('x'), { code: 'ZV429', detail: 'Espera 5 s.' });
    // The refusal is thrown on after being remembered, hence the empty catch.
    await refusals.watch({ ...anonymous, address: '2001:db8:1:2::1' }, () => Promise.reject(refused)).catch(() => {});
    expect(() => refusals.check({ ...anonymous, address: '2001:db8:1:2:aaaa::9' })).toThrow(/Demasiadas consultas/);
    expect(() => refusals.check({ ...anonymous, address: '2001:db8:1:3::1' })).not.toThrow();
  });
});

describe('AnonymousCeiling', () => {
  it('runs at most its number of calls at once, queues a few and refuses the rest without running them', async () => {
    // Of seven calls, 0 and 1 run, 2 to 4 wait, and 5 and 6 are refused.
    const ceiling = new AnonymousCeiling({ running: 2, waiting: 3 });
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const started: number[] = [];
    const work = (i: number) => () =>
      new Promise<number>((resolve) => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve(i);
        });
      });
    // Both outcomes become plain values, so the two refusals do not surface as unhandled
    // rejections.
    const calls = Array.from({ length: 7 }, (_, i) => ceiling.run(work(i)).then(
      (v) => ({ ok: v }),
      (err: { status?: number; code?: string }) => ({ refused: [err.status, err.code] }),
    ));
    // A call takes its turn or its place in the queue before its first await, so the load is
    // already settled here.
    expect(ceiling.load).toEqual({ running: 2, waiting: 3 });
    expect(await calls[5]).toEqual({ refused: [429, 'ZV429'] });
    expect(await calls[6]).toEqual({ refused: [429, 'ZV429'] });
    // Each pass lets pending callbacks run, so a waiter handed a turn can start, and then finishes
    // one call. The second condition keeps looping while a started call has yet to add its
    // release.
    while (releases.length > 0 || started.length < 5) {
      await new Promise((r) => setTimeout(r, 0));
      releases.shift()?.();
    }
    expect(await Promise.all(calls.slice(0, 5))).toEqual([0, 1, 2, 3, 4].map((ok) => ({ ok })));
    // First come, first served.
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(ceiling.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the turn of a call that failed', async () => {
    // With no queue, a turn kept by the failed call would get the next one refused.
    const ceiling = new AnonymousCeiling({ running: 1, waiting: 0 });
    await expect(ceiling.run(() => Promise.reject(new Error('falló')))).rejects.toThrow('falló');
    await expect(ceiling.run(async () => 'siguiente')).resolves.toBe('siguiente');
  });
});

describe('PublicCatalogCache', () => {
  // A call without a key bypasses the cache: here one character over the limit of 200, a value
  // that is not text, or an extra argument.
  it.each([
    [{ p_slug_or_code: ' ZIVO-1234 ' }, 'zivo-1234'],
    [{ p_slug_or_code: 'Abarrotes-Lupita' }, 'abarrotes-lupita'],
    [{ p_slug_or_code: 'x'.repeat(201) }, null],
    [{ p_slug_or_code: 12 }, null],
    [{ p_slug_or_code: 'a', p_extra: 1 }, null],
    [null, null],
    [['a'], null],
  ])('keys the call %j as %j', (args, key) => {
    expect(PublicCatalogCache.keyOf(args)).toBe(key);
  });

  it('answers within its time, then forgets', () => {
    let t = 0;
    const cache = new PublicCatalogCache({ ttlMs: 5000, maxBytes: 1000, now: () => t });
    cache.set('zivo-1', '{"found":true}');
    t = 4999;
    expect(cache.get('zivo-1')).toBe('{"found":true}');
    // An entry lasts until just before its expiry time; at exactly 5000 it is gone.
    t = 5000;
    expect(cache.get('zivo-1')).toBeUndefined();
  });

  it('keeps within its bytes by letting the oldest answers go', () => {
    const cache = new PublicCatalogCache({ ttlMs: 5000, maxBytes: 10, now: () => 0 });
    cache.set('a', '1234');
    cache.set('b', '1234');
    // The first two answers take 8 of 10 bytes, so a third of 4 pushes out 'a'.
    cache.set('c', '1234');
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, '1234', '1234']);
    // The old 'b' is dropped first, leaving 4 bytes; 8 more would make 12, so 'c' goes too.
    cache.set('b', '12345678');
    expect([cache.get('b'), cache.get('c')]).toEqual(['12345678', undefined]);
    // An answer larger than the whole budget is not kept and evicts nothing.
    cache.set('huge', 'x'.repeat(11));
    expect([cache.get('huge'), cache.get('b')]).toEqual([undefined, '12345678']);
  });
});
