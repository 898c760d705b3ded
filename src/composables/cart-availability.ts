// Which cart lines the shop cannot fill now (sold out, too few left, no longer sold), as the shop last
// said: the checkout's price check learns it before the buttons are drawn, the cart screen asks the same
// check each time it appears while a shopper is signed in, and both show it on the lines it concerns
// until they are removed or brought within what is left. Shared, so that one screen's answer shows on
// the other.
import { shallowRef } from 'vue';
import type { CheckoutRefusal, UnavailableLine } from '@contract/index';
import { cartLineRequest, refusalOf, services, type CartLine } from '@/services';
import { quantityOf } from '@/lib/price';
import { logError } from '@/platform/log';

const unavailable = shallowRef<ReadonlyMap<number, UnavailableLine>>(new Map());

/** The lines a `sold-out` (or withdrawn `unknown-product`) refusal names; undefined for any other error. */
export function unavailableOf(error: unknown): UnavailableLine[] | undefined {
  const { reason } = refusalOf(error);
  if (reason !== 'sold-out' && reason !== 'unknown-product') return undefined;
  const lines = (error as { body?: Partial<CheckoutRefusal> }).body?.Unavailable;
  return Array.isArray(lines) ? lines : undefined;
}

/** Takes the shop's answer: these lines cannot be filled (none: every line can). */
export function noteUnavailable(lines: readonly UnavailableLine[]): void {
  unavailable.value = new Map(lines.map((line) => [line.SKUID, line]));
}

/** What a cart line says when the shop cannot fill it as it stands; undefined when it can. */
export function availabilityOf(line: Pick<CartLine, 'SKUID' | 'Quantity'>): string | undefined {
  const known = unavailable.value.get(line.SKUID);
  if (!known) return undefined;
  if (known.Reason === 'not-sold') return 'No longer sold. Please remove it from your cart.';
  if (known.Available === 0) return 'Sold out. Please remove it from your cart.';
  return quantityOf(line) > known.Available
    ? `Only ${known.Available} left. Please lower the quantity or remove it.`
    : undefined;
}

/** The cart's lines that cannot be filled as they stand, in cart order. */
export function unfillable<T extends Pick<CartLine, 'SKUID' | 'Quantity'>>(lines: readonly T[]): T[] {
  return lines.filter((line) => availabilityOf(line) !== undefined);
}

/**
 * Asks the shop whether it can fill the cart (its price check, which needs a signed-in shopper) and
 * notes the answer; any other answer, or none, leaves what was known. Nothing is shown while it asks:
 * the cart itself is the device's and shows at once.
 */
export async function checkAvailability(lines: readonly CartLine[]): Promise<void> {
  if (lines.length === 0) return noteUnavailable([]);
  if (!(await services.profiles.loggedIn().catch(() => false))) return;
  try {
    await services.orders.price(lines.map(cartLineRequest));
    noteUnavailable([]);
  } catch (error) {
    const named = unavailableOf(error);
    if (named) noteUnavailable(named);
    else if (refusalOf(error).reason === 'prices-changed') noteUnavailable([]);
    else logError('The cart could not be checked with the shop', error);
  }
}

/** For tests: nothing known. */
export function forgetAvailability(): void {
  unavailable.value = new Map();
}
