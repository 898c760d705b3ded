// Everything that differs between the shop's two databases, and nothing else: how a connection is
// opened, the column types the migrations use, how a unique-constraint refusal and a full disk are
// recognised, and the lock that lets several servers start on one database at once. Every query is the
// same Kysely code on both. What only one of them could store (a NUL character, a number beyond 64 bits)
// never reaches them: the shop API's schemas refuse it (contract/: Text and Id). SQLite (one file, one
// machine) is the default; PostgreSQL serves several server instances.
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type ColumnDefinitionBuilder,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { withStatementCache } from '../plugins/app/statement-cache.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  | {
      kind: 'postgres';
      /** postgres://user:password@host:port/database (options such as sslmode=verify-full may follow). */
      url: string;
      /** Connections this server instance keeps open at most. */
      poolSize: number;
    };

/** What the migrations write where the two databases spell a column differently. */
export interface SchemaTypes {
  /** The database itself, for what only one of them has or spells at all (the search index, triggers). */
  kind: DatabaseKind;
  /**
   * Whole numbers (identifiers, cents, quantities). SQLite's integer is 64 bits already and must be
   * spelled "integer" for a rowid primary key; PostgreSQL's integer is 32 bits, so it gets bigint.
   */
  integer: 'integer' | 'bigint';
  /** A primary key the database numbers itself. */
  generatedId: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** Bytes (uploaded photos): SQLite's blob, PostgreSQL's bytea. */
  binary: 'blob' | 'bytea';
}

export function schemaTypes(kind: DatabaseKind): SchemaTypes {
  return kind === 'postgres'
    ? {
        kind,
        integer: 'bigint',
        generatedId: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
        binary: 'bytea',
      }
    : { kind, integer: 'integer', generatedId: (c) => c.primaryKey().autoIncrement(), binary: 'blob' };
}

/** The refusal of a unique index or primary key: SQLite's extended codes, PostgreSQL's SQLSTATE. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * A write refused for want of disk space: SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100), or
 * ENOSPC from the file system itself; also when another error carries it as its cause.
 */
export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC') return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The database named for people and logs: the file, or the address without its password. */
export function describeTarget(target: DatabaseTarget): string {
  if (target.kind === 'sqlite') return target.file;
  try {
    const url = new URL(target.url);
    url.password = '';
    url.search = '';
    return url.toString();
  } catch {
    return 'at DATABASE_URL';
  }
}

/** The reason of a failure in one sentence (a refused connection to a name with several addresses is an AggregateError without a message of its own). */
export function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && !error.message) {
    return error.errors.map((inner) => (inner as Error).message).join('; ');
  }
  return (error as Error)?.message ?? String(error);
}

const INT8 = 20;

// PostgreSQL sends bigint (and count(*)) as text, since it can exceed a JavaScript number. The shop's
// whole numbers never come near 2^53; a value that does is an error rather than a silently rounded one.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') {
      return (text: string) => {
        const value = Number(text);
        if (!Number.isSafeInteger(value))
          throw new RangeError(`The database sent ${text}, too large a number.`);
        return value;
      };
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** The Kysely dialect for a target; the file or server is not reached until the first query. */
export function createDialect(target: DatabaseTarget): Dialect {
  if (target.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: target.poolSize,
      types: pgTypes,
      application_name: 'brisvale-shop',
      // A database that does not answer fails the request instead of holding it forever.
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // A broken idle connection (the database restarted, a network blip) leaves the pool by itself;
    // without a listener the event would end the whole process. Requests report their own failures.
    pool.on('error', () => {});
    return new PostgresDialect({ pool });
  }
  const sqlite = new SQLite(target.file);
  sqlite.pragma('journal_mode = WAL');
  // WAL makes NORMAL durable against application crashes; only a power cut can lose the last commit.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process (a second server, a backup) may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  return new ImmediateSqliteDialect({ database: withStatementCache(sqlite) });
}

/**
 * SQLite's transactions take the write lock as they begin (`BEGIN IMMEDIATE`), waiting for it up to the
 * busy timeout. A deferred one that read first and then wrote after another process's commit would be
 * refused at once with "database is locked" (its snapshot is out of date, and no wait helps); taking
 * the lock first, it waits its turn instead and reads what the other wrote.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// Any fixed number: the key of the advisory lock held while one server brings the schema up to date.
const SCHEMA_LOCK = 4_117_020_911;

/**
 * Runs `work` (migrations, first seed) while no other server instance does the same. On PostgreSQL
 * an advisory lock on one reserved connection; SQLite serialises writers by itself.
 */
export async function withSchemaLock<DB, T>(
  db: Kysely<DB>,
  kind: DatabaseKind,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (kind === 'sqlite') return work(db);
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(connection);
    try {
      return await work(connection);
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(connection);
    }
  });
}
