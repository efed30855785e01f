/*
 * Starts the program from its configuration. With more than one worker configured, the primary
 * process only hands over to `runPrimary`; a worker, or a single process, starts the server itself
 * and closes it on SIGINT or SIGTERM before exiting.
 */
import cluster from 'node:cluster';
import { ConfigError, loadConfig } from './config.js';
import { runPrimary } from './cluster.js';
import { consoleLog, startServer } from './server.js';

try {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) {
    console.log(`ZIVO POS: ${config.workers} procesos en el puerto ${config.port}`);
    runPrimary(config.workers, consoleLog);
  } else {
    const server = await startServer({ config });
    const who = cluster.isWorker ? ` [proceso ${cluster.worker?.id}]` : '';
    console.log(`ZIVO POS escuchando en ${server.url} (base de datos: ${server.ctx.db.kind})${who}`);
    if (config.fiscalKeyFile) console.log(`Llave que cifra los sellos digitales de las empresas: ${config.fiscalKeyFile} (guárdala con los respaldos; ZIVO_FISCAL_KEY la sustituye)`);
    if (!config.stamping) console.log('Facturación: timbrado de prueba integrado (sin validez fiscal); ZIVO_STAMP_URL configura un proveedor autorizado.');
    const stop = async () => {
      await server.close();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }
} catch (err) {
  // A configuration error is shown as its message alone, with exit code 1; anything else is
  // rethrown and keeps its stack trace.
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
