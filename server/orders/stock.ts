// Stock: what can be sold now, and the units a payment takes from the SKUs' counts. The units are taken
// as the capture begins, in the same transaction that marks its intent `capturing`, so that the shop
// never takes money for what it no longer has; they stay with the order it becomes, or go back, once,
// when the intent ends without one. A count never goes below zero, whoever takes from it at once.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { UnavailableLine } from '../../contract/index.ts';
import type { SaleSkuRow } from '../catalogue/skus.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

/** Units of one SKU: the lines of a cart added up per SKU. */
export interface StockNeed {
  SKUID: number;
  Quantity: number;
}

type Writer = Kysely<Database>;

const onPostgres = (db: Writer) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The lines added up per SKU, in SKUID order (the order every writer locks SKUs in). */
export function needsOf(lines: ReadonlyArray<StockNeed>): StockNeed[] {
  const units = new Map<number, number>();
  for (const line of lines) units.set(line.SKUID, (units.get(line.SKUID) ?? 0) + line.Quantity);
  return [...units].sort(([a], [b]) => a - b).map(([SKUID, Quantity]) => ({ SKUID, Quantity }));
}

/**
 * The lines that cannot be filled from the SKUs as they stand, in cart order, each SKU once: its product
 * withdrawn or gone (`not-sold`), or fewer units left than all its lines together ask for (`sold-out`).
 */
export function unavailableLines(
  lines: ReadonlyArray<StockNeed>,
  skus: ReadonlyMap<number, Pick<SaleSkuRow, 'product_name' | 'stock' | 'withdrawn_at'>>,
  names: ReadonlyMap<number, string> = new Map(),
): UnavailableLine[] {
  const wanted = new Map(needsOf(lines).map((need) => [need.SKUID, need.Quantity]));
  const seen = new Set<number>();
  const unavailable: UnavailableLine[] = [];
  for (const { SKUID } of lines) {
    if (seen.has(SKUID)) continue;
    seen.add(SKUID);
    const sku = skus.get(SKUID);
    const ProductName = sku?.product_name ?? names.get(SKUID) ?? `The product ${SKUID}`;
    if (!sku || sku.withdrawn_at !== null) {
      unavailable.push({ SKUID, ProductName, Reason: 'not-sold', Available: 0 });
    } else if (sku.stock !== null && sku.stock < wanted.get(SKUID)!) {
      unavailable.push({ SKUID, ProductName, Reason: 'sold-out', Available: sku.stock });
    }
  }
  return unavailable;
}

/** What the shopper reads about the first line the shop cannot fill. */
export function unavailableSentence(line: UnavailableLine): string {
  if (line.Reason === 'not-sold') return `Sorry, ${line.ProductName} is no longer sold.`;
  if (line.Available === 0) return `Sorry, ${line.ProductName} is sold out.`;
  return `Sorry, only ${line.Available} of ${line.ProductName} ${line.Available === 1 ? 'is' : 'are'} left.`;
}

/** The 409 of a cart with lines the shop cannot fill; `more` follows the first line's sentence. */
export function unavailableRefusal(unavailable: UnavailableLine[], more = ''): HttpError {
  const first = unavailable[0];
  return new HttpError(409, `${unavailableSentence(first)}${more ? ` ${more}` : ''}`, {
    details: {
      reason: first.Reason === 'sold-out' ? 'sold-out' : 'unknown-product',
      SKUID: first.SKUID,
      Unavailable: unavailable,
    },
  });
}

/** Thrown inside a transaction that cannot take the stock it needs, so that all of it is undone. */
export class SoldOut extends Error {
  constructor(readonly unavailable: UnavailableLine[]) {
    super('Some lines cannot be filled.');
    this.name = 'SoldOut';
  }
}

/**
 * On PostgreSQL, locks the SKUs' rows in SKUID order before any count changes, so that writers taking
 * or giving back stock of several SKUs (and the catalogue version a sold-out SKU moves) never wait on
 * each other in a circle. SQLite lets one writer in at a time anyway.
 */
async function lockSkus(trx: Writer, ids: number[]): Promise<void> {
  if (ids.length === 0 || !onPostgres(trx)) return;
  await trx
    .selectFrom('skus')
    .select('sku_id')
    .where('sku_id', 'in', ids)
    .orderBy('sku_id')
    .forUpdate()
    .execute();
}

/**
 * Takes the lines' units from the counts of the SKUs that keep one (inside the caller's transaction),
 * or throws `SoldOut` naming every line it cannot fill. Answers what it took: the units to give back
 * should the payment end without an order.
 */
export async function takeStock(trx: Writer, lines: ReadonlyArray<StockNeed>): Promise<StockNeed[]> {
  const needs = needsOf(lines);
  const read = (ids: number[]) =>
    trx
      .selectFrom('skus as s')
      .innerJoin('products as p', 'p.product_id', 's.product_id')
      .select(['s.sku_id', 'p.name as product_name', 's.stock', 'p.withdrawn_at'])
      .where('s.sku_id', 'in', ids)
      .execute();
  const rows = await read(needs.map((need) => need.SKUID));
  const skus = new Map(rows.map((row) => [row.sku_id, row]));
  // Only SKUs that keep a count are locked (and read again under the lock): orders of unlimited ones
  // never wait on each other.
  const counted = rows.filter((row) => row.stock !== null).map((row) => row.sku_id);
  if (counted.length > 0 && onPostgres(trx)) {
    await lockSkus(trx, counted);
    for (const row of await read(counted)) skus.set(row.sku_id, row);
  }
  const unavailable = unavailableLines(lines, skus);
  if (unavailable.length > 0) throw new SoldOut(unavailable);
  const taken: StockNeed[] = [];
  for (const need of needs) {
    if (skus.get(need.SKUID)!.stock === null) continue;
    const result = await trx
      .updateTable('skus')
      .set({ stock: sql`stock - ${need.Quantity}`, version: sql<number>`version + 1`, changed_by: 'order' })
      .where('sku_id', '=', need.SKUID)
      .where('stock', '>=', need.Quantity)
      .executeTakeFirst();
    // The rows are locked (or the database has one writer): a count read above is the count now.
    if (result.numUpdatedRows !== 1n) throw new Error(`The stock of SKU ${need.SKUID} moved under a lock.`);
    taken.push(need);
  }
  return taken;
}

/** Gives units back to the SKUs that still keep a count (one made unlimited meanwhile stays so). */
export async function giveBackStock(trx: Writer, units: ReadonlyArray<StockNeed>): Promise<void> {
  const needs = needsOf(units).filter((need) => need.Quantity > 0);
  await lockSkus(
    trx,
    needs.map((need) => need.SKUID),
  );
  for (const need of needs) {
    await trx
      .updateTable('skus')
      .set({
        stock: sql`stock + ${need.Quantity}`,
        version: sql<number>`version + 1`,
        changed_by: 'stock back',
      })
      .where('sku_id', '=', need.SKUID)
      .where('stock', 'is not', null)
      .execute();
  }
}

/**
 * Runs `work` in a transaction, again (up to three times in all) when PostgreSQL ends it to break a
 * deadlock with another writer or a serialization conflict: nothing of the failed run was stored.
 */
export async function inStockTransaction<T>(db: Writer, work: (trx: Writer) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= 3 || (code !== '40P01' && code !== '40001')) throw error;
    }
  }
}
