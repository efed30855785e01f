import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import type { Mailer } from './mail/mailer.js';

/** What every route module receives: the settings, the database and the mail channel. */
export interface ServerContext {
  config: ServerConfig;
  db: Database;
  mail: Mailer;
  /** Where operational lines go; never given a secret. */
  log: { info(msg: string): void; warn(msg: string): void; error(msg: string): void };
}
