import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { RpcArgs, TableRequest } from '../../shared/wire.js';
import type { ApiApp, ServerContext } from '../context.js';
import { callerOf, callerSettled } from '../auth/bearer.js';
import { asCaller, type Caller } from '../db/caller.js';
import { lastStatement } from '../db/database.js';
import { rowCountMismatch } from '../errors.js';
import { catalogFor, type Catalog, type CatalogCache } from './catalog.js';
import { planTableRequest, UnknownNameError, type PlanRow } from './plan.js';
import { rpcRefusal, tableRequestRefusal } from './refusals.js';
import { planRpc } from './rpc.js';
import { AnonymousRefusals } from './anonymousRefusals.js';
import { AnonymousCeiling, PublicCatalogCache } from './anonymousWork.js';
import { firstRow } from '../db/rows.js';

// SQLSTATEs that mean the schema changed under the cached catalog.
const schemaChanged = new Set(['42P01', '42703', '42883']);

/** A visitor's read of a shop's public catalogue: the JSON text of get_public_catalog's answer. */
export type PublicCatalogRead = (visitor: Caller, slugOrCode: string) => Promise<string | null>;

/**
 * Table operations and procedure calls; each request is one transaction as its caller. Answers the
 * catalogue read for the pages the server writes itself, under the same limits as the API call.
 */
export async function registerDataRoutes(app: ApiApp, ctx: ServerContext): Promise<{ readPublicCatalog: PublicCatalogRead }> {
  const catalogs = catalogFor(ctx.db);
  await catalogs.get();
  const caller = callerSettled(ctx);
  const refusals = new AnonymousRefusals();
  const ceiling = new AnonymousCeiling(anonymousCeilingFor(ctx));
  const publicCatalogs = new PublicCatalogCache({ ttlMs: ctx.config.publicCatalogCacheMs, maxBytes: 64 * 1024 * 1024 });

  app.post(
    '/api/rest/:table',
    { preValidation: caller, schema: { params: Type.Object({ table: Type.String() }), body: TableRequest }, config: { refuse: tableRequestRefusal } },
    async (request, reply) => {
      const plan = await withCatalog(catalogs, (c) => planTableRequest(c, request.params.table, request.body));
      const who = callerOf(request);
      const read = () =>
        asCaller(ctx.db, who, async (tx) => {
          // A read has nothing to undo, so its commit may travel with it.
          const { rows } = request.body.action === 'select' ? await lastStatement<PlanRow>(tx, plan.sql, plan.params) : await tx.query<PlanRow>(plan.sql, plan.params);
          const { data, n } = firstRow(rows, 'la respuesta de la consulta');
          // Thrown inside the transaction, so a write that hit the wrong number of rows is undone.
          if (plan.returning !== 'rows' && (n > 1 || (n === 0 && plan.returning === 'single'))) throw rowCountMismatch(n);
          return data;
        });
      const data = await run(catalogs, () => (who.role === 'zivo_anon' ? ceiling.run(read) : read()));
      if (request.body.action !== 'select' && shapesPublicCatalog.has(request.params.table)) publicCatalogs.clear();
      return sendData(reply, data);
    },
  );

  // One procedure call as its caller: the JSON text of its answer.
  // Its text depends only on the procedure and the names of the parameters given, so it is kept
  // parsed on each connection.
  const procedureCall = (who: Caller, plan: { sql: string; params: unknown[] }) => () =>
    run(catalogs, () =>
      asCaller(ctx.db, who, async (tx) => {
        const { rows } = await lastStatement<{ data: string | null }>(tx, plan.sql, plan.params, { reuse: true });
        return firstRow(rows, 'la respuesta del procedimiento').data;
      }),
    );

  const keep = (cacheKey: string | null, data: string | null) => {
    if (cacheKey !== null && data !== null) publicCatalogs.set(cacheKey, data);
    return data;
  };

  const rpc = async (request: FastifyRequest, reply: FastifyReply, name: string, body: Record<string, unknown> | null | undefined) => {
    const who = callerOf(request);
    refusals.check(who);
    const plan = await withCatalog(catalogs, (c) => planRpc(c, name, body ?? {}));
    const call = procedureCall(who, plan);
    const cacheKey = name === 'get_public_catalog' ? PublicCatalogCache.keyOf(body) : null;
    if (who.role !== 'zivo_anon') {
      const data = keep(cacheKey, await call());
      // An import rewrites products, which a kept public catalogue shows.
      if ((IMPORT_PROCEDURES as readonly string[]).includes(name)) publicCatalogs.clear();
      return sendData(reply, data);
    }
    return sendData(reply, await anonymousCall(who, call, cacheKey));
  };

  // A visitor's call: one turn under the ceiling, the allowance taken in the database even when
  // the answer is a kept catalogue.
  const anonymousCall = (who: Caller, call: () => Promise<string | null>, cacheKey: string | null) =>
    ceiling.run(() => {
      // The wait for a turn may have outlasted a refusal this client was given meanwhile.
      refusals.check(who);
      return refusals.watch(who, async () => {
        const kept = cacheKey === null ? undefined : publicCatalogs.get(cacheKey);
        if (kept === undefined) return keep(cacheKey, await call());
        await asCaller(ctx.db, who, (tx) => lastStatement(tx, 'select zivo.take_anonymous_call()'));
        return kept;
      });
    });

  app.post(
    '/api/rpc/:name',
    { preValidation: caller, schema: { params: Type.Object({ name: Type.String() }), body: RpcArgs }, config: { refuse: rpcRefusal } },
    async (request, reply) => rpc(request, reply, request.params.name, request.body),
  );

  // A spreadsheet import is one call holding every row of the file (one transaction), so these
  // procedures take bodies past the general limit.
  for (const name of IMPORT_PROCEDURES) {
    app.post(
      `/api/rpc/${name}`,
      { preValidation: caller, bodyLimit: IMPORT_BODY_LIMIT, schema: { body: RpcArgs }, config: { refuse: rpcRefusal } },
      async (request, reply) => rpc(request, reply, name, request.body),
    );
  }

  const readPublicCatalog: PublicCatalogRead = async (visitor, slugOrCode) => {
    refusals.check(visitor);
    const body = { p_slug_or_code: slugOrCode };
    const plan = await withCatalog(catalogs, (c) => planRpc(c, 'get_public_catalog', body));
    return anonymousCall(visitor, procedureCall(visitor, plan), PublicCatalogCache.keyOf(body));
  };
  return { readPublicCatalog };
}

export const IMPORT_PROCEDURES = ['import_products', 'import_customers', 'import_suppliers'] as const;
export const IMPORT_BODY_LIMIT = 24 * 1024 * 1024;

// Tables whose rows shape a public catalogue: a write to one of them through this process makes
// it forget the catalogues it keeps, so the owner sees the store as just saved.
const shapesPublicCatalog = new Set(['companies', 'company_settings', 'products', 'branches']);

// The embedded database has one connection, so anonymous work gets one turn at a time and a
// sale waits behind at most one visitor's call; on PostgreSQL a quarter of the pool.
function anonymousCeilingFor(ctx: ServerContext) {
  const running = ctx.db.kind === 'pglite' ? 1 : Math.max(1, Math.floor(ctx.config.dbPool / 4));
  return { running, waiting: 64 };
}

/** Plans against the cached catalog; a name it lacks gets one re-read of the catalog. */
async function withCatalog<T>(catalogs: CatalogCache, plan: (c: Catalog) => T): Promise<T> {
  try {
    return plan(await catalogs.get());
  } catch (err) {
    if (!(err instanceof UnknownNameError)) throw err;
    const fresh = await catalogs.refresh();
    if (!fresh) throw err;
    return plan(fresh);
  }
}

async function run<T>(catalogs: CatalogCache, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && schemaChanged.has(code)) void catalogs.refresh().catch(() => {});
    throw err;
  }
}

// The statement already produced the JSON text; it goes out as it came from the database.
function sendData(reply: FastifyReply, data: string | null) {
  return reply.type('application/json; charset=utf-8').send(`{"data":${data ?? 'null'}}`);
}
