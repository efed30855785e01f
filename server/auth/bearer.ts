import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { anonymous, authenticated, type Caller } from '../db/caller.js';
import { authService } from './service.js';
import { invalidJwt, type AccessClaims } from './tokens.js';

/** The bearer token of a request, or null when it carries none; a malformed header is refused. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw invalidJwt();
  return match[1];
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
