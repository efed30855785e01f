import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLockedError, lockDataDir } from './dataDirLock.js';
import { openPglite } from './pglite.js';
import { present } from '../../src/testing/present.js';

// The shortest heartbeat figures the lock takes, so that "fresh" and "stale" take seconds here.
const timing = { staleMs: 2_000, updateMs: 1_000 };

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

/** Whether the lock's heartbeat is older than the stale threshold. */
const isStale = (lock: string) => Date.now() - statSync(lock).mtimeMs > timing.staleMs;

interface Holder {
  child: ChildProcess;
  /** Resolves when the holder has said `line`; rejects when it ended first. */
  said(line: string): Promise<void>;
  send(command: string): void;
  heard: string[];
}

const HOLDER = fileURLToPath(new URL('./dataDirLockHolder.ts', import.meta.url));

/** Another process that takes the lock of `dir` and does what it is told. */
async function startHolder(dir: string): Promise<Holder> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir, String(timing.staleMs), String(timing.updateMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const heard: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => heard.push(line));
  const said = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (heard.includes(line)) return resolve();
        if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`the holder ended (${heard.join(', ')}) before saying ${line}`));
        setTimeout(look, 20);
      };
      look();
    });
  const holder = { child, said, heard, send: (command: string) => child.stdin!.write(command + '\n') };
  await holder.said('locked');
  return holder;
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

  const holders: ChildProcess[] = [];
  const holder = async () => {
    const h = await startHolder(dir);
    holders.push(h.child);
    return h;
  };

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'zivo-lock-'));
    dir = path.join(root, 'pglite');
    logs.length = 0;
  });
  afterEach(() => {
    for (const child of holders.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  it('is kept fresh by a live owner, so nobody takes it however long the owner runs', async () => {
    const release = await lockDataDir(dir, { ...timing, log });
    const taken = Date.now();
    let beats = 0;
    let last = statSync(dir + '.lock').mtimeMs;
    // Wait for the heartbeat itself, past twice the stale threshold.
    await until(() => {
      const now = statSync(dir + '.lock').mtimeMs;
      if (now !== last) {
        beats += 1;
        last = now;
      }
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

  it.each([
    ['whose process is gone', async () => ({ pid: await deadPid() })],
    // The same pid, given to a process that started later, is not the owner.
    ['whose pid now names a later process', async () => ({ pid: process.pid, start: '1' })],
  ])('takes over at once a fresh lock whose owner ran here and has ended: %s', async (_name, owner) => {
    const o = await owner();
    plantLock({ ...here(), ...o });
    const release = await lockDataDir(dir, { ...timing, log });
    expect(logs).toEqual([expect.stringContaining(`su dueño terminó (pid ${o.pid}`)]);
    await release();
  });

  it("keeps a live owner its lock while the owner's main thread is blocked", async () => {
    const owner = await holder();
    const refreshed: number[] = [];
    owner.send(`block ${4 * timing.staleMs}`);
    await owner.said('blocking');
    const before = statSync(dir + '.lock').mtimeMs;
    // Every try while the owner is busy is refused, and its heartbeat goes on.
    while (!owner.heard.includes('unblocked')) {
      await expect(lockDataDir(dir, { ...timing, log })).rejects.toThrow(DataDirLockedError);
      const mtime = statSync(dir + '.lock').mtimeMs;
      if (mtime !== before && !owner.heard.includes('unblocked')) refreshed.push(mtime);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(refreshed.length).toBeGreaterThan(0);
    owner.send('release');
    await owner.said('released');
    expect(owner.heard).not.toContain('lost');
    expect(logs).toEqual([]);
    await (
      await lockDataDir(dir, { ...timing, log })
    )();
  }, 60_000);

  it('never takes the stale lock of an owner that still runs here, and takes it once that owner is gone', async () => {
    const owner = await holder();
    // A stopped process: nothing of it runs, its heartbeat thread neither.
    owner.child.kill('SIGSTOP');
    await until(() => isStale(dir + '.lock'));
    await expect(lockDataDir(dir, { ...timing, log })).rejects.toThrow(
      new RegExp(`ya está abierta por otro proceso \\(pid ${owner.child.pid} .*que sigue en marcha aunque lleva más de 2 s sin renovar el candado`),
    );
    expect(existsSync(dir + '.lock')).toBe(true);
    // Woken up, it still holds the lock: nobody took it meanwhile.
    owner.child.kill('SIGCONT');
    await until(() => !isStale(dir + '.lock'));
    expect(owner.heard).not.toContain('lost');
    await expect(lockDataDir(dir, { ...timing, log })).rejects.toThrow(DataDirLockedError);

    owner.child.kill('SIGKILL');
    await new Promise((r) => owner.child.once('exit', r));
    const release = await lockDataDir(dir, { ...timing, log });
    expect(logs).toEqual([expect.stringContaining(`su dueño terminó (pid ${owner.child.pid}`)]);
    await release();
  }, 60_000);

  it('reports the lock as lost when another process takes it over', async () => {
    const lost: Error[] = [];
    const release = await lockDataDir(dir, { ...timing, log, onLost: (err) => lost.push(err) });
    // What a takeover looks like from the owner's side: a lock that is no longer its own.
    rmSync(dir + '.lock', { recursive: true });
    plantLock({ host: 'otra-maquina', pid: 7 });
    await until(() => lost.length > 0);
    expect(present(lost[0]).message).toMatch(/^Se perdió el candado de la base de datos/);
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
