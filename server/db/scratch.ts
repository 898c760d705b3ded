// Fresh, empty PostgreSQL databases for tests and benchmarks, made on the server that `adminUrl`
// names (its user must be allowed to create databases) and dropped again afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  /** The DATABASE_URL of the new database. */
  url: string;
  name: string;
  /** Drops the database, ending any connection still open to it. */
  drop(): Promise<void>;
}

let made = 0;

async function onServer(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function createScratchDatabase(
  adminUrl: string,
  prefix = 'brisvale_test',
): Promise<ScratchDatabase> {
  made += 1;
  // Only letters, digits and underscores, so the name needs no quoting rules beyond the quotes.
  const name =
    `${prefix.replace(/\W/g, '_')}_${process.pid}_${made}_${randomBytes(3).toString('hex')}`.toLowerCase();
  await onServer(adminUrl, `create database "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => onServer(adminUrl, `drop database if exists "${name}" with (force)`),
  };
}
