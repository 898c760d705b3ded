// Opens the shop database: SQLite in WAL mode with foreign keys on, every query through Kysely,
// the schema brought up to date by the migrations, and the demo catalogue on first start.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';
import { seedIfEmpty } from './seed.ts';

export type ShopDb = Kysely<Database>;

export interface OpenOptions {
  /** Load the demo catalogue into an empty database (default true). */
  seed?: boolean;
}

export async function openDatabase(file: string, options: OpenOptions = {}): Promise<ShopDb> {
  let sqlite: SQLite.Database;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // WAL makes NORMAL durable against application crashes; only a power cut can lose the last commit.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    // Another process (a second server, a backup) may hold the write lock for a moment.
    sqlite.pragma('busy_timeout = 5000');
  } catch (error) {
    throw new Error(`The shop database ${file} could not be opened: ${(error as Error).message}`, {
      cause: error,
    });
  }

  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
    if (error) throw error;
    if (options.seed !== false) await seedIfEmpty(db);
  } catch (error) {
    await db.destroy();
    throw new Error(`The shop database ${file} could not be prepared: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return db;
}
