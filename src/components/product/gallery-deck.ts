// The gallery's swipe (GalleryDeck.vue, with Vant's Swipe and what it brings) is a chunk of its own, so
// that the product screen never waits for it: the screen draws its first photo at once, and the swipe
// takes its place once its code is there. The catalogue fetches it ahead after the product screen's own
// code (pages/product-detail/screen.ts).
import type { Component } from 'vue';

/** The swipe's module as the build's manifest names it: a rendered page with a gallery names its files. */
export const GALLERY_DECK_MODULE = 'src/components/product/GalleryDeck.vue';

let fetched: Promise<Component> | undefined;

/** The swipe's component, fetched once; a failed fetch is tried again at the next call. */
export function fetchGalleryDeck(): Promise<Component> {
  fetched ??= import('./GalleryDeck.vue').then(
    (module) => module.default,
    (error: unknown) => {
      fetched = undefined;
      throw error;
    },
  );
  return fetched;
}
