// The product screen's chunk, fetched ahead by the catalogue (once its cards show, and on a card's
// pointer-down) so that a tap on a card opens the screen without waiting for its code.
export const ProductDetailPage = () => import('./ProductDetailPage.vue');

let fetched: Promise<unknown> | undefined;

/** Fetches the product screen's code once; a failed fetch is tried again at the next call. */
export function fetchProductScreen(): void {
  fetched ??= ProductDetailPage().catch(() => {
    fetched = undefined;
  });
}
