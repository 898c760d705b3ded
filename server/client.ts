// Serves the built client: hashed build files cached for good, the page and the service worker never,
// every other file for a short while. Paths that are no file answer the app's page (history routing),
// except under the API and build-file prefixes, where a miss is a plain 404. The catalogue's and the
// products' pages are rendered on the server (render/), when the build has its server bundle.
import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { entryLinks } from './entry-links.ts';
import { errorReply } from './errors.ts';
import { SERVER_BUNDLE } from './render/app-build.ts';
import type { PageRenderer } from './render/pages.ts';
import { registerRenderedPages } from './render/routes.ts';

const HASHED_BUILD_FILE = /-[A-Za-z0-9_-]{8,}\.(?:js|css|mjs|woff2?)$/;
/** The suffix of a build file's copy compressed by the build. */
const PRECOMPRESSED_COPY = /\.(?:br|gz)$/;
const NEVER_CACHED = new Set(['index.html', 'admin/index.html', 'sw.js', 'manifest.webmanifest']);
/** The back office's screens: its own page, with history routing of its own. */
const BACK_OFFICE = /^\/admin(?:\/|$)/;
const NO_FALLBACK = /^\/(?:v1|assets|paypal-test)(?:\/|$)/;
/** The app's server bundle: the server's own, never sent. */
const SERVER_FILES = /^\/server(?:\/|$)/;

export const NOT_BUILT =
  'The Brisvale app has not been built yet. Run "npm run build" (or "npm start", which builds it first) and reload this page. The shop API under /v1 works meanwhile.';

export function cacheControlFor(clientDir: string, file: string): string {
  // A file compressed by the build is cached as the file it was compressed from.
  const path = relative(clientDir, file.replace(PRECOMPRESSED_COPY, '')).split(sep).join('/');
  if (NEVER_CACHED.has(path)) return 'no-cache';
  if (path.startsWith('assets/') && HASHED_BUILD_FILE.test(basename(path)))
    return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Paths whose page opens on the catalogue (the start path and the tab shell redirect there). */
const FIRST_SCREEN = /^\/(?:|index\.html|app\/tabs\/?|app\/tabs\/home\/?)$/;

export interface ClientOptions {
  /** Link header entries that let the catalogue's page fetch what it shows first at once. */
  firstScreenLinks?: () => Promise<string[]>;
  /** Warn at start when there is no built client (default true). */
  startupNotes?: boolean;
  /** Renders the catalogue's and the products' pages; without it they are the app's plain page. */
  renderer?: PageRenderer;
  /** The shop's public origin for the sitemap and robots.txt (see ServerConfig.publicUrl). */
  publicUrl?: string;
}

export async function registerClient(
  app: FastifyInstance,
  clientDir: string,
  options: ClientOptions = {},
): Promise<void> {
  const indexFile = join(clientDir, 'index.html');
  const adminFile = join(clientDir, 'admin', 'index.html');
  const { firstScreenLinks } = options;
  const startupFiles = entryLinks(indexFile);
  if (firstScreenLinks) {
    // Without a promise for the many replies that are not the page.
    app.addHook('onSend', (request, reply, payload, done) => {
      // The cheap tests first: most replies are not HTML. A rendered page names its own.
      if (
        reply.statusCode !== 200 ||
        reply.hasHeader('link') ||
        !String(reply.getHeader('content-type')).startsWith('text/html') ||
        !FIRST_SCREEN.test(request.url.split('?')[0])
      ) {
        done(null, payload);
        return;
      }
      // The page's own scripts and styles first: nothing shows before they have arrived and run.
      const startup = startupFiles();
      firstScreenLinks().then(
        (links) => {
          const all = [...startup, ...links];
          if (all.length) void reply.header('link', all.join(', '));
          done(null, payload);
        },
        (error: unknown) => {
          // The page works without them; it only starts its requests later.
          request.log.warn({ err: error }, 'first-screen preload links unavailable');
          if (startup.length) void reply.header('link', startup.join(', '));
          done(null, payload);
        },
      );
    });
  }
  if (options.startupNotes !== false && !existsSync(indexFile))
    app.log.warn(`No built client in ${clientDir}: "/" explains how to build it.`);
  else if (options.startupNotes !== false && options.renderer && !existsSync(join(clientDir, SERVER_BUNDLE)))
    app.log.warn(
      `The built client in ${clientDir} has no server bundle (${SERVER_BUNDLE}): the catalogue and product pages are drawn in the browser until "npm run build" makes it.`,
    );

  /** The app's page (or the back office's), as every address of the app answers it. */
  const sendAppPage = (reply: FastifyReply, backOffice = false) => {
    const page = backOffice ? adminFile : indexFile;
    // Looked up on every request, so that a build made while the server runs is served at once.
    if (!existsSync(page)) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(NOT_BUILT);
    }
    return reply.code(200).sendFile(backOffice ? 'admin/index.html' : 'index.html');
  };

  // Set before the static files so that their misses reach it too.
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead || NO_FALLBACK.test(path) || SERVER_FILES.test(path)) {
      const what = path.startsWith('/v1') ? 'shop API route' : 'file or route';
      const shown = path.length > 200 ? `${path.slice(0, 200)}…` : path;
      return reply.code(404).send(errorReply(404, `There is no ${what} ${request.method} ${shown}.`));
    }
    return sendAppPage(reply, BACK_OFFICE.test(path));
  });

  if (options.renderer) {
    registerRenderedPages(app, {
      renderer: options.renderer,
      plainPage: (_request, reply) => sendAppPage(reply),
      publicUrl: options.publicUrl,
    });
  }

  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    redirect: false,
    dotfiles: 'ignore',
    // The build's `.br` and `.gz` beside its hashed scripts and sheets (compressed at the highest
    // levels, once); a file without them is compressed as it goes out.
    preCompressed: true,
    // The app's server bundle sits in the build too; it is the server's, not the browser's.
    allowedPath: (pathName) => !SERVER_FILES.test(pathName),
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(clientDir, file)),
  });
}
