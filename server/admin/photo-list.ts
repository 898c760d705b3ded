// A SKU's photo list as stored: `sku_photos` in order, its first also in `skus.photo`. Written only in the
// caller's transaction; the back office's changes to it are in sku-photos.ts.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A SKU's photos, first first. */
export async function skuPhotos(db: Kysely<Database>, skuId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sku_photos')
    .select('photo')
    .where('sku_id', '=', skuId)
    .orderBy('position')
    .execute();
  return rows.map((row) => row.photo);
}

/** The photos of each of the SKUs, first first. */
export async function photosOf(db: Kysely<Database>, skuIds: number[]): Promise<Map<number, string[]>> {
  const found = new Map<number, string[]>(skuIds.map((id) => [id, []]));
  if (skuIds.length === 0) return found;
  const rows = await db
    .selectFrom('sku_photos')
    .select(['sku_id', 'photo'])
    .where('sku_id', 'in', skuIds)
    .orderBy('sku_id')
    .orderBy('position')
    .execute();
  for (const row of rows) found.get(row.sku_id)?.push(row.photo);
  return found;
}

/** Writes a SKU's photo list whole, in the caller's transaction, with the catalogue's photo its first. */
export async function writePhotoList(trx: Kysely<Database>, skuId: number, photos: string[]): Promise<void> {
  await trx.deleteFrom('sku_photos').where('sku_id', '=', skuId).execute();
  if (photos.length) {
    await trx
      .insertInto('sku_photos')
      .values(photos.map((photo, position) => ({ sku_id: skuId, position, photo })))
      .execute();
  }
  await trx
    .updateTable('skus')
    .set({ photo: photos[0] ?? null })
    .where('sku_id', '=', skuId)
    .execute();
}

/**
 * The catalogue's photo set on its own (the single-photo upload and removal, a CSV import's Photo): it
 * takes the first place, or leaves it (null), and the others stay in their order.
 */
export async function setFirstPhoto(
  trx: Kysely<Database>,
  skuId: number,
  photo: string | null,
): Promise<void> {
  const [, ...rest] = await skuPhotos(trx, skuId);
  await writePhotoList(trx, skuId, photo === null ? rest : [photo, ...rest.filter((p) => p !== photo)]);
}
