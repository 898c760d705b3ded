// How a server's catalogue cache learns of changes made by anyone else on its database: another
// process or instance, the back office on another instance, the command line, a hand-written SQL
// statement. Triggers on every catalogue table move the catalogue's version row (and, on PostgreSQL,
// send a notification on the channel below, delivered when the change commits).
// - SQLite: at every catalogue request, synchronously, the server looks whether anything was committed
//   since it last read the version row (the header of the WAL index, `<file>-shm`, which every commit
//   rewrites), and reads the row again, on a read-only connection of its own, only if so. Reading the
//   row takes a read lock and lets it go (two system calls that several processes contend for), more
//   than a catalogue reply itself costs; the header is one read of the shared file, with no lock.
// - PostgreSQL: a connection of its own listens for the notification. While it is cut off the cache
//   keeps nothing, and the connection is made again after a growing pause.
import { closeSync, openSync, readSync } from 'node:fs';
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
    // Once this connection has read, its being open keeps the WAL index's file in place (the last
    // connection to close removes it).
    try {
      statement.get();
    } catch {
      // read again at the first request
    }
    const commits = walCommits(target.file);
    let version: unknown;
    cache.followVersion(() => {
      // The header before the row: a commit after the header was looked at shows in the next look.
      if (commits?.unchanged()) return version;
      const read = statement.get();
      commits?.take();
      version = read;
      return version;
    });
    return {
      async close() {
        cache.followVersion(undefined);
        commits?.close();
        reader.close();
      },
    };
  }
  return listen(target.url, cache, log);
}

/** Both copies of the WAL index's header: SQLite's wal-index format, rewritten by every commit. */
const WAL_INDEX_HEADER_BYTES = 96;

/**
 * Whether anything was committed to a database in WAL mode since the version row was last read: its WAL
 * index's header, read without a lock, is byte for byte what it was then (`unchanged`; `take` once the
 * row has been read after it). A header half rewritten by a commit under way differs too, so it only
 * ever errs towards reading the row again. Undefined when the index cannot be opened (every request then
 * reads the row).
 */
function walCommits(file: string): { unchanged(): boolean; take(): void; close(): void } | undefined {
  let fd: number;
  try {
    fd = openSync(`${file}-shm`, 'r');
  } catch {
    return undefined;
  }
  const seen = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  const now = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  let known = false;
  let whole = false;
  return {
    unchanged() {
      try {
        whole = readSync(fd, now, 0, WAL_INDEX_HEADER_BYTES, 0) === WAL_INDEX_HEADER_BYTES;
      } catch {
        whole = false;
      }
      return known && whole && now.equals(seen);
    },
    take() {
      now.copy(seen);
      known = whole;
    },
    close() {
      closeSync(fd);
    },
  };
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
