// The catalogue replies, serialised once per filter and kept until the catalogue changes, with their
// brotli and gzip forms made once too: every shopper's first screen asks for the same bytes.
//
// A change made through this server empties the cache at once: a Kysely plugin sees every write to a
// catalogue table (before it runs and again after it ran). A change made by another process (another
// server on the same database, the back office on another instance, the command line) moves the
// catalogue's version row, which triggers keep in step with every catalogue table: on SQLite it is read
// at every request (a synchronous read of one row), on PostgreSQL each server listens for the
// notification the same triggers send (see catalogue-follow.ts).
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import {
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { FastifyReply } from 'fastify';
import type { ShopDb } from '../../db/index.ts';

export const CATALOGUE_TABLES: ReadonlySet<string> = new Set([
  'categories',
  'sub_categories',
  'products',
  'skus',
  'sku_sub_categories',
]);

/** Columns whose change does not show in the catalogue replies (the version triggers see the rest). */
const UNSHOWN_COLUMNS: Readonly<Record<string, ReadonlySet<string>>> = {
  // The stock count shows only as being sold out, which the version trigger of skus notices.
  skus: new Set(['stock']),
};

export type Encoding = 'br' | 'gzip' | 'identity';

/** What a build may keep beside a reply's bytes (the headers a rendered page goes out with). */
export type ReplyMeta = Readonly<Record<string, string>>;

export interface CachedReply {
  body: Buffer;
  /** How `body` is encoded; identity bodies are left to the server's own compression. */
  encoding: Encoding;
  /** What the build gave beside the bytes, if anything. */
  meta?: ReplyMeta;
}

/** A build's result: the reply's bytes, alone or with what goes beside them. */
export type Built = Buffer | { body: Buffer; meta: ReplyMeta };

export interface CatalogueCacheOptions {
  /** Filters kept at most (the least recently asked goes first). */
  maxEntries?: number;
  /** Bytes kept at most, compressed forms included; a larger reply is built each time. */
  maxBytes?: number;
  /**
   * Reads, at every request and without waiting, a value that changes whenever anyone changes the
   * catalogue (the version row on SQLite); a value that cannot be read empties the cache.
   */
  readVersion?: () => unknown;
}

interface Entry {
  version: number;
  body: Buffer;
  meta?: ReplyMeta;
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

// The last header read and its answer: a browser sends the same one with every request.
let lastHeader = '';
let lastEncoding: Encoding = 'identity';

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function preferredEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return 'identity';
  if (text === lastHeader) return lastEncoding;
  lastEncoding = encodingFor(text);
  lastHeader = text;
  return lastEncoding;
}

function encodingFor(text: string): Encoding {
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

/** Adds a name to the Vary header without dropping the ones already there (CORS adds Origin). */
export function varyOn(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  // Most replies vary on nothing else: the name is the whole header.
  if (current === undefined) {
    void reply.header('vary', name);
    return;
  }
  const names = (Array.isArray(current) ? current.join(',') : String(current))
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (!names.some((part) => part.toLowerCase() === name.toLowerCase())) names.push(name);
  void reply.header('vary', names.join(', '));
}

export class CatalogueCache {
  private version = 0;
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { version: number; promise: Promise<Entry> }>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readVersion?: () => unknown;
  private lastVersion?: unknown;
  /** While true nothing is kept: the cache cannot tell when the catalogue changes. */
  private blind = false;
  /** Caches of other replies made from the catalogue, dropped whenever this one is. */
  private readonly companions: CatalogueCache[] = [];
  /** The cache whose catalogue version this one follows, for a companion. */
  private owner?: CatalogueCache;

  constructor(options: CatalogueCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 64;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.readVersion = options.readVersion;
  }

  /**
   * A cache for other replies made from the catalogue (the rendered pages), with limits of its own: it is
   * emptied whenever this one is, for a change made through this server or seen in the catalogue's
   * version, and keeps nothing while this one is blind.
   */
  companion(options: Omit<CatalogueCacheOptions, 'readVersion'> = {}): CatalogueCache {
    const other = new CatalogueCache(options);
    other.owner = this;
    other.blind = this.blind;
    this.companions.push(other);
    return other;
  }

  /** Follows the catalogue's version from now on (see `readVersion`); undefined stops following it. */
  followVersion(read: (() => unknown) | undefined): void {
    this.readVersion = read;
    this.lastVersion = undefined;
    this.forget();
  }

  /**
   * Blind: the server cannot see other servers' changes just now (its notifications are cut off), so
   * every reply is built afresh until it can again.
   */
  setBlind(blind: boolean): void {
    this.blind = blind;
    for (const other of this.companions) other.blind = blind;
    this.forget();
  }

  /** Drops every kept reply (its companions' too); replies being built now are not kept either. */
  forget(): void {
    this.version += 1;
    this.entries.clear();
    this.bytes = 0;
    for (const other of this.companions) other.forget();
  }

  get size(): number {
    return this.entries.size;
  }

  /** The reply for `key`, built by `build` unless a reply of the current catalogue is kept. */
  async reply(
    key: string,
    build: () => Promise<Built>,
    encoding: Encoding = 'identity',
  ): Promise<CachedReply> {
    this.checkVersion();
    let entry = this.entries.get(key);
    if (entry && entry.version === this.version) {
      // Most recently used last, so that the oldest is the first to go.
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      entry = await this.fill(key, build);
    }
    if (encoding === 'identity' || entry.version !== this.version || !this.entries.has(key)) {
      return { body: entry.body, encoding: 'identity', meta: entry.meta };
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
    return { body: await pending, encoding, meta: entry.meta };
  }

  private fill(key: string, build: () => Promise<Built>): Promise<Entry> {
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

  private async build(key: string, version: number, build: () => Promise<Built>): Promise<Entry> {
    const built = await build();
    const { body, meta } = Buffer.isBuffer(built) ? { body: built, meta: undefined } : built;
    const entry: Entry = { version, body, meta, encoded: {}, bytes: body.length };
    if (version === this.version && !this.blind && body.length <= this.maxBytes / 4) {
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

  private checkVersion(): void {
    if (this.owner) {
      this.owner.checkVersion();
      return;
    }
    if (!this.readVersion) return;
    let value: unknown;
    try {
      value = this.readVersion();
    } catch {
      this.forget();
      this.lastVersion = undefined;
      return;
    }
    if (this.lastVersion !== undefined && value !== this.lastVersion) this.forget();
    this.lastVersion = value;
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

/** The table an update names (under an alias too), and whether it sets only columns the replies do not show. */
function setsOnlyUnshown(node: RootOperationNode): boolean {
  if (node.kind !== 'UpdateQueryNode' || !node.updates?.length) return false;
  let table = node.table as unknown as {
    kind: string;
    table?: { identifier?: { name?: string } };
    node?: unknown;
  };
  if (table?.kind === 'AliasNode') table = table.node as typeof table;
  const unshown = UNSHOWN_COLUMNS[table?.table?.identifier?.name ?? ''];
  if (!unshown) return false;
  return node.updates.every((update) => {
    const column = update.column as unknown as { column?: { name?: string } };
    return unshown.has(column.column?.name ?? '');
  });
}

/** Whether a query may change a catalogue table. Raw SQL is judged by its first word. */
export function changesCatalogue(node: RootOperationNode): boolean {
  if (node.kind === 'RawNode') return WRITE_SQL.test(node.sqlFragments.join('?'));
  // Only the written table counts: looking through an order's many values would cost every write.
  return (
    WRITE_NODES.has(node.kind) && namesTable(writeTarget(node), CATALOGUE_TABLES) && !setsOnlyUnshown(node)
  );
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

/** The catalogue's version: moved by the triggers of every catalogue table, whoever writes. */
export async function catalogueVersion(db: ShopDb): Promise<number> {
  const row = await db
    .selectFrom('catalogue_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  return row?.version ?? 0;
}
