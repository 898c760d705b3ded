// Everything that differs between the shop's two databases, and nothing else: how a connection is
// opened, the column types the migrations use, how a unique-constraint refusal and a full disk are
// recognised, and the lock that lets several servers start on one database at once. Every query is the
// same Kysely code on both. What only one of them could store (a NUL character, a number beyond 64 bits)
// never reaches them: the shop API's schemas refuse it (contract/: Text and Id). SQLite (one file, one
// machine) is the default; PostgreSQL serves several server instances.
import SQLite from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type ColumnDefinitionBuilder,
  type CompiledQuery as Query,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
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

/**
 * A write that could not get the database's write lock in time (another process held it throughout):
 * SQLite's SQLITE_BUSY (and its extended codes), PostgreSQL's lock_not_available (55P03).
 */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) || code === '55P03';
}

/** How long one statement or transaction start waits in all for another process's write lock. */
export const BUSY_WAIT_MS = 5_000;
/**
 * How long SQLite itself waits for the lock at a time (busy_timeout), which holds the event loop: short,
 * so that the rest of the waiting is on a timer while other requests go on.
 */
const LOCK_SPIN_MS = 20;

/** Since when this connection's statements have found the write lock busy without a break (undefined: not). */
interface BusyState {
  since?: number;
}

/**
 * Runs `statement` again while another process holds the write lock, waiting on a timer between tries
 * (10 ms growing to 200 ms); then the last refusal stands (a 503 to the shopper). The wait is bounded
 * for the connection as a whole: once the lock has been busy for BUSY_WAIT_MS, the statements queued
 * behind are tried once each rather than each waiting as long again, until one gets through.
 */
async function whileBusy<T>(statement: () => Promise<T>, busy: BusyState, clock = Date.now): Promise<T> {
  for (let pause = 10; ; pause = Math.min(200, pause * 2)) {
    try {
      const result = await statement();
      busy.since = undefined;
      return result;
    } catch (error) {
      if (!isBusy(error)) throw error;
      busy.since ??= clock();
      if (clock() - busy.since + pause > BUSY_WAIT_MS) throw error;
    }
    await sleep(pause * (0.5 + Math.random()));
  }
}

/**
 * SQLite's driver with every transaction started as BEGIN IMMEDIATE: it takes the write lock at its
 * start, waiting for it there, so that two processes' transactions never each read and then both try to
 * write (which SQLite refuses at once, "database is locked", whatever busy_timeout says). A statement run
 * outside a transaction, BEGIN IMMEDIATE included, is tried again while the lock is busy: refused, it
 * did nothing.
 */
class BusySafeSqliteDriver extends SqliteDriver {
  private wrapped?: DatabaseConnection;
  private readonly busy: BusyState = {};

  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly database: SqliteDatabase,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const { database, busy } = this;
    this.wrapped ??= {
      executeQuery<R>(query: Query): Promise<QueryResult<R>> {
        if (database.inTransaction) return connection.executeQuery<R>(query);
        return whileBusy(() => connection.executeQuery<R>(query), busy);
      },
      streamQuery: <R>(query: Query, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
    };
    return this.wrapped;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class BusySafeSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    return new BusySafeSqliteDriver({ database: this.database }, this.database);
  }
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
  // Another process (a second server, a backup) may hold the write lock for a moment: SQLite waits a
  // little itself, the driver the rest on a timer (BusySafeSqliteDriver).
  sqlite.pragma(`busy_timeout = ${LOCK_SPIN_MS}`);
  return new BusySafeSqliteDialect(withStatementCache(sqlite));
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
