// Many SKUs changed at once from the product list: the price by an amount or a percentage, the stock
// set, their products withdrawn or brought back. One transaction for all of them, each SKU checked
// against the version the list showed (one changed since refuses the whole change), and one audit entry
// per SKU, as a change made one at a time would leave.
import type { Kysely } from 'kysely';
import type { AdminSku, BulkChange, BulkReply } from '../../contract/admin.ts';
import { centsToDecimal } from '../../contract/money.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import type { Actor } from '../auth/staff.ts';
import {
  CATALOGUE_LOCK,
  checkVersion,
  findSku,
  MAX_STOCK,
  priceCents,
  writeSku,
  type SkuValues,
} from './products.ts';
import { inTransaction } from './store.ts';

/**
 * Rounds because decimal dollars are not exact in floating point: 19.99 * 100 gives
 * 1998.9999999999998, which must become 1999.
 */
const cents = (dollars: number) => Math.round(dollars * 100);

/** The SKU's new price (in cents) after the change, or the sentence saying why it cannot be. */
function movedPrice(priceCentsNow: number, change: BulkChange): number | string {
  // The fallback satisfies the type; bulkChange has refused a price change without an amount by
  // now.
  const by = change.By ?? 0;
  if (change.Action === 'price-amount') {
    // The amount is checked without its sign, which is put back below: -2 dollars on 500 cents
    // gives 500 - 200 = 300.
    const delta = priceCents(Math.abs(by), 'The amount');
    if (typeof delta === 'string') return delta;
    return priceCentsNow + Math.sign(by) * delta;
  }
  // Rounds to a whole cent: 10 % off 1999 is 1799.1, so 1799.
  return Math.round((priceCentsNow * (100 + by)) / 100);
}

function valuesOf(sku: AdminSku, change: BulkChange): SkuValues {
  // Starts from the SKU's present values, so that fields the action does not touch are written
  // back unchanged.
  const values: SkuValues = {
    productId: sku.ProductID,
    productName: sku.ProductName,
    merchantName: sku.MerchantName,
    description: undefined,
    header: sku.SKUHeader,
    unitPriceCents: cents(sku.UnitPrice),
    discountPriceCents: sku.DiscountPrice === null ? null : cents(sku.DiscountPrice),
    stock: sku.Stock,
    subCategoryIds: sku.SubCategoryIDs,
  };
  const named = `SKU ${sku.SKUID} (${sku.ProductName}${sku.SKUHeader ? `, ${sku.SKUHeader}` : ''})`;
  if (change.Action === 'price-amount' || change.Action === 'price-percent') {
    const unit = movedPrice(values.unitPriceCents, change);
    if (typeof unit === 'string') throw new HttpError(400, unit);
    if (unit <= 0) throw new HttpError(400, `The price of ${named} would fall to ${centsToDecimal(unit)}.`);
    // The limit is in cents, 100,000,000 dollars.
    if (unit > 100_000_000_00) throw new HttpError(400, `The price of ${named} would be over 100000000.`);
    values.unitPriceCents = unit;
    if (values.discountPriceCents !== null) {
      // The cast holds because the same amount was accepted for the unit price just above.
      const discount = movedPrice(values.discountPriceCents, change) as number;
      // A discount must stay above 0 and below the unit price, or it is dropped. With 2 dollars
      // off, 500 and 150 become 300 and -50, so the discount goes to null.
      values.discountPriceCents = discount > 0 && discount < unit ? discount : null;
    }
  } else if (change.Action === 'stock') {
    values.stock = change.Stock ?? null;
  } else {
    // Set for these actions alone; elsewhere it stays undefined, which bulkChange reads as no
    // change.
    values.withdrawn = change.Action === 'withdraw';
  }
  return values;
}

export async function bulkChange(db: Kysely<Database>, actor: Actor, change: BulkChange): Promise<BulkReply> {
  if (change.Action === 'price-amount' || change.Action === 'price-percent') {
    if (change.By === undefined || !Number.isFinite(change.By) || change.By === 0)
      throw new HttpError(400, 'Say by how much the price changes (not 0).');
    if (change.Action === 'price-percent' && (change.By <= -100 || change.By > 1000))
      throw new HttpError(400, 'The percentage must be above -100 and at most 1000.');
  }
  if (change.Action === 'stock') {
    // Undefined means the field was left out and is refused; null is a real choice, unlimited
    // stock.
    if (change.Stock === undefined) throw new HttpError(400, 'Say the stock to set (empty for unlimited).');
    if (change.Stock !== null && (change.Stock < 0 || change.Stock > MAX_STOCK))
      throw new HttpError(
        400,
        `The stock must be a whole number from 0 to ${MAX_STOCK}, or empty for unlimited.`,
      );
  }
  // A SKU listed twice is changed once; otherwise a percentage would be applied to it twice.
  const ids = [...new Set(change.SKUs.map((s) => s.SKUID))];
  const changed = await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    let count = 0;
    // All versions are checked before the first write, so no check sees this request's own writes.
    for (const wanted of change.SKUs) {
      const sku = await findSku(trx, wanted.SKUID);
      if (!sku) throw new HttpError(404, `There is no SKU ${wanted.SKUID}.`);
      await checkVersion(trx, sku, wanted.Version, undefined, `SKU ${sku.SKUID} (${sku.ProductName})`);
    }
    for (const id of ids) {
      // Read again to pick up writes made earlier in this loop. The SKU exists, as the loop above
      // threw for a missing one.
      const sku = (await findSku(trx, id))!;
      const values = valuesOf(sku, change);
      const same =
        values.unitPriceCents === cents(sku.UnitPrice) &&
        values.discountPriceCents === (sku.DiscountPrice === null ? null : cents(sku.DiscountPrice)) &&
        values.stock === sku.Stock &&
        (values.withdrawn === undefined || values.withdrawn === sku.Withdrawn);
      // Nothing would change, so it is neither written nor counted.
      if (same) continue;
      await writeSku(trx, actor, values, id);
      count += 1;
    }
    return count;
  });
  // Read after the transaction ends, so the reply carries the new versions. Unchanged SKUs are
  // included, so the list can be longer than `Changed`.
  const skus: AdminSku[] = [];
  for (const id of ids) {
    const sku = await findSku(db, id);
    if (sku) skus.push(sku);
  }
  return { Changed: changed, SKUs: skus };
}
