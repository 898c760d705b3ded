// The shop's API described: an OpenAPI 3.1 document made from the routes' own TypeBox schemas, served at
// /v1/openapi.json, and a readable reference at /docs (Swagger UI from its own package files).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { OWNER_TAG, STAFF_TAG } from './routes/index.ts';

/** The shopper's routes that need a signed-in shopper's token. */
const SHOPPER_ROUTES = /^\/v1\/(?:orders(?:\/|$)|profiles\/logout$)/;
const LOGO = readFileSync(fileURLToPath(new URL('../../public/assets/img/appicon.svg', import.meta.url)));

export async function registerApiReference(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Brisvale shop API',
        version: '1',
        description:
          'The shop API under /v1: the catalogue, accounts and orders the shopper’s app uses, and the back office under /v1/admin. Money is in dollars (19.99); dates are ISO 8601 in UTC.',
      },
      tags: [
        { name: 'Shop', description: 'What the shopper’s app calls.' },
        {
          name: STAFF_TAG,
          description: 'The back office: every route needs a staff token from POST /v1/admin/login.',
        },
        { name: OWNER_TAG, description: 'The back office routes that only the shop’s owner may use.' },
      ],
      components: {
        securitySchemes: {
          staffToken: { type: 'http', scheme: 'bearer', description: 'The Token of POST /v1/admin/login.' },
          shopperToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'The Token of a shopper’s login or signup.',
          },
        },
      },
    },
    // Routes outside the API (the app's pages and files) stay out of the document.
    transform: ({ schema, url }) => {
      const hidden = !url.startsWith('/v1/') || url === '/v1/openapi.json';
      const own = (schema ?? {}) as Record<string, unknown>;
      const tags = (own.tags as string[] | undefined) ?? ['Shop'];
      const signedIn = SHOPPER_ROUTES.test(url);
      return {
        schema: {
          ...own,
          tags,
          hide: hidden,
          ...(signedIn && !own.security ? { security: [{ shopperToken: [] }] } : {}),
        },
        url,
      };
    },
  });
  await app.register(fastifySwaggerUi, {
    routePrefix: '/docs',
    uiConfig: { docExpansion: 'list', deepLinking: true, validatorUrl: null },
    staticCSP: false,
    logo: { type: 'image/svg+xml', content: LOGO, href: '/docs', target: '_self' },
  });
  app.get('/v1/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
