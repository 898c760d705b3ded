// The login limits: the per-address limit's refusal, and failed logins per account, whatever the
// address, except from addresses the account has signed in from, so that a stranger who trips the limit
// cannot lock the shopper out. The counts live in the database (db/rate-limits.ts), so several server
// processes and instances on one database hold one limit; plugins/external/rate-limits.ts builds them
// with the shop's other limits.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { ShopDb } from '../db/index.ts';
import { countAttempt, markKey, readCounter, refundAttempt } from '../db/rate-limits.ts';
import { HttpError } from '../errors.ts';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
/** The window of the failed-login count of one account. */
export const ACCOUNT_WINDOW = 15 * MINUTE;
/** How long an address that an account signed in from is exempt from the account's failed-login limit. */
export const KNOWN_ADDRESS_LIFETIME = 30 * 24 * HOUR;

export const LOGIN_LIMITED =
  'Too many login or signup attempts from your address. Please wait a minute and try again.';

/** The client's address as the limits count it. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

export function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

/** A 429 in the shape of every refusal, with the seconds to wait as Retry-After. */
export function tooMany(message: string, ttl: number): HttpError {
  return new HttpError(429, message, { retryAfter: Math.max(1, Math.ceil(ttl / 1000)) });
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

  /** Clears the account's failed-login count (its password was just reset by its owner). */
  async clear(mobile: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', AccountLogins.counter(mobile)).execute();
  }

  /** Remembers the request's address as one the account signs in from (at signup and each login). */
  async remember(mobile: string, request: FastifyRequest): Promise<void> {
    await markKey(this.db, AccountLogins.known(mobile, request), KNOWN_ADDRESS_LIFETIME, this.now());
  }
}
