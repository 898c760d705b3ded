/*
 * Runs a follower on a real SQLite file, with a second connection and a child process making the
 * changes. The build counter is part of the reply's text, so two equal replies mean the cache kept
 * one and a different reply means it built again. The cases share one database, cache and counter
 * and run in order, so each compares with the reply it got just before its own change.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../../db/index.ts';
import { CatalogueCache } from './catalogue-cache.ts';
import { followCatalogue, type CatalogueFollower } from './catalogue-follow.ts';

const silent = { warn() {} } as unknown as FastifyBaseLogger;
/**
 * Resolved to a full path here, since a script run with `node -e` looks modules up from its
 * working directory.
 */
const driver = createRequire(import.meta.url).resolve('better-sqlite3');

describe('a SQLite shop following changes made on its database by others', () => {
  let dir: string;
  let file: string;
  let db: ShopDb;
  let other: SQLite.Database;
  let follower: CatalogueFollower;
  const cache = new CatalogueCache();
  let builds = 0;
  // The callback runs only when the cache has nothing to serve, so `builds` counts real builds.
  const ask = async () =>
    (await cache.reply('-1', async () => Buffer.from(`reply ${++builds}`))).body.toString();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brisvale-follow-'));
    file = join(dir, 'shop.sqlite');
    db = await openDatabase(file);
    other = new SQLite(file);
    other.prepare('update skus set stock = 7 where sku_id = 1').run();
    follower = await followCatalogue({ kind: 'sqlite', file }, cache, silent);
  });
  afterAll(async () => {
    // The follower goes first: closing it takes its version check off the cache and closes its own
    // reader before the file is deleted.
    await follower.close();
    other.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const price = (sql: SQLite.Database) =>
    sql.prepare('update skus set unit_price_cents = unit_price_cents + 1 where sku_id = 1').run();

  it.each<{ change: string; make: () => unknown; rebuilt: boolean }>([
    { change: 'a price changed by another connection', make: () => price(other), rebuilt: true },
    { change: 'two changes one after the other', make: () => (price(other), price(other)), rebuilt: true },
    {
      change: 'a stock count changed, which the catalogue does not show',
      // This commit rewrites the WAL index's header, so the row is read again; its version has not
      // moved, and the reply stays.
      make: () => other.exec('update skus set stock = stock + 1 where sku_id = 1'),
      rebuilt: false,
    },
    {
      change: 'a write to another table',
      make: () =>
        other.exec(
          "insert into support_messages (message, created_at) values ('Hello', '2027-01-01T00:00:00Z')",
        ),
      rebuilt: false,
    },
    {
      change: 'a change once the WAL has been checkpointed and started over',
      make: () => {
        other.pragma('wal_checkpoint(TRUNCATE)');
        price(other);
      },
      rebuilt: true,
    },
    {
      change: 'a change by another process',
      // Blocks until the child exits, so its commit is complete before the next request.
      make: () =>
        execFileSync(process.execPath, [
          '-e',
          `const S = require(${JSON.stringify(driver)}); const d = new S(${JSON.stringify(file)}); d.prepare('update skus set unit_price_cents = unit_price_cents + 1 where sku_id = 1').run(); d.close();`,
        ]),
      rebuilt: true,
    },
  ])('$change: built again at the very next request: $rebuilt', async ({ make, rebuilt }) => {
    const kept = await ask();
    expect(await ask()).toBe(kept);
    make();
    const after = await ask();
    if (rebuilt) expect(after).not.toBe(kept);
    else expect(after).toBe(kept);
    // One change costs one build: the reply after it is kept in turn.
    expect(await ask()).toBe(after);
  });
});
