// What the back office's services share about writing to the database.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { HttpError } from '../errors.ts';

export const isPostgres = (db: Kysely<Database>): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Runs `work` in one transaction; on PostgreSQL it first takes a lock named by `lock`, so that checks
 * such as "is this the last owner" and the change they allow are never interleaved with another's.
 * SQLite lets one writer in at a time by itself. Two writers that still collide on a unique key (two
 * new categories numbered at once) are told to try again rather than shown a server fault.
 */
export async function inTransaction<T>(
  db: Kysely<Database>,
  lock: string | undefined,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (lock && isPostgres(db)) await sql`select pg_advisory_xact_lock(hashtext(${lock}))`.execute(trx);
      return work(trx);
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new HttpError(409, 'Someone else changed the same thing at the same moment. Please try again.');
    }
    throw error;
  }
}

/** The next free number of a table whose identifiers the shop chooses itself (the demo catalogue set them). */
export async function nextId(
  trx: Kysely<Database>,
  table: 'categories' | 'sub_categories' | 'products' | 'skus',
  column: 'category_id' | 'sub_category_id' | 'product_id' | 'sku_id',
): Promise<number> {
  const row = await sql<{
    id: number | null;
  }>`select max(${sql.ref(column)}) as id from ${sql.table(table)}`.execute(trx);
  return Number(row.rows[0]?.id ?? 0) + 1;
}
