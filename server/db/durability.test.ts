/*
 * Exercises the embedded database on a real directory, across process boundaries and across
 * repeated opens. One case lets a child process commit rows, kills it and reopens its directory
 * here to read what survived. The other opens one directory in turn as a held, a released and an
 * abandoned one. Both work in fresh temporary directories that are removed even when an assertion
 * fails.
 */
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPglite } from './pglite.js';

describe('embedded database durability', () => {
  it('keeps every answered commit when the process is killed with SIGKILL right after', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zivo-durable-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/testing/durabilityChild.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let last = 0;
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          for (const m of chunk.toString().matchAll(/committed (\d+)/g)) last = Number(m[1]);
          if (last >= 5) {
            child.kill('SIGKILL');
            resolve();
          }
        });
        child.on('exit', (code) => (last >= 5 ? resolve() : reject(new Error(`child exited early (${code})`))));
      });
      // `kill` just sends the signal, so the exit is awaited before this process opens the
      // directory the child was using.
      await new Promise((r) => child.once('exit', r));
      const db = await openPglite({ dataDir: dir });
      const { rows } = await db.transaction((tx) => tx.query<{ n: number }>('select n from durable order by n'));
      await db.close();
      expect(rows.map((r) => r.n)).toEqual([1, 2, 3, 4, 5]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('embedded data directory lock', () => {
  it('refuses a second opener while the first runs, and takes over a lock left by a dead process', async () => {
    // The lock file is the directory's path plus `.lock`, a sibling of `pglite`; nesting one level
    // down keeps both inside the temporary parent that the cleanup removes.
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'zivo-lock-')), 'pglite');
    try {
      const first = await openPglite({ dataDir: dir });
      await expect(openPglite({ dataDir: dir })).rejects.toThrow(/ya está abierta por otro proceso/);
      await first.close();
      const again = await openPglite({ dataDir: dir });
      await again.close();
      // A pid far above any live process stands for a server that was killed.
      writeFileSync(dir + '.lock', '999999999');
      // Opening succeeds here only if the leftover lock is taken over, since no `close` released
      // it.
      const afterKill = await openPglite({ dataDir: dir });
      await afterKill.close();
    } finally {
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  }, 60_000);
});
