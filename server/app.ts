// Builds the shop server (no listening): the shop API under /v1, the test-mode PayPal API while no
// PayPal credentials are set, and the built client at "/". `main.ts` listens; tests use `inject`.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { PasswordHasher } from './auth/passwords.ts';
import { decorateSessions } from './auth/sessions.ts';
import { decorateStaff } from './auth/staff.ts';
import { CatalogueCache, catalogueWatcher } from './plugins/app/catalogue-cache.ts';
import { followCatalogue } from './plugins/app/catalogue-follow.ts';
import { registerClient } from './client.ts';
import { AppBuilds } from './render/app-build.ts';
import { PageRenderer } from './render/pages.ts';
import { requestLogger } from './request-log.ts';
import { registerSecurityHeaders, securityHeaders } from './plugins/external/security-headers.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase, type ShopDb } from './db/index.ts';
import { createErrorHandler, prototypeKeyRefusal, validatorCompiler } from './errors.ts';
import { registerCompression } from './plugins/external/compression.ts';
import { registerCors } from './plugins/external/cors.ts';
import { registerRateLimits, shopLimits } from './plugins/external/rate-limits.ts';
import { inProcessFetch, isInProcessCall } from './payments/in-process.ts';
import { PayPalClient } from './payments/paypal.ts';
import { testModePayPal } from './payments/test-mode.ts';
import { categoryRoutes } from './routes/categories.ts';
import { countryRoutes } from './routes/countries.ts';
import { CheckoutService, PaymentRecovery, PaymentRefunds } from './orders/index.ts';
import { OpenPayments } from './orders/open-payments.ts';
import { orderRoutes } from './routes/orders.ts';
import { paymentRoutes } from './routes/payments.ts';
import { firstScreenPreloads } from './catalogue/preloads.ts';
import { productRoutes } from './routes/products.ts';
import { SearchThreads } from './catalogue/search-threads.ts';
import { profileRoutes } from './routes/profiles.ts';
import { supportRoutes } from './routes/support.ts';
import { registerApiReference } from './admin/openapi.ts';
import { registerPhotoRoute } from './admin/photos.ts';
import { adminRoutes } from './admin/routes/index.ts';
import { OrderCancellations } from './admin/cancellations.ts';
import { PartRefunds } from './admin/part-refunds.ts';
import { messageRoutes } from './admin/routes/messages.ts';
import { customerRoutes } from './admin/routes/customers.ts';
import { MessageDispatcher } from './messages/dispatcher.ts';
import { ShopMessages } from './messages/events.ts';
import { Outbox, retryDelays } from './messages/outbox.ts';
import { TestModeSender, type MessageSender } from './messages/senders.ts';
import { MessageTexts } from './messages/texts.ts';
import { TwilioSender } from './messages/twilio.ts';
import { PasswordResets } from './profiles/password-reset.ts';

export const BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    db: ShopDb;
    /** The kept catalogue replies (the benchmarks empty it to time a fresh build). */
    catalogueCache: CatalogueCache;
    /** Renders the catalogue's and the products' pages (its kept pages go with the catalogue cache). */
    pageRenderer: PageRenderer;
    /** Resolves payments left unfinished: at start (`started`, which tests await) and every minute. */
    paymentRecovery: PaymentRecovery & { started: Promise<unknown> };
    /** Sends the outbox's due messages (tests run a pass at will). */
    messageDispatcher: MessageDispatcher;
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
  /**
   * Resolve the payments left unfinished by an earlier run once the app is ready (default true; of several
   * processes serving one shop only the first does it, the others keep to the minutely pass).
   */
  recoverPayments?: boolean;
  /** Wraps the fetch that reaches PayPal (tests put a slow, failing or nonsensical PayPal in between). */
  payPalFetch?: (fetch: typeof globalThis.fetch) => typeof globalThis.fetch;
  /** Send the outbox's messages (default true; tests that look at the outbox itself turn it off). */
  sendMessages?: boolean;
  /** The outbox's lease and retry delays, and the sending pass's interval (tests shorten them). */
  messageTiming?: { leaseMs?: number; retryDelaysMs?: number[]; intervalMs?: number };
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
  'Code',
  '*.Code',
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
  const security = await securityHeaders(config);
  const errorHandler = createErrorHandler();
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
    // A request the router cannot take (an address that does not decode, say) runs no hooks: it gets
    // the shop's own error reply and headers here, and its address is not repeated back.
    frameworkErrors: (error, request, reply) => {
      security(request, reply);
      void reply.header('cache-control', 'no-store');
      errorHandler(error, request, reply);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(errorHandler);

  // Only JSON bodies are taken (anything else is a 415), read as Fastify reads them (with its guard
  // against prototype poisoning, whose refusal says which key it was), except that an empty body
  // labelled JSON counts as no body: PayPal's capture call and a bare logout send one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else
      parseJson(request, body as string, (error, value) => {
        if (error) done(prototypeKeyRefusal(body as string) ?? error, undefined);
        else done(null, value);
      });
  });

  const opened = options.db ?? (await openDatabase(config.database, { prepare: options.prepared !== true }));
  // Every query of the server passes the catalogue cache's watcher, so a catalogue change empties it at
  // once; the follower sees the changes of every other process on the database.
  const catalogueCache = new CatalogueCache();
  const db = opened.withPlugin(catalogueWatcher(catalogueCache));
  app.decorate('db', db);
  decorateSessions(app);
  decorateStaff(app);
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
  // A SQLite shop's searches on threads of their own, off the event loop (PostgreSQL searches in its
  // own processes already).
  const searchThreads =
    !options.db &&
    config.database.kind === 'sqlite' &&
    config.database.file !== ':memory:' &&
    config.searchThreads > 0
      ? new SearchThreads(config.database.file, config.searchThreads, config.searchQueue)
      : undefined;
  if (searchThreads) app.addHook('onClose', async () => searchThreads.close());

  registerSecurityHeaders(app, security);
  await registerCors(app, config);
  await registerCompression(app);
  await registerRateLimits(app, db);

  // Shop replies depend on the account and change with every order: never cached along the way.
  const shopReply = (url: string) => url.startsWith('/v1/') || url.startsWith('/paypal-test/');
  app.addHook('onSend', (request, reply, payload, done) => {
    if (shopReply(request.url) && !reply.hasHeader('cache-control')) {
      void reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  // The server's own calls to its test-mode PayPal API are not a stranger's.
  const limits = shopLimits(app, db, config, { exempt: isInProcessCall });

  const wrapFetch = options.payPalFetch ?? ((fetch) => fetch);
  const paypal = config.paypal.apiBase
    ? new PayPalClient({
        baseUrl: config.paypal.apiBase,
        clientId: config.paypal.clientId,
        clientSecret: config.paypal.clientSecret,
        fetch: wrapFetch(globalThis.fetch),
        timeoutMs: config.payPalTimeoutMs,
      })
    : new PayPalClient({
        baseUrl: 'http://in-process/paypal-test',
        fetch: wrapFetch(inProcessFetch(app)),
        timeoutMs: config.payPalTimeoutMs,
      });

  // The shop takes the money itself as it places each order; whatever a crash left between capture and
  // commit is finished once the app is ready, and every minute after.
  // Messages to shoppers: written with the events they report, sent by every instance.
  const texts = new MessageTexts({ shopName: config.shopName, publicUrl: config.publicUrl });
  const messages = new ShopMessages(texts);
  const outbox = new Outbox(db, {
    leaseMs: config.messageLeaseMs,
    retryDelaysMs: retryDelays(config.messageRetryMs),
    ...options.messageTiming,
  });
  const sender: MessageSender =
    config.sms.testMode || !config.sms.accountSid || !config.sms.authToken || !config.sms.from
      ? new TestModeSender()
      : new TwilioSender({
          apiBase: config.sms.apiBase,
          accountSid: config.sms.accountSid,
          authToken: config.sms.authToken,
          from: config.sms.from,
          // An answer is waited for well within the claim, so that nobody else takes the message up meanwhile.
          timeoutMs: Math.min(15_000, Math.floor(config.messageLeaseMs / 2)),
        });
  const dispatcher = new MessageDispatcher(outbox, sender, app.log, {
    intervalMs: options.messageTiming?.intervalMs,
  });
  app.decorate('messageDispatcher', dispatcher);
  if (options.sendMessages !== false) {
    app.addHook('onReady', async () => dispatcher.start());
    app.addHook('preClose', async () => dispatcher.stop());
  }

  const checkout = new CheckoutService(db, paypal, new PaymentRefunds(db, paypal, messages), messages);
  const cancellations = new OrderCancellations(db, paypal, messages);
  const partRefunds = new PartRefunds(db, paypal, messages);
  const openPayments = new OpenPayments(db, {
    perShopper: config.openPaymentsPerShopper,
    perAddress: config.openPaymentsPerAddress,
    keepHours: config.paymentIntentHours,
  });
  const recovery = Object.assign(
    new PaymentRecovery(checkout, app.log, [
      (log) => cancellations.resolve(log),
      (log) => partRefunds.resolve(log),
      (log) => openPayments.removeAbandoned(log),
    ]),
    {
      started: Promise.resolve() as Promise<unknown>,
    },
  );
  app.decorate('paymentRecovery', recovery);
  app.addHook('onReady', async () => {
    recovery.started = recovery.start(options.recoverPayments !== false);
  });
  app.addHook('preClose', async () => recovery.stop());

  const passwords = new PasswordHasher(config.scryptCost);
  const resets = new PasswordResets(db, passwords, texts, limits.accountLogins, {
    perNumber: config.passwordResetsPerNumber,
    perAddress: config.passwordResetsPerAddress,
  });
  // Before the routes, so that it sees every one of them.
  await registerApiReference(app);
  await app.register(
    async (api) => {
      // A query field that a route does not read is refused rather than silently ignored.
      api.addHook('onRoute', (route) => {
        if (!route.schema?.querystring)
          route.schema = { ...route.schema, querystring: Type.Object({}, { additionalProperties: false }) };
      });
      await api.register(productRoutes, {
        db,
        cache: catalogueCache,
        searchLimit: limits.search,
        ...(searchThreads ? { search: (query, page) => searchThreads.search(query, page) } : {}),
      });
      await api.register(categoryRoutes, { db });
      await api.register(profileRoutes, { db, passwords, limits, resets });
      await api.register(orderRoutes, { db, checkout });
      await api.register(paymentRoutes, { db, checkout, openPayments });
      await api.register(supportRoutes, { db, limits });
      await api.register(countryRoutes, { db });
      await api.register(adminRoutes, {
        db,
        passwords,
        cache: catalogueCache,
        limit: limits.login,
        accounts: limits.accountLogins,
        sessionHours: config.staffSessionHours,
        uploadLimitBytes: config.uploadLimitBytes,
        checkout,
        cancellations,
        partRefunds,
        messages,
        shop: {
          name: config.shopName,
          address: config.shopAddress,
          timeZone: config.shopTimeZone,
          lowStockThreshold: config.lowStockThreshold,
        },
      });
      await api.register(messageRoutes, { db, texts, testMode: sender.testMode, sender: sender.name });
      await api.register(customerRoutes, { db, resets });
    },
    { prefix: '/v1' },
  );
  registerPhotoRoute(app, db);
  const startupNotes = options.startupNotes !== false;
  if (config.paypal.testMode) {
    await app.register(async (scope) => {
      // Anyone can create test-mode PayPal orders, each a row in the database: so many a minute per address.
      scope.addHook('onRoute', (route) => {
        if (route.method === 'POST' && route.url === '/paypal-test/v2/checkout/orders')
          route.onRequest = [route.onRequest ?? []].flat().concat(limits.payPalTestCreate);
      });
      await scope.register(testModePayPal, {
        db,
        prefix: '/paypal-test',
        openPerAddress: config.openPaymentsPerAddress,
      });
    });
    if (startupNotes)
      app.log.warn(
        'No PayPal credentials are set: payments are taken through the built-in test-mode PayPal API, so orders are not really paid.',
      );
  }
  if (sender.testMode && startupNotes)
    app.log.warn(
      'No SMS credentials are set: messages to shoppers are kept in the test-mode outbox (Messages in the back office) and nothing is sent.',
    );

  // The catalogue's and the products' pages are rendered here, from the catalogue cache.
  const renderer = new PageRenderer({
    db,
    catalogueCache,
    builds: new AppBuilds(config.clientDir, app.log),
    shopName: config.shopName,
    publicUrl: config.publicUrl,
  });
  app.decorate('pageRenderer', renderer);
  await registerClient(app, config.clientDir, {
    firstScreenLinks: () => firstScreenPreloads(db, catalogueCache),
    startupNotes,
    renderer,
    publicUrl: config.publicUrl,
  });
  return app;
}

export type ShopApp = Awaited<ReturnType<typeof buildApp>>;
