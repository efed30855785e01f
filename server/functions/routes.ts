import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

// Placeholder until the server functions land.
export async function registerFunctionRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
