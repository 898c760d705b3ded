// One product as its screen shows it: the product's view (what the shop says about it, its category)
// and the cards of its category. The screen draws at once from what it already has: the page the shop
// server rendered, or the card the shopper tapped (its photo, name, maker and price; the rest shows as
// placeholders until the shop's answer is there), else it loads the product with the loading indicator.
import { computed, onMounted, ref, shallowRef } from 'vue';
import type { ProductView, SkuItem } from '@contract/index';
import { ApiError, services, skuItemOf } from '@/services';
import { loading } from '@/platform/overlays';
import { logError } from '@/platform/log';
import { pageWasKept, takePageProduct } from '@/composables/page-state';

/** `preview`: the tapped card's fields show, the rest is on its way. */
export type ProductStatus = 'loading' | 'preview' | 'ready' | 'missing' | 'failed';

/** The cards of the same category the screen shows at most. */
export const RELATED_CARDS = 6;
/** SKUIDs are whole numbers; anything else names no product. */
const SKU_ID = /^\d{1,15}$/;

// The card last tapped, until its screen takes it: one at a time, so nothing piles up.
let seeded: SkuItem | undefined;

/** What a card knew of its product, for the product screen about to open to draw at once. */
export function seedProductView(item: SkuItem): void {
  seeded = { ...item };
}

/** The card seeded for the product `id`, once; a seed for another product is dropped. */
function takeSeed(id: string): SkuItem | undefined {
  const found = seeded;
  seeded = undefined;
  return found && String(found.SKUID) === id.trim() ? found : undefined;
}

function isProduct(value: unknown): value is ProductView {
  return value !== null && typeof value === 'object' && 'SKUID' in value;
}

export function useProductView(productId: () => string) {
  const product = shallowRef<ProductView | undefined>();
  /** The tapped card's fields while the product itself is on its way. */
  const preview = shallowRef<SkuItem | undefined>();
  const status = ref<ProductStatus>('loading');
  const related = shallowRef<SkuItem[]>([]);
  /** What the cart and the favorites keep of it: the SkuItem alone, without the description. */
  const item = computed<SkuItem | undefined>(() => (product.value ? skuItemOf(product.value) : undefined));
  /** What the screen shows of the product: all of it, or the card's part while the rest loads. */
  const shown = computed<SkuItem | undefined>(() => product.value ?? preview.value);

  /** `again`: the cards shown stay until the new ones are there. */
  function loadRelated(id: string, again = false): void {
    if (!again) related.value = [];
    services.products
      .related(id)
      .then((list) => {
        related.value = Array.isArray(list) ? list.slice(0, RELATED_CARDS) : [];
      })
      .catch((error) => logError('The products of the same category could not be loaded', error));
  }

  /**
   * Loads the product. `again`: the product shows already (a page the installed app kept from an earlier
   * visit) and stays as it is when the shop cannot be reached.
   */
  function load(again = false): void {
    const previewing = status.value === 'preview';
    if (!again && !previewing) status.value = 'loading';
    const id = productId().trim();
    if (!SKU_ID.test(id)) {
      status.value = 'missing';
      return;
    }
    // The card's part with placeholders says it is on its way; otherwise the loading indicator does.
    const indicator = previewing ? undefined : loading('loading');
    services.products
      .view(id)
      .then((reply) => {
        if (isProduct(reply)) {
          product.value = reply;
          status.value = 'ready';
          loadRelated(id, again);
        } else {
          status.value = 'missing';
        }
      })
      .catch((error) => {
        if (error instanceof ApiError && (error.status === 404 || error.status === 400)) {
          status.value = 'missing';
        } else {
          logError('The product could not be loaded', error);
          if (!again) status.value = 'failed';
        }
      })
      .finally(() => {
        preview.value = undefined;
        indicator?.dismiss();
      });
  }

  // A page the shop server rendered came with its product (or with the word that there is none); a
  // tapped card with its part of it.
  const seed = takeSeed(productId());
  const given = takePageProduct(productId());
  if (given) {
    if (given.view) {
      product.value = given.view;
      related.value = given.related.slice(0, RELATED_CARDS);
      status.value = 'ready';
    } else {
      status.value = 'missing';
    }
    if (pageWasKept()) onMounted(() => load(true));
  } else {
    if (seed) {
      preview.value = seed;
      status.value = 'preview';
    }
    onMounted(() => load());
  }

  return { product, preview, shown, item, status, related, load };
}
