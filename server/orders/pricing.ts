// Pricing a cart from the catalogue: the shop charges its own prices, by the one discount rule both ends
// share, whatever the client believes the prices are.
import type { CartLineRequest, OrderLineRequest } from '../../contract/index.ts';
import { centsToDecimal, centsToDollars, exactCents, unitDiscountCents } from '../../contract/money.ts';
import { findSkus, toSkuItem, type SaleSkuRow } from '../catalogue/skus.ts';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { unavailableLines, unavailableRefusal } from './stock.ts';

export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 99;

/** One cart line at the catalogue's prices, in cents (as a payment intent keeps it). */
export interface PricedLine {
  SKUID: number;
  Quantity: number;
  /** The list price of one unit. */
  UnitPriceCents: number;
  /** What the discount takes off one unit (0 when not discounted). */
  UnitDiscountCents: number;
}

export interface PricedCart {
  lines: PricedLine[];
  totalCents: number;
  /** The catalogue rows of the lines' SKUs. */
  skus: Map<number, SaleSkuRow>;
  /** Whether a price the client sent is not the catalogue's. */
  changed: boolean;
}

const label = (index: number, SKUID: number) => `Line ${index + 1} (SKUID ${SKUID})`;

export const lineCents = (line: PricedLine) => (line.UnitPriceCents - line.UnitDiscountCents) * line.Quantity;

export const totalOf = (lines: readonly PricedLine[]) =>
  lines.reduce((sum, line) => sum + lineCents(line), 0);

/** The lines as the shop API sends them: prices in dollars. */
export function toWire(lines: readonly PricedLine[]): OrderLineRequest[] {
  return lines.map((line) => ({
    SKUID: line.SKUID,
    Quantity: line.Quantity,
    UnitPrice: centsToDollars(line.UnitPriceCents),
    UnitDiscount: centsToDollars(line.UnitDiscountCents),
  }));
}

/** The products and quantities of a cart, in order: two carts with the same key hold the same goods. */
export function cartKey(lines: ReadonlyArray<Pick<PricedLine, 'SKUID' | 'Quantity'>>): string {
  return lines.map((line) => `${line.SKUID}x${line.Quantity}`).join(',');
}

/**
 * Prices each line from the catalogue. A quantity outside 1–99 or a product the catalogue does not have is
 * refused (409) naming the line; so is a cart the shop cannot fill (a product withdrawn, too few left),
 * naming every such line; a price the client sent that differs from the catalogue's sets `changed`.
 */
export async function priceCart(db: ShopDb, lines: readonly CartLineRequest[]): Promise<PricedCart> {
  const skus = await findSkus(db, lines.map((line) => line.SKUID).filter(Number.isSafeInteger));
  let changed = false;
  const priced = lines.map((line, index): PricedLine => {
    if (!Number.isInteger(line.Quantity) || line.Quantity < MIN_QUANTITY || line.Quantity > MAX_QUANTITY) {
      throw new HttpError(
        409,
        `${label(index, line.SKUID)}: the quantity must be a whole number from ${MIN_QUANTITY} to ${MAX_QUANTITY}, not ${line.Quantity}.`,
      );
    }
    const sku = skus.get(line.SKUID);
    if (!sku) {
      throw new HttpError(409, `${label(index, line.SKUID)}: there is no such product in the catalogue.`, {
        details: {
          reason: 'unknown-product',
          SKUID: line.SKUID,
        },
      });
    }
    const unitPrice = sku.unit_price_cents;
    const unitDiscount = unitDiscountCents(toSkuItem(sku));
    if (line.UnitPrice !== undefined && exactCents(line.UnitPrice) !== unitPrice) changed = true;
    if (line.UnitDiscount !== undefined && exactCents(line.UnitDiscount) !== unitDiscount) changed = true;
    return {
      SKUID: line.SKUID,
      Quantity: line.Quantity,
      UnitPriceCents: unitPrice,
      UnitDiscountCents: unitDiscount,
    };
  });
  const unavailable = unavailableLines(priced, skus);
  if (unavailable.length > 0) throw unavailableRefusal(unavailable);
  return { lines: priced, totalCents: totalOf(priced), skus, changed };
}

/** The refusal of a cart whose prices changed, carrying the cart priced anew so that the client can show it. */
export function pricesChanged(cart: PricedCart): HttpError {
  return new HttpError(
    409,
    `Prices have changed. Please check your cart: it now costs ${centsToDecimal(cart.totalCents)} USD.`,
    {
      details: {
        reason: 'prices-changed',
        OrderLines: toWire(cart.lines),
        AmountPaid: centsToDollars(cart.totalCents),
      },
    },
  );
}
