import { ensureClientBuild } from './clientBuild.js';

// `npm start`: build the client when it is missing or stale, then run the server: one process
// with the embedded database, or ZIVO_WORKERS processes (one per core by default) with DATABASE_URL.
await ensureClientBuild();
await import('../server/main.js');
