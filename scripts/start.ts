import { ensureClientBuild } from './clientBuild.js';

// `npm start`: build the client when it is missing or stale, then run the one server process.
await ensureClientBuild();
await import('../server/main.js');
