import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { anonymous, authenticated, type Caller } from '../db/caller.js';
import { invalidJwt, ServerError } from '../errors.js';
import { authService } from './service.js';
import type { AccessClaims } from './tokens.js';

/** The bearer token of a request, or null when it carries none; a malformed header is refused. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
  if (token === undefined) throw invalidJwt();
  return token;
}

/** The claims of the request's token, which must be present, valid and of a session not revoked. */
export async function requireClaims(ctx: ServerContext, request: FastifyRequest): Promise<AccessClaims> {
  const token = bearerToken(request);
  if (!token) throw invalidJwt();
  return authService(ctx).authenticate(token);
}

/** The caller of a request: the user of a valid bearer token, or the anonymous role without one. */
export async function callerFromRequest(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request);
  if (!token) return { ...anonymous, address: request.ip };
  const claims = await authService(ctx).authenticate(token);
  return { ...authenticated(claims.userId), address: request.ip };
}

// Who is calling is settled before the body is validated (a `preValidation` hook), so a caller
// without a valid session hears that first, whatever it sent.

const claimsOf = new WeakMap<FastifyRequest, AccessClaims>();
const callers = new WeakMap<FastifyRequest, Caller>();

/** A `preValidation` hook: the request needs a live session. */
export function sessionRequired(ctx: ServerContext, missing: () => ServerError = invalidJwt) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw missing();
    claimsOf.set(request, await authService(ctx).authenticate(token));
  };
}

/** A `preValidation` hook: the request runs as the token's user, or anonymously without one. */
export function callerSettled(ctx: ServerContext) {
  return async (request: FastifyRequest) => {
    callers.set(request, await callerFromRequest(ctx, request));
  };
}

/** The claims `sessionRequired` settled for this request. */
export function sessionOf(request: FastifyRequest): AccessClaims {
  const claims = claimsOf.get(request);
  if (!claims) throw new Error('route without sessionRequired');
  return claims;
}

/** The caller `callerSettled` settled for this request. */
export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (!caller) throw new Error('route without callerSettled');
  return caller;
}
