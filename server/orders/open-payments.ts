// Payments started and not finished. Each start of a payment is a PayPal order (with credentials, a call
// to PayPal) and a row in the database, so one shopper, or one address with many accounts, may have only
// a handful open at a time: a payment counts as open while it is `created` (not yet being paid for) and
// younger than OPEN_PAYMENT_WINDOW_MS, the most a payer takes in PayPal's window; a shopper who left
// some can start again after that. Those never paid for are removed once PAYMENT_INTENT_HOURS have
// passed, with the test-mode PayPal orders nobody approved; the back office lists them ("never paid")
// until then, and keeps every payment that took, or may have taken, money.
import type { FastifyBaseLogger } from 'fastify';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';

/** How long a payment started and not paid for counts against the limits. */
export const OPEN_PAYMENT_WINDOW_MS = 60 * 60_000;
/** Rows removed per statement, so that one pass never holds the database long. */
const REMOVE_BATCH = 500;
/** Batches per pass (each minute): a backlog is worked off over several passes. */
const REMOVE_BATCHES = 20;

export interface OpenPaymentLimits {
  perShopper: number;
  perAddress: number;
  /** After how many hours a payment never paid for is removed. */
  keepHours: number;
}

function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

export class OpenPayments {
  /** Starts under way in this process, per shopper and per address (not yet stored). */
  private readonly starting = new Map<string, number>();

  constructor(
    private readonly db: ShopDb,
    private readonly limits: OpenPaymentLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Lets one more payment start for the shopper from the address, or refuses it with a 429 when either
   * has as many open as allowed. The start counts from here until `release` is called (after it is stored
   * or has failed), so that starts sent all at once are held too.
   */
  async admit(profileId: number, address: string): Promise<() => void> {
    const keys = [`shopper:${profileId}`, `address:${address}`];
    for (const key of keys) this.starting.set(key, (this.starting.get(key) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = (this.starting.get(key) ?? 1) - 1;
        if (left > 0) this.starting.set(key, left);
        else this.starting.delete(key);
      }
    };
    try {
      const since = new Date(this.now() - OPEN_PAYMENT_WINDOW_MS).toISOString();
      const checks = [
        { key: keys[0], column: 'profile_id' as const, value: profileId, max: this.limits.perShopper },
        { key: keys[1], column: 'client_address' as const, value: address, max: this.limits.perAddress },
      ];
      for (const check of checks) {
        const open = await this.db
          .selectFrom('payment_intents')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
          .where(check.column, '=', check.value)
          .where('state', '=', 'created')
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow();
        // This start is one of those under way.
        const count = Number(open.n) + (this.starting.get(check.key) ?? 1) - 1;
        if (count < check.max) continue;
        // Starts still under way count for the whole window once they are stored.
        const wait = open.oldest
          ? Math.max(1000, Date.parse(String(open.oldest)) + OPEN_PAYMENT_WINDOW_MS - this.now())
          : OPEN_PAYMENT_WINDOW_MS;
        const who =
          check.column === 'profile_id'
            ? `You have ${check.max} payments started and not finished`
            : `Too many payments have been started and not finished from your address`;
        throw new HttpError(429, `${who}. Please finish one of them, or try again in ${inMinutes(wait)}.`, {
          retryAfter: Math.ceil(wait / 1000),
        });
      }
      return release;
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * Removes the payments never paid for (still `created`) older than the setting, then the test-mode
   * PayPal orders older than that which nobody paid and no payment names. Returns how many of each.
   */
  async removeAbandoned(log?: FastifyBaseLogger): Promise<{ payments: number; testOrders: number }> {
    const before = new Date(this.now() - this.limits.keepHours * 3_600_000).toISOString();
    let payments = 0;
    for (let batch = 0; batch < REMOVE_BATCHES; batch++) {
      const result = await this.db
        .deleteFrom('payment_intents')
        .where('intent_id', 'in', (eb) =>
          eb
            .selectFrom('payment_intents')
            .select('intent_id')
            .where('state', '=', 'created')
            .where('created_at', '<', before)
            .where('updated_at', '<', before)
            .limit(REMOVE_BATCH),
        )
        .executeTakeFirst();
      payments += Number(result.numDeletedRows);
      if (result.numDeletedRows < BigInt(REMOVE_BATCH)) break;
    }
    let testOrders = 0;
    for (let batch = 0; batch < REMOVE_BATCHES; batch++) {
      const result = await this.db
        .deleteFrom('paypal_test_orders')
        .where('paypal_order_id', 'in', (eb) =>
          eb
            .selectFrom('paypal_test_orders as t')
            .select('t.paypal_order_id')
            .where('t.status', 'in', ['CREATED', 'APPROVED'])
            .where('t.created_at', '<', before)
            .where((inner) =>
              inner.not(
                inner.exists(
                  inner
                    .selectFrom('payment_intents as i')
                    .select('i.intent_id')
                    .whereRef('i.paypal_order_id', '=', 't.paypal_order_id'),
                ),
              ),
            )
            .limit(REMOVE_BATCH),
        )
        .executeTakeFirst();
      testOrders += Number(result.numDeletedRows);
      if (result.numDeletedRows < BigInt(REMOVE_BATCH)) break;
    }
    if (payments + testOrders > 0)
      log?.info(
        { payments, testOrders },
        `payments never paid for were removed after ${this.limits.keepHours} hours`,
      );
    return { payments, testOrders };
  }
}

/**
 * The open test-mode PayPal orders one network address may have (the shop's own calls are limited as
 * payments above); a 429 beyond them. Counted like payments: created, not approved, within the window.
 */
export async function admitTestOrder(
  db: ShopDb,
  address: string,
  max: number,
  now: number = Date.now(),
): Promise<void> {
  const since = new Date(now - OPEN_PAYMENT_WINDOW_MS).toISOString();
  const open = await db
    .selectFrom('paypal_test_orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .where('client_address', '=', address)
    .where('status', '=', 'CREATED')
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(open.n) < max) return;
  const wait = open.oldest
    ? Math.max(1000, Date.parse(String(open.oldest)) + OPEN_PAYMENT_WINDOW_MS - now)
    : 60_000;
  throw new HttpError(
    429,
    `Too many test-mode PayPal orders from your address are waiting for approval. Please approve one, or try again in ${inMinutes(wait)}.`,
    { retryAfter: Math.ceil(wait / 1000) },
  );
}
