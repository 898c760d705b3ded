// The login limits: the per-address limit's refusal, and failed logins per account, whatever the
// address; past the account's limit each further attempt waits longer before its password is checked
// (never from addresses the account has signed in from), so that a stranger can slow the guessing down
// but never lock the holder out. The counts live in the database (db/rate-limits.ts), so several server
// processes and instances on one database hold one limit; plugins/external/rate-limits.ts builds them
// with the shop's other limits.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ShopDb } from '../db/index.ts';
import { countAttempt, markKey, readCounter, refundAttempt } from '../db/rate-limits.ts';
import { HttpError } from '../errors.ts';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
/** The window of the failed-login count of one account. */
export const ACCOUNT_WINDOW = 15 * MINUTE;
/** How long an address that an account signed in from is exempt from the account's failed-login limit. */
export const KNOWN_ADDRESS_LIFETIME = 30 * 24 * HOUR;

/** The first wait of an attempt past an account's limit; each further one waits twice as long, up to the setting. */
export const LOGIN_DELAY_FIRST_MS = 250;
/** Attempts on one account that one process keeps waiting at once; more are refused until some have ended. */
export const ACCOUNT_WAITING_MAX = 16;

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

/** How long the attempt numbered `current` in an account's window waits past a limit of `max` (0 within it). */
export function loginDelay(current: number, max: number, maxDelayMs: number): number {
  if (current <= max) return 0;
  const doublings = Math.min(30, current - max - 1);
  return Math.min(maxDelayMs, LOGIN_DELAY_FIRST_MS * 2 ** doublings);
}

/**
 * Failed logins per account (its mobile number in stored form, known or not, so that the limit says
 * nothing about which numbers have accounts; a staff account's e-mail). Each attempt counts when it
 * starts, so that guesses sent all at once are held as well as guesses one by one; a right password
 * takes its attempt back. Past the limit an attempt is not refused but waits before its password is
 * checked, longer each time (LOGIN_DELAY_FIRST_MS doubling up to the setting): guessing slows to a few
 * tries a minute per account while the holder, right password in hand, still gets in after the wait. The
 * wait is a timer, and one process keeps at most ACCOUNT_WAITING_MAX attempts of an account waiting.
 */
export class AccountLogins {
  /** Attempts waiting in this process, per account. */
  private readonly waiting = new Map<string, number>();

  constructor(
    private readonly db: ShopDb,
    private readonly max: number,
    private readonly now: () => number,
    private readonly maxDelayMs = 10_000,
  ) {}

  private static counter = (account: string) => `login-account:${account}`;
  private static known = (account: string, request: FastifyRequest) =>
    `login-known:${account}:${clientAddress(request)}`;

  /**
   * Counts an attempt on the account; past its limit, waits the attempt's delay (unless it comes from an
   * address the account signed in from), or refuses it when too many of the account's attempts wait here.
   */
  async attempt(account: string, request: FastifyRequest): Promise<void> {
    const now = this.now();
    const counted = await countAttempt(this.db, AccountLogins.counter(account), ACCOUNT_WINDOW, now);
    const delay = loginDelay(counted.current, this.max, this.maxDelayMs);
    if (delay === 0) return;
    if ((await readCounter(this.db, AccountLogins.known(account, request), now)).current > 0) return;
    const waiting = this.waiting.get(account) ?? 0;
    if (waiting >= ACCOUNT_WAITING_MAX) {
      throw tooMany(
        'Too many login attempts for this account at once. Please wait a few seconds and try again.',
        delay,
      );
    }
    this.waiting.set(account, waiting + 1);
    try {
      await sleep(delay);
    } finally {
      const left = (this.waiting.get(account) ?? 1) - 1;
      if (left > 0) this.waiting.set(account, left);
      else this.waiting.delete(account);
    }
  }

  /** The password was right: the attempt does not count, and the address is one the account signs in from. */
  async succeeded(account: string, request: FastifyRequest): Promise<void> {
    const now = this.now();
    await refundAttempt(this.db, AccountLogins.counter(account), now);
    await this.remember(account, request);
  }

  /** Clears the account's failed-login count (its password was just reset by its owner). */
  async clear(account: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', AccountLogins.counter(account)).execute();
  }

  /** Remembers the request's address as one the account signs in from (at signup and each login). */
  async remember(account: string, request: FastifyRequest): Promise<void> {
    await markKey(this.db, AccountLogins.known(account, request), KNOWN_ADDRESS_LIFETIME, this.now());
  }
}
