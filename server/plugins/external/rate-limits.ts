// The shop's abuse limits. Per client address (the address the proxy forwards, with TRUST_PROXY; an
// IPv6 address counts per /64 network): login and signup, support requests, product searches, and
// test-mode PayPal orders made from the network. Per address and hour: the support messages stored. Per account: failed logins,
// whatever the address, except from addresses the account has signed in from, so that a stranger who
// trips the limit cannot lock the shopper out. Every count lives in the database
// (db/rate-limits.ts), so several server processes and instances on one database hold one limit.
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import type { ShopDb } from '../../db/index.ts';
import {
  countAttempt,
  databaseRateLimitStore,
  markKey,
  readCounter,
  refundAttempt,
} from '../../db/rate-limits.ts';
import { HttpError } from '../../errors.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The window of the failed-login count of one account. */
export const ACCOUNT_WINDOW = 15 * MINUTE;
/** How long an address that an account signed in from is exempt from the account's failed-login limit. */
export const KNOWN_ADDRESS_LIFETIME = 30 * 24 * HOUR;

export const LOGIN_LIMITED =
  'Too many login or signup attempts from your address. Please wait a minute and try again.';
export const SUPPORT_LIMITED =
  'Too many support requests from your address. Please wait a minute and try again.';
export const SEARCH_LIMITED =
  'Too many product searches from your address. Please wait a minute and try again.';
export const PAYPAL_TEST_LIMITED =
  'Too many test-mode PayPal orders from your address. Please wait a minute and try again.';

/** The client's address as the limits count it. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

/** A 429 in the shape of every refusal, with the seconds to wait as Retry-After. */
function tooMany(message: string, ttl: number): HttpError {
  return new HttpError(429, message, { retryAfter: Math.max(1, Math.ceil(ttl / 1000)) });
}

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
    accountLogins: new AccountLogins(db, config.accountLoginLimit, now),
  };
}

/**
 * Failed logins per account (its mobile number in stored form, known or not, so that the limit says
 * nothing about which numbers have accounts). Each attempt counts when it starts, so that guesses sent
 * all at once are held as well as guesses one by one; a right password takes its attempt back.
 */
export class AccountLogins {
  constructor(
    private readonly db: ShopDb,
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  private static counter = (mobile: string) => `login-account:${mobile}`;
  private static known = (mobile: string, request: FastifyRequest) =>
    `login-known:${mobile}:${clientAddress(request)}`;

  /** Counts an attempt on the account; refuses it once the account has had too many, unless from a known address. */
  async attempt(mobile: string, request: FastifyRequest): Promise<void> {
    const now = this.now();
    const counted = await countAttempt(this.db, AccountLogins.counter(mobile), ACCOUNT_WINDOW, now);
    if (counted.current <= this.max) return;
    if ((await readCounter(this.db, AccountLogins.known(mobile, request), now)).current > 0) return;
    throw tooMany(
      `Too many failed logins for this mobile number. Please wait ${inMinutes(counted.ttl)} and try again.`,
      counted.ttl,
    );
  }

  /** The password was right: the attempt does not count, and the address is one the account signs in from. */
  async succeeded(mobile: string, request: FastifyRequest): Promise<void> {
    const now = this.now();
    await refundAttempt(this.db, AccountLogins.counter(mobile), now);
    await this.remember(mobile, request);
  }

  /** Remembers the request's address as one the account signs in from (at signup and each login). */
  async remember(mobile: string, request: FastifyRequest): Promise<void> {
    await markKey(this.db, AccountLogins.known(mobile, request), KNOWN_ADDRESS_LIFETIME, this.now());
  }
}
