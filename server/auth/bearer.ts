import type { FastifyRequest } from 'fastify';
import { jwtVerify, errors as joseErrors } from 'jose';
import type { ServerContext } from '../context.js';
import { anonymous, authenticated, type Caller } from '../db/caller.js';
import { AuthError } from '../http/errors.js';

/** The caller of a request: the user of a valid bearer token, or the anonymous role without one. */
export async function callerFromRequest(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization;
  if (!header) return anonymous;
  const match = /^Bearer\s+(.+)$/i.exec(header);
  if (!match) throw new AuthError(401, 'bad_jwt', 'Invalid JWT');
  try {
    const { payload } = await jwtVerify(match[1], new TextEncoder().encode(ctx.config.jwtSecret), { algorithms: ['HS256'] });
    if (typeof payload.sub !== 'string') throw new AuthError(401, 'bad_jwt', 'Invalid JWT');
    return authenticated(payload.sub);
  } catch (err) {
    if (err instanceof AuthError) throw err;
    if (err instanceof joseErrors.JWTExpired) throw new AuthError(401, 'bad_jwt', 'JWT expired');
    throw new AuthError(401, 'bad_jwt', 'Invalid JWT');
  }
}
