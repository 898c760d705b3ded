// Money as both ends handle it: integer cents inside, dollars (19.99) or decimal text ("19.99") on the
// wire, and the one discount rule that the catalogue shows, the cart sums and the shop charges.
// Plain TypeScript only: the client and the shop server both import it.

const NUMERIC = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Splits a decimal text into sign, digits and the position of the decimal point. */
function decimalParts(text: string): { negative: boolean; digits: string; point: number } {
  let rest = text;
  let negative = false;
  if (rest.startsWith('-') || rest.startsWith('+')) {
    negative = rest.startsWith('-');
    rest = rest.slice(1);
  }
  let exponent = 0;
  const e = rest.search(/[eE]/);
  if (e >= 0) {
    exponent = Number(rest.slice(e + 1));
    rest = rest.slice(0, e);
  }
  const dot = rest.indexOf('.');
  const whole = dot >= 0 ? rest.slice(0, dot) : rest;
  const fraction = dot >= 0 ? rest.slice(dot + 1) : '';
  return { negative, digits: whole + fraction, point: whole.length + exponent };
}

/**
 * Dollars (a number or numeric text) to whole cents, half up on the decimal digits, so that 2.675
 * becomes 268 as a shopper expects. Anything that is not a finite amount gives undefined.
 */
export function toCents(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
    if (!NUMERIC.test(text)) return undefined;
  } else {
    return undefined;
  }
  const { negative, digits, point } = decimalParts(text);
  // Digits up to two places after the point are the cents; the next digit decides the rounding.
  const centsEnd = point + 2;
  let cents = '';
  for (let i = 0; i < centsEnd; i++) cents += i >= 0 && i < digits.length ? digits[i] : '0';
  const next = centsEnd >= 0 && centsEnd < digits.length ? Number(digits[centsEnd]) : 0;
  let result = Number(cents === '' ? '0' : cents) + (next >= 5 ? 1 : 0);
  if (!Number.isFinite(result)) return undefined;
  if (negative && result !== 0) result = -result;
  return result;
}

/** The cents of a dollar amount, or undefined when it is not a whole number of cents (19.999). */
export function exactCents(dollars: number): number | undefined {
  if (!Number.isFinite(dollars)) return undefined;
  const cents = Math.round(dollars * 100);
  return Number.isSafeInteger(cents) && Math.abs(dollars * 100 - cents) < 1e-6 ? cents : undefined;
}

/** Whole cents as the dollars the shop API sends (1999 → 19.99). */
export function centsToDollars(cents: number): number {
  return cents / 100;
}

/** Whole cents as "1234.50": PayPal's amount text, and the form the shop's messages quote; no grouping. */
export function centsToDecimal(cents: number): string {
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return whole < 0 ? `-${text}` : text;
}

/**
 * The dollars of an amount a person typed ("19.99", "$19.99", "-2.50", " 12.5 "), as the shop API takes
 * them; undefined for anything that is no amount ("", "abc", "0x10", "1e3"). Whether it is a whole number
 * of cents is the caller's question (`exactCents`).
 */
export function typedDollars(text: string): number | undefined {
  const plain = text.trim().replace(/^\$\s*/, '');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(plain)) return undefined;
  const dollars = Number(plain);
  return Number.isFinite(dollars) ? dollars : undefined;
}

/** The cents of a PayPal amount text such as "25", "25.5" or "25.50"; undefined for anything else. */
export function parseDecimal(text: string): number | undefined {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

// --- The discount rule -------------------------------------------------------------------------

/** The price fields of a product or cart line; stored lines from older builds may carry texts. */
export interface PricedItem {
  UnitPrice?: unknown;
  DiscountPrice?: unknown;
  HasDiscount?: unknown;
}

/** Discounted when HasDiscount is 1 (or the text "1") and DiscountPrice is an amount. */
export function isDiscounted(item: PricedItem): boolean {
  const flag = item.HasDiscount;
  return (flag === 1 || flag === '1') && toCents(item.DiscountPrice) !== undefined;
}

/** What one unit costs, in cents: DiscountPrice when discounted, else UnitPrice (0 if unreadable). */
export function unitPriceCents(item: PricedItem): number {
  const cents = isDiscounted(item) ? toCents(item.DiscountPrice) : toCents(item.UnitPrice);
  return cents ?? 0;
}

/** The discount on one unit, in cents: UnitPrice − DiscountPrice when discounted, else 0. */
export function unitDiscountCents(item: PricedItem): number {
  if (!isDiscounted(item)) return 0;
  return (toCents(item.UnitPrice) ?? 0) - (toCents(item.DiscountPrice) ?? 0);
}

/**
 * The discount as a whole percentage of the unit price, (UnitPrice − DiscountPrice) ÷ UnitPrice × 100
 * rounded with halves upward; not finite when it is undefined (a unit price of 0, an unreadable price).
 */
export function discountPercent(item: PricedItem): number {
  const unit = toCents(item.UnitPrice) ?? NaN;
  const discount = toCents(item.DiscountPrice) ?? NaN;
  return Math.round(((unit - discount) / unit) * 100);
}

/**
 * A product's price fields from the shop's priced line (list price and discount per unit), the inverse of
 * the rule above: a discount makes it discounted at list price minus discount.
 */
export function pricesOf(line: { UnitPrice: number; UnitDiscount: number }): {
  UnitPrice: number;
  DiscountPrice: number | null;
  HasDiscount: 0 | 1;
} {
  const unit = toCents(line.UnitPrice) ?? 0;
  const discount = toCents(line.UnitDiscount) ?? 0;
  return discount > 0
    ? { UnitPrice: centsToDollars(unit), DiscountPrice: centsToDollars(unit - discount), HasDiscount: 1 }
    : { UnitPrice: centsToDollars(unit), DiscountPrice: null, HasDiscount: 0 };
}
