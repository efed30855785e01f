/*
 * Turns the email given on the command line into a row in public.platform_admins and reports the
 * outcome in Spanish. main checks the argument, opens and migrates the configured database, runs
 * the grant and closes the database again. The grant's result picks both the message and the exit
 * code: bad usage gives 2, a configuration error or an unknown account 1, a new or existing
 * administrator 0.
 */
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../server/config.js';
import type { Database } from '../server/db/database.js';
import { migrate } from '../server/db/migrate.js';
import { openDatabase } from '../server/server.js';

// `npm run admin:grant -- <email>`: makes an existing account a platform administrator.
// With the embedded database, stop the server first: the data directory has one user at a time.

export type GrantResult = 'granted' | 'already' | 'no_account';

export async function grantPlatformAdmin(db: Database, email: string): Promise<GrantResult> {
  const address = email.trim().toLowerCase();
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>('select id from auth.users where email = $1', [address]);
    const account = rows[0];
    if (!account) return 'no_account';
    // A conflict inserts nothing and returns no row, so an empty result means the account already
    // had the role.
    const inserted = await tx.query('insert into public.platform_admins (user_id) values ($1) on conflict do nothing returning user_id', [account.id]);
    return inserted.rows.length > 0 ? 'granted' : 'already';
  });
}

export function grantMessage(result: GrantResult, email: string): string {
  const address = email.trim().toLowerCase();
  switch (result) {
    case 'granted':
      return `Listo: ${address} ahora es administrador de la plataforma.`;
    case 'already':
      return `${address} ya era administrador de la plataforma; no se cambió nada.`;
    case 'no_account':
      return `No existe ninguna cuenta con el correo ${address}. La persona debe registrarse primero y después se vuelve a ejecutar este comando.`;
  }
}

export async function main(args: string[]): Promise<number> {
  const email = args.find((a) => a !== '--') ?? '';
  if (!email.trim() || !email.includes('@')) {
    console.error('Uso: npm run admin:grant -- <correo de la cuenta>');
    return 2;
  }
  let db: Database;
  try {
    db = await openDatabase(loadConfig());
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
  try {
    await migrate(db);
    const result = await grantPlatformAdmin(db, email);
    const message = grantMessage(result, email);
    if (result === 'no_account') {
      console.error(message);
      return 1;
    }
    console.log(message);
    return 0;
  } finally {
    await db.close();
  }
}

// Importing the module runs nothing; setting exitCode instead of calling exit lets pending output
// finish.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
