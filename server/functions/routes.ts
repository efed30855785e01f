import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.js';
import { bearerToken } from '../auth/bearer.js';
import { authService } from '../auth/service.js';
import { AuthError } from '../http/errors.js';
import { createEmployee } from './createEmployee.js';
import { deleteEmployee } from './deleteEmployee.js';
import { resetEmployeePin } from './resetEmployeePin.js';
import { FunctionError, type Body } from './team.js';

type ServerFunction = (ctx: ServerContext, callerId: string, body: Body) => Promise<unknown>;

const functions: Record<string, ServerFunction> = {
  'create-employee': createEmployee,
  'delete-employee': deleteEmployee,
  'reset-employee-pin': resetEmployeePin,
};

// Every answer of a server function, refusals included, is {"error": "<sentence>"} on failure:
// the client shows that sentence.
export async function registerFunctionRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/functions/:name', async (request, reply) => {
    const fail = (status: number, error: string) => reply.code(status).send({ error });
    const name = (request.params as { name: string }).name;
    const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
    if (!fn) return fail(404, 'Función desconocida.');
    try {
      const token = bearerToken(request);
      if (!token) return fail(401, 'Inicia sesión para continuar.');
      const claims = await authService(ctx).authenticate(token);
      const body = request.body;
      if (!body || typeof body !== 'object' || Array.isArray(body)) return fail(400, 'Solicitud no válida.');
      return reply.send(await fn(ctx, claims.userId, body as Body));
    } catch (err) {
      return failure(ctx, reply, err);
    }
  });
}

function failure(ctx: ServerContext, reply: FastifyReply, err: unknown) {
  if (err instanceof FunctionError) return reply.code(err.status).send({ error: err.message });
  // "Invalid JWT" / "JWT expired" as written, so the client recognises an ended session.
  if (err instanceof AuthError) return reply.code(err.status).send({ error: err.message });
  const e = err as { code?: string; message?: string };
  if (e.code === 'P0001' && e.message) return reply.code(400).send({ error: e.message });
  ctx.log.error(`server function failed: ${e.code ?? ''} ${e.message ?? String(err)}`);
  return reply.code(500).send({ error: 'No se pudo completar la operación. Intenta de nuevo.' });
}
