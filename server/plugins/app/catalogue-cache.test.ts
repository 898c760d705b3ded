/*
 * Checks the catalogue reply cache from the bottom up: first the header and query helpers, then
 * the cache class by itself, then the running route, and last the version row in a real SQLite
 * file. The cache tests pass `reply` builds that number or name their output, so the returned text
 * tells a kept reply from a new one. Each of those tests makes its own cache, while the route
 * tests share one app and database and must put back the price they change. The version steps run
 * in order, as each is measured against the version the one before it left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueCategory } from '../../../contract/index.ts';
import Fastify from 'fastify';
import {
  CatalogueCache,
  catalogueVersion,
  changesCatalogue,
  preferredEncoding,
  varyOn,
} from './catalogue-cache.ts';
import { openDatabase } from '../../db/index.ts';
import { startTestApp, type TestApp } from '../../test/app.ts';

describe('preferredEncoding', () => {
  // A name without a q counts as 1, and `*` stands in for names not listed. So `br;q=0.5,
  // gzip;q=0.8` gives gzip (0.5 is below 0.8), while `*` gives both 1 and the tie goes to brotli.
  // With `deflate` alone both weigh 0 and the reply stays plain.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['BR', 'br'],
  ] as const)('%j → %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('varyOn', () => {
  // What the reply's Vary header says once the route has added Accept-Encoding to what was there.
  it.each([
    [undefined, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['Origin,Cookie', 'Origin, Cookie, Accept-Encoding'],
    ['accept-encoding', 'accept-encoding'],
    ['Origin, Accept-Encoding', 'Origin, Accept-Encoding'],
    ['', 'Accept-Encoding'],
  ] as const)('%j → %s', async (before, expected) => {
    const app = Fastify();
    app.get('/', async (_request, reply) => {
      // The undefined row leaves the header unset, which takes the shortcut in `varyOn`. The empty
      // string is a header that is set, so it goes through the splitting, where the empty name is
      // filtered out.
      if (before !== undefined) void reply.header('vary', before);
      varyOn(reply, 'Accept-Encoding');
      return 'ok';
    });
    const reply = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    expect(reply.headers.vary).toBe(expected);
  });
});

describe('changesCatalogue', () => {
  // The database is here to compile queries against; none of the queries in the table below is
  // executed.
  let dir: string;
  let db: Awaited<ReturnType<typeof openDatabase>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brisvale-cache-'));
    db = await openDatabase(join(dir, 'shop.sqlite'), { seed: false });
  });
  afterAll(async () => {
    // The connection is closed before its directory is removed, so no open handle is left on the
    // file.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // A stock count alone is the one catalogue update expected to be false. Adding
  // `unit_price_cents` turns it true, because every column set must be an unshown one for the
  // write to be ignored. Under an alias the table name sits one node deeper and must still be
  // found.
  it.each([
    ['an insert into skus', () => db.insertInto('skus').values({} as never), true],
    ['an update of skus under an alias', () => db.updateTable('skus as s').set({ header: 'x' }), true],
    ['a delete of sub-category links', () => db.deleteFrom('sku_sub_categories'), true],
    ['an update of categories', () => db.updateTable('categories').set({ name: 'x' }), true],
    ['an update of a stock count alone', () => db.updateTable('skus').set({ stock: 0 }), false],
    [
      'an update of a stock count and a price',
      () => db.updateTable('skus').set({ stock: 0, unit_price_cents: 1 }),
      true,
    ],
    ['an insert into orders', () => db.insertInto('orders').values({} as never), false],
    ['a session delete', () => db.deleteFrom('sessions'), false],
    ['a catalogue read', () => db.selectFrom('skus').selectAll(), false],
    ['raw SQL that updates', () => sql`update skus set header = 'x'`, true],
    ['raw SQL that reads', () => sql`pragma data_version`, false],
  ])('%s → %s', (_name, query, expected) => {
    // `compile` yields the query's root node under `query`, the same kind of node a Kysely plugin
    // receives, so the check runs without touching any rows.
    expect(changesCatalogue(query().compile(db).query)).toBe(expected);
  });
});

/** A build whose result the test hands over when it likes. */
function deferred() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (body: Buffer) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Buffer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('CatalogueCache', () => {
  it('builds once, serves the kept reply, and builds again after forget', async () => {
    const cache = new CatalogueCache();
    let builds = 0;
    // The counter is part of the body, so `reply 1` twice means the second ask did not build.
    const build = async () => Buffer.from(`reply ${++builds}`);
    expect((await cache.reply('-1', build)).body.toString()).toBe('reply 1');
    expect((await cache.reply('-1', build)).body.toString()).toBe('reply 1');
    cache.forget();
    expect((await cache.reply('-1', build)).body.toString()).toBe('reply 2');
  });

  it('lets concurrent askers share one build', async () => {
    const cache = new CatalogueCache();
    const pending = deferred();
    let builds = 0;
    const build = () => {
      builds += 1;
      return pending.promise;
    };
    // Both calls run synchronously as far as the map of running builds. The second therefore finds
    // the first's promise there, under the same version, before anything has resolved.
    const both = Promise.all([cache.reply('-1', build), cache.reply('-1', build)]);
    pending.resolve(Buffer.from('one'));
    expect((await both).map((r) => r.body.toString())).toEqual(['one', 'one']);
    expect(builds).toBe(1);
  });

  // `forget` moves the version from 0 to 1 while the first build still carries 0. That mismatch
  // makes the second ask start its own build, and keeps the first result out of the entries when
  // it arrives.
  it('does not keep a reply whose build overlapped a change, nor hand it to later askers', async () => {
    const cache = new CatalogueCache();
    const before = deferred();
    let begun!: () => void;
    const building = new Promise<void>((resolve) => (begun = resolve));
    const first = cache.reply('-1', () => {
      begun();
      return before.promise;
    });
    // The old build must have begun before `forget`, or there would be no overlap to test.
    await building;
    cache.forget();
    // Asked after the change: must not wait for the build that began before it.
    const second = cache.reply('-1', async () => Buffer.from('after'));
    // The first asker still gets the reply it was waiting for, though it is not kept. When the old
    // build ends it removes its running record only if that record is still its own, so the newer
    // one stays in place.
    before.resolve(Buffer.from('before'));
    expect((await first).body.toString()).toBe('before');
    expect((await second).body.toString()).toBe('after');
    expect((await cache.reply('-1', async () => Buffer.from('again'))).body.toString()).toBe('after');
  });

  // A rejected build must also leave the map of running builds. Otherwise the next ask, at the
  // same version, would be handed the same rejected promise.
  it('keeps nothing of a failed build', async () => {
    const cache = new CatalogueCache();
    await expect(cache.reply('-1', async () => Promise.reject(new Error('database gone')))).rejects.toThrow(
      'database gone',
    );
    expect((await cache.reply('-1', async () => Buffer.from('fine'))).body.toString()).toBe('fine');
  });

  it('drops the least recently asked filter when full', async () => {
    const cache = new CatalogueCache({ maxEntries: 2 });
    const build = (text: string) => async () => Buffer.from(text);
    await cache.reply('a', build('a1'));
    await cache.reply('b', build('b1'));
    // This is a hit, so `a2` is not built, but it moves `a` behind `b`. Adding `c` then makes
    // three entries against a limit of two, and `b`, now the oldest, goes.
    await cache.reply('a', build('a2'));
    await cache.reply('c', build('c1'));
    expect((await cache.reply('a', build('a3'))).body.toString()).toBe('a1');
    expect((await cache.reply('b', build('b2'))).body.toString()).toBe('b2');
  });

  it('builds a reply too large to keep each time', async () => {
    // A single reply may take at most a quarter of `maxBytes`, here 10 bytes. The 20-byte body is
    // over that and is not kept, although it would fit in the 40.
    const cache = new CatalogueCache({ maxBytes: 40 });
    let builds = 0;
    const build = async () => Buffer.alloc(20, ++builds);
    await cache.reply('-1', build);
    await cache.reply('-1', build);
    expect(builds).toBe(2);
  });

  it('forgets when the version it follows moves or cannot be read', async () => {
    let version: number | Error = 1;
    const cache = new CatalogueCache({
      readVersion: () => {
        if (version instanceof Error) throw version;
        return version;
      },
    });
    let builds = 0;
    const ask = async () =>
      (await cache.reply('-1', async () => Buffer.from(`reply ${++builds}`))).body.toString();
    expect(await ask()).toBe('reply 1');
    expect(await ask()).toBe('reply 1');
    // The ask before this recorded 1, so reading 2 differs from it and empties the cache before
    // the lookup.
    version = 2;
    expect(await ask()).toBe('reply 2');
    // The throw is caught inside the cache and treated as a possible change: the ask succeeds with
    // a fresh build instead of failing.
    version = new Error('locked');
    expect(await ask()).toBe('reply 3');
    version = 2;
    expect(await ask()).toBe('reply 3');
  });

  it('keeps nothing while blind, and keeps again once it can see', async () => {
    const cache = new CatalogueCache();
    let builds = 0;
    const ask = async () =>
      (await cache.reply('-1', async () => Buffer.from(`reply ${++builds}`))).body.toString();
    expect(await ask()).toBe('reply 1');
    // While blind, replies are still built and returned but not stored, hence a new number at each
    // ask. Switching either way also forgets, so the first ask after sight returns builds reply 4,
    // which is then kept.
    cache.setBlind(true);
    expect(await ask()).toBe('reply 2');
    expect(await ask()).toBe('reply 3');
    cache.setBlind(false);
    expect(await ask()).toBe('reply 4');
    expect(await ask()).toBe('reply 4');
  });

  it("drops a companion's replies with its own: on a change, when the version moves, while blind", async () => {
    let version = 1;
    const cache = new CatalogueCache({ readVersion: () => version });
    const pages = cache.companion();
    let builds = 0;
    const ask = async () =>
      (await pages.reply('page', async () => Buffer.from(`page ${++builds}`))).body.toString();
    expect(await ask()).toBe('page 1');
    expect(await ask()).toBe('page 1');
    cache.forget();
    expect(await ask()).toBe('page 2');
    // Another process's change, seen only in the version the owner follows.
    version = 2;
    expect(await ask()).toBe('page 3');
    expect(await ask()).toBe('page 3');
    cache.setBlind(true);
    expect(await ask()).toBe('page 4');
    expect(await ask()).toBe('page 5');
    cache.setBlind(false);
    expect(await ask()).toBe('page 6');
    expect(await ask()).toBe('page 6');
    // Its own limits: a companion's entries do not push the owner's out.
    const kept = await cache.reply('-1', async () => Buffer.from('catalogue'));
    for (const key of ['a', 'b', 'c']) await pages.reply(key, async () => Buffer.from(key));
    expect((await cache.reply('-1', async () => Buffer.from('again'))).body).toEqual(kept.body);
  });
});

describe('the catalogue route with its reply cache', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  const catalogue = (query = '-1', headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: `/v1/products/product-categories?subCategoryId=${query}`, headers });
  // Gives undefined when the product is not in the reply, so a missing product fails the price
  // checks too.
  const priceOf = async (skuId: number, query = '-1') =>
    (await catalogue(query))
      .json<CatalogueCategory[]>()
      .flatMap((c) => c.products)
      .find((p) => p.SKUID === skuId)?.UnitPrice;

  it.each([
    [
      'an update through the server',
      () => t.app.db.updateTable('skus').set({ unit_price_cents: 5100 }).where('sku_id', '=', 2).execute(),
    ],
    [
      'an update inside a transaction',
      () =>
        t.app.db
          .transaction()
          .execute((trx) =>
            trx.updateTable('skus').set({ unit_price_cents: 5100 }).where('sku_id', '=', 2).execute(),
          ),
    ],
    ['raw SQL', () => sql`update skus set unit_price_cents = 5100 where sku_id = 2`.execute(t.app.db)],
  ])('shows %s at the next request', async (_name, change) => {
    // Each row starts from 4900 cents, whatever ran before. The two asks after it (49 for both
    // filters) come before the change, so an old price could be served afterwards if a kept reply
    // survived.
    await t.app.db.updateTable('skus').set({ unit_price_cents: 4900 }).where('sku_id', '=', 2).execute();
    expect(await priceOf(2)).toBe(49);
    expect(await priceOf(2, '6')).toBe(49);
    await change();
    expect(await priceOf(2)).toBe(51);
    expect(await priceOf(2, '6')).toBe(51);
    // Puts the price back for the tests that follow on the same app.
    await t.app.db.updateTable('skus').set({ unit_price_cents: 4900 }).where('sku_id', '=', 2).execute();
  });

  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
  ])('sends the kept %s form, which holds the same reply', async (encoding, decode) => {
    const plain = await catalogue('-1');
    // The first round may have to compress; the second asks for the same form again, and both must
    // unpack to the plain body.
    for (let i = 0; i < 2; i++) {
      const packed = await catalogue('-1', { 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(String(packed.headers.vary).toLowerCase()).toContain('accept-encoding');
      // The raw bytes are needed here, as a compressed body does not survive being read as text.
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    }
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.headers['cache-control']).toBe('no-store');
  });

  it('answers the same for the same sub-categories in any order', async () => {
    expect((await catalogue('20,8')).body).toBe((await catalogue('8,20')).body);
  });
});

describe('the catalogue version on SQLite', () => {
  it('moves with every catalogue change, whichever connection commits it, and only then', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brisvale-stamp-'));
    const file = join(dir, 'shop.sqlite');
    const db = await openDatabase(file);
    // A plain connection that bypasses Kysely and its plugins, so what it commits can show in the
    // version only through the database itself.
    const other = new SQLite(file);
    try {
      let last = await catalogueVersion(db);
      // Takes the new reading as the next baseline, so each step is judged by its own effect and
      // not by earlier ones.
      const moved = async () => {
        const now = await catalogueVersion(db);
        const result = now !== last;
        last = now;
        return result;
      };
      // The order matters for the stock steps, which all work on sku 1. From 5 to 4 it is in stock
      // before and after, so the version must stay; 4 to 0 and 0 to 3 cross the sold-out line and
      // must move it.
      const changes: Array<[string, () => unknown, boolean]> = [
        [
          'an own write',
          () => db.updateTable('skus').set({ header: 'own write' }).where('sku_id', '=', 1).execute(),
          true,
        ],
        [
          'another connection',
          () => other.prepare("update skus set header = 'outside' where sku_id = 1").run(),
          true,
        ],
        [
          'a new category',
          () =>
            other
              .prepare("insert into categories (category_id, name, icon) values (99, 'New', 'gift')")
              .run(),
          true,
        ],
        [
          'a sub-category link removed',
          () => other.prepare('delete from sku_sub_categories where sku_id = 2').run(),
          true,
        ],
        [
          'a product withdrawn',
          () => other.prepare("update products set withdrawn_at = 'now' where product_id = 3").run(),
          true,
        ],
        ['stock counted', () => other.prepare('update skus set stock = 5 where sku_id = 1').run(), true],
        [
          'stock taken, some left',
          () => other.prepare('update skus set stock = 4 where sku_id = 1').run(),
          false,
        ],
        ['the last one taken', () => other.prepare('update skus set stock = 0 where sku_id = 1').run(), true],
        ['restocked', () => other.prepare('update skus set stock = 3 where sku_id = 1').run(), true],
        ['a session', () => other.prepare("delete from sessions where token_hash = 'x'").run(), false],
        [
          'a support message',
          () =>
            other.prepare("insert into support_messages (message, created_at) values ('hi', 'now')").run(),
          false,
        ],
      ];
      for (const [what, change, expected] of changes) {
        // Awaiting suits both kinds of step: the Kysely write returns a promise, while the plain
        // connection's `run` has already finished when it returns.
        await change();
        expect(await moved(), what).toBe(expected);
      }
    } finally {
      // Both connections are closed before the directory goes, even when an expectation has
      // thrown.
      other.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
