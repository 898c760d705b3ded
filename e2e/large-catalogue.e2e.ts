// A catalogue of 2,000 SKUs in Chromium: the screen draws what is in view and more as the shopper
// scrolls, in the server's order, instead of every card at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from './fixtures/test';
import { createBenchDatabase } from '../bench/seed.ts';
import type { CatalogueCategory as Category } from '../contract/index.ts';
import { startServer, type RunningServer } from './fixtures/server';

// Serial mode keeps these tests in one worker and in order, so they share the one database and
// server that beforeAll sets up. When one fails, the ones after it are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * beforeAll fills these three and the tests only read them. The catalogue holds the server's own
 * answer, which is what every drawn card is compared with.
 */
let server: RunningServer;
let dir: string;
let catalogue: Category[];

// The order matters: the database is filled before the server starts on it, and the catalogue is
// fetched from that running server. Expected SKUIDs therefore come from the served order and are
// not written down in the tests.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brisvale-large-'));
  const file = join(dir, 'shop.sqlite');
  await createBenchDatabase(file, 2000);
  server = await startServer({}, file);
  catalogue = (await (
    await fetch(`${server.url}/v1/products/product-categories?subCategoryId=-1`)
  ).json()) as Category[];
});

test.afterAll(async () => {
  // The server is still undefined if the setup failed before it started, hence the optional call.
  // It is stopped before its database folder is removed.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Answers the SKUIDs of the cards in one section, in document order. It does not wait: a section
 * with no cards yet gives an empty list, so callers poll or wait for a card first.
 */
const drawnIn = (page: Page, index: number) =>
  page
    .locator('section.category')
    .nth(index)
    .locator('.product-card')
    .evaluateAll((cards) => cards.map((card) => Number(card.getAttribute('data-skuid'))));

test('draws the start of each strip in the server order, and more as the strip is scrolled', async ({
  page,
}) => {
  await page.goto(`${server.url}/app/tabs/home`);
  const strip = page.locator('section.category').first().locator('.category__strip');
  // The sixth card is only required to be attached, because it may lie beyond the right edge of
  // the strip.
  await expect(strip.locator('.product-card').nth(5)).toBeAttached();
  const all = catalogue[0].products.map((p) => p.SKUID);
  await expect.poll(async () => (await drawnIn(page, 0)).length).toBeGreaterThan(3);
  const first = await drawnIn(page, 0);
  expect(first.length).toBeLessThan(all.length);
  // The drawn cards must be an exact prefix of the server's list. With six drawn, they are
  // compared with the first six SKUIDs, so a gap, a duplicate or a changed order fails while the
  // number drawn stays free.
  expect(first).toEqual(all.slice(0, first.length));

  // The browser limits this to the furthest position it can scroll to, which is the end of what
  // the strip holds at that moment.
  await strip.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
  await expect.poll(async () => (await drawnIn(page, 0)).length).toBeGreaterThan(first.length);
  const more = await drawnIn(page, 0);
  expect(more).toEqual(all.slice(0, more.length));
});

test('draws a section far down the page once it comes near the screen', async ({ page }) => {
  await page.goto(`${server.url}/app/tabs/home`);
  const last = catalogue.length - 1;
  await expect(page.locator('section.category h2')).toHaveCount(catalogue.length);
  // Waiting for a card in the first section shows that drawing has begun. Without it, the empty
  // last section below would prove nothing, since a page with no cards at all would pass too.
  await expect(page.locator('section.category').first().locator('.product-card').first()).toBeVisible();
  expect(await drawnIn(page, last)).toEqual([]);

  await page.locator('section.category').nth(last).scrollIntoViewIfNeeded();
  await expect(page.locator('section.category').nth(last).locator('.product-card').first()).toBeVisible();
  const drawn = await drawnIn(page, last);
  expect(drawn).toEqual(catalogue[last].products.slice(0, drawn.length).map((p) => p.SKUID));
});

test('"Show all" on a large category draws its grid a part at a time, more as its end nears the screen', async ({
  page,
}) => {
  await page.goto(`${server.url}/app/tabs/home`);
  const first = page.locator('section.category').first();
  const all = catalogue[0].products.map((p) => p.SKUID);
  await first.getByRole('button', { name: `Show all ${all.length}` }).click();
  await expect(first.locator('.category__strip--grid')).toBeVisible();
  const drawn = await drawnIn(page, 0);
  expect(drawn.length).toBeLessThan(all.length);
  expect(drawn).toEqual(all.slice(0, drawn.length));

  // The last card drawn so far marks the end of the grid; bringing it into view is what should
  // make the next part appear.
  await first.locator('.product-card').last().scrollIntoViewIfNeeded();
  await expect.poll(async () => (await drawnIn(page, 0)).length).toBeGreaterThan(drawn.length);
  const more = await drawnIn(page, 0);
  expect(more).toEqual(all.slice(0, more.length));
});

test('the page carries the first screen of the catalogue; the rest follows once the app runs, with no mismatch', async ({
  page,
}) => {
  // Both listeners are attached before the page is opened, because messages and requests from the
  // first load would otherwise be missed.
  const messages: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') messages.push(m.text());
  });
  const rest: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/products/product-categories')) rest.push(r.url());
  });
  const reply = await page.goto(`${server.url}/app/tabs/home`);
  const html = (await reply?.text()) ?? '';
  // The state is read from the HTML as the server sent it, not from the running page. The capture
  // stops at the first '<', and if the script element is not found, the index on null throws and
  // fails the test.
  const state = JSON.parse(
    /<script type="application\/json" id="app-state">([^<]*)<\/script>/.exec(html)![1],
  ) as {
    catalogue: Category[];
    catalogueCounts: number[];
  };
  // Every category with its count, and the cards of the first screen only.
  expect(state.catalogue.map((c) => c.CategoryName)).toEqual(catalogue.map((c) => c.CategoryName));
  expect(state.catalogueCounts).toEqual(catalogue.map((c) => c.products.length));
  // The first three categories bring four cards each and the others none, so five categories would
  // give 4, 4, 4, 0, 0. The full sizes travel separately in catalogueCounts.
  expect(state.catalogue.map((c) => c.products.length)).toEqual(catalogue.map((_, i) => (i < 3 ? 4 : 0)));
  const count = catalogue[0].products.length;
  await expect(
    page
      .locator('section.category')
      .first()
      .getByRole('button', { name: `Show all ${count}` }),
  ).toBeVisible();

  // Once the rest is there, the first strip goes on to more cards than the page brought, in order.
  await expect.poll(async () => (await drawnIn(page, 0)).length).toBeGreaterThan(4);
  const drawn = await drawnIn(page, 0);
  expect(drawn).toEqual(catalogue[0].products.slice(0, drawn.length).map((p) => p.SKUID));
  // The whole list is compared, so a second fetch of the catalogue would fail here as well as a
  // missing one.
  expect(rest).toEqual([`${server.url}/v1/products/product-categories?subCategoryId=-1`]);
  // Only messages about hydration or a mismatch count; other warnings and errors on the console do
  // not fail this test.
  expect(messages.filter((text) => /hydrat|mismatch/i.test(text))).toEqual([]);
  // No loading indicator for the rest: the first screen shows.
  await expect(page.locator('.van-toast')).toHaveCount(0);
});
