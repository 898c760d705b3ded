// How a server's catalogue cache learns of changes made by anyone else on its database: another
// process or instance, the back office on another instance, the command line, a hand-written SQL
// statement. Triggers on every catalogue table move the catalogue's version row (and, on PostgreSQL,
// send a notification on the channel below, delivered when the change commits).
// - SQLite: the version row is read at every catalogue request, synchronously, on a read-only
//   connection of its own (one row of a tiny table; microseconds).
// - PostgreSQL: a connection of its own listens for the notification. While it is cut off the cache
//   keeps nothing, and the connection is made again after a growing pause.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueCache } from './catalogue-cache.ts';
import type { DatabaseTarget } from '../../db/dialect.ts';

export const CATALOGUE_CHANNEL = 'catalogue_changed';
const MAX_PAUSE_MS = 30_000;

export interface CatalogueFollower {
  close(): Promise<void>;
}

export async function followCatalogue(
  target: DatabaseTarget,
  cache: CatalogueCache,
  log: FastifyBaseLogger,
): Promise<CatalogueFollower> {
  if (target.kind === 'sqlite') {
    // An in-memory database has this one connection only, whose writes the cache's watcher sees.
    if (target.file === ':memory:') return { close: async () => {} };
    const reader = new SQLite(target.file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    const statement = reader.prepare('select version from catalogue_version where id = 1').pluck();
    cache.followVersion(() => statement.get());
    return {
      async close() {
        cache.followVersion(undefined);
        reader.close();
      },
    };
  }
  return listen(target.url, cache, log);
}

async function listen(
  url: string,
  cache: CatalogueCache,
  log: FastifyBaseLogger,
): Promise<CatalogueFollower> {
  let client: pg.Client | undefined;
  let closed = false;
  let pause = 500;
  let timer: NodeJS.Timeout | undefined;

  const cutOff = (error?: unknown) => {
    if (closed) return;
    cache.setBlind(true);
    if (error)
      log.warn(
        { reason: (error as Error).message },
        'catalogue notifications cut off; building every reply afresh',
      );
    client?.removeAllListeners();
    client?.end().catch(() => {});
    client = undefined;
    clearTimeout(timer);
    timer = setTimeout(() => void connect(), pause);
    timer.unref();
    pause = Math.min(pause * 2, MAX_PAUSE_MS);
  };

  const connect = async () => {
    if (closed) return;
    const next = new pg.Client({ connectionString: url, application_name: 'brisvale-catalogue' });
    next.on('error', cutOff);
    next.on('end', () => {
      if (client === next) cutOff(new Error('the connection closed'));
    });
    next.on('notification', (message) => {
      if (message.channel === CATALOGUE_CHANNEL) cache.forget();
    });
    try {
      await next.connect();
      await next.query(`listen ${CATALOGUE_CHANNEL}`);
    } catch (error) {
      next.removeAllListeners();
      await next.end().catch(() => {});
      cutOff(error);
      return;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    client = next;
    pause = 500;
    // Changes made while nobody listened are unknown: start afresh.
    cache.setBlind(false);
  };

  cache.setBlind(true);
  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      const open = client;
      client = undefined;
      open?.removeAllListeners();
      await open?.end().catch(() => {});
    },
  };
}
