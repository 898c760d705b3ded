// Opens the shop database: SQLite (a file, the default) or PostgreSQL (DATABASE_URL), every query
// through Kysely, the schema brought up to date by the migrations, and the demo catalogue on first start.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, Migrator, sql } from 'kysely';
import {
  createDialect,
  describeTarget,
  reasonOf,
  schemaTypes,
  withSchemaLock,
  type DatabaseTarget,
} from './dialect.ts';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';
import { seedIfEmpty } from './seed.ts';

export type ShopDb = Kysely<Database>;
export type { DatabaseTarget } from './dialect.ts';

export interface OpenOptions {
  /** Load the demo catalogue into an empty database (default true). */
  seed?: boolean;
  /**
   * Bring the schema up to date (and seed) first (default true). False for the processes of a shop
   * served by several: the first process did it once, before the others started.
   */
  prepare?: boolean;
}

/** Opens a SQLite file (given by its path) or the database a target names. */
export async function openDatabase(
  target: string | DatabaseTarget,
  options: OpenOptions = {},
): Promise<ShopDb> {
  const where: DatabaseTarget = typeof target === 'string' ? { kind: 'sqlite', file: target } : target;
  const name = describeTarget(where);
  let db: ShopDb;
  try {
    if (where.kind === 'sqlite' && where.file !== ':memory:')
      mkdirSync(dirname(where.file), { recursive: true });
    db = new Kysely<Database>({ dialect: createDialect(where) });
  } catch (error) {
    throw new Error(`The shop database ${name} could not be opened: ${reasonOf(error)}`, { cause: error });
  }
  if (where.kind === 'postgres') {
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      await db.destroy().catch(() => {});
      throw new Error(`The shop database ${name} could not be opened: ${reasonOf(error)}`, { cause: error });
    }
  }

  if (options.prepare === false) return db;
  try {
    await withSchemaLock(db, where.kind, async (locked) => {
      // A migration is numbered when it is written and may reach a shop after ones numbered later; each
      // stands on its own, so one the database lacks runs when it comes, whatever ran before it.
      const migrator = new Migrator({
        db: locked,
        provider: migrationProvider(schemaTypes(where.kind)),
        allowUnorderedMigrations: true,
      });
      const { error } = await migrator.migrateToLatest();
      if (error) throw error;
      if (options.seed !== false) await seedIfEmpty(locked);
    });
  } catch (error) {
    await db.destroy().catch(() => {});
    throw new Error(`The shop database ${name} could not be prepared: ${reasonOf(error)}`, { cause: error });
  }
  return db;
}
