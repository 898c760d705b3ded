// Prepared statements kept per SQL text for SQLite. Kysely asks the driver to prepare every query
// anew, and preparing costs more than running most of the shop's queries (a quarter of an order's
// time in a profile). The queries are the same few texts over and over, so each is prepared once.
import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export function withStatementCache(database: SQLite.Database, limit = 500): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => {
      statements.clear();
      database.close();
    },
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so that the one unused longest goes first.
        statements.delete(sql);
      } else {
        statement = database.prepare(sql);
        if (statements.size >= limit) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}
