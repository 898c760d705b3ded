// CartService: the cart kept on the device under "cart", one line per SKUID in the order added.
import type { SkuItem } from '@contract/index';
import { centsToDollars } from '@contract/money';
import type { KeyValueStore } from '@/platform/store';
import { logError } from '@/platform/log';
import { cartTotalCents, clampQuantity, quantityOf } from '@/lib/price';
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

/**
 * The list with the SKU's first entry taken out (the others keep their order), or, when the SKU is not
 * in it, with `entry()` appended. Never changes the list it is given.
 */
export function toggleSku<T extends Pick<SkuItem, 'SKUID'>>(
  list: readonly T[],
  item: Pick<SkuItem, 'SKUID'>,
  entry: () => T,
): T[] {
  const index = list.findIndex((line) => line.SKUID === item.SKUID);
  if (index >= 0) return [...list.slice(0, index), ...list.slice(index + 1)];
  return [...list, entry()];
}

/**
 * The cart toggle: the product's line taken out, or the product added at the end with `quantity` (1
 * unless given, held within 1..99; set on the caller's record itself).
 */
export function toggleCartLine(list: readonly CartLine[], item: SkuItem, quantity = 1): CartLine[] {
  return toggleSku(list, item, () => {
    const line = item as CartLine;
    line.Quantity = clampQuantity(quantity);
    return line;
  });
}

/** The list with the SKU's line at `quantity` (held within 1..99); unchanged (the same list) when the SKU has no line. */
export function withQuantity(list: readonly CartLine[], SKUID: number, quantity: number): CartLine[] {
  const Quantity = clampQuantity(quantity);
  const index = list.findIndex((line) => line.SKUID === SKUID);
  if (index < 0 || list[index].Quantity === Quantity) return list as CartLine[];
  return list.map((line, i) => (i === index ? { ...line, Quantity } : line));
}

/** A product to put into the cart with how many of it. */
export interface CartAddition {
  item: SkuItem;
  quantity: number;
}

/**
 * The list with every addition in it: a product already there keeps its place, now with the record given
 * and the added quantity on top of its own (at most 99); a new one is appended as a copy with its
 * quantity.
 */
export function withAdditions(list: readonly CartLine[], additions: readonly CartAddition[]): CartLine[] {
  const next = [...list];
  for (const { item, quantity } of additions) {
    const count = clampQuantity(quantity);
    const index = next.findIndex((line) => line.SKUID === item.SKUID);
    if (index >= 0) {
      // Today's record of the product, with both quantities.
      next[index] = { ...item, Quantity: clampQuantity(quantityOf(next[index]) + count) };
    } else {
      next.push({ ...item, Quantity: count });
    }
  }
  return next;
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

  /**
   * Toggles the product (`toggleCartLine`) in the stored cart and answers with the new list once it is
   * stored. Rejects when the cart cannot be read or written: nothing is then changed.
   */
  add(item: SkuItem, quantity = 1): Promise<CartLine[]> {
    return this.store.change<CartLine[], CartLine[]>(CART_KEY, (stored) => {
      const list = toggleCartLine(normalise(stored), item, quantity);
      return { result: list, write: list };
    });
  }

  /**
   * Sets the quantity (1..99) of the SKU's line in the stored cart and answers with the new list once it
   * is stored; a SKU without a line (taken out meanwhile, say in another window) changes nothing. Rejects
   * when the cart cannot be read or written.
   */
  setQuantity(SKUID: number, quantity: number): Promise<CartLine[]> {
    return this.store.change<CartLine[], CartLine[]>(CART_KEY, (stored) => {
      const current = normalise(stored);
      const list = withQuantity(current, SKUID, quantity);
      return list === current ? { result: list } : { result: list, write: list };
    });
  }

  /** Puts the products into the stored cart (`withAdditions`) and answers with the new list once stored. */
  addAll(additions: readonly CartAddition[]): Promise<CartLine[]> {
    return this.store.change<CartLine[], CartLine[]>(CART_KEY, (stored) => {
      const list = withAdditions(normalise(stored), additions);
      return { result: list, write: list };
    });
  }

  /**
   * Takes the lines of these SKUs out of the stored cart in one read-change-write, so that lines added
   * meanwhile (in another window, say) stay; an emptied cart is removed. Answers with what is left once
   * stored; rejects when the cart cannot be read or written.
   */
  removeLines(SKUIDs: Iterable<number>): Promise<CartLine[]> {
    const gone = new Set(SKUIDs);
    return this.store.change<CartLine[], CartLine[]>(CART_KEY, (stored) => {
      const current = normalise(stored);
      const rest = current.filter((line) => !gone.has(line.SKUID));
      if (rest.length === current.length) return { result: current };
      return rest.length === 0 ? { result: rest, remove: true } : { result: rest, write: rest };
    });
  }

  /**
   * Gives the stored lines of these SKUs new prices (`UnitPrice`, `DiscountPrice`, `HasDiscount`) in one
   * read-change-write; the other lines and every quantity stay as stored. Answers with the new list.
   */
  reprice(
    prices: ReadonlyMap<number, Pick<CartLine, 'UnitPrice' | 'DiscountPrice' | 'HasDiscount'>>,
  ): Promise<CartLine[]> {
    return this.store.change<CartLine[], CartLine[]>(CART_KEY, (stored) => {
      const current = normalise(stored);
      const list = current.map((line) => {
        const fresh = prices.get(line.SKUID);
        return fresh ? { ...line, ...fresh } : line;
      });
      return { result: list, write: list };
    });
  }

  /** Stores the whole list as the cart (quantities kept whole) and answers with the same list. */
  update(list: CartLine[]): Promise<CartLine[]> {
    const stored = normalise(list.map((line) => ({ ...line })));
    this.store.set(CART_KEY, stored).catch((error) => logError('The cart could not be saved', error));
    return Promise.resolve(list);
  }

  /**
   * Takes out the first line with the SKUID and answers with the rest once stored; undefined when there
   * is none (nothing written). Rejects when the cart cannot be read or written.
   */
  remove(SKUID: number): Promise<CartLine[] | undefined> {
    return this.store.change<CartLine[], CartLine[] | undefined>(CART_KEY, (stored) => {
      const list = normalise(stored);
      const index = list.findIndex((line) => line.SKUID === SKUID);
      if (index < 0) return { result: undefined };
      list.splice(index, 1);
      return { result: list, write: list };
    });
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
      return centsToDollars(cartTotalCents(list));
    } catch {
      return 0;
    }
  }

  inCart(item: Pick<SkuItem, 'SKUID'>, list: readonly Pick<SkuItem, 'SKUID'>[] | null | undefined): CartMark {
    return (list ?? []).some((line) => line.SKUID === item.SKUID) ? 'in-cart' : 'normal-color';
  }
}
