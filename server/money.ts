// Money is kept in integer cents and crosses the wire as a number of dollars (19.99).

export function centsToDollars(cents: number): number {
  return cents / 100;
}

/** The cents of a dollar amount, or undefined when it is not a whole number of cents. */
export function dollarsToCents(dollars: number): number | undefined {
  if (!Number.isFinite(dollars)) return undefined;
  const cents = Math.round(dollars * 100);
  return Number.isSafeInteger(cents) && Math.abs(dollars * 100 - cents) < 1e-6 ? cents : undefined;
}

/** "1234.50": the decimal text PayPal uses for amounts, and the form messages quote. */
export function formatDecimal(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The cents of a decimal text such as "25", "25.5" or "25.50"; undefined for anything else. */
export function parseDecimal(text: string): number | undefined {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
