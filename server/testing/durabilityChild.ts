import { openPglite } from '../db/pglite.js';

// Child process of the durability test: commits rows one by one and reports each commit on stdout,
// then waits to be killed.
const db = await openPglite({ dataDir: process.argv[2] });
await db.transaction((tx) => tx.exec('create table if not exists durable (n int primary key)'));
for (let n = 1; n <= 5; n++) {
  await db.transaction((tx) => tx.query('insert into durable values ($1)', [n]));
  process.stdout.write(`committed ${n}\n`);
}
setInterval(() => {}, 1000);
