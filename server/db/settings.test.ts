import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';
import { describeTarget } from './dialect.ts';

const URL_WITH_SECRET = 'postgres://shop:s3cret-word@db.internal:5432/shop?sslmode=require';

describe('database settings', () => {
  it.each([
    ['nothing: SQLite in the data folder', {}, { kind: 'sqlite' }],
    [
      'DATABASE_FILE: that SQLite file',
      { DATABASE_FILE: '/srv/shop.sqlite' },
      { kind: 'sqlite', file: '/srv/shop.sqlite' },
    ],
    [
      'DATABASE_URL: PostgreSQL with ten connections',
      { DATABASE_URL: URL_WITH_SECRET },
      { kind: 'postgres', url: URL_WITH_SECRET, poolSize: 10 },
    ],
    [
      'postgresql:// and a pool size',
      { DATABASE_URL: 'postgresql://shop@10.0.0.5/shop', DATABASE_POOL_SIZE: '25' },
      { kind: 'postgres', url: 'postgresql://shop@10.0.0.5/shop', poolSize: 25 },
    ],
  ])('%s', (_name, env, expected) => {
    expect(loadConfig(env).database).toMatchObject(expected);
  });

  it.each([
    [
      'another kind of database',
      { DATABASE_URL: 'mysql://shop:s3cret-word@db/shop' },
      /DATABASE_URL must be a PostgreSQL address/,
    ],
    ['not an address', { DATABASE_URL: 'shop database' }, /DATABASE_URL must be a PostgreSQL address/],
    [
      'both databases at once',
      { DATABASE_URL: URL_WITH_SECRET, DATABASE_FILE: 'shop.sqlite' },
      /DATABASE_URL \(PostgreSQL\) and DATABASE_FILE \(SQLite\) are both set/,
    ],
    [
      'a pool of none',
      { DATABASE_URL: URL_WITH_SECRET, DATABASE_POOL_SIZE: '0' },
      /DATABASE_POOL_SIZE must be a whole number from 1/,
    ],
  ])('refuses %s without repeating the password', (_name, env, message) => {
    let error: unknown;
    try {
      loadConfig(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('s3cret-word');
  });

  it('names a PostgreSQL database without its password or options', () => {
    const named = describeTarget({ kind: 'postgres', url: URL_WITH_SECRET, poolSize: 1 });
    expect(named).toBe('postgres://shop@db.internal:5432/shop');
  });
});
