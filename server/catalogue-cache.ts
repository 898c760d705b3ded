// The catalogue replies, serialised once per filter and kept until the catalogue changes, with their
// brotli and gzip forms made once too: every shopper's first screen asks for the same bytes.
//
// A change made through this server empties the cache at once: a Kysely plugin sees every write to a
// catalogue table (before it runs and again after it ran). A change made by another process (a second
// server on the same database, a maintenance script) is noticed by a cheap database stamp, read at
// most once a second.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import {
  PostgresAdapter,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { ShopDb } from './db/index.ts';

export const CATALOGUE_TABLES: ReadonlySet<string> = new Set([
  'categories',
  'sub_categories',
  'products',
  'skus',
  'sku_sub_categories',
]);

export type Encoding = 'br' | 'gzip' | 'identity';

export interface CachedReply {
  body: Buffer;
  /** How `body` is encoded; identity bodies are left to the server's own compression. */
  encoding: Encoding;
}

export interface CatalogueCacheOptions {
  /** Filters kept at most (the least recently asked goes first). */
  maxEntries?: number;
  /** Bytes kept at most, compressed forms included; a larger reply is built each time. */
  maxBytes?: number;
  /** Reads a value that changes whenever another process changes the database. */
  stamp?: () => Promise<unknown>;
  stampIntervalMs?: number;
  now?: () => number;
}

interface Entry {
  version: number;
  body: Buffer;
  encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
  bytes: number;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Compressed once per catalogue version, so a slower, tighter setting than per-reply compression pays. */
function compress(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 6,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 6 });
}

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function preferredEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return 'identity';
  const weights = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

export class CatalogueCache {
  private version = 0;
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { version: number; promise: Promise<Entry> }>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly stamp?: () => Promise<unknown>;
  private readonly stampIntervalMs: number;
  private readonly now: () => number;
  private lastStamp?: string;
  private stampCheckedAt = -Infinity;
  private stampCheck?: Promise<void>;

  constructor(options: CatalogueCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 64;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.stamp = options.stamp;
    this.stampIntervalMs = options.stampIntervalMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /** Drops every kept reply; replies being built now are not kept either. */
  forget(): void {
    this.version += 1;
    this.entries.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The reply for `key`, built by `build` unless a reply of the current catalogue is kept. */
  async reply(
    key: string,
    build: () => Promise<Buffer>,
    encoding: Encoding = 'identity',
  ): Promise<CachedReply> {
    const check = this.checkStamp();
    if (check) await check;
    let entry = this.entries.get(key);
    if (entry && entry.version === this.version) {
      // Most recently used last, so that the oldest is the first to go.
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      entry = await this.fill(key, build);
    }
    if (encoding === 'identity' || entry.version !== this.version || !this.entries.has(key)) {
      return { body: entry.body, encoding: 'identity' };
    }
    let pending = entry.encoded[encoding];
    if (!pending) {
      const kept = entry;
      pending = compress(kept.body, encoding);
      kept.encoded[encoding] = pending;
      pending.then(
        (encoded) => {
          if (this.entries.get(key) !== kept) return;
          kept.bytes += encoded.length;
          this.bytes += encoded.length;
          this.evict();
        },
        () => {
          delete kept.encoded[encoding];
        },
      );
    }
    return { body: await pending, encoding };
  }

  private fill(key: string, build: () => Promise<Buffer>): Promise<Entry> {
    const running = this.building.get(key);
    // Only a build started after the last change may serve: an older one may have read older rows.
    if (running && running.version === this.version) return running.promise;
    const version = this.version;
    const started = { version, promise: this.build(key, version, build) };
    this.building.set(key, started);
    const done = () => {
      if (this.building.get(key) === started) this.building.delete(key);
    };
    started.promise.then(done, done);
    return started.promise;
  }

  private async build(key: string, version: number, build: () => Promise<Buffer>): Promise<Entry> {
    const body = await build();
    const entry: Entry = { version, body, encoded: {}, bytes: body.length };
    if (version === this.version && body.length <= this.maxBytes / 4) {
      this.entries.set(key, entry);
      this.bytes += entry.bytes;
      this.evict(key);
    }
    return entry;
  }

  private evict(keep?: string): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      if (key === keep) continue;
      this.entries.delete(key);
      this.bytes -= entry.bytes;
    }
  }

  /** Another process's change shows within about a second; a stamp that cannot be read empties the cache. */
  private checkStamp(): Promise<void> | undefined {
    if (!this.stamp || this.now() - this.stampCheckedAt < this.stampIntervalMs) return undefined;
    this.stampCheck ??= (async () => {
      try {
        const value = JSON.stringify(await this.stamp!());
        if (this.lastStamp !== undefined && value !== this.lastStamp) this.forget();
        this.lastStamp = value;
      } catch {
        this.forget();
        this.lastStamp = undefined;
      } finally {
        this.stampCheckedAt = this.now();
        this.stampCheck = undefined;
      }
    })();
    return this.stampCheck;
  }
}

// ---- seeing catalogue writes ------------------------------------------------------------------

const WRITE_NODES = new Set([
  'InsertQueryNode',
  'UpdateQueryNode',
  'DeleteQueryNode',
  'MergeQueryNode',
  'CreateTableNode',
  'DropTableNode',
  'AlterTableNode',
]);
const WRITE_SQL =
  /^\s*(?:with\b[\s\S]*\b)?(?:insert|update|delete|replace|merge|drop|alter|create|truncate)\b/i;

/** Every table a query node names, anywhere in it (subqueries included). */
function namesTable(node: unknown, tables: ReadonlySet<string>, seen = new Set<unknown>()): boolean {
  if (!node || typeof node !== 'object' || seen.has(node)) return false;
  seen.add(node);
  const record = node as { kind?: string; table?: { identifier?: { name?: string } } };
  if (record.kind === 'TableNode' && tables.has(record.table?.identifier?.name ?? '')) return true;
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      if (value.some((item) => namesTable(item, tables, seen))) return true;
    } else if (namesTable(value, tables, seen)) return true;
  }
  return false;
}

/** The table a write changes (cascades from a catalogue table stay within the catalogue). */
function writeTarget(node: RootOperationNode): unknown {
  switch (node.kind) {
    case 'InsertQueryNode':
      return node.into;
    case 'UpdateQueryNode':
      return node.table;
    case 'DeleteQueryNode':
      return node.from;
    case 'MergeQueryNode':
      return node.into;
    default:
      return node;
  }
}

/** Whether a query may change a catalogue table. Raw SQL is judged by its first word. */
export function changesCatalogue(node: RootOperationNode): boolean {
  if (node.kind === 'RawNode') return WRITE_SQL.test(node.sqlFragments.join('?'));
  // Only the written table counts: looking through an order's many values would cost every write.
  return WRITE_NODES.has(node.kind) && namesTable(writeTarget(node), CATALOGUE_TABLES);
}

/** A Kysely plugin that empties the cache around every catalogue write made through it. */
export function catalogueWatcher(cache: CatalogueCache): KyselyPlugin {
  const writes = new WeakSet<object>();
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      if (changesCatalogue(args.node)) {
        writes.add(args.queryId);
        cache.forget();
      }
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      // Again once the write has run: a reply built while it ran may hold the rows before it.
      if (writes.has(args.queryId)) cache.forget();
      return args.result;
    },
  };
}

/** A value that changes when another connection commits to the database (SQLite: data_version). */
export function databaseStamp(db: ShopDb): () => Promise<unknown> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return async () => (await sql`pragma data_version`.execute(db)).rows;
  }
  // PostgreSQL's row counters of the catalogue tables, as every server on the database reports them.
  return async () =>
    (
      await sql`select coalesce(sum(n_tup_ins + n_tup_upd + n_tup_del), 0) as changes
                from pg_stat_user_tables
                where relname in (${sql.join([...CATALOGUE_TABLES])})`.execute(db)
    ).rows;
}
