// Other origins allowed to call the shop API (CORS_ORIGINS); with none set, the same origin only and no
// CORS headers at all.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../../config.ts';

export async function registerCors(app: FastifyInstance, config: ServerConfig): Promise<void> {
  if (config.corsOrigins !== '*' && config.corsOrigins.length === 0) return;
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
}
