import { ConfigError } from './config.js';
import { startServer } from './server.js';

try {
  const server = await startServer();
  console.log(`ZIVO POS escuchando en ${server.url} (base de datos: ${server.ctx.db.kind})`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
