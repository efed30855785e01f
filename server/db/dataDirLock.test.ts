/*
 * Exercises the data directory lock against real files, a real heartbeat and real process ids.
 * Locks of other owners are planted by hand as a directory plus an owner note, then `lockDataDir`
 * must refuse them or take them over depending on their age and on what the note says. The log
 * lines it emits are collected, because a takeover must be announced and an ordinary acquisition
 * must stay silent. Each test works in its own temporary directory. The last test checks the same
 * guard through `openPglite`.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLockedError, lockDataDir } from './dataDirLock.js';
import { openPglite } from './pglite.js';

// Short heartbeat figures so that "fresh" and "stale" take a fraction of a second here.
const timing = { staleMs: 600, updateMs: 100 };

/**
 * The three values that must all match this process before a planted pid is looked up at all. They
 * come from /proc, so these tests need Linux.
 */
const here = () => ({
  host: os.hostname(),
  boot: readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(),
  pidNamespace: readlinkSync('/proc/self/ns/pid'),
});

/** A process id that certainly ran here and is gone now. */
async function deadPid(): Promise<number> {
  // Node running an empty script exits by itself; waiting for `exit` ensures the pid no longer
  // answers when it is used.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/** Resolves when `check` holds, looking every 20 ms. */
async function until(check: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never holds ends as the test's timeout.
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

describe('embedded data directory lock', () => {
  let root: string;
  let dir: string;
  const logs: string[] = [];
  const log = (m: string) => logs.push(m);

  /** A lock as another server left it: the directory, its owner note, and its age. */
  const plantLock = (owner: Record<string, unknown>, ageMs = 0) => {
    mkdirSync(dir + '.lock');
    // `owner` may be partial. Without a numeric `pid` the note is read as no owner, and only the
    // age of the lock counts.
    writeFileSync(dir + '.lock.owner', JSON.stringify({ since: new Date().toISOString(), ...owner }));
    const at = new Date(Date.now() - ageMs);
    // Freshness is judged by the directory's modification time, so backdating it imitates a
    // heartbeat that stopped `ageMs` ago.
    utimesSync(dir + '.lock', at, at);
  };

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'zivo-lock-'));
    dir = path.join(root, 'pglite');
    // Emptied in place because `log` keeps pushing to this same array.
    logs.length = 0;
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is kept fresh by a live owner, so nobody takes it however long the owner runs', async () => {
    const release = await lockDataDir(dir, { ...timing, log });
    const taken = Date.now();
    let beats = 0;
    let last = statSync(dir + '.lock').mtimeMs;
    // Wait for the heartbeat itself, past twice the stale threshold.
    await until(() => {
      const now = statSync(dir + '.lock').mtimeMs;
      if (now !== last) (beats += 1), (last = now);
      // Both conditions are needed: at one beat per 100 ms, three beats could pass in about 300
      // ms, before the 600 ms after which an unrefreshed lock turns stale.
      return beats >= 3 && Date.now() - taken > 2 * timing.staleMs;
    });
    await expect(lockDataDir(dir, { ...timing, log })).rejects.toThrow(DataDirLockedError);
    await expect(lockDataDir(dir, { ...timing, log })).rejects.toThrow(`pid ${process.pid} en ${os.hostname()}`);
    await release();
    expect(existsSync(dir + '.lock')).toBe(false);
    const again = await lockDataDir(dir, { ...timing, log });
    await again();
    expect(logs).toEqual([]);
  });

  // Owners are built by functions so that the dead process is spawned inside the test that uses
  // it.
  it.each([
    // A second container on the same volume: its process id means nothing here.
    ['another PID namespace on this machine', async () => ({ ...here(), pidNamespace: 'pid:[1]', pid: await deadPid() })],
    ['another host', async () => ({ host: 'otra-maquina', boot: 'x', pidNamespace: 'pid:[2]', pid: 1 })],
    ['an owner that says nothing about itself', async () => ({})],
  ])('refuses a fresh lock held from %s', async (_name, owner) => {
    plantLock(await owner());
    await expect(lockDataDir(dir, { ...timing, log })).rejects.toThrow(/ya está abierta por otro proceso/);
    expect(existsSync(dir + '.lock')).toBe(true);
  });

  it('takes over a lock whose heartbeat stopped, with a log line', async () => {
    // Six seconds old against a threshold of 600 ms. The foreign host rules out the dead-process
    // shortcut, leaving the stale heartbeat as the only ground for takeover.
    plantLock({ host: 'otra-maquina', boot: 'x', pidNamespace: 'pid:[2]', pid: 4242 }, 10 * timing.staleMs);
    const release = await lockDataDir(dir, { ...timing, log });
    expect(logs).toEqual([expect.stringMatching(/^Se toma el candado de la base de datos de .*: su dueño dejó de renovarlo .*pid 4242 en otra-maquina/)]);
    expect(JSON.parse(readFileSync(dir + '.lock.owner', 'utf8')).pid).toBe(process.pid);
    await release();
  });

  it('takes over at once a fresh lock whose owner ran here and has ended', async () => {
    const pid = await deadPid();
    // Age zero, so the heartbeat still looks fresh and only the dead pid can justify the takeover.
    plantLock({ ...here(), pid });
    const release = await lockDataDir(dir, { ...timing, log });
    expect(logs).toEqual([expect.stringContaining(`su dueño terminó (pid ${pid}`)]);
    await release();
  });

  it('reports the lock as lost when another process takes it over', async () => {
    const lost: Error[] = [];
    // `onLost` must be given here: the default handler would exit the process running the tests.
    const release = await lockDataDir(dir, { ...timing, log, onLost: (err) => lost.push(err) });
    // What a takeover looks like from the owner's side: a lock that is no longer its own.
    rmSync(dir + '.lock', { recursive: true });
    // The new directory has a modification time the owner did not set, which its next heartbeat
    // notices. The note now names pid 7, so release leaves it alone.
    plantLock({ host: 'otra-maquina', pid: 7 });
    await until(() => lost.length > 0);
    expect(lost[0].message).toMatch(/^Se perdió el candado de la base de datos/);
    await release();
    // The other owner's lock stays where it is.
    expect(existsSync(dir + '.lock')).toBe(true);
  });

  it('guards the embedded database from a second opener until it is closed', async () => {
    const first = await openPglite({ dataDir: dir, lock: { ...timing, log } });
    await expect(openPglite({ dataDir: dir, lock: { ...timing, log } })).rejects.toThrow(DataDirLockedError);
    await first.close();
    const second = await openPglite({ dataDir: dir, lock: { ...timing, log } });
    await second.close();
  }, 60_000);
});
