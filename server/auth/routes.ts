import type { FastifyRequest } from 'fastify';
import { EmptyBody, RecoverBody, ResendBody, SignUpBody, TokenBody, TokenQuery, UpdateUserBody, VerifyQuery } from '../../shared/wire.js';
import type { ApiApp, ServerContext } from '../context.js';
import { invalidAuthBody, invalidCredentials, invalidEmail, invalidJwt, refreshTokenNotFound, unsupportedGrant, unsupportedLinkType, weakPassword, type Refuse } from '../errors.js';
import { bearerToken, sessionOf, sessionRequired } from './bearer.js';
import { authService } from './service.js';

// A body that fails its schema is refused with the text the same mistake got before there was a
// schema, so the client's message tables keep matching: a bad address is an invalid address, a
// password that is not text is a weak password, and so on.

const field = (path: string) => path.split('.')[0] ?? '';

const accountRefusal: Refuse = (failure) => {
  const name = field(failure.path);
  if (name === '' || name === 'email') return invalidEmail();
  if (name === 'password') return weakPassword();
  return invalidAuthBody(failure.path, failure.problem);
};

function grantOf(request: FastifyRequest): unknown {
  const fromQuery = (request.query as { grant_type?: unknown } | null)?.grant_type;
  if (fromQuery !== undefined) return fromQuery;
  const body = request.body;
  return body && typeof body === 'object' ? (body as { grant_type?: unknown }).grant_type : undefined;
}

// Before there was a schema, a resend without the "signup" type was refused for its type first.
const resendRefusal: Refuse = (failure, request) => (['', 'type'].includes(field(failure.path)) ? unsupportedLinkType() : accountRefusal(failure, request));

const tokenRefusal: Refuse = (failure, request) => {
  if (field(failure.path) === 'grant_type') return unsupportedGrant();
  const grant = grantOf(request);
  if (grant === 'password') return invalidCredentials();
  if (grant === 'refresh_token') return refreshTokenNotFound();
  return unsupportedGrant();
};

const userRefusal: Refuse = (failure) => (field(failure.path) === 'password' ? weakPassword() : invalidAuthBody(failure.path, failure.problem));

export async function registerAuthRoutes(app: ApiApp, ctx: ServerContext): Promise<void> {
  const auth = authService(ctx);
  const signedIn = sessionRequired(ctx);

  app.post('/api/auth/signup', { schema: { body: SignUpBody }, config: { refuse: accountRefusal } }, async (req) => auth.signUp(req.body));

  app.post('/api/auth/token', { schema: { querystring: TokenQuery, body: TokenBody }, config: { refuse: tokenRefusal } }, async (req) => {
    const body = req.body ?? {};
    const grant = req.query.grant_type ?? body.grant_type;
    if (grant === 'password') return auth.signInWithPassword(body.email, body.password, req.ip);
    if (grant === 'refresh_token') return auth.refresh(body.refresh_token);
    throw unsupportedGrant();
  });

  app.post('/api/auth/logout', { schema: { body: EmptyBody } }, async (req, reply) => {
    const token = bearerToken(req);
    if (!token) throw invalidJwt();
    await auth.logout(token);
    return reply.code(204).send();
  });

  app.post('/api/auth/resend', { schema: { body: ResendBody }, config: { refuse: resendRefusal } }, async (req) => {
    await auth.resend(req.body);
    return {};
  });

  app.post('/api/auth/recover', { schema: { body: RecoverBody }, config: { refuse: accountRefusal } }, async (req) => {
    await auth.recover(req.body);
    return {};
  });

  app.get('/api/auth/user', { preValidation: signedIn }, async (req) => auth.getUser(sessionOf(req)));

  app.put('/api/auth/user', { preValidation: signedIn, schema: { body: UpdateUserBody }, config: { refuse: userRefusal } }, async (req) => auth.updateUser(sessionOf(req), req.body));

  // Followed from an e-mail: whatever is wrong with the address, the browser goes back to the
  // application with the failure in the fragment, never to an error page.
  app.get('/api/auth/verify', { schema: { querystring: VerifyQuery }, attachValidation: true }, async (req, reply) => {
    const location = req.validationError ? auth.links.failure((req.query as { redirect_to?: unknown }).redirect_to) : await auth.verify(req.query);
    // The fragment carries tokens: keep it out of caches and of the next page's Referer.
    return reply.code(303).header('Cache-Control', 'no-store').header('Location', location).send();
  });
}
