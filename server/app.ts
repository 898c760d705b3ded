// Builds the shop server (no listening): the shop API under /v1, the test-mode PayPal API while no
// PayPal credentials are set, and the built client at "/". `main.ts` listens; tests use `inject`.
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { PasswordHasher } from './auth.ts';
import { CatalogueCache, catalogueWatcher } from './catalogue-cache.ts';
import { followCatalogue } from './catalogue-follow.ts';
import { registerClient } from './client.ts';
import { requestLogger } from './request-log.ts';
import { registerSecurityHeaders } from './security.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase, type ShopDb } from './db/index.ts';
import { databaseRateLimitStore } from './db/rate-limits.ts';
import { errorHandler, HttpError, validatorCompiler } from './errors.ts';
import { inProcessFetch } from './payments/in-process.ts';
import { PayPalClient } from './payments/paypal.ts';
import { testModePayPal } from './payments/test-mode.ts';
import { categoryRoutes } from './routes/categories.ts';
import { countryRoutes } from './routes/countries.ts';
import { orderRoutes } from './routes/orders.ts';
import { firstScreenPreloads, productRoutes } from './routes/products.ts';
import { profileRoutes } from './routes/profiles.ts';
import { supportRoutes } from './routes/support.ts';
import { registerApiReference } from './admin/openapi.ts';
import { registerPhotoRoute } from './admin/photos.ts';
import { adminRoutes } from './admin/routes.ts';

export const BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    db: ShopDb;
    /** The kept catalogue replies (the benchmarks empty it to time a fresh build). */
    catalogueCache: CatalogueCache;
  }
}

export interface BuildOptions {
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: { write(line: string): void };
  /** An already open database (tests share one); otherwise config.database is opened. */
  db?: ShopDb;
  /** The database's schema and demo catalogue are in place already (another process saw to them). */
  prepared?: boolean;
  /** Log the notes about how the server is set up (test-mode payments, no built client); default true. */
  startupNotes?: boolean;
}

/** Log fields that never reach the log: credentials and every password a request carries. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'authorization',
  'Password',
  'ConfirmPassword',
  '*.Password',
  '*.ConfirmPassword',
  '*.*.Password',
  '*.*.ConfirmPassword',
];

/** Every request is logged at debug, not at info: a shop's info log says what happened to the shop. */
class RequestsAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Readable log lines at a terminal: the time, the level and the message, then any fields. */
const PRETTY_LOG = { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true };

export async function buildApp(config: ServerConfig, options: BuildOptions = {}) {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[Redacted]' },
      ...(options.logStream
        ? { stream: options.logStream }
        : config.logFormat === 'pretty'
          ? { transport: { target: 'pino-pretty', options: PRETTY_LOG } }
          : {}),
    },
    logController: new RequestsAtDebug(),
    bodyLimit: BODY_LIMIT,
    // A hop count trusts that many proxies in front of the server, nearest first.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    childLoggerFactory: requestLogger,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(errorHandler);

  // Only JSON bodies are taken (anything else is a 415), read as Fastify reads them (with its guard
  // against prototype poisoning), except that an empty body labelled JSON counts as no body:
  // PayPal's capture call and a bare logout send one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  const opened = options.db ?? (await openDatabase(config.database, { prepare: options.prepared !== true }));
  // Every query of the server passes the catalogue cache's watcher, so a catalogue change empties it at
  // once; the follower sees the changes of every other process on the database.
  const catalogueCache = new CatalogueCache();
  const db = opened.withPlugin(catalogueWatcher(catalogueCache));
  app.decorate('db', db);
  app.decorate('catalogueCache', catalogueCache);
  if (!options.db) {
    try {
      const follower = await followCatalogue(config.database, catalogueCache, app.log);
      app.addHook('onClose', async () => follower.close());
    } catch (error) {
      await opened.destroy();
      throw error;
    }
    app.addHook('onClose', async () => opened.destroy());
  }

  await registerSecurityHeaders(app, config);
  if (config.corsOrigins === '*' || config.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Brotli's default level is meant for files compressed once, not for every reply.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  // The counters live in the database, so that every server instance on it enforces one limit.
  await app.register(fastifyRateLimit, { global: false, store: databaseRateLimitStore(db) });

  // Shop replies depend on the account and change with every order: never cached along the way.
  const shopReply = (url: string) => url.startsWith('/v1/') || url.startsWith('/paypal-test/');
  app.addHook('onSend', (request, reply, payload, done) => {
    if (shopReply(request.url) && !reply.hasHeader('cache-control')) {
      void reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  const accountLimit = app.rateLimit({
    max: config.loginRateLimit,
    timeWindow: 60_000,
    errorResponseBuilder: () =>
      new HttpError(
        429,
        'Too many login or signup attempts from your address. Please wait a minute and try again.',
      ),
  });

  const paypal = config.paypal.apiBase
    ? new PayPalClient({
        baseUrl: config.paypal.apiBase,
        clientId: config.paypal.clientId,
        clientSecret: config.paypal.clientSecret,
      })
    : new PayPalClient({ baseUrl: 'http://in-process/paypal-test', fetch: inProcessFetch(app) });

  const passwords = new PasswordHasher(config.scryptCost);
  // Before the routes, so that it sees every one of them.
  await registerApiReference(app);
  await app.register(
    async (api) => {
      // A query field that a route does not read is refused rather than silently ignored.
      api.addHook('onRoute', (route) => {
        if (!route.schema?.querystring)
          route.schema = { ...route.schema, querystring: Type.Object({}, { additionalProperties: false }) };
      });
      await api.register(productRoutes, { db, cache: catalogueCache });
      await api.register(categoryRoutes, { db });
      await api.register(profileRoutes, { db, passwords, limit: accountLimit });
      await api.register(orderRoutes, { db, paypal });
      await api.register(supportRoutes, { db });
      await api.register(countryRoutes, { db });
      await api.register(adminRoutes, {
        db,
        passwords,
        cache: catalogueCache,
        limit: accountLimit,
        sessionHours: config.staffSessionHours,
        uploadLimitBytes: config.uploadLimitBytes,
      });
    },
    { prefix: '/v1' },
  );
  registerPhotoRoute(app, db);
  const startupNotes = options.startupNotes !== false;
  if (config.paypal.testMode) {
    await app.register(testModePayPal, { db, prefix: '/paypal-test' });
    if (startupNotes)
      app.log.warn(
        'No PayPal credentials are set: payments are checked against the built-in test-mode PayPal API, so orders are not really paid.',
      );
  }

  await registerClient(app, config.clientDir, {
    firstScreenLinks: () => firstScreenPreloads(db, catalogueCache),
    startupNotes,
  });
  return app;
}

export type ShopApp = Awaited<ReturnType<typeof buildApp>>;
