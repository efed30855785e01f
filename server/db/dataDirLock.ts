import { existsSync, mkdirSync, readFileSync, readlinkSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lockfile from 'proper-lockfile';

// One owner for an embedded data directory. Two processes writing one PGlite directory corrupt
// it, and they may not see each other's process ids (two containers on one volume live in
// different PID namespaces), so the lock cannot rest on a process id alone.
//
// The lock is a directory beside the data (`<dir>.lock`, made atomically with mkdir) whose
// modification time the owner refreshes every `updateMs` (proper-lockfile). While it is fresher
// than `staleMs` nobody else takes it, whatever host or namespace they run in. Beside it,
// `<dir>.lock.owner` says who holds it (host, boot, PID namespace, pid): an owner known to be
// dead — same machine and namespace, process gone — is taken over at once, so a restart after
// a crash does not wait; any other lock is taken over only once its heartbeat is stale. Every
// takeover writes a log line.

export class DataDirLockedError extends Error {}

export interface DataDirLockOptions {
  /** A lock not refreshed for this long is stale (15 s by default). */
  staleMs?: number;
  /** How often the owner refreshes it (3 s by default; at most half of staleMs). */
  updateMs?: number;
  log?: (message: string) => void;
  /**
   * Called when the lock was lost while held (someone took it over after the heartbeat stalled,
   * or it was removed). The default ends the process at once: two writers would corrupt the data.
   */
  onLost?: (err: Error) => void;
}

interface Owner {
  host: string;
  boot: string;
  pidNamespace: string;
  pid: number;
  since: string;
}

function readOrEmpty(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

function pidNamespace(): string {
  try {
    return readlinkSync('/proc/self/ns/pid');
  } catch {
    return '';
  }
}

function me(): Owner {
  return {
    host: os.hostname(),
    boot: readOrEmpty('/proc/sys/kernel/random/boot_id'),
    pidNamespace: pidNamespace(),
    pid: process.pid,
    since: new Date().toISOString(),
  };
}

function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(file: string): Owner | null {
  try {
    const o = JSON.parse(readFileSync(file, 'utf8')) as Owner;
    return typeof o.pid === 'number' ? o : null;
  } catch {
    return null;
  }
}

/** The owner ran here (same host, boot and PID namespace) and its process is gone. */
function knownDead(owner: Owner | null): boolean {
  if (!owner) return false;
  const here = me();
  // Without a namespace id to compare, a process id proves nothing.
  if (!here.pidNamespace || !here.boot) return false;
  return owner.host === here.host && owner.boot === here.boot && owner.pidNamespace === here.pidNamespace && !pidIsAlive(owner.pid);
}

const describe = (o: Owner | null) => (o ? `pid ${o.pid} en ${o.host}, desde ${o.since}` : 'dueño desconocido');

/** Takes the lock of `dataDir` or throws DataDirLockedError; answers the release. */
export async function lockDataDir(dataDir: string, options: DataDirLockOptions = {}): Promise<() => Promise<void>> {
  const dir = path.resolve(dataDir);
  const lockPath = dir + '.lock';
  const ownerPath = lockPath + '.owner';
  const staleMs = options.staleMs ?? 15_000;
  const updateMs = options.updateMs ?? Math.min(3_000, Math.floor(staleMs / 2));
  const log = options.log ?? ((m: string) => console.warn(m));
  const lockOptions = { lockfilePath: lockPath, realpath: false, stale: staleMs };
  mkdirSync(path.dirname(lockPath), { recursive: true });

  // Earlier versions kept a plain file holding a process id at the same path.
  if (existsSync(lockPath) && !statSync(lockPath).isDirectory()) {
    const pid = Number(readOrEmpty(lockPath));
    if (pid > 0 && pidIsAlive(pid)) {
      throw new DataDirLockedError(
        `La base de datos de ${dir} ya está abierta por otro proceso (pid ${pid}). Detén el servidor de ZIVO POS antes de usarla desde otro comando.`,
      );
    }
    log(`Candado antiguo de ${dir} (pid ${pid || '?'}) sin proceso vivo: se retira.`);
    unlinkSync(lockPath);
  }

  const owner = existsSync(lockPath) ? readOwner(ownerPath) : null;
  let takeover: string | null = null;
  if (existsSync(lockPath)) {
    if (knownDead(owner)) {
      rmSync(lockPath, { recursive: true, force: true });
      takeover = `su dueño terminó (${describe(owner)})`;
    } else if (!(await lockfile.check(dir, lockOptions).catch(() => true))) {
      takeover = `su dueño dejó de renovarlo hace más de ${Math.round(staleMs / 1000)} s (${describe(owner)})`;
    }
  }

  let release: () => Promise<void>;
  try {
    release = await lockfile.lock(dir, {
      ...lockOptions,
      update: updateMs,
      retries: 0,
      onCompromised: (err: Error) => {
        const lost = new Error(`Se perdió el candado de la base de datos de ${dir}: ${err.message}`);
        if (options.onLost) options.onLost(lost);
        else {
          console.error(lost.message + '. El servidor se detiene para no escribir junto con otro proceso.');
          process.exit(75);
        }
      },
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOCKED') {
      const current = readOwner(ownerPath);
      throw new DataDirLockedError(
        `La base de datos de ${dir} ya está abierta por otro proceso (${describe(current)}). Detén el servidor de ZIVO POS antes de usarla desde otro comando.`,
      );
    }
    throw err;
  }
  if (takeover) log(`Se toma el candado de la base de datos de ${dir}: ${takeover}.`);
  writeFileSync(ownerPath, JSON.stringify(me()) + '\n', { mode: 0o600 });

  let released = false;
  return async () => {
    if (released) return;
    released = true;
    try {
      if (readOwner(ownerPath)?.pid === process.pid) unlinkSync(ownerPath);
    } catch {
      // Already gone.
    }
    await release().catch(() => {
      // Lost or already released: nothing of ours to remove.
    });
  };
}
