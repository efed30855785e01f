import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from './context.js';

// Several server processes on one port. The primary only forks and watches: the workers each
// open their own database pool, apply the migrations (an advisory lock lets one of them do it,
// the others find it done) and listen; the operating system's shared socket spreads the
// connections over them. Everything two requests must agree on lives in the database, so a
// worker that dies is simply replaced.

const QUICK_DEATH_MS = 10_000;
const QUICK_DEATHS_TO_GIVE_UP = 3;

export function runPrimary(workers: number, log: ServerContext['log']): void {
  let stopping = false;
  let quickDeaths = 0;
  const startedAt = new Map<Worker, number>();
  // Workers run the server entry itself, not whatever script started the primary (`npm start`
  // builds the client first, which the workers need not repeat).
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) });
  const fork = () => startedAt.set(cluster.fork(), Date.now());

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    // A worker that cannot start (a setting, an unreachable database) would die again at once:
    // after a few of those in a row the whole server stops instead of forking forever.
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    if (quickDeaths >= QUICK_DEATHS_TO_GIVE_UP) {
      log.error(`los procesos del servidor terminan al arrancar (último: ${signal ?? `código ${code}`}); se detiene el servidor.`);
      stopping = true;
      for (const w of startedAt.keys()) w.kill('SIGTERM');
      if (startedAt.size === 0) process.exit(1);
      process.exitCode = 1;
      return;
    }
    log.warn(`un proceso del servidor terminó (${signal ?? `código ${code}`}); se inicia otro.`);
    fork();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (startedAt.size === 0) process.exit(0);
    for (const w of startedAt.keys()) w.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < workers; i++) fork();
}
