// The product search index, as migrations 0006 and 0014 create it (change it only through a later
// migration: each one's version of it stays as it was).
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
import { FOLDED_LETTERS, replaceChain, searchFoldSql, UMLAUTS } from './folding.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const raw = (db: AnyDb, statement: string) => sql.raw(statement).execute(db);

/** How the index is made: as migration 0006 made it, or (0014) over folded texts, as SQLite 3.37 reads it. */
export interface SearchSchemaVersion {
  /**
   * The texts folded (db/folding.ts), the categories' names joined without an ordered aggregate
   * (SQLite reads `group_concat(... order by ...)` from 3.44 only), and the FTS5 indexes reading their
   * texts from `product_search` (`contentless_delete` needs SQLite 3.43).
   */
  folded: boolean;
}

const TEXTS = ['name', 'header', 'merchant', 'categories', 'description'] as const;

/** The texts of every SKU as the catalogue tables give them (`names` joins its category names). */
function sourceSelect(
  kind: DatabaseKind,
  fold: (value: string) => string,
  names: string,
  ordered: string,
): string {
  return `
    select s.sku_id as sku_id, ${fold('p.name')} as name, ${fold('s.header')} as header,
      ${fold('p.merchant_name')} as merchant,
      coalesce((
        select ${fold(names)} from (
          select c.name as name
          from sku_sub_categories l
          join sub_categories sc on sc.sub_category_id = l.sub_category_id
          join categories c on c.category_id = sc.category_id
          where l.sku_id = s.sku_id
          union
          select sc.name
          from sku_sub_categories l
          join sub_categories sc on sc.sub_category_id = l.sub_category_id
          where l.sku_id = s.sku_id${ordered}
        ) names
      ), '') as categories,
      ${fold('p.description')} as description
    from skus s
    join products p on p.product_id = s.product_id`;
}

/** Letters folded per step of SQLite's folded view: its parser (before 3.46) takes about 25 nested calls. */
const FOLD_STEP = 16;

/**
 * SQLite's folded texts: the chain of replace() calls of db/folding.ts in steps of a few letters, one
 * step a query of the view's WITH clause, since SQLite 3.37's parser cannot read the chain in one
 * expression. A text of ASCII only skips the steps. The result is foldSql()'s (searchFoldSql's).
 */
function sqliteFoldedView(): string {
  // Each step names each text once (the view is flattened into one query, so a text named twice
  // would double with every step): `_wide` is the text when it has other than ASCII (else null, which
  // replace() passes on at once), `_de` its umlauts spelt out when it has any.
  const wide = (text: string) => `${text}_wide`;
  const german = (text: string) => `${text}_de`;
  const steps = [
    `fold_0 as (select sku_id, ${TEXTS.map(
      (text) =>
        `${text}, case when ${text} glob '*[^ -~]*' then ${text} end as ${wide(text)}, ` +
        `case when ${text} glob '*[äöüÄÖÜ]*' then ${replaceChain(text, UMLAUTS)} end as ${german(text)}`,
    ).join(', ')} from source)`,
  ];
  for (let start = 0; start < FOLDED_LETTERS.length; start += FOLD_STEP) {
    const letters = FOLDED_LETTERS.slice(start, start + FOLD_STEP);
    steps.push(
      `fold_${steps.length} as (select sku_id, ${TEXTS.map(
        (text) =>
          `${text}, ${replaceChain(wide(text), letters)} as ${wide(text)}, ` +
          `${replaceChain(german(text), letters)} as ${german(text)}`,
      ).join(', ')} from fold_${steps.length - 1})`,
    );
  }
  // SQLite flattens the steps into one query, so that a SKU asked for (sku_id in …) is all it reads.
  return `
    create view product_search_source as
    with source as (${sourceSelect('sqlite', (value) => value, `group_concat(names.name, ', ')`, ' order by 1')}),
    ${steps.join(',\n    ')}
    select sku_id, ${TEXTS.map(
      (text) =>
        `lower(coalesce(${wide(text)}, ${text})) || coalesce(' ' || lower(${german(text)}), '') as ${text}`,
    ).join(', ')}
    from fold_${steps.length - 1}`;
}

/** The row of `product_search` for every SKU, as the catalogue tables give it now. */
function sourceView(kind: DatabaseKind, { folded }: SearchSchemaVersion): string {
  if (folded && kind === 'sqlite') return sqliteFoldedView();
  const fold = (value: string) => (folded ? searchFoldSql(kind, value) : value);
  // Each name after a space, so that its first word starts a word for the ranking too.
  const names = `${kind === 'postgres' ? 'string_agg' : 'group_concat'}(names.name, ', ' order by names.name)`;
  return `create view product_search_source as ${sourceSelect(kind, fold, names, '')}`;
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

async function sqliteIndex(db: AnyDb, { folded }: SearchSchemaVersion): Promise<void> {
  const INDEXES = ['product_search_trigram', 'product_search_words'];
  // Folded: the indexes read their texts from product_search (external content), so that a row is
  // taken out of them by its old texts; before, they kept no texts and took rows out by rowid.
  const content = folded
    ? "content='product_search', content_rowid='sku_id'"
    : "content='', contentless_delete=1";
  for (const [name, tokenizer] of [
    ['product_search_trigram', "tokenize='trigram'"],
    ['product_search_words', "tokenize='unicode61 remove_diacritics 0', prefix='1 2'"],
  ]) {
    await raw(db, `create virtual table ${name} using fts5(${FTS_COLUMNS}, ${content}, ${tokenizer})`);
  }
  const values = (row: string) =>
    `${row}.sku_id, ${row}.name, ${row}.header, ${row}.merchant, ${row}.categories, ${row}.description`;
  const add = (row: string) =>
    INDEXES.map((index) => `insert into ${index}(rowid, ${FTS_COLUMNS}) values (${values(row)});`).join('\n');
  const remove = (row: string) =>
    INDEXES.map((index) =>
      folded
        ? `insert into ${index}(${index}, rowid, ${FTS_COLUMNS}) values ('delete', ${values(row)});`
        : `delete from ${index} where rowid = ${row}.sku_id;`,
    ).join('\n');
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
export async function createProductSearch(
  db: AnyDb,
  t: SchemaTypes,
  version: SearchSchemaVersion = { folded: false },
): Promise<void> {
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
  await raw(db, sourceView(kind, version));
  if (kind === 'postgres') await postgresIndex(db);
  else await sqliteIndex(db, version);
  await raw(db, `insert into product_search (${COLUMNS}) select ${COLUMNS} from product_search_source`);
}

/** Takes the search index away (its triggers, functions, view and tables), to be made again. */
export async function dropProductSearch(db: AnyDb, kind: DatabaseKind): Promise<void> {
  for (const { table, events } of SOURCES) {
    for (const event of events) {
      await raw(
        db,
        kind === 'postgres'
          ? `drop trigger product_search_${table}_${event} on ${table}`
          : `drop trigger product_search_${table}_${event}`,
      );
    }
    if (kind === 'postgres') await raw(db, `drop function product_search_${table}()`);
  }
  if (kind === 'postgres') await raw(db, 'drop function product_search_refresh(bigint[])');
  await raw(db, 'drop view product_search_source');
  if (kind === 'sqlite') {
    for (const trigger of ['added', 'removed', 'changed'])
      await raw(db, `drop trigger product_search_${trigger}`);
    await raw(db, 'drop table product_search_trigram');
    await raw(db, 'drop table product_search_words');
  }
  await raw(db, 'drop table product_search');
}
