// The cart on the device: rapid taps on Add To Cart never lose a change, the cart outlives a reload, a
// change the device cannot save is taken back and told, and without a usable IndexedDB the app still
// starts and runs with empty lists.
import { type APIRequestContext, expect, type Page, readStore, tabs, test } from '../fixtures/test';
import type { CatalogueCategory, SkuItem as Sku } from '../../contract/index.ts';
import { report, watch } from './helpers';

async function twoProducts(request: APIRequestContext): Promise<[Sku, Sku]> {
  const reply = await request.get('/v1/products/product-categories', { params: { subCategoryId: '-1' } });
  const categories = (await reply.json()) as CatalogueCategory[];
  const products = categories.find((c) => c.CategoryName !== 'Deals')!.products;
  return [products[0], products[1]];
}

const cartTab = (page: Page, lines: number) =>
  tabs(page).getByRole('link', { name: `Cart, ${lines} in cart` });
/** The Add To Cart button of a product's first card (a product may be listed under Deals too). */
const addButton = (page: Page, sku: Sku) =>
  page
    .locator(`li.product-card[data-skuid="${sku.SKUID}"]`)
    .first()
    .getByRole('button', { name: 'Add To Cart' });

const favoriteButton = (page: Page, sku: Sku) =>
  page
    .locator(`li.product-card[data-skuid="${sku.SKUID}"]`)
    .first()
    .getByRole('button', { name: 'Favorite' });
const CART_NOT_SAVED = 'The cart could not be saved. Please try again.';
const FAVORITES_NOT_SAVED = 'The favorites could not be saved. Please try again.';
/** The latest toast with this text (an earlier one may still be closing). */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).last();

async function openCatalogue(page: Page): Promise<void> {
  await page.goto('/app/tabs/home');
  await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
}

const storedSkus = async (page: Page) =>
  ((await readStore<Array<{ SKUID: number; Quantity: unknown }>>(page, 'cart')) ?? []).map((line) => [
    line.SKUID,
    line.Quantity,
  ]);

test('50 rapid Add To Cart taps on alternating products end with the cart they imply, which outlives a reload', async ({
  page,
  request,
}) => {
  const seen = watch(page);
  const [first, second] = await twoProducts(request);
  await openCatalogue(page);

  // Fifty taps in one go, faster than any finger: every toggle is applied to the list the one before made.
  await page.evaluate(
    ([a, b]) => {
      const button = (id: number) =>
        document.querySelector<HTMLButtonElement>(
          `li.product-card[data-skuid="${id}"] .product-actions__button--end`,
        )!;
      for (let tap = 0; tap < 50; tap++) button(tap % 2 === 0 ? a : b).click();
    },
    [first.SKUID, second.SKUID],
  );
  // Taps 49 and 50 add the two products last, in that order.
  await expect
    .poll(() => storedSkus(page))
    .toEqual([
      [first.SKUID, 1],
      [second.SKUID, 1],
    ]);
  await expect(cartTab(page, 2)).toBeVisible();
  await expect(addButton(page, first)).toHaveAttribute('aria-pressed', 'true');
  await expect(addButton(page, second)).toHaveAttribute('aria-pressed', 'true');

  // Then 49 real taps, as fast as the browser takes them, starting with the second product: it is toggled
  // 25 times (out), the first 24 times (stays).
  for (let tap = 0; tap < 49; tap++)
    await addButton(page, tap % 2 === 0 ? second : first).click({ delay: 0 });
  await expect.poll(() => storedSkus(page)).toEqual([[first.SKUID, 1]]);
  await expect(cartTab(page, 1)).toBeVisible();

  await page.reload();
  await expect(cartTab(page, 1)).toBeVisible();
  await tabs(page).getByRole('link', { name: /^Cart/ }).click();
  // Two variants of one product share a name: the lines are told apart by their SKUID.
  await expect(page.locator(`input[name="quantity[${first.SKUID}]"]`)).toBeVisible();
  await expect(page.locator(`input[name="quantity[${second.SKUID}]"]`)).toHaveCount(0);
  expect(await storedSkus(page)).toEqual([[first.SKUID, 1]]);
  expect(seen.uncaught).toEqual([]);

  report({
    area: 'Client store',
    tried: '50 Add To Cart taps in one burst on two alternating products, then 49 real taps, then a reload',
    times: 99,
    held: 'the stored cart was exactly what the taps imply after each burst (no change lost), and the same after the reload',
  });
});

test('a change the device cannot save leaves the marks, the badges and the cart as stored, and says so', async ({
  page,
  request,
}) => {
  const seen = watch(page);
  // A full disk, once switched on: IndexedDB refuses every write as browsers report a full quota.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if ((window as { diskFull?: boolean }).diskFull) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
  });
  const [first, second] = await twoProducts(request);
  await openCatalogue(page);
  await addButton(page, first).click();
  await expect.poll(() => storedSkus(page)).toEqual([[first.SKUID, 1]]);
  await page.evaluate(() => ((window as { diskFull?: boolean }).diskFull = true));

  await addButton(page, second).click();
  await expect(toast(page, CART_NOT_SAVED)).toBeVisible();
  await expect(addButton(page, second)).toHaveAttribute('aria-pressed', 'false');
  await expect(cartTab(page, 1)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cart', exact: true })).toContainText('1');
  await addButton(page, first).click();
  await expect(addButton(page, first)).toHaveAttribute('aria-pressed', 'true');
  await expect(cartTab(page, 1)).toBeVisible();

  await favoriteButton(page, first).click();
  await expect(toast(page, FAVORITES_NOT_SAVED)).toBeVisible();
  await expect(favoriteButton(page, first)).toHaveAttribute('aria-pressed', 'false');

  await tabs(page).getByRole('link', { name: /^Cart/ }).click();
  await page.getByRole('button', { name: 'Remove' }).click();
  await expect(toast(page, CART_NOT_SAVED)).toBeVisible();
  await expect(page.locator(`input[name="quantity[${first.SKUID}]"]`)).toBeVisible();
  expect(await storedSkus(page)).toEqual([[first.SKUID, 1]]);

  // Nothing was lost: after a reload (with room on the disk again) the cart is the one stored.
  await page.reload();
  await expect(cartTab(page, 1)).toBeVisible();
  await expect(page.locator(`input[name="quantity[${first.SKUID}]"]`)).toBeVisible();
  expect(seen.uncaught).toEqual([]);
  report({
    area: 'Client store',
    tried:
      'Add To Cart (adding and taking out), Favorite and a cart removal while every IndexedDB write fails',
    times: 4,
    held: 'marks, badges and cart lines stayed as stored, each tap said it could not be saved, nothing was lost',
  });
});

// Ways a browser can refuse IndexedDB: switched off, refused when opened, failing when opened.
const noIndexedDb: Array<[string, () => void]> = [
  [
    'IndexedDB missing',
    () => {
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
    },
  ],
  [
    'IndexedDB refusing to open',
    () => {
      const refuse = () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => ({ open: refuse }) });
    },
  ],
  [
    'IndexedDB failing when opened',
    () => {
      const open = () => {
        const request = {
          error: new DOMException('Internal error opening backing store.', 'UnknownError'),
          onerror: null as null | ((event: unknown) => void),
          onsuccess: null,
          onupgradeneeded: null,
          onblocked: null,
          result: undefined,
          addEventListener(type: string, listener: (event: unknown) => void) {
            if (type === 'error') setTimeout(() => listener({ target: request }), 0);
          },
          removeEventListener() {},
        };
        setTimeout(() => request.onerror?.({ target: request }), 0);
        return request;
      };
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => ({ open }) });
    },
  ],
];

for (const [name, breakIt] of noIndexedDb) {
  test(`with ${name} the app starts and runs with empty lists`, async ({ page, request }) => {
    const seen = watch(page);
    await page.addInitScript(breakIt);
    const [first] = await twoProducts(request);
    await openCatalogue(page);
    await expect(cartTab(page, 0)).toBeVisible();

    // A tap changes nothing that could not be kept, says so, and breaks nothing.
    await addButton(page, first).click();
    await expect(toast(page, CART_NOT_SAVED)).toBeVisible();
    await expect(cartTab(page, 0)).toBeVisible();
    await expect(addButton(page, first)).toHaveAttribute('aria-pressed', 'false');
    await addButton(page, first).click();
    await favoriteButton(page, first).click();
    await expect(toast(page, FAVORITES_NOT_SAVED)).toBeVisible();
    await expect(favoriteButton(page, first)).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();

    await tabs(page).getByRole('link', { name: /^Cart/ }).click();
    await expect(page.getByText('You have no Items in the Shopping Cart')).toBeVisible();
    await tabs(page)
      .getByRole('link', { name: /^Orders/ })
      .click();
    await expect(page.getByText('Log in to see your orders')).toBeVisible();
    await page.goto('/account');
    await expect(page.getByRole('heading', { name: 'Account', level: 1 })).toBeVisible();
    await page.goto('/app/tabs/home/session/1');
    await expect(page.getByRole('heading', { name: 'Opening: Why Small Shops Win' })).toBeVisible();
    await page.getByRole('button', { name: 'Favorite' }).click();
    expect(await page.locator('body').innerText()).not.toContain('[object Object]');
    expect(seen.uncaught).toEqual([]);
    report({
      area: 'Client store',
      tried: `${name}: start, Add To Cart, Favorite, cart, orders, account and a session`,
      times: 1,
      held: 'the app started and every screen worked with empty lists; no uncaught error',
    });
  });
}
