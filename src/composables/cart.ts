// The cart as a screen shows it (the catalogue, the product screen, the tab shell): the stored cart,
// then every cart broadcast, and the Add To Cart toggle.
import { computed, onScopeDispose, shallowRef } from 'vue';
import type { SkuItem } from '@contract/index';
import {
  services,
  toggleCartLine,
  withQuantity,
  type CartAddition,
  type CartLine,
  type CartMark,
} from '@/services';
import { logError } from '@/platform/log';
import { toggleAtOnce, useSkuIds, type ShownList } from './stored-toggle';

const sameLines = (a: readonly CartLine[], b: readonly CartLine[]) =>
  a.length === b.length && a.every((line, i) => line.SKUID === b[i].SKUID && line.Quantity === b[i].Quantity);

export function useCart() {
  const cartData = shallowRef<CartLine[]>([]);
  const cartIds = useSkuIds(() => cartData.value);

  // The stored cart sets the first list; a broadcast made before the read answered wins over it. A page
  // drawn on the shop server shows the empty cart: the device's cart is read in the browser only.
  let broadcasts = 0;
  if (!import.meta.env.SSR) {
    services.cart
      .get()
      .then((list) => {
        if (broadcasts === 0) cartData.value = list ?? [];
      })
      .catch((error) => logError('The cart could not be read', error));
    onScopeDispose(
      services.cartNotifier.onChange((list) => {
        broadcasts += 1;
        cartData.value = list;
      }),
    );
  }

  const shown: ShownList<CartLine> = {
    current: () => cartData.value,
    show(list) {
      cartData.value = list;
      services.cartNotifier.items(list);
    },
    same: sameLines,
    name: 'cart',
  };
  const toggle = toggleAtOnce(shown);

  return {
    cartData,
    /** The SKUIDs in the cart, for marks read by key. */
    cartIds,
    /** The number of cart lines (not units). */
    count: computed(() => cartData.value.length),
    inCart: (item: Pick<SkuItem, 'SKUID'>): CartMark => services.cart.inCart(item, cartData.value),
    /** The product's line in the cart, if it has one. */
    lineOf: (item: Pick<SkuItem, 'SKUID'>): CartLine | undefined =>
      cartData.value.find((line) => line.SKUID === item.SKUID),
    /**
     * Adds the product (with `quantity`, 1 unless given), or takes it out. Marks and badges follow in the
     * tap's own frame, with the list the store will hold; every screen hears it at once.
     */
    toggle(item: SkuItem, quantity = 1): void {
      toggle(toggleCartLine(cartData.value, item, quantity), services.cart.add(item, quantity));
    },
    /** Changes the quantity of the product's line, shown at once like a toggle; no line, no change. */
    setQuantity(item: Pick<SkuItem, 'SKUID'>, quantity: number): void {
      const expected = withQuantity(cartData.value, item.SKUID, quantity);
      if (expected === cartData.value) return;
      toggle(expected, services.cart.setQuantity(item.SKUID, quantity));
    },
    /**
     * Puts the products into the cart and tells every screen once they are stored; rejects (having
     * changed nothing) when the cart cannot be read or written.
     */
    async addAll(additions: readonly CartAddition[]): Promise<CartLine[]> {
      const list = await services.cart.addAll(additions);
      cartData.value = list;
      services.cartNotifier.items(list);
      return list;
    },
  };
}
