// A SKU's photos, in the order the owner sets: uploaded one after another, put in order, taken off. The
// first is the catalogue's photo (kept in `skus.photo` too, where the cards, the rendered pages, the
// link previews and the cart read it); the product screen shows them all as a gallery. Each change is
// made against the list the owner saw: a list changed since is a conflict, not an overwrite.
import type { Kysely } from 'kysely';
import { MAX_SKU_PHOTOS } from '../../contract/admin.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { CATALOGUE_LOCK } from './products.ts';
import { inTransaction } from './store.ts';
import { skuPhotos, writePhotoList } from './photo-list.ts';

const CHANGED =
  'The photos of this SKU changed since you opened it (someone else changed them). Reload to see them.';

type Change =
  { kind: 'add'; photo: string } | { kind: 'order'; photos: string[] } | { kind: 'remove'; photo: string };

/**
 * Changes a SKU's photos against `seen`, the list the owner's screen showed (undefined: whatever it is,
 * for an upload, which only adds). Returns the new list.
 */
export async function changePhotos(
  db: Kysely<Database>,
  actor: Actor,
  skuId: number,
  change: Change,
  seen?: string[],
): Promise<string[]> {
  return inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const sku = await trx.selectFrom('skus').select('sku_id').where('sku_id', '=', skuId).executeTakeFirst();
    if (!sku) throw new HttpError(404, `There is no SKU ${skuId}.`);
    const before = await skuPhotos(trx, skuId);
    if (seen && (seen.length !== before.length || seen.some((photo, i) => photo !== before[i]))) {
      throw new HttpError(409, CHANGED);
    }
    let after: string[];
    if (change.kind === 'add') {
      if (before.includes(change.photo)) return before;
      if (before.length >= MAX_SKU_PHOTOS) {
        throw new HttpError(
          409,
          `A SKU keeps at most ${MAX_SKU_PHOTOS} photos. Remove one before adding another.`,
        );
      }
      after = [...before, change.photo];
    } else if (change.kind === 'order') {
      const same =
        change.photos.length === before.length &&
        new Set(change.photos).size === before.length &&
        change.photos.every((photo) => before.includes(photo));
      if (!same) throw new HttpError(409, CHANGED);
      after = change.photos;
    } else {
      if (!before.includes(change.photo)) throw new HttpError(409, CHANGED);
      after = before.filter((photo) => photo !== change.photo);
    }
    await writePhotoList(trx, skuId, after);
    await audit(trx, actor, 'photos', 'sku', skuId, { photos: before }, { photos: after });
    return after;
  });
}
