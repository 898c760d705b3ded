// The product search index, as migration 0006 creates it (change it only through a later migration).
// Full-text search is the one thing each database does with its own facilities, here and in
// ../catalogue/search.ts; every other query is the same Kysely code on both.
//
// `product_search` holds one row per SKU with the texts a search looks at: the product's name, the
// SKU's header, the maker, the names of its categories and sub-categories, and the description.
// Triggers on the catalogue tables rewrite a SKU's row whenever one of those texts changes, in the
// same transaction as the change, so the index is never behind the catalogue. Over that table:
//
// - SQLite: two FTS5 indexes kept by triggers on `product_search`: trigrams (a word of three or more
//   characters anywhere, "jack" in "Jacket", "phone" in "Smartphone") and words with prefix indexes of
//   one and two characters (the shorter words, at the start of a word: "tv", "x2").
// - PostgreSQL: the same two views of the text: `document`, matched with ILIKE and served by a pg_trgm
//   index where the extension can be created (without it the same query scans the table and gives the
//   same answers), and `words`, a tsvector for the prefix match. Punctuation becomes spaces before the
//   words are taken, so that "2.5" or "Wi-Fi" give the same words FTS5 finds.
import { sql, type Kysely } from 'kysely';
import type { DatabaseKind, SchemaTypes } from './dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const raw = (db: AnyDb, statement: string) => sql.raw(statement).execute(db);

/** The row of `product_search` for every SKU, as the catalogue tables give it now. */
function sourceView(kind: DatabaseKind): string {
  // Each name after a space, so that its first word starts a word for the ranking too.
  const joined = `${kind === 'postgres' ? 'string_agg' : 'group_concat'}(names.name, ', ' order by names.name)`;
  return `
    create view product_search_source as
    select s.sku_id as sku_id, p.name as name, s.header as header, p.merchant_name as merchant,
      coalesce((
        select ${joined} from (
          select c.name as name
          from sku_sub_categories l
          join sub_categories sc on sc.sub_category_id = l.sub_category_id
          join categories c on c.category_id = sc.category_id
          where l.sku_id = s.sku_id
          union
          select sc.name
          from sku_sub_categories l
          join sub_categories sc on sc.sub_category_id = l.sub_category_id
          where l.sku_id = s.sku_id
        ) names
      ), '') as categories,
      p.description as description
    from skus s
    join products p on p.product_id = s.product_id`;
}

/**
 * The catalogue tables the texts come from: the changes that can alter them, the columns they are
 * taken from, and the SKUs that rows of the table stand for (`rows`: a relation of such rows, with
 * those columns, named `changed`).
 */
const SOURCES: Array<{
  table: string;
  events: Array<'insert' | 'update' | 'delete'>;
  columns: string[];
  skus: (rows: string) => string;
}> = [
  {
    table: 'skus',
    events: ['insert', 'update', 'delete'],
    columns: ['sku_id', 'product_id', 'header'],
    skus: (rows) => `select changed.sku_id from ${rows} changed`,
  },
  // A new product has no SKU yet, and a removed one takes its SKUs along (their own changes).
  {
    table: 'products',
    events: ['update'],
    columns: ['product_id', 'name', 'merchant_name', 'description'],
    skus: (rows) => `select s.sku_id from skus s join ${rows} changed on s.product_id = changed.product_id`,
  },
  {
    table: 'sku_sub_categories',
    events: ['insert', 'update', 'delete'],
    columns: ['sku_id', 'sub_category_id'],
    skus: (rows) => `select changed.sku_id from ${rows} changed`,
  },
  {
    table: 'sub_categories',
    events: ['update'],
    columns: ['sub_category_id', 'category_id', 'name'],
    skus: (rows) =>
      `select l.sku_id from sku_sub_categories l join ${rows} changed on l.sub_category_id = changed.sub_category_id`,
  },
  {
    table: 'categories',
    events: ['update'],
    columns: ['category_id', 'name'],
    skus: (rows) =>
      `select l.sku_id from sku_sub_categories l
       join sub_categories sc on sc.sub_category_id = l.sub_category_id
       join ${rows} changed on sc.category_id = changed.category_id`,
  },
];

const FTS_COLUMNS = 'name, header, merchant, categories, description';
const COLUMNS = `sku_id, ${FTS_COLUMNS}`;

async function sqliteIndex(db: AnyDb): Promise<void> {
  for (const [name, tokenizer] of [
    ['product_search_trigram', "tokenize='trigram'"],
    ['product_search_words', "tokenize='unicode61 remove_diacritics 0', prefix='1 2'"],
  ]) {
    await raw(
      db,
      `create virtual table ${name} using fts5(${FTS_COLUMNS}, content='', contentless_delete=1, ${tokenizer})`,
    );
  }
  const add = (row: string) =>
    ['product_search_trigram', 'product_search_words']
      .map(
        (index) =>
          `insert into ${index}(rowid, ${FTS_COLUMNS}) values (${row}.sku_id, ${row}.name, ${row}.header, ${row}.merchant, ${row}.categories, ${row}.description);`,
      )
      .join('\n');
  const remove = (row: string) =>
    ['product_search_trigram', 'product_search_words']
      .map((index) => `delete from ${index} where rowid = ${row}.sku_id;`)
      .join('\n');
  await raw(db, `create trigger product_search_added after insert on product_search begin ${add('new')} end`);
  await raw(
    db,
    `create trigger product_search_removed after delete on product_search begin ${remove('old')} end`,
  );
  await raw(
    db,
    `create trigger product_search_changed after update on product_search begin ${remove('old')} ${add('new')} end`,
  );

  // Row triggers (all SQLite has): the SKUs of the row before and after the change, rewritten.
  const refresh = (skus: string) => `
    delete from product_search where sku_id in (${skus});
    insert into product_search (${COLUMNS}) select ${COLUMNS} from product_search_source where sku_id in (${skus});`;
  for (const { table, events, columns, skus } of SOURCES) {
    const row = (name: 'old' | 'new') =>
      skus(`(select ${columns.map((c) => `${name}.${c} as ${c}`).join(', ')})`);
    for (const event of events) {
      const touched = { insert: row('new'), delete: row('old'), update: `${row('old')} union ${row('new')}` }[
        event
      ];
      const on = event === 'update' ? `update of ${columns.join(', ')}` : event;
      await raw(
        db,
        `create trigger product_search_${table}_${event} after ${on} on ${table} begin ${refresh(touched)} end`,
      );
    }
  }
}

/** pg_trgm where it can be had: an error here (not installed, not allowed) leaves the index out only. */
async function postgresTrigramIndex(db: AnyDb): Promise<void> {
  await raw(db, 'savepoint product_search_trigrams');
  try {
    await raw(db, 'create extension if not exists pg_trgm');
    await raw(
      db,
      'create index product_search_document_trigrams on product_search using gin (document gin_trgm_ops)',
    );
    await raw(db, 'release savepoint product_search_trigrams');
  } catch {
    await raw(db, 'rollback to savepoint product_search_trigrams');
  }
}

async function postgresIndex(db: AnyDb): Promise<void> {
  const texts = ['name', 'header', 'merchant', 'categories', 'description'];
  await raw(
    db,
    `alter table product_search add column document text generated always as (${texts.join(" || E'\\n' || ")}) stored`,
  );
  // Every run of characters other than ASCII letters and digits and non-ASCII ones is one space.
  await raw(
    db,
    `alter table product_search add column words tsvector generated always as (
       to_tsvector('simple', regexp_replace(${texts.join(" || ' ' || ")}, '[^0-9A-Za-z\\u0080-\\U0010FFFF]+', ' ', 'g'))
     ) stored`,
  );
  await raw(db, 'create index product_search_words on product_search using gin (words)');
  await postgresTrigramIndex(db);

  await raw(
    db,
    `create function product_search_refresh(skus bigint[]) returns void language plpgsql as $$
     begin
       delete from product_search where sku_id = any(skus);
       insert into product_search (${COLUMNS}) select ${COLUMNS} from product_search_source where sku_id = any(skus);
     end $$`,
  );
  // Statement triggers: one rewrite per statement, of every SKU it touched, however many rows it
  // changed (a whole catalogue loaded at once, too). An update counts only where a column the texts
  // come from changed, so new prices leave the index alone.
  for (const { table, events, columns, skus } of SOURCES) {
    const changed = (from: string, other: string) =>
      skus(`(select ${columns.join(', ')} from ${from} except select ${columns.join(', ')} from ${other})`);
    await raw(
      db,
      `create function product_search_${table}() returns trigger language plpgsql as $$
       begin
         if tg_op = 'INSERT' then
           perform product_search_refresh(array(${skus('new_rows')}));
         elsif tg_op = 'DELETE' then
           perform product_search_refresh(array(${skus('old_rows')}));
         else
           perform product_search_refresh(array(
             ${changed('new_rows', 'old_rows')} union ${changed('old_rows', 'new_rows')}));
         end if;
         return null;
       end $$`,
    );
    for (const event of events) {
      const rows = {
        insert: 'new table as new_rows',
        update: 'old table as old_rows new table as new_rows',
        delete: 'old table as old_rows',
      }[event];
      await raw(
        db,
        `create trigger product_search_${table}_${event} after ${event} on ${table}
         referencing ${rows} for each statement execute function product_search_${table}()`,
      );
    }
  }
}

/** Creates the search index of the database's kind and fills it from the catalogue as it stands. */
export async function createProductSearch(db: AnyDb, t: SchemaTypes): Promise<void> {
  const { kind } = t;
  await db.schema
    .createTable('product_search')
    .addColumn('sku_id', t.integer, (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('header', 'text', (c) => c.notNull())
    .addColumn('merchant', 'text', (c) => c.notNull())
    .addColumn('categories', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .execute();
  await raw(db, sourceView(kind));
  if (kind === 'postgres') await postgresIndex(db);
  else await sqliteIndex(db);
  await raw(db, `insert into product_search (${COLUMNS}) select ${COLUMNS} from product_search_source`);
}
