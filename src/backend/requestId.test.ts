/*
 * Checks that request ids are distinct version-4 UUIDs, both with the platform's randomUUID and
 * with the random-byte path used when it is missing. A last test scans the client sources so that
 * no other file calls randomUUID directly.
 */
import { describe, expect, it } from 'vitest';
import { makeRequestId } from './requestId';

/**
 * The fixed 4 and the [89ab] digit are the version and variant bits: a random byte 8 of 0xff
 * becomes 0xbf, so its group starts with b.
 */
const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('makeRequestId', () => {
  it('gives version-4 UUIDs, a new one each time', () => {
    const a = makeRequestId();
    const b = makeRequestId();
    expect(a).toMatch(v4);
    expect(b).toMatch(v4);
    expect(a).not.toBe(b);
  });

  it('falls back to random bytes where randomUUID is missing (plain HTTP on the shop network)', () => {
    // The whole descriptor is kept, since crypto may be a getter rather than a plain value.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // Native getRandomValues needs its Crypto object as receiver, hence the bind below.
    const { getRandomValues } = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', {
      configurable: true,
      value: { getRandomValues: getRandomValues.bind(globalThis.crypto) },
    });
    try {
      const ids = new Set(Array.from({ length: 50 }, makeRequestId));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(v4);
    } finally {
      // Restored even when an expectation fails, or later tests would run without randomUUID.
      Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});

describe('where request ids are made', () => {
  it('no shipped client file calls crypto.randomUUID itself: it throws over plain HTTP', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const root = new URL('../', import.meta.url);
    const callers = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !/(^|\/)testing\//.test(f))
      .filter((f) => f !== 'backend/requestId.ts')
      .filter((f) => /\brandomUUID\s*\(/.test(readFileSync(new URL(f, root), 'utf8')));
    expect(callers, 'make request ids with makeRequestId from src/backend/requestId.ts').toEqual([]);
  });
});
