import { existsSync, mkdirSync, readFileSync, readlinkSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import lockfile from 'proper-lockfile';

// One owner for an embedded data directory. Two processes writing one PGlite directory corrupt
// it, and they may not see each other's process ids (two containers on one volume live in
// different PID namespaces), so the lock cannot rest on a process id alone.
//
// The lock is a directory beside the data (`<dir>.lock`, made atomically with mkdir) whose
// modification time the owner refreshes every `updateMs` (proper-lockfile). The refreshing runs
// in a worker thread of the owner, so a long synchronous stretch of its main thread (the database
// engine starting, a large export) does not stop it. While the lock is fresher than `staleMs`
// nobody else takes it, whatever host or namespace they run in. Beside it, `<dir>.lock.owner`
// says who holds it (host, boot, PID namespace, pid and the process's start time): on the same
// machine and namespace the owner's process is looked at before anything else, so an owner known
// to be dead is taken over at once (a restart after a crash does not wait), and an owner known to
// be alive is never taken over, however late its heartbeat (a process stopped or starved by a
// loaded machine). Any other lock is taken over only once its heartbeat is stale. Every takeover
// writes a log line.

export class DataDirLockedError extends Error {}

export interface DataDirLockOptions {
  /** A lock not refreshed for this long is stale (15 s by default, 2 s at least). */
  staleMs?: number;
  /** How often the owner refreshes it (3 s by default; between 1 s and half of staleMs). */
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
  /** When the process started, in clock ticks after boot: with the pid, it names one process. */
  start?: string;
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

/** The start time of a process (field 22 of /proc/<pid>/stat), or '' where it cannot be read. */
function processStart(pid: number | 'self'): string {
  const stat = readOrEmpty(`/proc/${pid}/stat`);
  // The command name (field 2) is in parentheses and may hold spaces; the fields after it count from 3.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? '';
}

function me(): Owner {
  return {
    host: os.hostname(),
    boot: readOrEmpty('/proc/sys/kernel/random/boot_id'),
    pidNamespace: pidNamespace(),
    pid: process.pid,
    start: processStart('self') || undefined,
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

/** The owner ran on this machine, in this PID namespace: its process id means something here. */
function ranHere(owner: Owner | null): owner is Owner {
  if (!owner) return false;
  const here = me();
  // Without a namespace id to compare, a process id proves nothing.
  if (!here.pidNamespace || !here.boot) return false;
  return owner.host === here.host && owner.boot === here.boot && owner.pidNamespace === here.pidNamespace;
}

/** The owner's process is gone, or its pid now belongs to a process started later. */
function knownDead(owner: Owner | null): boolean {
  if (!ranHere(owner)) return false;
  if (!pidIsAlive(owner.pid)) return true;
  const start = processStart(owner.pid);
  return Boolean(owner.start && start && start !== owner.start);
}

/** The owner's very process still runs (same pid, same start time). */
function knownAlive(owner: Owner | null): boolean {
  if (!ranHere(owner) || !owner.start) return false;
  return pidIsAlive(owner.pid) && processStart(owner.pid) === owner.start;
}

const describe = (o: Owner | null) => (o ? `pid ${o.pid} en ${o.host}, desde ${o.since}` : 'dueño desconocido');

const lockedMessage = (dir: string, owner: string) =>
  `La base de datos de ${dir} ya está abierta por otro proceso (${owner}). Detén el servidor de ZIVO POS antes de usarla desde otro comando.`;

// The heartbeat's thread: it takes the lock with proper-lockfile and keeps it fresh on its own event
// loop, reports a loss, and gives the lock back when asked. Plain CommonJS, so that it runs the same
// under every loader the main thread may use.
const HEARTBEAT = `
const { parentPort, workerData } = require('node:worker_threads');
const lockfile = require(workerData.library);
lockfile
  .lock(workerData.dir, {
    ...workerData.options,
    retries: 0,
    onCompromised: (err) => parentPort.postMessage({ type: 'lost', message: err.message }),
  })
  .then(
    (release) => {
      parentPort.on('message', () => {
        release().then(
          () => parentPort.postMessage({ type: 'released' }),
          () => parentPort.postMessage({ type: 'released' }),
        );
      });
      parentPort.postMessage({ type: 'locked' });
    },
    (err) => parentPort.postMessage({ type: 'refused', code: err.code, message: err.message }),
  );
`;

type HeartbeatMessage = { type: 'locked' } | { type: 'released' } | { type: 'lost'; message: string } | { type: 'refused'; code?: string; message: string };

const library = createRequire(import.meta.url).resolve('proper-lockfile');

// Locks still held when the process ends are removed on the way out, as a release would.
const held = new Map<string, string>();
process.on('exit', () => {
  for (const [lockPath, ownerPath] of held) {
    try {
      if (readOwner(ownerPath)?.pid === process.pid) unlinkSync(ownerPath);
      rmSync(lockPath, { recursive: true, force: true });
    } catch {
      // Nothing more can be done while exiting.
    }
  }
});

/** Takes the lock of `dataDir` or throws DataDirLockedError; answers the release. */
export async function lockDataDir(dataDir: string, options: DataDirLockOptions = {}): Promise<() => Promise<void>> {
  const dir = path.resolve(dataDir);
  const lockPath = dir + '.lock';
  const ownerPath = lockPath + '.owner';
  // proper-lockfile works with at least these figures; saying so here keeps the messages true.
  const staleMs = Math.max(2_000, options.staleMs ?? 15_000);
  const updateMs = Math.max(1_000, Math.min(options.updateMs ?? 3_000, Math.floor(staleMs / 2)));
  const log = options.log ?? ((m: string) => console.warn(m));
  const lockOptions = { lockfilePath: lockPath, realpath: false, stale: staleMs };
  mkdirSync(path.dirname(lockPath), { recursive: true });

  // Earlier versions kept a plain file holding a process id at the same path.
  if (existsSync(lockPath) && !statSync(lockPath).isDirectory()) {
    const pid = Number(readOrEmpty(lockPath));
    if (pid > 0 && pidIsAlive(pid)) throw new DataDirLockedError(lockedMessage(dir, `pid ${pid}`));
    log(`Candado antiguo de ${dir} (pid ${pid || '?'}) sin proceso vivo: se retira.`);
    unlinkSync(lockPath);
  }

  const owner = existsSync(lockPath) ? readOwner(ownerPath) : null;
  let takeover: string | null = null;
  if (existsSync(lockPath)) {
    if (knownDead(owner)) {
      // The note goes first: whoever looks between the two steps finds a lock without a dead owner.
      rmSync(ownerPath, { force: true });
      rmSync(lockPath, { recursive: true, force: true });
      takeover = `su dueño terminó (${describe(owner)})`;
    } else if (!(await lockfile.check(dir, lockOptions).catch(() => true))) {
      if (knownAlive(owner)) {
        throw new DataDirLockedError(lockedMessage(dir, `${describe(owner)}, que sigue en marcha aunque lleva más de ${Math.round(staleMs / 1000)} s sin renovar el candado`));
      }
      takeover = `su dueño dejó de renovarlo hace más de ${Math.round(staleMs / 1000)} s (${describe(owner)})`;
    }
  }

  const heartbeat = new Worker(HEARTBEAT, { eval: true, workerData: { library, dir, options: { ...lockOptions, update: updateMs } } });
  const first = await new Promise<HeartbeatMessage>((resolve) => {
    const answer = (m: HeartbeatMessage) => {
      heartbeat.off('message', answer).off('error', failed).off('exit', ended);
      resolve(m);
    };
    const failed = (err: Error) => answer({ type: 'refused', message: err.message });
    const ended = (code: number) => answer({ type: 'refused', message: `el hilo del candado terminó (código ${code})` });
    heartbeat.on('message', answer).on('error', failed).on('exit', ended);
  });
  if (first.type !== 'locked') {
    await heartbeat.terminate();
    if (first.type === 'refused' && first.code === 'ELOCKED') throw new DataDirLockedError(lockedMessage(dir, describe(readOwner(ownerPath))));
    throw new Error(`No se pudo tomar el candado de la base de datos de ${dir}: ${'message' in first ? first.message : first.type}`);
  }
  if (takeover) log(`Se toma el candado de la base de datos de ${dir}: ${takeover}.`);
  writeFileSync(ownerPath, JSON.stringify(me()) + '\n', { mode: 0o600 });
  held.set(lockPath, ownerPath);
  // The heartbeat never keeps the process alive on its own.
  heartbeat.unref();

  let released = false;
  let lostLock = false;
  const lose = (why: string) => {
    if (released || lostLock) return;
    lostLock = true;
    held.delete(lockPath);
    const lost = new Error(`Se perdió el candado de la base de datos de ${dir}: ${why}`);
    if (options.onLost) options.onLost(lost);
    else {
      console.error(lost.message + '. El servidor se detiene para no escribir junto con otro proceso.');
      process.exit(75);
    }
  };
  const gone = new Promise<void>((resolve) => {
    heartbeat.on('message', (m: HeartbeatMessage) => {
      if (m.type === 'released') resolve();
      if (m.type === 'lost') lose(m.message);
    });
    // A heartbeat that died refreshes nothing: the lock would go stale under a running owner.
    heartbeat.on('error', (err: Error) => lose(`el hilo que lo renueva falló: ${err.message}`));
    heartbeat.once('exit', () => {
      lose('el hilo que lo renueva terminó');
      resolve();
    });
  });

  return async () => {
    if (released) return;
    released = true;
    held.delete(lockPath);
    try {
      if (!lostLock && readOwner(ownerPath)?.pid === process.pid) unlinkSync(ownerPath);
    } catch {
      // Already gone.
    }
    // Lost or not, the heartbeat answers and ends; a lost lock is not removed (it is someone else's).
    // Until it answers, the process waits for it.
    heartbeat.ref();
    heartbeat.postMessage('release');
    await gone;
    await heartbeat.terminate();
  };
}
