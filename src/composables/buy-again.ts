// "Buy again": an order's products back into the cart, each at today's price and only while the shop
// still sells it. Every product is looked up afresh (products/view), so the cart never takes an old price
// or a product that has gone.
import type { OrderLineRecord, OrderRecord } from '@contract/index';
import { ApiError, services, skuItemOf, type CartAddition, type CartLine } from '@/services';

export interface BuyAgainOutcome {
  /** The cart as stored afterwards; undefined when none of the products is sold any more. */
  cart?: CartLine[];
  /** The order's lines (one per product) that the shop no longer sells, in the order's order. */
  notSold: OrderLineRecord[];
}

/** The products could not be looked up (no connection, a shop fault): nothing was put into the cart. */
export class BuyAgainCheckFailed extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The products could not be checked. Please try again.', options);
    this.name = 'BuyAgainCheckFailed';
  }
}

const notSold = (error: unknown) =>
  error instanceof ApiError && (error.status === 404 || error.status === 400);

/**
 * Looks every product of the order up and puts those still sold into the cart with the order's
 * quantities (`addAll`: on top of a line already there, at most 99), in one change of the stored cart.
 * Rejects with BuyAgainCheckFailed when a product could not be looked up (then nothing is added), and with
 * the store's error when the cart cannot be saved.
 */
export async function buyAgain(
  order: Pick<OrderRecord, 'lines'>,
  addAll: (additions: readonly CartAddition[]) => Promise<CartLine[]>,
): Promise<BuyAgainOutcome> {
  // One look-up per product, with the quantities of all its lines.
  const wanted = new Map<number, { line: OrderLineRecord; quantity: number }>();
  for (const line of order.lines) {
    const entry = wanted.get(line.SKUID);
    if (entry) entry.quantity += line.Quantity;
    else wanted.set(line.SKUID, { line, quantity: line.Quantity });
  }
  const products = [...wanted.entries()];
  const answers = await Promise.allSettled(products.map(([SKUID]) => services.products.view(SKUID)));

  const additions: CartAddition[] = [];
  const gone: OrderLineRecord[] = [];
  answers.forEach((answer, index) => {
    const [, { line, quantity }] = products[index];
    if (answer.status === 'fulfilled' && answer.value && typeof answer.value === 'object') {
      additions.push({ item: skuItemOf(answer.value), quantity });
    } else if (answer.status === 'rejected' && !notSold(answer.reason)) {
      throw new BuyAgainCheckFailed({ cause: answer.reason });
    } else {
      gone.push(line);
    }
  });
  if (additions.length === 0) return { notSold: gone };
  return { cart: await addAll(additions), notSold: gone };
}
