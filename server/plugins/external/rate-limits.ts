// The shop's abuse limits. Per client address (the address the proxy forwards, with TRUST_PROXY; an
// IPv6 address counts per /64 network): login and signup, support requests, product searches, and
// test-mode PayPal orders made from the network. Per address and hour: the support messages stored. Per
// account: failed logins, which past the account's limit wait longer each time (auth/login-limits.ts).
// Every count lives in the database (db/rate-limits.ts), so several server processes and instances on
// one database hold one limit.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import type { ShopDb } from '../../db/index.ts';
import { countAttempt, databaseRateLimitStore } from '../../db/rate-limits.ts';
import { HttpError } from '../../errors.ts';
import {
  AccountLogins,
  clientAddress,
  HOUR,
  inMinutes,
  LOGIN_LIMITED,
  MINUTE,
  tooMany,
} from '../../auth/login-limits.ts';

export const SUPPORT_LIMITED =
  'Too many support requests from your address. Please wait a minute and try again.';
export const SEARCH_LIMITED =
  'Too many product searches from your address. Please wait a minute and try again.';
export const PAYPAL_TEST_LIMITED =
  'Too many test-mode PayPal orders from your address. Please wait a minute and try again.';

/** The rate-limit plugin, its counters in the database so that every server instance enforces one limit. */
export async function registerRateLimits(app: FastifyInstance, db: ShopDb): Promise<void> {
  await app.register(fastifyRateLimit, { global: false, store: databaseRateLimitStore(db) });
}

export interface ShopLimits {
  /** Login and signup together, per address and minute. */
  login: onRequestAsyncHookHandler;
  /** Support requests, per address and minute. */
  support: onRequestAsyncHookHandler;
  /** Product searches, per address and minute. */
  search: onRequestAsyncHookHandler;
  /** Test-mode PayPal orders created, per address and minute; the server's own calls pass freely. */
  payPalTestCreate: onRequestAsyncHookHandler;
  /** Counts one support message about to be stored for the request's address; refuses past the hour's cap. */
  storeSupportMessage(request: FastifyRequest): Promise<void>;
  accountLogins: AccountLogins;
}

export interface LimitOptions {
  /** Requests that no address limit counts: the server's own in-process calls. */
  exempt?: () => boolean;
  /** The clock (tests move it). */
  now?: () => number;
}

/** The limits of one app; @fastify/rate-limit must be registered on it with the database store. */
export function shopLimits(
  app: FastifyInstance,
  db: ShopDb,
  config: ServerConfig,
  options: LimitOptions = {},
): ShopLimits {
  const now = options.now ?? (() => Date.now());
  const perAddress = (name: string, max: number, message: string, exempt?: () => boolean) =>
    app.rateLimit({
      max,
      timeWindow: MINUTE,
      keyGenerator: (request) => `${name}:${clientAddress(request)}`,
      errorResponseBuilder: () => new HttpError(429, message),
      ...(exempt ? { allowList: () => exempt() } : {}),
    });

  return {
    login: perAddress('login', config.loginRateLimit, LOGIN_LIMITED),
    support: perAddress('support', config.supportRateLimit, SUPPORT_LIMITED),
    search: perAddress('search', config.searchRateLimit, SEARCH_LIMITED),
    payPalTestCreate: perAddress(
      'paypal-test',
      config.payPalTestRateLimit,
      PAYPAL_TEST_LIMITED,
      options.exempt,
    ),
    async storeSupportMessage(request) {
      const counted = await countAttempt(db, `support-stored:${clientAddress(request)}`, HOUR, now());
      if (counted.current > config.supportMessagesPerHour) {
        throw tooMany(
          `Your address has sent as many support messages as the shop takes in an hour. Please try again in ${inMinutes(counted.ttl)}.`,
          counted.ttl,
        );
      }
    },
    accountLogins: new AccountLogins(db, config.accountLoginLimit, now, config.loginDelayMaxSeconds * 1000),
  };
}
