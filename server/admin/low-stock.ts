// A SKU's own low-stock threshold, set by the staff and audited; null gives it the shop's.
import { sql, type Kysely } from 'kysely';
import type { AdminSku } from '../../contract/admin.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { CATALOGUE_LOCK, getSku } from './products.ts';
import { inTransaction } from './store.ts';

export async function setLowStockThreshold(
  db: Kysely<Database>,
  actor: Actor,
  skuId: number,
  threshold: number | null,
): Promise<AdminSku> {
  // The old value is read, replaced and audited on the same trx, so the audit entry's before and
  // after belong to this one change.
  await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const before = await trx
      .selectFrom('skus')
      .select('low_stock_threshold')
      .where('sku_id', '=', skuId)
      .executeTakeFirst();
    if (!before) throw new HttpError(404, `There is no SKU ${skuId}.`);
    // An unchanged threshold, null for null included, raises no version and writes no audit entry.
    // This return leaves only the callback, so the caller still gets the SKU from getSku.
    if (before.low_stock_threshold === threshold) return;
    await trx
      .updateTable('skus')
      .set({ low_stock_threshold: threshold, version: sql<number>`version + 1`, changed_by: actor.email })
      .where('sku_id', '=', skuId)
      .execute();
    await audit(
      trx,
      actor,
      'low-stock',
      'sku',
      skuId,
      { low_stock_threshold: before.low_stock_threshold },
      { low_stock_threshold: threshold },
    );
  });
  // Read only after the transaction has been awaited, so the answer includes the new threshold and
  // version.
  return getSku(db, skuId);
}
