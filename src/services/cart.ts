// CartService: the cart kept on the device under "cart", one line per SKUID in the order added.
import type { SkuItem } from '@contract/index';
import type { KeyValueStore } from '@/platform/store';
import { logError } from '@/platform/log';
import { cartTotalCents, quantityOf } from '@/lib/price';
import { CART_KEY } from './keys';
import type { CartNotifier } from './notifiers';
import type { CartLine, CartMark } from './types';

/** Lines as stored; a line from an older build may carry its quantity as text, read here by value. */
function normalise(list: unknown): CartLine[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((line): line is CartLine => line !== null && typeof line === 'object')
    .map((line) => {
      const quantity = quantityOf(line);
      if (line.Quantity !== quantity) line.Quantity = quantity;
      return line;
    });
}

export class CartService {
  constructor(
    private readonly store: KeyValueStore,
    private readonly notifier: CartNotifier,
  ) {}

  /** The stored cart, or undefined when none is stored; a failed read rejects. */
  async get(): Promise<CartLine[] | undefined> {
    const list = await this.store.get<unknown>(CART_KEY);
    return list === undefined ? undefined : normalise(list);
  }

  /** Toggles the product: takes its line out, or adds it with Quantity 1 (on the caller's record). */
  add(item: SkuItem): Promise<CartLine[]> {
    return this.store
      .change<CartLine[], CartLine[]>(CART_KEY, (stored) => {
        const list = normalise(stored);
        const index = list.findIndex((line) => line.SKUID === item.SKUID);
        if (index >= 0) {
          list.splice(index, 1);
        } else {
          const line = item as CartLine;
          line.Quantity = 1;
          list.push(line);
        }
        return { result: list, write: list };
      })
      .catch(() => []);
  }

  /** Stores the whole list as the cart (quantities kept whole) and answers with the same list. */
  update(list: CartLine[]): Promise<CartLine[]> {
    const stored = normalise(list.map((line) => ({ ...line })));
    this.store.set(CART_KEY, stored).catch((error) => logError('The cart could not be saved', error));
    return Promise.resolve(list);
  }

  /** Takes out the first line with the SKUID; undefined when there is none (nothing written). */
  remove(SKUID: number): Promise<CartLine[] | undefined> {
    return this.store
      .change<CartLine[], CartLine[] | undefined>(CART_KEY, (stored) => {
        const list = normalise(stored);
        const index = list.findIndex((line) => line.SKUID === SKUID);
        if (index < 0) return { result: undefined };
        list.splice(index, 1);
        return { result: list, write: list };
      })
      .catch(() => []);
  }

  /** Empties the cart and tells every follower at once. */
  removeAll(): Promise<void> {
    this.store.del(CART_KEY).catch((error) => logError('The cart could not be cleared', error));
    this.notifier.items([]);
    return Promise.resolve();
  }

  /** What the cart costs in dollars: unit price × quantity over all lines, summed in cents; 0 on a failed read. */
  async total(): Promise<number> {
    try {
      const list = await this.get();
      return cartTotalCents(list) / 100;
    } catch {
      return 0;
    }
  }

  inCart(item: Pick<SkuItem, 'SKUID'>, list: readonly Pick<SkuItem, 'SKUID'>[] | null | undefined): CartMark {
    return (list ?? []).some((line) => line.SKUID === item.SKUID) ? 'in-cart' : 'normal-color';
  }
}
