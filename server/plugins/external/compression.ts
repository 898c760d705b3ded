// Replies of 1 KB and more compressed, Brotli first, for every route (the built client's hashed files
// come compressed ahead of time, by the build, and are sent as they are: see server/client.ts).
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Brotli's default level is meant for files compressed once, not for every reply.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
