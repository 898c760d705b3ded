// One address flooding the product search of a large catalogue while other shoppers browse, against a
// real shop process with the shop's default search limit: the flood is refused past the limit, the
// other shoppers are never refused, and what their catalogue took before and during the flood is
// printed in the reliability table (a figure of one run, not a timed assertion).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBenchDatabase } from '../../../bench/seed.ts';
import { cleanUp, report, sized, startShop, tempFolder, type ShopProcess } from './harness.ts';
import { join } from 'node:path';

vi.setConfig({ hookTimeout: 120_000, testTimeout: 120_000 });

const SKUS = sized(2_000, 50_000);
const SECONDS = sized(2, 8);
const SHOPPERS = 4;
const FLOODERS = 4;
const SEARCH_LIMIT = 120;
// The query that held the event loop for most of a second at 50,000 SKUs: many words, most of them short.
const FLOOD_QUERY = 'size siz ize s si e c w p r';
const CATALOGUE = '/v1/products/product-categories?subCategoryId=-1';

let shop: ShopProcess;

beforeAll(async () => {
  const databaseFile = join(tempFolder(), 'shop.sqlite');
  await createBenchDatabase(databaseFile, SKUS);
  // The shop's default search limit; TRUST_PROXY=1 so that the test can speak for many addresses.
  shop = await startShop({
    databaseFile,
    env: { SEARCH_RATE_LIMIT: String(SEARCH_LIMIT), TRUST_PROXY: '1', LOG_LEVEL: 'warn' },
  });
});

afterAll(async () => {
  await shop?.stop();
  cleanUp();
});

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
};

/** Requests one after another until `until`, from one address; the statuses and milliseconds of each. */
async function loop(
  path: (n: number) => string,
  address: string,
  until: number,
): Promise<Array<{ status: number; ms: number }>> {
  const results: Array<{ status: number; ms: number }> = [];
  for (let n = 0; Date.now() < until; n++) {
    const started = performance.now();
    const response = await fetch(shop.url + path(n), { headers: { 'x-forwarded-for': address } });
    await response.arrayBuffer();
    results.push({ status: response.status, ms: performance.now() - started });
  }
  return results;
}

/** The other shoppers browsing the catalogue for a while, each from an address of their own. */
async function browse(until: number) {
  const runs = await Promise.all(
    Array.from({ length: SHOPPERS }, (_, i) => loop(() => CATALOGUE, `198.51.100.${i + 1}`, until)),
  );
  return runs.flat();
}

describe('a search flood from one address', () => {
  it('is refused past the limit while the other shoppers browse and search unrefused', async () => {
    // Warm: the catalogue's reply built and kept.
    await browse(Date.now() + 500);
    const alone = await browse(Date.now() + SECONDS * 1000);

    const until = Date.now() + SECONDS * 1000;
    const [during, flood, searches] = await Promise.all([
      browse(until),
      // Every request another page, so that no reply kept for the query answers it.
      Promise.all(
        Array.from({ length: FLOODERS }, (_, i) =>
          loop(
            (n) =>
              `/v1/products/search?q=${encodeURIComponent(FLOOD_QUERY)}&limit=100&offset=${(n * FLOODERS + i) % 1900}`,
            '203.0.113.66',
            until,
          ),
        ),
      ).then((runs) => runs.flat()),
      // Other shoppers search too, each a few times, as shoppers do.
      Promise.all(
        Array.from({ length: SHOPPERS }, (_, i) =>
          loop(
            () => `/v1/products/search?q=premium%20kit`,
            `198.51.100.${i + 1}`,
            Math.min(until, Date.now() + 500),
          ),
        ),
      ).then((runs) => runs.flat()),
    ]);

    const answered = flood.filter((r) => r.status === 200).length;
    const refused = flood.filter((r) => r.status === 429).length;
    expect(answered + refused).toBe(flood.length);
    // The window (one minute) outlasts the flood: at most the limit is answered.
    expect(answered).toBeLessThanOrEqual(SEARCH_LIMIT);
    expect(refused).toBeGreaterThan(0);
    expect([...alone, ...during].every((r) => r.status === 200)).toBe(true);
    expect(searches.every((r) => r.status === 200)).toBe(true);

    const before = p99(alone.map((r) => r.ms));
    const meanwhile = p99(during.map((r) => r.ms));
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    report({
      area: 'Server load',
      tried: `one address flooding product search with "${FLOOD_QUERY}" (${FLOODERS} connections, every request another page, ${SKUS.toLocaleString('en-US')} SKUs, ${SEARCH_LIMIT} a minute allowed) for ${SECONDS} s, while ${SHOPPERS} other shoppers load the catalogue and search`,
      times: flood.length + during.length + searches.length,
      held: `load held by other shoppers while one floods: their catalogue p99 ${ms(before)} alone, ${ms(meanwhile)} during the flood (${(meanwhile / before).toFixed(2)}×, one run); the flooding address ${answered} answered, ${refused} refused with 429; other shoppers 0 refused`,
    });
  });
});
