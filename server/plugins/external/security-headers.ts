// Security headers for everything the server sends. The content security policy admits the app's own
// origin, and PayPal's or the maps service's hosts only when the app is set up to use them.
import { createHash } from 'node:crypto';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import { PAGE_START_SCRIPT } from '../../../contract/page-start.ts';

const PAYPAL_HOSTS = ['https://*.paypal.com', 'https://*.paypalobjects.com'];
// Google's Maps JavaScript API loads its tiles, fonts and helper scripts from these companion hosts.
const GOOGLE_MAPS_HOSTS = [
  'https://*.googleapis.com',
  'https://*.gstatic.com',
  'https://*.google.com',
  'https://*.googleusercontent.com',
];

/** The one inline script allowed: the rendered pages' holder of early taps, by its hash. */
export const PAGE_START_HASH = `'sha256-${createHash('sha256').update(PAGE_START_SCRIPT).digest('base64')}'`;

export function contentSecurityPolicy(config: ServerConfig): Record<string, string[]> {
  const paypal = config.csp.paypal ? PAYPAL_HOSTS : [];
  const mapsOrigin = config.csp.mapsOrigin;
  const google = mapsOrigin !== undefined && new URL(mapsOrigin).hostname.endsWith('.googleapis.com');
  const maps = mapsOrigin ? [mapsOrigin, ...(google ? GOOGLE_MAPS_HOSTS : [])] : [];
  const unique = (...lists: string[][]) => [...new Set(lists.flat())];

  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'self'"],
    'form-action': ["'self'"],
    'script-src': unique(["'self'", PAGE_START_HASH], paypal, maps),
    'script-src-attr': ["'none'"],
    // Vue and Vant set inline styles on elements.
    'style-src': unique(
      ["'self'", "'unsafe-inline'"],
      paypal,
      google ? ['https://fonts.googleapis.com'] : [],
    ),
    'img-src': unique(["'self'", 'data:', 'blob:'], paypal, maps),
    'font-src': unique(["'self'", 'data:'], google ? ['https://fonts.gstatic.com'] : []),
    'connect-src': unique(["'self'"], paypal, maps),
    'frame-src': unique(["'self'"], paypal, google ? ['https://*.google.com'] : []),
    'worker-src': unique(["'self'"], google ? ['blob:'] : []),
    'manifest-src': ["'self'"],
  };
}

export function helmetOptions(config: ServerConfig): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // PayPal's checkout window talks back to the page that opened it.
    crossOriginOpenerPolicy: { policy: config.csp.paypal ? 'same-origin-allow-popups' : 'same-origin' },
    // Maps keys are usually restricted by referring site, which needs the origin sent along.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  };
}

/** Puts the security headers on one reply. */
export type SecurityHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

const HSTS = 'strict-transport-security';

/**
 * The headers helmet sends, worked out once by helmet itself on a throwaway server. They are the same
 * for every reply, and the plugin would build helmet's middleware afresh for each request. HSTS goes
 * only with replies to requests that came over HTTPS (directly, or through a proxy trusted with
 * TRUST_PROXY that says so): a browser ignores it over plain HTTP, where anyone on the way could strip it.
 */
export async function securityHeaders(config: ServerConfig): Promise<SecurityHeaders> {
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, helmetOptions(config));
  probe.get('/', async () => '');
  let headers: Record<string, string>;
  try {
    const reply = await probe.inject({ method: 'GET', url: '/' });
    const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
    headers = Object.fromEntries(
      Object.entries(reply.headers)
        .filter(([name]) => !own.has(name))
        .map(([name, value]) => [name, String(value)]),
    );
  } finally {
    await probe.close();
  }
  const { [HSTS]: hsts, ...always } = headers;
  // They go among the reply's own headers rather than onto the raw response: a header set on the raw
  // response makes Node merge and check every other header of the reply a second time when it writes
  // them, which cost about a sixth of a small reply's time.
  return (request, reply) => {
    void reply.headers(always);
    if (hsts && request.protocol === 'https') void reply.header(HSTS, hsts);
  };
}

/** Puts the security headers on every reply, errors and missing files included. */
export function registerSecurityHeaders(app: FastifyInstance, apply: SecurityHeaders): void {
  app.addHook('onRequest', (request, reply, done) => {
    apply(request, reply);
    done();
  });
}
