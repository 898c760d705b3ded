// SQLite's transactions against another process on the same file: each takes the write lock as it
// begins, so a process that writes meanwhile waits for it (here, with no wait, is refused), instead of
// this transaction failing with "database is locked" when it writes after having read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createDialect } from './dialect.ts';

const dir = mkdtempSync(join(tmpdir(), 'brisvale-sqlite-transactions-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a SQLite transaction beside another process', () => {
  it('holds the write lock from its start: the other process cannot write in between, and its own read-then-write commits', async () => {
    const file = join(dir, 'shop.sqlite');
    const db = new Kysely<{ counts: { n: number } }>({ dialect: createDialect({ kind: 'sqlite', file }) });
    const other = new SQLite(file);
    try {
      await sql`create table counts (n integer not null)`.execute(db);
      await sql`insert into counts (n) values (0)`.execute(db);
      other.pragma('busy_timeout = 0');
      let othersWrite: unknown;
      await db.transaction().execute(async (trx) => {
        const { n } = await trx.selectFrom('counts').select('n').executeTakeFirstOrThrow();
        try {
          other.prepare('update counts set n = n + 10').run();
        } catch (error) {
          othersWrite = error;
        }
        await trx
          .updateTable('counts')
          .set({ n: n + 1 })
          .execute();
      });
      expect((othersWrite as { code?: string } | undefined)?.code).toBe('SQLITE_BUSY');
      expect((await db.selectFrom('counts').select('n').executeTakeFirstOrThrow()).n).toBe(1);
    } finally {
      other.close();
      await db.destroy();
    }
  });
});
