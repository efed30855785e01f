// What every invoicing use case shares: reading a request body, and a transaction run as the
// server's role with the caller's id set, so that the database's own rules (zivo.member_role,
// zivo.may_invoice) decide who may do what. The shop's sealed key never leaves the server.
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { FunctionError } from '../errors.js';
import { sealingKey } from './keys.js';

export type Body = Record<string, unknown>;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const bad = (message: string) => new FunctionError(400, message);

export function text(body: Body, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v.trim() : '';
}

export function id(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !uuidPattern.test(v)) throw bad(`Solicitud no válida: falta ${key}.`);
  return v.toLowerCase();
}

/** A transaction as the server's role with the caller's id, for the database's rules to read. */
export function asServer<T>(ctx: ServerContext, callerId: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    await tx.query(`select set_config('zivo.uid', $1, true), set_config('statement_timeout', '10000', true)`, [callerId]);
    return fn(tx);
  });
}

export function fiscalKeyOf(ctx: ServerContext): Buffer {
  if (!ctx.config.fiscalKey) {
    throw new FunctionError(503, 'El servidor no tiene configurada la llave que protege los sellos digitales (ZIVO_FISCAL_KEY).');
  }
  return sealingKey(ctx.config.fiscalKey);
}

/** The local date and time of the company, as an invoice writes it. */
export function localDateTime(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '00';
  return `${p('year')}-${p('month')}-${p('day')}T${p('hour')}:${p('minute')}:${p('second')}`;
}

export const DAY_MS = 86_400_000;
