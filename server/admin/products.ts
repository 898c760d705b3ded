// Products and their SKUs as the back office keeps them: listed with a search and filters, created and
// edited (the product's name, maker and description are shared by its SKUs), withdrawn and brought back,
// and their stock counted. Plain Kysely writes, so that any trigger-kept index of the catalogue follows.
import { sql, type Kysely } from 'kysely';
import type { AdminSku, FieldChange, Page, SkuInput, SkuSeen } from '../../contract/admin.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { centsToDollars, exactCents } from '../../contract/money.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { contains } from './search.ts';
import { setFirstPhoto } from './photo-list.ts';
import { inTransaction, nextId } from './store.ts';

/** Catalogue writes are taken one at a time on PostgreSQL (new identifiers are the largest plus one). */
export const CATALOGUE_LOCK = 'catalogue';
/**
 * Inclusive ceiling for a counted stock: checkSkuInput takes 1000000000 and refuses 1000000001.
 * Unlimited stock is null, not a large number.
 */
export const MAX_STOCK = 1_000_000_000;

export interface SkuFilter {
  search?: string;
  categoryId?: number;
  soldOut?: boolean;
  withdrawn?: boolean;
  /** Only SKUs with a stock count at or below their threshold, this being the shop's. */
  lowStockAt?: number;
  /**
   * Counted from 1: the offset is (page - 1) * pageSize, so page 3 of 25 skips 50 rows.
   */
  page: number;
  pageSize: number;
}

const SKU_FIELDS = [
  's.sku_id',
  's.header',
  's.photo',
  's.unit_price_cents',
  's.discount_price_cents',
  's.stock',
  's.low_stock_threshold',
  'p.product_id',
  'p.name',
  'p.merchant_name',
  'p.description',
  'p.withdrawn_at',
  's.version as sku_version',
  'p.version as product_version',
] as const;

/**
 * The shared join, left without a select so that listSkus can count with it as well as read rows.
 * Withdrawn products are in it; a caller that wants them out must add the condition.
 */
function skus(db: Kysely<Database>) {
  return db.selectFrom('skus as s').innerJoin('products as p', 'p.product_id', 's.product_id');
}

/** Every SKU with its product's fields, as the back office reads them. */
export const skuRows = (db: Kysely<Database>) => skus(db).select(SKU_FIELDS);

type SkuFieldsRow = {
  sku_id: number;
  header: string;
  photo: string | null;
  unit_price_cents: number;
  discount_price_cents: number | null;
  stock: number | null;
  low_stock_threshold: number | null;
  product_id: number;
  name: string;
  merchant_name: string;
  description: string;
  withdrawn_at: string | null;
  sku_version: number;
  product_version: number;
};

/**
 * Fetches the links of the whole batch with one query, then deals them out in memory, instead of
 * asking once per SKU.
 */
async function withSubCategories(db: Kysely<Database>, rows: SkuFieldsRow[]): Promise<AdminSku[]> {
  const ids = rows.map((row) => row.sku_id);
  // An empty page skips the query, because PostgreSQL rejects `in ()`.
  const links = ids.length
    ? await db
        .selectFrom('sku_sub_categories as l')
        .innerJoin('sub_categories as sc', 'sc.sub_category_id', 'l.sub_category_id')
        .innerJoin('categories as c', 'c.category_id', 'sc.category_id')
        .select(['l.sku_id', 'l.sub_category_id'])
        .where('l.sku_id', 'in', ids)
        .orderBy('c.sort_order')
        .orderBy('sc.sort_order')
        .execute()
    : [];
  // Both orders survive: SKUs stay as the caller sorted them, and a SKU's sub-categories follow
  // the order of the categories, then the order within each. A SKU without links gets an empty
  // list.
  return rows.map((row) =>
    toAdminSku(
      row,
      links.filter((link) => link.sku_id === row.sku_id).map((link) => link.sub_category_id),
    ),
  );
}

export function toAdminSku(row: SkuFieldsRow, subCategoryIds: number[]): AdminSku {
  return {
    SKUID: row.sku_id,
    ProductID: row.product_id,
    ProductName: row.name,
    SKUHeader: row.header,
    MerchantName: row.merchant_name,
    Description: row.description,
    Photo: row.photo,
    UnitPrice: centsToDollars(row.unit_price_cents),
    DiscountPrice: row.discount_price_cents === null ? null : centsToDollars(row.discount_price_cents),
    Stock: row.stock,
    Withdrawn: row.withdrawn_at !== null,
    SubCategoryIDs: subCategoryIds,
    Version: `${row.sku_version}.${row.product_version}`,
    LowStockThreshold: row.low_stock_threshold,
  };
}

/** SKUs whose stock is counted and at or below their own threshold, or `shopThreshold` without one. */
export const lowOnStock = (shopThreshold: number) =>
  sql<boolean>`s.stock is not null and s.stock <= coalesce(s.low_stock_threshold, ${shopThreshold})`;

export async function listSkus(db: Kysely<Database>, filter: SkuFilter): Promise<Page<AdminSku>> {
  let query = skus(db);
  const search = filter.search?.trim();
  if (search) {
    const id = /^#?(\d{1,15})$/.exec(search);
    query = query.where((eb) =>
      eb.or([
        ...(id ? [eb('s.sku_id', '=', Number(id[1]))] : []),
        contains(sql.ref('p.name'), search),
        contains(sql.ref('s.header'), search),
        contains(sql.ref('p.merchant_name'), search),
      ]),
    );
  }
  if (filter.categoryId !== undefined) {
    const categoryId = filter.categoryId;
    query = query.where('s.sku_id', 'in', (sub) =>
      sub
        .selectFrom('sku_sub_categories as l')
        .innerJoin('sub_categories as sc', 'sc.sub_category_id', 'l.sub_category_id')
        .select('l.sku_id')
        .where('sc.category_id', '=', categoryId),
    );
  }
  if (filter.soldOut !== undefined) {
    query = filter.soldOut
      ? query.where('s.stock', '=', 0)
      : query.where((eb) => eb.or([eb('s.stock', 'is', null), eb('s.stock', '>', 0)]));
  }
  if (filter.withdrawn !== undefined) {
    query = query.where('p.withdrawn_at', filter.withdrawn ? 'is not' : 'is', null);
  }
  if (filter.lowStockAt !== undefined) query = query.where(lowOnStock(filter.lowStockAt));
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await query
    .select(SKU_FIELDS)
    .orderBy('p.name')
    .orderBy('s.sku_id')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  return {
    Items: await withSubCategories(db, rows),
    Total: Number(total),
    Page: filter.page,
    PageSize: filter.pageSize,
  };
}

/**
 * Answers undefined for an unknown ID and leaves the refusal to the caller. Given a transaction,
 * it sees that transaction's own writes, which writeSku relies on for its second reading.
 */
export async function findSku(db: Kysely<Database>, skuId: number): Promise<AdminSku | undefined> {
  const row = await skus(db).select(SKU_FIELDS).where('s.sku_id', '=', skuId).executeTakeFirst();
  return row ? (await withSubCategories(db, [row]))[0] : undefined;
}

export async function getSku(db: Kysely<Database>, skuId: number): Promise<AdminSku> {
  const sku = await findSku(db, skuId);
  if (!sku) throw new HttpError(404, `There is no SKU ${skuId}.`);
  return sku;
}

/** A SKU's fields in the database's units, checked; every refusal names the field. */
export interface SkuValues {
  /** An existing product; null: a new one; undefined: the SKU's own (a new product for a new SKU). */
  productId: number | null | undefined;
  productName: string;
  merchantName: string;
  /**
   * Undefined keeps an existing product's text and gives a new product an empty one; an empty
   * string clears it.
   */
  description: string | undefined;
  header: string;
  unitPriceCents: number;
  /**
   * Null for no discount; otherwise checkSkuInput has made sure it is below unitPriceCents.
   */
  discountPriceCents: number | null;
  stock: number | null;
  /**
   * The complete set the SKU should end up with, not additions: writeSku unlinks what is missing
   * from it.
   */
  subCategoryIds: number[];
  /** The photo (undefined: as it is; a new SKU starts without one). */
  photo?: string | null;
  /** Whether the product is withdrawn (undefined: as it is; a new product is on sale). */
  withdrawn?: boolean;
}

/** The problem with a price, or the cents. */
export function priceCents(value: number, field: string): number | string {
  const cents = exactCents(value);
  if (cents === undefined) return `${field} must be an amount of dollars and cents, such as 19.99.`;
  if (cents <= 0) return `${field} must be more than 0.`;
  // The limit is written in cents: 10,000,000,000 of them, which no longer fits a 32-bit integer.
  // Exactly 100000000 dollars still passes.
  if (cents > 100_000_000_00) return `${field} must be at most 100000000.`;
  return cents;
}

/**
 * Checks what can be checked without the database and stops at the first problem. It leaves
 * `photo` and `withdrawn` undefined, so a write from this form keeps both as they are.
 */
export function checkSkuInput(input: SkuInput): SkuValues {
  const productName = input.ProductName.trim();
  const merchantName = input.MerchantName.trim();
  if (!productName) throw new HttpError(400, 'The product name must not be empty.');
  if (!merchantName) throw new HttpError(400, 'The maker must not be empty.');
  const unit = priceCents(input.UnitPrice, 'The price');
  if (typeof unit === 'string') throw new HttpError(400, unit);
  let discount: number | null = null;
  if (input.DiscountPrice !== null) {
    const cents = priceCents(input.DiscountPrice, 'The discount price');
    if (typeof cents === 'string') throw new HttpError(400, cents);
    // An equal discount is refused too: 19.99 against 19.99 is 1999 >= 1999. Comparing cents
    // avoids the rounding of fractions.
    if (cents >= unit) throw new HttpError(400, 'The discount price must be below the price.');
    discount = cents;
  }
  if (input.Stock !== null && (input.Stock < 0 || input.Stock > MAX_STOCK)) {
    throw new HttpError(
      400,
      `The stock must be a whole number from 0 to ${MAX_STOCK}, or empty for unlimited.`,
    );
  }
  // The Set drops repeated sub-categories, keeping the first of each: [3, 3, 5] becomes [3, 5].
  return {
    productId: input.ProductID,
    productName,
    merchantName,
    description: input.Description?.trim(),
    header: input.SKUHeader.trim(),
    unitPriceCents: unit,
    discountPriceCents: discount,
    stock: input.Stock,
    subCategoryIds: [...new Set(input.SubCategoryIDs)],
  };
}

/**
 * Collects all unknown IDs before refusing, so that one reply names them together.
 */
async function checkSubCategories(trx: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const found = await trx
    .selectFrom('sub_categories')
    .select('sub_category_id')
    .where('sub_category_id', 'in', ids)
    .execute();
  const known = new Set(found.map((row) => row.sub_category_id));
  const missing = ids.filter((id) => !known.has(id));
  if (missing.length) throw new HttpError(400, `There is no sub-category ${missing.join(', ')}.`);
}

/**
 * Names who changed a SKU once more after a write that does not say who it is (the photo list's, whose
 * update the version's trigger answers by forgetting the author).
 */
async function restamp(trx: Kysely<Database>, skuId: number, actor: Actor): Promise<void> {
  await trx
    .updateTable('skus')
    .set({ version: sql<number>`version + 1`, changed_by: actor.email })
    .where('sku_id', '=', skuId)
    .execute();
}

/**
 * Writes one SKU (a new one when `skuId` is undefined) in the caller's transaction, with its product
 * and sub-categories, and its audit entry. Returns the SKU's ID.
 */
export async function writeSku(
  trx: Kysely<Database>,
  actor: Actor,
  values: SkuValues,
  skuId?: number,
  /** The version the editor read the SKU at, and what it saw: a SKU changed since is not written. */
  expected?: { version: string | undefined; seen?: SkuSeen },
): Promise<number> {
  const before = skuId === undefined ? undefined : await findSku(trx, skuId);
  if (skuId !== undefined && !before) throw new HttpError(404, `There is no SKU ${skuId}.`);
  if (before && expected) await checkVersion(trx, before, expected.version, expected.seen);
  await checkSubCategories(trx, values.subCategoryIds);
  const stamp = { version: sql<number>`version + 1`, changed_by: actor.email };

  let productId = values.productId === undefined ? before?.ProductID : (values.productId ?? undefined);
  if (productId !== undefined) {
    const product = await trx
      .selectFrom('products')
      .select(['product_id', 'name', 'merchant_name', 'description'])
      .where('product_id', '=', productId)
      .executeTakeFirst();
    if (!product) throw new HttpError(400, `There is no product ${productId}.`);
    // Written only when it changes: a save of one SKU must not move the version its sister SKUs were
    // read at (they would conflict for nothing).
    if (
      product.name !== values.productName ||
      product.merchant_name !== values.merchantName ||
      (values.description !== undefined && product.description !== values.description)
    ) {
      await trx
        .updateTable('products')
        .set({
          name: values.productName,
          merchant_name: values.merchantName,
          ...(values.description !== undefined ? { description: values.description } : {}),
          ...stamp,
        })
        .where('product_id', '=', productId)
        .execute();
    }
    if (values.withdrawn !== undefined) {
      await trx
        .updateTable('products')
        .set({ withdrawn_at: values.withdrawn ? new Date().toISOString() : null, ...stamp })
        .where('product_id', '=', productId)
        .where('withdrawn_at', values.withdrawn ? 'is' : 'is not', null)
        .execute();
    }
  } else {
    productId = await nextId(trx, 'products', 'product_id');
    await trx
      .insertInto('products')
      .values({
        product_id: productId,
        name: values.productName,
        merchant_name: values.merchantName,
        description: values.description ?? '',
        withdrawn_at: values.withdrawn ? new Date().toISOString() : null,
        changed_by: actor.email,
      })
      .execute();
  }

  const sku = {
    product_id: productId,
    header: values.header,
    unit_price_cents: values.unitPriceCents,
    discount_price_cents: values.discountPriceCents,
    stock: values.stock,
  };
  let id: number;
  if (skuId === undefined) {
    id = await nextId(trx, 'skus', 'sku_id');
    await trx
      .insertInto('skus')
      .values({ sku_id: id, photo: null, ...sku, changed_by: actor.email })
      .execute();
  } else {
    id = skuId;
    await trx
      .updateTable('skus')
      .set({ ...sku, ...stamp })
      .where('sku_id', '=', id)
      .execute();
  }
  if (values.photo !== undefined) {
    await setFirstPhoto(trx, id, values.photo);
    await restamp(trx, id, actor);
  }

  const linked = new Set(before?.SubCategoryIDs ?? []);
  const wanted = new Set(values.subCategoryIds);
  const gone = [...linked].filter((sub) => !wanted.has(sub));
  const added = [...wanted].filter((sub) => !linked.has(sub));
  if (gone.length) {
    await trx
      .deleteFrom('sku_sub_categories')
      .where('sku_id', '=', id)
      .where('sub_category_id', 'in', gone)
      .execute();
  }
  if (added.length) {
    await trx
      .insertInto('sku_sub_categories')
      .values(added.map((sub) => ({ sku_id: id, sub_category_id: sub })))
      .execute();
  }
  const after = await findSku(trx, id);
  await audit(trx, actor, before ? 'change' : 'add', 'sku', id, before ?? null, after);
  return id;
}

/**
 * Creates a SKU from the back office's form: of the product `ProductID` names (a variant of it), or of a
 * new product. A new product may not take the name of one the shop has (in any case): shoppers would
 * see the two as duplicates. The refusal names the product, so that the SKU can be added to it.
 */
export async function createSku(db: Kysely<Database>, actor: Actor, input: SkuInput): Promise<AdminSku> {
  const values = checkSkuInput(input);
  const id = await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    if (values.productId === null || values.productId === undefined) {
      const same = await namesake(trx, values.productName);
      if (same) throw new SameNameError(same);
    }
    return writeSku(trx, actor, values);
  });
  return getSku(db, id);
}

export interface Namesake {
  productId: number;
  name: string;
  skuId: number;
}

/** The shop's product of that name (compared trimmed, in any case), with its first SKU. */
export async function namesake(db: Kysely<Database>, name: string): Promise<Namesake | undefined> {
  const row = await skus(db)
    .select(['p.product_id', 'p.name', 's.sku_id'])
    .where(sql<boolean>`lower(trim(p.name)) = lower(${name.trim()})`)
    .orderBy('p.product_id')
    .orderBy('s.sku_id')
    .limit(1)
    .executeTakeFirst();
  return row ? { productId: row.product_id, name: row.name, skuId: row.sku_id } : undefined;
}

export class SameNameError extends HttpError {
  constructor(readonly product: Namesake) {
    super(
      409,
      `The shop already has a product named ${product.name} (SKU ${product.skuId}). Open it and choose “Add a SKU to this product” to make a variant of it, or give this product another name.`,
      { details: { SKUID: product.skuId } },
    );
  }
}

/** The SKUs of a product, by ID: its variants as the product's page lists them. */
export async function productSkus(db: Kysely<Database>, productId: number): Promise<AdminSku[]> {
  const rows = await skus(db)
    .select(SKU_FIELDS)
    .where('p.product_id', '=', productId)
    .orderBy('s.sku_id')
    .execute();
  if (rows.length === 0) throw new HttpError(404, `There is no product ${productId}.`);
  return withSubCategories(db, rows);
}

export async function updateSku(
  db: Kysely<Database>,
  actor: Actor,
  skuId: number,
  input: SkuInput,
  /** The version read, when the request sent it as If-Match rather than in the body. */
  ifMatch?: string,
): Promise<AdminSku> {
  const values = checkSkuInput(input);
  await inTransaction(db, CATALOGUE_LOCK, (trx) =>
    writeSku(trx, actor, values, skuId, { version: input.Version ?? ifMatch, seen: input.Seen }),
  );
  return getSku(db, skuId);
}

// --- Versions: every edit against what the editor saw ----------------------------------------

/** The If-Match header's version (quotes and a weak mark taken off), or undefined. */
export function ifMatchVersion(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const text = value
    ?.trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
  return text && /^[0-9]+(\.[0-9]+)*$/.test(text) ? text : undefined;
}

const FIELD_WORDS: Record<keyof SkuSeen, string> = {
  ProductName: 'the name',
  MerchantName: 'the maker',
  Description: 'the description',
  SKUHeader: 'the header',
  UnitPrice: 'the price',
  DiscountPrice: 'the discount price',
  Stock: 'the stock',
  SubCategoryIDs: 'the sub-categories',
  Withdrawn: 'withdrawn',
};
/** The fields a save writes: what the editor saw of all of them tells whether a save is safe. */
const EDITED: Array<keyof SkuSeen> = [
  'ProductName',
  'MerchantName',
  'Description',
  'SKUHeader',
  'UnitPrice',
  'DiscountPrice',
  'Stock',
  'SubCategoryIDs',
];

function fieldText(field: keyof SkuSeen, value: unknown): string | null {
  if (value === undefined) return null;
  if (field === 'Stock') return value === null ? 'unlimited' : String(value);
  if (field === 'UnitPrice' || field === 'DiscountPrice')
    return value === null ? 'none' : (value as number).toFixed(2);
  if (field === 'SubCategoryIDs') return [...(value as number[])].sort((a, b) => a - b).join(', ');
  if (field === 'Withdrawn') return value ? 'yes' : 'no';
  return String(value);
}

/** The fields whose value now differs from what the editor saw. */
export function skuChanges(seen: SkuSeen, current: AdminSku): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const field of Object.keys(FIELD_WORDS) as Array<keyof SkuSeen>) {
    if (!(field in seen)) continue;
    const before = fieldText(field, seen[field]);
    const after = fieldText(field, current[field]);
    if (before !== after) changes.push({ Field: field, Before: before, After: after });
  }
  return changes;
}

/** Who a record's `changed_by` names, in the conflict's words. */
export function changedByText(changedBy: string | null): string {
  if (changedBy === 'order') return 'an order';
  if (changedBy === 'stock back') return 'units given back to stock';
  if (changedBy === null) return 'another change';
  const imported = /^import:(.*)$/.exec(changedBy);
  return imported ? `a CSV import by ${imported[1]}` : changedBy;
}

function sentence(changes: FieldChange[], by: string, subject: string): string {
  const told = changes.slice(0, 3).map((change, index) => {
    const words = FIELD_WORDS[change.Field as keyof SkuSeen];
    const name = index === 0 ? words.charAt(0).toUpperCase() + words.slice(1) : words;
    const long = (change.Before?.length ?? 0) > 40 || (change.After?.length ?? 0) > 40;
    return long || change.Field === 'Description'
      ? `${name} changed`
      : `${name} changed from ${change.Before} to ${change.After}`;
  });
  const list =
    told.length > 1 ? `${told.slice(0, -1).join(', ')} and ${told[told.length - 1]}` : (told[0] ?? '');
  const more = changes.length > 3 ? ` (and ${changes.length - 3} more)` : '';
  return list
    ? `${list}${more} since you opened ${subject} (${by}). Reload to see it.`
    : `${subject.charAt(0).toUpperCase() + subject.slice(1)} changed since you opened it (${by}). Reload to see it.`;
}

/** Who moved a SKU or its product past the version the editor read. */
export async function whoChanged(trx: Kysely<Database>, current: AdminSku, version: string): Promise<string> {
  const [skuRead, productRead] = version.split('.').map(Number);
  const [skuNow, productNow] = current.Version.split('.').map(Number);
  const names: string[] = [];
  if (skuRead !== skuNow) {
    const row = await trx
      .selectFrom('skus')
      .select('changed_by')
      .where('sku_id', '=', current.SKUID)
      .executeTakeFirst();
    names.push(changedByText(row?.changed_by ?? null));
  }
  if (productRead !== productNow) {
    const row = await trx
      .selectFrom('products')
      .select('changed_by')
      .where('product_id', '=', current.ProductID)
      .executeTakeFirst();
    const name = changedByText(row?.changed_by ?? null);
    if (!names.includes(name)) names.push(name);
  }
  return names.join('; ') || 'another change';
}

/**
 * Refuses a save made against an older version of the SKU (409, nothing written), naming what moved
 * since and who moved it. What the editor saw of every field it writes, when it is what the SKU holds
 * now, lets the save through: its product moved for a sister SKU's photo, say, and nothing would be lost.
 */
export async function checkVersion(
  trx: Kysely<Database>,
  current: AdminSku,
  version: string | undefined,
  seen: SkuSeen | undefined,
  subject = 'this product',
): Promise<void> {
  if (version === undefined)
    throw new HttpError(
      428,
      'Send the Version the SKU was read at (in the body or as If-Match), so that a change made since is not overwritten.',
    );
  if (version === current.Version) return;
  const changes = seen ? skuChanges(seen, current) : [];
  if (seen && changes.length === 0 && EDITED.every((field) => field in seen)) return;
  const by = await whoChanged(trx, current, version);
  throw new HttpError(409, sentence(changes, by, subject), {
    details: { Changes: changes, ChangedBy: by, Current: current },
  });
}

/** Takes a product out of the catalogue (withdrawn) or brings it back; its SKUs go and come with it. */
export async function setWithdrawn(
  db: Kysely<Database>,
  actor: Actor,
  productId: number,
  withdrawn: boolean,
): Promise<void> {
  await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select(['product_id', 'name', 'withdrawn_at'])
      .where('product_id', '=', productId)
      .executeTakeFirst();
    if (!product) throw new HttpError(404, `There is no product ${productId}.`);
    if ((product.withdrawn_at !== null) === withdrawn) return;
    const at = withdrawn ? new Date().toISOString() : null;
    await trx
      .updateTable('products')
      .set({ withdrawn_at: at, version: sql<number>`version + 1`, changed_by: actor.email })
      .where('product_id', '=', productId)
      .execute();
    await audit(
      trx,
      actor,
      withdrawn ? 'withdraw' : 'restore',
      'product',
      productId,
      { name: product.name, withdrawn_at: product.withdrawn_at },
      { name: product.name, withdrawn_at: at },
    );
  });
}

/**
 * A SKU's first photo (the catalogue's): an uploaded one's path, a demo file's name, or null to take it
 * off (the next one, if any, becomes the first; with none the blank picture shows).
 */
export async function setPhoto(
  db: Kysely<Database>,
  actor: Actor,
  skuId: number,
  photo: string | null,
): Promise<void> {
  await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const before = await trx
      .selectFrom('skus')
      .select('photo')
      .where('sku_id', '=', skuId)
      .executeTakeFirst();
    if (!before) throw new HttpError(404, `There is no SKU ${skuId}.`);
    await setFirstPhoto(trx, skuId, photo);
    await restamp(trx, skuId, actor);
    await audit(trx, actor, 'photo', 'sku', skuId, { photo: before.photo }, { photo });
  });
}

/**
 * Carries the SKU's ID beside the sentence, so that a caller can tell which line of the order
 * failed.
 */
export class SoldOutError extends HttpError {
  constructor(
    readonly skuId: number,
    productName: string,
  ) {
    super(409, `Sorry, ${productName} is sold out.`);
  }
}

/**
 * Takes the units of an order from the stock, in the order's transaction: a SKU without a stock count
 * is unlimited; one with too few left refuses the whole order (nothing taken) with the sold-out
 * sentence. The decrement is conditional, so concurrent orders never take a count below zero. Returns
 * the SKUs that sold out with it (their catalogue entries go).
 */
export async function takeStock(
  trx: Kysely<Database>,
  lines: Array<{ skuId: number; quantity: number }>,
): Promise<number[]> {
  const wanted = new Map<number, number>();
  for (const line of lines) wanted.set(line.skuId, (wanted.get(line.skuId) ?? 0) + line.quantity);
  const soldOut: number[] = [];
  for (const [skuId, quantity] of [...wanted].sort(([a], [b]) => a - b)) {
    const taken = await trx
      .updateTable('skus')
      .set({ stock: sql`stock - ${quantity}`, version: sql<number>`version + 1`, changed_by: 'order' })
      .where('sku_id', '=', skuId)
      .where('stock', 'is not', null)
      .where('stock', '>=', quantity)
      .returning('stock')
      .executeTakeFirst();
    if (taken) {
      if (taken.stock === 0) soldOut.push(skuId);
      continue;
    }
    const row = await trx
      .selectFrom('skus as s')
      .innerJoin('products as p', 'p.product_id', 's.product_id')
      .select(['s.stock', 'p.name'])
      .where('s.sku_id', '=', skuId)
      .executeTakeFirst();
    if (row && row.stock !== null) throw new SoldOutError(skuId, row.name);
  }
  return soldOut;
}
