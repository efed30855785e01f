import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

// Placeholder until the authentication endpoints land.
export async function registerAuthRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
