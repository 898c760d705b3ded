// A store for @fastify/rate-limit that keeps its counters in the shop database, so that every server
// instance on one database counts the same attempts: a shopper cannot get N times the limit by landing
// on N instances. One atomic upsert per attempt; a fixed window per key, like the library's own
// in-memory store. The limits that the library cannot express (failed logins per account, stored
// support messages) count in the same table through the functions below.
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { ShopDb } from './index.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

export interface RateLimitStoreOptions {
  /** The clock (tests move it). */
  now?: () => number;
}

/** Counts one attempt of `key`; returns the attempts in the current window and its milliseconds left. */
export async function countAttempt(
  db: ShopDb,
  key: string,
  timeWindow: number,
  now: number,
): Promise<{ current: number; ttl: number }> {
  const nowText = new Date(now).toISOString();
  const ends = new Date(now + timeWindow).toISOString();
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_ends: ends })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const expired = eb('rate_limits.window_ends', '<=', nowText);
        return {
          hits: eb
            .case()
            .when(expired)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          window_ends: eb.case().when(expired).then(ends).else(eb.ref('rate_limits.window_ends')).end(),
        };
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Date.parse(row.window_ends) - now) };
}

/** The attempts of `key` in its current window (0 when there is none) and its milliseconds left. */
export async function readCounter(
  db: ShopDb,
  key: string,
  now: number,
): Promise<{ current: number; ttl: number }> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['hits', 'window_ends'])
    .where('key', '=', key)
    .where('window_ends', '>', new Date(now).toISOString())
    .executeTakeFirst();
  return row
    ? { current: Number(row.hits), ttl: Math.max(0, Date.parse(row.window_ends) - now) }
    : { current: 0, ttl: 0 };
}

/** Takes one attempt of `key` back from its current window (one that turned out not to count). */
export async function refundAttempt(db: ShopDb, key: string, now: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('hits', '>', 0)
    .where('window_ends', '>', new Date(now).toISOString())
    .execute();
}

/** Keeps `key` for `lifetime` from now, however often it is marked: a fact remembered for a while. */
export async function markKey(db: ShopDb, key: string, lifetime: number, now: number): Promise<void> {
  const ends = new Date(now + lifetime).toISOString();
  await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_ends: ends })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ hits: 1, window_ends: ends }))
    .execute();
}

/** Removes the counters whose window has passed (they would start again at 1 anyway). */
export async function removeExpiredCounters(db: ShopDb, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends', '<=', new Date(now).toISOString()).execute();
}

/** The store class that @fastify/rate-limit instantiates itself, bound to one database. */
/** How many keys past their limit one instance remembers (see databaseRateLimitStore). */
const REFUSED_KEPT = 10_000;

export function databaseRateLimitStore(db: ShopDb, options: RateLimitStoreOptions = {}) {
  const clock = options.now ?? Date.now;
  let lastSweep = clock();

  // Keys this instance has seen past their limit, with the end of their window: a flood from one address
  // is refused from here until then, without a write to the database for every request. At most
  // REFUSED_KEPT keys; past that the ones whose window has passed go, then all.
  const refused = new Map<string, number>();
  const remember = (key: string, ends: number, now: number) => {
    if (refused.size >= REFUSED_KEPT) {
      for (const [other, otherEnds] of refused) if (otherEnds <= now) refused.delete(other);
      if (refused.size >= REFUSED_KEPT) refused.clear();
    }
    refused.set(key, ends);
  };

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(_options?: FastifyRateLimitOptions) {}

    incr(key: string, callback: Callback, timeWindow: number, max?: number): void {
      const now = clock();
      const ends = refused.get(key);
      if (ends !== undefined && max !== undefined) {
        if (ends > now) {
          process.nextTick(() => callback(null, { current: max + 1, ttl: ends - now }));
          return;
        }
        refused.delete(key);
      }
      const sweep = now - lastSweep >= timeWindow;
      if (sweep) lastSweep = now;
      void (async () => {
        // Old counters are cleared now and then, at most once a window per instance.
        if (sweep) await removeExpiredCounters(db, now);
        return countAttempt(db, key, timeWindow, now);
      })().then(
        (result) => {
          if (max !== undefined && result.current > max && result.ttl > 0)
            remember(key, now + result.ttl, now);
          callback(null, result);
        },
        (error: Error) => callback(error),
      );
    }

    // Limiters made from this store share one counter per key; each limit of the shop names its keys
    // apart (see limits.ts).
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseStore;
}
