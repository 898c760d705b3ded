// Cart arithmetic on the one price rule (the contract's, which the shop server charges by too):
// the catalogue, the cart, its total and the order lines all use it.
import { unitPriceCents, type PricedItem } from '@contract/money';

export { isDiscounted, unitDiscountCents, unitPriceCents, type PricedItem } from '@contract/money';

export interface QuantityLine extends PricedItem {
  Quantity?: unknown;
}

export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 99;

function wholeQuantity(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  else return undefined;
  return Number.isInteger(n) && n >= MIN_QUANTITY && n <= MAX_QUANTITY ? n : undefined;
}

/** A whole quantity from 1 to 99, as a number or as the digits of one. */
export function isValidQuantity(value: unknown): boolean {
  return wholeQuantity(value) !== undefined;
}

/** The line's quantity: a whole 1..99 (old builds stored it as text, read by its value), otherwise 1. */
export function quantityOf(line: QuantityLine): number {
  return wholeQuantity(line.Quantity) ?? 1;
}

/** A quantity brought into 1..99: rounded to a whole number and held at the ends (not a number: 1). */
export function clampQuantity(value: number): number {
  if (!Number.isFinite(value)) return MIN_QUANTITY;
  return Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, Math.round(value)));
}

export function linePriceCents(line: QuantityLine): number {
  return unitPriceCents(line) * quantityOf(line);
}

export function cartTotalCents(lines: readonly QuantityLine[] | null | undefined): number {
  return (lines ?? []).reduce((sum, line) => sum + linePriceCents(line), 0);
}
