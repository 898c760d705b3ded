// The search threads of a SQLite shop: the same answers as a search on the server's own connection,
// a bounded queue, and a search that fails in its thread failing rather than hanging.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../errors.ts';
import { openDatabase, type ShopDb } from '../db/index.ts';
import { testDatabaseKind } from '../test/app.ts';
import { searchProducts } from './search.ts';
import { SEARCH_BUSY, SearchThreads } from './search-threads.ts';

describe.skipIf(testDatabaseKind !== 'sqlite')('search threads', () => {
  let dir: string;
  let db: ShopDb;
  let threads: SearchThreads;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brisvale-search-threads-'));
    db = await openDatabase(join(dir, 'shop.sqlite'));
    threads = new SearchThreads(join(dir, 'shop.sqlite'), 2, 3);
    writeFileSync(join(dir, 'not-a-folder'), 'a file where a folder should be');
  });
  afterAll(async () => {
    await threads?.close();
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a word', 'jack', { limit: 20, offset: 0 }],
    ['the maker, second page', 'harbour', { limit: 1, offset: 1 }],
    ['no word', '  ', { limit: 20, offset: 0 }],
  ])('answers %s as the server’s own connection does', async (_name, q, page) => {
    const own = await searchProducts(db, q, page);
    expect(await threads.search(q, page)).toEqual(own);
  });

  it('sees a change of the catalogue once it is committed', async () => {
    await db.updateTable('products').set({ name: 'Wombat Jacket' }).where('product_id', '=', 3).execute();
    try {
      expect((await threads.search('wombat', { limit: 20, offset: 0 })).total).toBeGreaterThan(0);
    } finally {
      await db
        .updateTable('products')
        .set({ name: 'Waxed Field Jacket' })
        .where('product_id', '=', 3)
        .execute();
    }
  });

  it('answers from its index once it is read, and never from one of an older catalogue', async () => {
    const page = { limit: 20, offset: 0 };
    // Searches until one is answered by a thread's index (read beside the searches after the first).
    const fromIndex = async (q: string) => {
      for (let tries = 0; tries < 400; tries++) {
        const before = threads.answeredFromIndex;
        const reply = await threads.search(q, page);
        if (threads.answeredFromIndex > before) return reply;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`No search for "${q}" was answered by the index`);
    };
    const rename = (name: string) =>
      db.updateTable('products').set({ name }).where('product_id', '=', 3).execute();
    expect(await fromIndex('jack')).toEqual(await searchProducts(db, 'jack', page));
    await rename('Numbat Jacket');
    try {
      const own = await searchProducts(db, 'numbat', page);
      expect(own.total).toBeGreaterThan(0);
      // At once, though the index was read before the change; then from the index read again.
      expect(await threads.search('numbat', page)).toEqual(own);
      expect(await fromIndex('numbat')).toEqual(own);
    } finally {
      await rename('Waxed Field Jacket');
    }
  });

  it('refuses a search past the queue with 503 and Retry-After, and takes searches again once it empties', async () => {
    const page = { limit: 5, offset: 0 };
    const queued = [threads.search('jack', page), threads.search('oil', page), threads.search('phone', page)];
    const refused = await threads.search('audio', page).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 503, message: SEARCH_BUSY, retryAfter: 1 });
    await Promise.all(queued);
    expect((await threads.search('audio', page)).total).toBeGreaterThan(0);
  });

  it.each([
    // A file without the shop's schema: the thread's query fails.
    ['fails in its thread', () => join(dir, 'empty.sqlite'), /The search failed/],
    // A file that cannot be opened: the thread itself fails as it starts, and again at the next search.
    ['finds its thread unable to start', () => join(dir, 'not-a-folder', 'shop.sqlite'), /The search thread/],
  ])('fails a search that %s instead of leaving it waiting', async (_name, file, reason) => {
    const failing = new SearchThreads(file(), 1, 3);
    try {
      for (let i = 0; i < 2; i++) {
        await expect(failing.search('jack', { limit: 5, offset: 0 })).rejects.toThrow(reason);
      }
    } finally {
      await failing.close();
    }
  });
});
