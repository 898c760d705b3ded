// Another process holding SQLite's write lock (a second shop process's transaction, a catalogue
// import, a backup): the shop's writes wait for it on a timer, not holding the event loop, and are
// refused with a 503 and Retry-After when it is held longer than a write waits, never a bare 500; reads
// go on meanwhile. Several shop processes on one file writing at once never fail with "database is locked".
import SQLite from 'better-sqlite3';
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_WAIT_MS } from '../../db/dialect.ts';
import {
  cleanUp,
  Client,
  pool,
  report,
  signUp,
  sized,
  sleep,
  startShop,
  uniqueMobile,
  type Reply,
  type ShopProcess,
  type Shopper,
} from './harness.ts';

vi.setConfig({ hookTimeout: 60_000 });

const WRITES = sized(10, 40);
let shop: ShopProcess;
let client: Client;
let shoppers: Shopper[];

beforeAll(async () => {
  shop = await startShop();
  client = new Client(shop.url, false);
  shoppers = await Promise.all(Array.from({ length: 4 }, () => signUp(client)));
});

afterAll(async () => {
  await shop?.stop();
  cleanUp();
});

const signup = () =>
  client.send('/v1/profiles/register', {
    body: {
      Mobile: uniqueMobile(),
      Password: 'long enough',
      ConfirmPassword: 'long enough',
      FirstName: 'Bea',
      LastName: 'Busy',
    },
  });
const login = (shopper: Shopper) =>
  client.send('/v1/profiles/login', { body: { Mobile: shopper.Mobile, Password: shopper.password } });

/** Holds the write lock of the shop's database file from another connection until `until` settles. */
function holdWriteLock(file: string, until: Promise<unknown>): Promise<void> {
  const other = new SQLite(file);
  other.exec('begin immediate');
  return until.then(() => {
    other.exec('commit');
    other.close();
  });
}

/** Catalogue reads one after another until `until` settles; their latencies in ms. */
async function readWhile(until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const took: number[] = [];
  while (!done) {
    const started = performance.now();
    const reply = await client.send('/v1/products/product-categories?subCategoryId=1');
    expect(reply.status).toBe(200);
    took.push(performance.now() - started);
  }
  return took;
}

const p99 = (values: number[]) => [...values].sort((x, y) => x - y)[Math.ceil(values.length * 0.99) - 1] ?? 0;
const statuses = (replies: Reply[]) => {
  const tally: Record<number, number> = {};
  for (const reply of replies) tally[reply.status] = (tally[reply.status] ?? 0) + 1;
  return tally;
};

describe('the write lock held by another process', () => {
  it('held for a second: every signup and login waits for it and is stored; reads go on', async () => {
    const alone = await readWhile(sleep(500));
    const held = holdWriteLock(shop.databaseFile, sleep(1000));
    const writes = pool(WRITES, [
      ...Array.from({ length: WRITES }, () => signup),
      ...shoppers.map((shopper) => () => login(shopper)),
    ]);
    const during = await readWhile(Promise.all([held, writes]));
    const replies = await writes;
    expect(statuses(replies)).toEqual({ 200: replies.length });
    report({
      area: 'Server concurrency',
      tried: `the database's write lock held 1 s by another connection while ${replies.length} signups and logins came`,
      times: replies.length + during.length,
      held: `all ${replies.length} stored once the lock was free; catalogue reads meanwhile: p99 ${p99(during).toFixed(0)} ms against ${p99(alone).toFixed(0)} ms alone (${(p99(during) / Math.max(1, p99(alone))).toFixed(1)}×, one run): the waiting is on a timer, not the event loop`,
    });
  }, 60_000);

  it(`held longer than a write waits (${BUSY_WAIT_MS / 1000} s): 503 with Retry-After, never a bare 500; reads go on`, async () => {
    // Held until every write has been answered, however slowly the machine gets them going: each one
    // waits its full time for the lock.
    let answered!: () => void;
    const held = holdWriteLock(shop.databaseFile, new Promise<void>((resolve) => (answered = resolve)));
    await sleep(50);
    const writes = Promise.all([
      ...Array.from({ length: WRITES }, () => signup()),
      ...shoppers.map((shopper) => login(shopper)),
    ]).finally(() => answered());
    const during = await readWhile(writes);
    const replies = await writes;
    expect(statuses(replies)).toEqual({ 503: replies.length });
    for (const reply of replies) {
      expect(reply.headers['retry-after']).toBe('2');
      expect(JSON.parse(reply.text)).toEqual({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The shop is very busy just now. Please try again in a moment.',
      });
    }
    await held;
    // The lock free again: the same process writes at once.
    expect((await signup()).status).toBe(200);
    report({
      area: 'Server concurrency',
      tried: `the database's write lock held by another connection until ${replies.length} signups and logins, come meanwhile, were answered`,
      times: replies.length + during.length,
      held: `all ${replies.length} refused with 503 "very busy" and Retry-After: 2 after waiting ${BUSY_WAIT_MS / 1000} s (no 500); ${during.length} catalogue reads served meanwhile (p99 ${p99(during).toFixed(0)} ms); writes worked again at once`,
    });
  }, 60_000);

  it('four shop processes on one file writing at once never answer "database is locked"', async () => {
    const many = await startShop({ env: { SERVER_PROCESSES: '4' } });
    try {
      const multi = new Client(many.url, false);
      const people = await Promise.all(Array.from({ length: 8 }, () => signUp(multi)));
      const replies = await pool(
        32,
        Array.from({ length: sized(200, 1000) }, (_, i) => () => {
          const shopper = people[i % people.length];
          return i % 2
            ? multi.send('/v1/profiles/login', {
                body: { Mobile: shopper.Mobile, Password: shopper.password },
              })
            : multi.send('/v1/support/create', { body: { Message: `busy ${i}` } });
        }),
      );
      expect(statuses(replies)).toEqual({ 200: replies.length });
      expect(many.logs.filter((line) => /database is locked/.test(line))).toEqual([]);
      report({
        area: 'Server concurrency',
        tried: `${replies.length} logins and support messages at 32 at once on four shop processes sharing one SQLite file`,
        times: replies.length,
        held: 'every one stored (200); no "database is locked" in any reply or log line',
      });
    } finally {
      await many.stop();
    }
  }, 120_000);
});
