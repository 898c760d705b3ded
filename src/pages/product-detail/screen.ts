// The product screen's chunk, fetched ahead by the catalogue (once its cards show, and on a card's
// pointer-down) so that a tap on a card opens the screen without waiting for its code. The photo
// gallery's swipe, a chunk of its own the screen does not wait for, is fetched after it, so that it
// never holds back the screen's own files.
import { fetchGalleryDeck } from '@/components/product/gallery-deck';

export const ProductDetailPage = () => import('./ProductDetailPage.vue');

let fetched: Promise<unknown> | undefined;

/** Fetches the product screen's code once, then the gallery's; a failed fetch is tried again at the next call. */
export function fetchProductScreen(): void {
  fetched ??= ProductDetailPage()
    .then(() => fetchGalleryDeck())
    .catch(() => {
      fetched = undefined;
    });
}
