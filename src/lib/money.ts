// Money is handled as integer cents and formatted from those, so sums never pick up float noise and
// half-cent amounts round up the way a shopper expects (2.675 → 2.68).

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
 * Dollars (a number or numeric text) to whole cents, half up on the decimal digits.
 * Anything that is not a finite amount gives undefined.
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

/**
 * Whole dollars with thousands separators ("1,234"). Written out rather than with Intl.NumberFormat,
 * whose first use loads the locale data: tens of milliseconds on the main thread while the first
 * screen starts.
 */
function groupThousands(dollars: number): string {
  // BigInt writes every digit where String() would switch to an exponent (1e21 and up).
  const digits = BigInt(dollars).toString();
  let grouped = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const part = digits.slice(Math.max(0, end - 3), end);
    grouped = grouped ? `${part},${grouped}` : part;
  }
  return grouped;
}

/** Whole cents as "1234.50"-style text with a leading minus when negative; no grouping. */
export function centsToDecimal(cents: number): string {
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return whole < 0 ? `-${text}` : text;
}

/** Whole cents in the app's two currency forms: "$1,234.50" (catalogue) or "$ 1,234.50" (cart, orders). */
export function formatCents(cents: number, style: 'catalogue' | 'cart'): string {
  if (!Number.isFinite(cents)) return '';
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  const amount = `${groupThousands(Math.floor(abs / 100))}.${String(abs % 100).padStart(2, '0')}`;
  const symbol = style === 'cart' ? '$ ' : '$';
  return `${whole < 0 ? '-' : ''}${symbol}${amount}`;
}

/** Dollars as the catalogue shows them: "$1,234.50"; a non-number gives "". */
export function formatCatalogue(value: unknown): string {
  const cents = toCents(value);
  return cents === undefined ? '' : formatCents(cents, 'catalogue');
}

/** Dollars as the cart and orders show them: "$ 1,234.50"; a non-number gives "". */
export function formatCart(value: unknown): string {
  const cents = toCents(value);
  return cents === undefined ? '' : formatCents(cents, 'cart');
}
