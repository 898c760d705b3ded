// What a page showing the catalogue can ask for before its scripts have run: the catalogue's reply and the
// first cards' photos, offered in a Link header.
import type { CatalogueCache } from '../plugins/app/catalogue-cache.ts';
import type { ShopDb } from '../db/index.ts';
import { loadCatalogue } from './reads.ts';
import { UPLOADED_PHOTO } from './skus.ts';

// Photo names go into a Link header, so only plain file names (and uploaded photos' own) are offered.
const PHOTO_NAME = /^[A-Za-z0-9._-][A-Za-z0-9._ -]{0,199}$/;
const FIRST_PHOTOS = 2;
const CATALOGUE_PRELOAD =
  '</v1/products/product-categories?subCategoryId=-1>; rel=preload; as=fetch; crossorigin=anonymous';

/** A Link entry that fetches a product photo early; undefined for a name unsafe in a header. */
export function photoPreload(photo: string | null, first: boolean): string | undefined {
  const path = !photo
    ? 'blank.jpg'
    : PHOTO_NAME.test(photo) || UPLOADED_PHOTO.test(photo)
      ? encodeURI(photo)
      : undefined;
  return path === undefined
    ? undefined
    : `</assets/img/products/${path}>; rel=preload; as=image${first ? '; fetchpriority=high' : ''}`;
}

/** Link entries for the photos of the whole catalogue's first cards. */
export async function firstPhotoPreloads(db: ShopDb, cache: CatalogueCache): Promise<string[]> {
  const kept = await cache.reply('first-screen-photos', async () => {
    const [first] = await loadCatalogue(db, { all: true }, FIRST_PHOTOS * 2);
    const photos = (first?.products ?? []).slice(0, FIRST_PHOTOS).map((item) => item.Photo ?? '');
    return Buffer.from(JSON.stringify(photos));
  });
  const photos = JSON.parse(kept.body.toString()) as string[];
  return photos
    .map((photo, index) => photoPreload(photo, index === 0))
    .filter((link): link is string => link !== undefined);
}

/** The app's page drawing the catalogue itself: its reply and its first photos. */
export async function firstScreenPreloads(db: ShopDb, cache: CatalogueCache): Promise<string[]> {
  return [CATALOGUE_PRELOAD, ...(await firstPhotoPreloads(db, cache))];
}
