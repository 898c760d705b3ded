// Product search flooded in a large catalogue while other shoppers browse, against a real shop process
// with the shop's default search limit: from one address, the flood is refused past the limit; spread
// over many addresses (each within it), every search is answered and its work stays bounded (the words
// searched for capped, the matches counted up to a bound). The other shoppers are never refused, and
// what their catalogue took before and during each flood is printed in the reliability table (a figure
// of one run, never a timed assertion).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProductSearchReply } from '../../../contract/index.ts';
import { createBenchDatabase } from '../../../bench/seed.ts';
import { MAX_COUNTED, MAX_RANKED } from '../../catalogue/search.ts';
import { SEARCH_LIMITED } from '../../plugins/external/rate-limits.ts';
import { cleanUp, report, sized, startShop, tempFolder, type ShopProcess } from './harness.ts';
import { join } from 'node:path';

vi.setConfig({ hookTimeout: 120_000, testTimeout: 120_000 });

// More SKUs than are counted even at the small size: a word that every SKU holds ("si", the start of
// "Size" in each header) shows the count's bound.
const SKUS = sized(MAX_COUNTED + 2_000, 50_000);
const SECONDS = sized(2, 8);
const SHOPPERS = 4;
const FLOODERS = 4;
/** The shop's default SEARCH_RATE_LIMIT. */
const SEARCH_LIMIT = 120;
// The query that held the event loop for most of a second at 50,000 SKUs: many words, most of them
// short. Searched for as "size si e": "siz" and "ize" are inside "size", "s" begins "si", and short
// words past the first two are left out.
const FLOOD_QUERY = 'size siz ize s si e c w p r';
const FLOOD_WORDS = 'size si e';
// The catalogue's first screen (one sub-category), as each shopper loads it.
const CATALOGUE = '/v1/products/product-categories?subCategoryId=1';

let shop: ShopProcess;

beforeAll(async () => {
  const databaseFile = join(tempFolder(), 'shop.sqlite');
  await createBenchDatabase(databaseFile, SKUS);
  // TRUST_PROXY=1 so that the test speaks for many addresses, as a proxy in front would.
  shop = await startShop({
    databaseFile,
    env: { SEARCH_RATE_LIMIT: String(SEARCH_LIMIT), TRUST_PROXY: '1', LOG_LEVEL: 'warn' },
  });
});

afterAll(async () => {
  await shop?.stop();
  cleanUp();
});

interface Result {
  status: number;
  ms: number;
  body: string;
  retryAfter: string | null;
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
};

async function get(path: string, address: string): Promise<Result> {
  const started = performance.now();
  const response = await fetch(shop.url + path, { headers: { 'x-forwarded-for': address } });
  const body = await response.text();
  return {
    status: response.status,
    ms: performance.now() - started,
    body,
    retryAfter: response.headers.get('retry-after'),
  };
}

/** Requests one after another while `more(n)` holds for the next request's number, from `address(n)`. */
async function loop(
  path: (n: number) => string,
  address: (n: number) => string,
  more: (n: number) => boolean,
): Promise<Result[]> {
  const results: Result[] = [];
  for (let n = 0; more(n); n++) results.push(await get(path(n), address(n)));
  return results;
}

const until = (time: number) => () => Date.now() < time;

/** The other shoppers browsing the catalogue while `more()`, each from an address of their own. */
async function browse(more: () => boolean): Promise<Result[]> {
  const runs = await Promise.all(
    Array.from({ length: SHOPPERS }, (_, i) =>
      loop(
        () => CATALOGUE,
        () => `198.51.100.${i + 1}`,
        more,
      ),
    ),
  );
  return runs.flat();
}

/** Other shoppers searching too, a few times each, as shoppers do. */
async function othersSearch(): Promise<Result[]> {
  const runs = await Promise.all(
    Array.from({ length: SHOPPERS }, (_, i) =>
      loop(
        (n) => `/v1/products/search?q=${encodeURIComponent(['premium kit', 'travel set'][n % 2])}`,
        () => `198.51.100.${i + 1}`,
        (n) => n < 5,
      ),
    ),
  );
  return runs.flat();
}

/**
 * The flood: FLOODERS connections, each request another page so that no kept reply answers it, for
 * SECONDS and until at least `atLeast` searches were sent.
 */
async function flood(address: (n: number) => string, atLeast = 0): Promise<Result[]> {
  const ends = Date.now() + SECONDS * 1000;
  let sent = 0;
  const runs = await Promise.all(
    Array.from({ length: FLOODERS }, (_, i) =>
      loop(
        (n) =>
          `/v1/products/search?q=${encodeURIComponent(FLOOD_QUERY)}&limit=100&offset=${(n * FLOODERS + i) % (MAX_RANKED - 100)}`,
        (n) => address(n * FLOODERS + i),
        () => (Date.now() < ends || sent < atLeast) && ++sent > 0,
      ),
    ),
  );
  return runs.flat();
}

/** Other shoppers browsing for as long as the flood lasts. */
async function browseDuring(flooding: Promise<Result[]>): Promise<[Result[], Result[]]> {
  let done = false;
  const flooded = flooding.finally(() => (done = true));
  return Promise.all([browse(() => !done), flooded]);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const held = (alone: Result[], during: Result[]) => {
  const before = p99(alone.map((r) => r.ms));
  const meanwhile = p99(during.map((r) => r.ms));
  const ratio = meanwhile / before;
  // The figures come from real requests: a ratio of no samples is a fault of the test, not a figure.
  expect(Number.isFinite(ratio) && ratio > 0).toBe(true);
  return `load held by other shoppers while one floods: their catalogue p99 ${ms(before)} alone, ${ms(meanwhile)} during the flood (${ratio.toFixed(2)}×, one run)`;
};
const statusesOf = (results: Result[]) => [...new Set(results.map((r) => r.status))].sort((a, b) => a - b);

describe('product search flooded in a large catalogue', () => {
  it('from one address: answered up to the limit, then refused with 429, while other shoppers are served', async () => {
    await browse(until(Date.now() + 500)); // warm: the catalogue's reply built and kept
    const alone = await browse(until(Date.now() + SECONDS * 1000));

    // Past the limit for sure, however slow the machine: the window (one minute) outlasts the flood.
    const [[during, flooded], searches] = await Promise.all([
      browseDuring(flood(() => '203.0.113.66', SEARCH_LIMIT + 40)),
      othersSearch(),
    ]);

    const answered = flooded.filter((r) => r.status === 200);
    const refused = flooded.filter((r) => r.status === 429);
    expect(answered.length + refused.length).toBe(flooded.length);
    // At most the limit is answered, all the rest refused.
    expect(answered.length).toBeLessThanOrEqual(SEARCH_LIMIT);
    expect(refused.length).toBeGreaterThan(0);
    expect(JSON.parse(refused[0].body)).toMatchObject({ statusCode: 429, message: SEARCH_LIMITED });
    expect(Number(refused[0].retryAfter)).toBeGreaterThan(0);
    expect(statusesOf([...alone, ...during, ...searches])).toEqual([200]);

    report({
      area: 'Server abuse',
      tried: `one address flooding product search with "${FLOOD_QUERY}" (${FLOODERS} connections, every request another page, ${SKUS.toLocaleString('en-US')} SKUs, the default ${SEARCH_LIMIT} searches a minute) for ${SECONDS} s, while ${SHOPPERS} other shoppers load the catalogue's first screen and search`,
      times: flooded.length + during.length + searches.length,
      held: `${held(alone, during)}; the flooding address ${answered.length} answered, ${refused.length.toLocaleString('en-US')} refused with 429 and Retry-After; other shoppers 0 refused`,
    });
  });

  it('from many addresses, each within the limit: every search answered with bounded work, other shoppers served', async () => {
    const alone = await browse(until(Date.now() + SECONDS * 1000));
    // A fresh address for every search: the per-address limit never stops one, only the work's bound holds.
    const [during, flooded] = await browseDuring(
      flood((n) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`),
    );
    expect(statusesOf(flooded)).toEqual([200]);
    expect(statusesOf(during)).toEqual([200]);

    // The words searched for are capped: the flood's query finds what its three needed words find.
    const page = async (q: string, paging: string) =>
      JSON.parse(
        (await get(`/v1/products/search?q=${encodeURIComponent(q)}${paging}`, '192.0.2.1')).body,
      ) as ProductSearchReply;
    const flooding = await page(FLOOD_QUERY, '&limit=100');
    expect(flooding.products.length).toBeGreaterThan(0);
    expect(flooding).toEqual(await page(FLOOD_WORDS, '&limit=100'));
    // The matches ranked and counted are bounded: a word in every SKU ranks 2,000 and counts 10,000.
    expect(await page('si', `&offset=${MAX_RANKED}`)).toEqual({ products: [], total: MAX_COUNTED });

    report({
      area: 'Server abuse',
      tried: `product search flooded with "${FLOOD_QUERY}" from a new address every request (${FLOODERS} connections, every request another page, ${SKUS.toLocaleString('en-US')} SKUs) for ${SECONDS} s, while ${SHOPPERS} other shoppers load the catalogue's first screen`,
      times: flooded.length + during.length,
      held: `${held(alone, during)}; all ${flooded.length.toLocaleString('en-US')} searches answered (${(flooded.length / SECONDS).toFixed(0)} a second), each ranking at most ${MAX_RANKED.toLocaleString('en-US')} matches and counting at most ${MAX_COUNTED.toLocaleString('en-US')}`,
    });
  });
});
