import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { AuthError } from '../http/errors.js';
import { bearerToken, requireClaims } from './bearer.js';
import { authService } from './service.js';
import { invalidJwt } from './tokens.js';

type Body = Record<string, unknown> | undefined;

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const auth = authService(ctx);
  const body = (req: FastifyRequest) => req.body as Body;

  app.post('/api/auth/signup', async (req) => auth.signUp(body(req)));

  app.post('/api/auth/token', async (req) => {
    // The grant may come in the query, as OAuth-style clients send it, or in the body.
    const grant = (req.query as Record<string, unknown>).grant_type ?? body(req)?.grant_type;
    if (grant === 'password') return auth.signInWithPassword(body(req), req.ip);
    if (grant === 'refresh_token') return auth.refresh(body(req));
    throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const token = bearerToken(req);
    if (!token) throw invalidJwt();
    await auth.logout(token);
    return reply.code(204).send();
  });

  app.post('/api/auth/resend', async (req) => {
    await auth.resend(body(req));
    return {};
  });

  app.post('/api/auth/recover', async (req) => {
    await auth.recover(body(req));
    return {};
  });

  app.get('/api/auth/user', async (req) => auth.getUser(await requireClaims(ctx, req)));

  app.put('/api/auth/user', async (req) => {
    const claims = await requireClaims(ctx, req);
    return auth.updateUser(claims, body(req));
  });

  app.get('/api/auth/verify', async (req, reply) => {
    const location = await auth.verify(req.query as Record<string, unknown>);
    // The fragment carries tokens: keep it out of caches and of the next page's Referer.
    return reply.code(303).header('Cache-Control', 'no-store').header('Location', location).send();
  });
}
