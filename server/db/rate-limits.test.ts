import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test/app.ts';
import type { ShopDb } from './index.ts';
import { countAttempt, databaseRateLimitStore } from './rate-limits.ts';

const WINDOW = 60_000;

let db: ShopDb;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDatabase({ seed: false }));
});
afterAll(() => close());

/** One attempt through the store as @fastify/rate-limit makes it. */
function attempt(store: InstanceType<ReturnType<typeof databaseRateLimitStore>>, key: string) {
  return new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), WINDOW, 3),
  );
}

describe('login attempt counters in the database', () => {
  it('counts within a window and starts again once it has passed', async () => {
    const start = Date.parse('2026-03-05T09:00:00.000Z');
    const steps: Array<[offset: number, current: number, ttl: number]> = [
      [0, 1, WINDOW],
      [10_000, 2, WINDOW - 10_000],
      [WINDOW - 1, 3, 1],
      [WINDOW, 1, WINDOW],
      [WINDOW + 5_000, 2, WINDOW - 5_000],
    ];
    for (const [offset, current, ttl] of steps) {
      expect(await countAttempt(db, 'window:10.0.0.1', WINDOW, start + offset), `at +${offset} ms`).toEqual({
        current,
        ttl,
      });
    }
  });

  it('keeps one count per address', async () => {
    const now = Date.now();
    await countAttempt(db, 'apart:10.0.0.1', WINDOW, now);
    await countAttempt(db, 'apart:10.0.0.1', WINDOW, now);
    expect((await countAttempt(db, 'apart:10.0.0.2', WINDOW, now)).current).toBe(1);
    expect((await countAttempt(db, 'apart:10.0.0.1', WINDOW, now)).current).toBe(3);
  });

  it('loses no attempt when many arrive at once', async () => {
    const now = Date.now();
    const results = await Promise.all(
      Array.from({ length: 25 }, () => countAttempt(db, 'burst:10.0.0.9', WINDOW, now)),
    );
    expect(results.map((r) => r.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
  });

  it('shares the count between stores (server instances) on one database', async () => {
    const now = Date.now();
    const first = new (databaseRateLimitStore(db, { now: () => now }))();
    const second = new (databaseRateLimitStore(db, { now: () => now }))();
    expect((await attempt(first, 'shared:10.0.0.3')).current).toBe(1);
    expect((await attempt(second, 'shared:10.0.0.3')).current).toBe(2);
    expect((await attempt(first, 'shared:10.0.0.3')).current).toBe(3);
  });

  it('refuses a key past its limit until its window ends without counting each refusal in the database', async () => {
    const start = Date.parse('2026-05-01T00:00:00.000Z');
    let now = start;
    const store = new (databaseRateLimitStore(db, { now: () => now }))();
    const hits = async () =>
      Number(
        (
          await db
            .selectFrom('rate_limits')
            .select('hits')
            .where('key', '=', 'flood:10.0.0.6')
            .executeTakeFirst()
        )?.hits,
      );
    // [ms after the first, the attempt's count as the limiter sees it (limit 3), the database's count]
    const steps: Array<[offset: number, current: number, stored: number]> = [
      [0, 1, 1],
      [1, 2, 2],
      [2, 3, 3],
      [3, 4, 4],
      [4, 4, 4],
      [WINDOW - 1, 4, 4],
      [WINDOW, 1, 1],
    ];
    for (const [offset, current, stored] of steps) {
      now = start + offset;
      const result = await attempt(store, 'flood:10.0.0.6');
      expect([offset, result.current, result.ttl, await hits()]).toEqual([
        offset,
        current,
        (offset < WINDOW ? start + WINDOW : start + 2 * WINDOW) - now,
        stored,
      ]);
    }
  });

  it('clears counters whose window has passed', async () => {
    let now = Date.parse('2026-04-01T00:00:00.000Z');
    const store = new (databaseRateLimitStore(db, { now: () => now }))();
    await attempt(store, 'sweep:10.0.0.4');
    now += WINDOW;
    await attempt(store, 'sweep:10.0.0.5');
    const keys = await db.selectFrom('rate_limits').select('key').where('key', 'like', 'sweep:%').execute();
    expect(keys.map((row) => row.key)).toEqual(['sweep:10.0.0.5']);
  });

  it('reports a database failure to the limiter instead of letting the attempt through', async () => {
    const { db: other, close: closeOther } = await openTestDatabase({ seed: false });
    await closeOther();
    const store = new (databaseRateLimitStore(other))();
    await expect(attempt(store, 'down:10.0.0.6')).rejects.toThrow();
  });
});
