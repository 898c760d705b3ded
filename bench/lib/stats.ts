// Small numeric helpers: medians of rounds, and how a figure stands against its reference.

export function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function ratio(value: number, reference: number): number {
  return reference === 0 || !Number.isFinite(reference) ? NaN : value / reference;
}

/** Runs the sides in turn for each round, every other round backwards, so drift hits them alike. */
export async function alternate<T extends string>(
  sides: readonly T[],
  rounds: number,
  run: (side: T, round: number) => Promise<void>,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) await run(side, round);
  }
}

export function formatNumber(value: number, digits?: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  const places =
    digits ?? (Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2);
  return value.toLocaleString('en-US', { minimumFractionDigits: places, maximumFractionDigits: places });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
