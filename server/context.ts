import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import type { Mailer } from './mail/mailer.js';
import type { Stamper } from './stampPort.js';

/** What every route module receives: the settings, the database and the mail channel. */
export interface ServerContext {
  config: ServerConfig;
  db: Database;
  mail: Mailer;
  /** Where operational lines go; never given a secret. */
  log: Log;
  /** Where sealed invoices are stamped: the built-in test stamper unless a provider is configured. */
  stamper: Stamper;
}

export interface Log {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

/** The Fastify application the routes are added to: a handler's body type follows from its route's schema. */
export type ApiApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;
