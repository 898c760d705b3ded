// The product screen against the real shop server: what the shop says about the product, the quantity
// beside Add To Cart, "More from" its category, and sharing it.
import { type APIRequestContext, expect, type Page, readStore, tabs, test } from './fixtures/test';
import type { ProductView, SkuItem } from '../contract/index.ts';

/**
 * The helpers below all start from this article, so a Quantity field or button elsewhere on the
 * page cannot match. A locator is looked up again at each use, so one call stays valid after the
 * app redraws.
 */
const product = (page: Page) => page.locator('article.product');
const stepper = (page: Page) => product(page).getByRole('group', { name: 'Quantity' });
const quantityField = (page: Page) => stepper(page).getByRole('spinbutton', { name: 'Quantity' });
const addToCart = (page: Page) => product(page).getByRole('button', { name: 'Add To Cart' });
/**
 * Expected texts come from the shop's own answer, so the tests follow the catalogue instead of
 * repeating its wording here.
 */
const productView = async (request: APIRequestContext, id: number) =>
  (await (await request.get('/v1/products/view', { params: { id: String(id) } })).json()) as ProductView;
/**
 * Cuts each stored line down to its id and quantity, so product 2 with quantity 3 reads [[2, 3]].
 * A cart that was never stored counts as an empty list.
 */
const storedCart = async (page: Page) =>
  ((await readStore<Array<SkuItem & { Quantity: number }>>(page, 'cart')) ?? []).map((l) => [
    l.SKUID,
    l.Quantity,
  ]);

test('shows the description and the maker, and adds the quantity chosen beside Add To Cart', async ({
  page,
  request,
}) => {
  const view = await productView(request, 2);
  // Every string contains the empty string, so with an empty description the check on the region
  // below would pass whatever it showed.
  expect(view.Description).not.toBe('');
  await page.goto('/app/tabs/home/product/2');
  await expect(page.getByRole('heading', { name: view.ProductName, level: 1 })).toBeVisible();
  await expect(product(page).getByRole('region', { name: 'About this product' })).toContainText(
    view.Description,
  );
  await expect(product(page)).toContainText(`by ${view.MerchantName}`);

  await expect(quantityField(page)).toHaveValue('1');
  // One is the lowest quantity here, so Fewer starts out marked as disabled.
  await expect(stepper(page).getByRole('button', { name: 'Fewer' })).toHaveAttribute('aria-disabled', 'true');
  await stepper(page).getByRole('button', { name: 'More' }).click();
  await stepper(page).getByRole('button', { name: 'More' }).click();
  await expect(quantityField(page)).toHaveValue('3');
  // Stepping from 1 to 3 only prepares the choice: nothing is stored until Add To Cart is pressed.
  expect(await readStore(page, 'cart')).toBeUndefined();
  await addToCart(page).click();
  await expect(addToCart(page)).toHaveClass(/in-cart/);
  // The badge counts lines, not pieces: one product with quantity 3 still reads 1.
  await expect(tabs(page).getByRole('link', { name: 'Cart, 1 in cart' })).toBeVisible();
  // Polled, because the store may be written a moment after the button changes its look.
  await expect.poll(() => storedCart(page)).toEqual([[2, 3]]);
  // The cart keeps the SkuItem, not what the product screen shows beside it.
  const [line] = (await readStore<Array<Record<string, unknown>>>(page, 'cart'))!;
  // Compares the whole set of keys, sorted because their order does not matter. A field too many
  // in the stored line fails just as a missing one does.
  expect(Object.keys(line).sort()).toEqual(
    [
      ...Object.keys(view).filter(
        (k) => !['Description', 'CategoryName', 'CategoryID', 'SoldOut'].includes(k),
      ),
      'Quantity',
    ].sort(),
  );

  // In the cart, the stepper is the line's quantity: typed, it changes the line.
  await quantityField(page).fill('12');
  // Leaving the field ends the typing; the stored line is expected to change from 3 to 12 after
  // that.
  await quantityField(page).blur();
  await expect.poll(() => storedCart(page)).toEqual([[2, 12]]);
  await tabs(page).getByRole('link', { name: /^Cart/ }).click();
  // The cart names its field by SKUID, so this is the line of product 2.
  await expect(page.locator('input[name="quantity[2]"]')).toHaveValue('12');
  await page.locator('input[name="quantity[2]"]').fill('5');
  await page.locator('input[name="quantity[2]"]').press('Tab');

  await tabs(page).getByRole('link', { name: 'Home' }).click();
  // The Home tab comes back to the product that was open in it, not to the catalogue.
  await expect(page).toHaveURL(/\/app\/tabs\/home\/product\/2$/);
  // The 5 was typed in the cart, so this shows that both fields follow the same line.
  await expect(quantityField(page)).toHaveValue('5');
  // Add To Cart still takes a product in the cart out.
  await addToCart(page).click();
  await expect(addToCart(page)).toHaveClass(/normal-color/);
  await expect(tabs(page).getByRole('link', { name: 'Cart, 0 in cart' })).toBeVisible();
  // Passes whether the app stores an empty list or drops the stored cart, since storedCart reads
  // both as [].
  await expect.poll(() => storedCart(page)).toEqual([]);
});

test('"More from" its category: up to six other cards, each opening its product screen', async ({
  page,
  request,
}) => {
  const view = await productView(request, 2);
  const related = (await (
    await request.get('/v1/products/related', { params: { id: '2' } })
  ).json()) as SkuItem[];
  // The checks below read related[0], and with no related products a missing section would satisfy
  // a count of 0.
  expect(related.length).toBeGreaterThan(0);
  await page.goto('/app/tabs/home/product/2');
  const section = page.getByRole('region', { name: `More from ${view.CategoryName}` });
  const cards = section.getByRole('link');
  // Nine related products give 6 cards, four give 4.
  await expect(cards).toHaveCount(Math.min(6, related.length));
  await expect(cards.first()).toHaveAttribute('title', `${related[0].ProductName} ${related[0].SKUHeader}`);
  // The card says the product's name once: its photo is not named again.
  await expect(cards.first().locator('img')).toHaveAttribute('alt', '');
  // Anchored at the start only, so the card may go on to name more after the product and its
  // header.
  await expect(cards.first()).toHaveAccessibleName(
    new RegExp(`^${related[0].ProductName} ${related[0].SKUHeader}`),
  );

  await cards.first().click();
  // The closing $ keeps product 1 from matching the address of product 12.
  await expect(page).toHaveURL(new RegExp(`/app/tabs/home/product/${related[0].SKUID}$`));
  await expect(page.getByRole('heading', { name: related[0].ProductName, level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home\/product\/2$/);
});

test.describe('Share', () => {
  // Takes the origin from the open page, so call it only after goto: a blank page has no address
  // to resolve the path against.
  const productUrl = (page: Page) => new URL('/app/tabs/home/product/2', page.url()).href;

  test('hands the product to the share sheet where the browser has one', async ({ page }) => {
    // An init script runs before the page's own scripts, so it must be added before goto for the
    // app to find the replacement.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      // An own property on navigator hides the browser's share if there is one. The async function
      // resolves as a completed share would.
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data) });
    });
    // Opened under the Orders tab, yet the address expected below is the one under Home: what is
    // shared does not depend on the tab.
    await page.goto('/app/tabs/orders/product/2');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title: 'Oxford Button-Down Shirt Size L, White', url: productUrl(page) }]);
    await expect(page.getByText('Link copied')).toHaveCount(0);
  });

  test('without a share sheet copies the address and says so', async ({ page, context }) => {
    // Reading the clipboard back at the end needs a permission of its own besides the one for
    // writing.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // Hides share even in a browser that has it, so the app has to take the clipboard path.
      Object.defineProperty(navigator, 'share', { value: undefined });
    });
    await page.goto('/app/tabs/home/product/2');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(page.getByText('Link copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(productUrl(page));
  });

  test('says so when the address cannot be copied', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { value: undefined });
      // Rejects with the error name browsers use for a refused clipboard, so the app meets a
      // failure and not a missing function.
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await page.goto('/app/tabs/home/product/2');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(page.getByText('The link could not be copied.')).toBeVisible();
    await expect(page.getByText('Link copied')).toHaveCount(0);
  });
});

test.describe('on the narrowest phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('nothing sticks out sideways and Add To Cart stays on one line', async ({ page }) => {
    await page.goto('/app/tabs/home/product/2');
    await expect(addToCart(page)).toBeVisible();
    const content = page.locator('.product-page .page__content');
    // scrollWidth grows past clientWidth as soon as something inside is wider than the page.
    expect(await content.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // boundingBox gives null for an element that is not visible; the visibility check above is
    // what allows the "!".
    const box = (await addToCart(page).boundingBox())!;
    // A label wrapped onto a second line would make the button taller than this limit.
    expect(box.height).toBeLessThan(50);
    // The right edge may touch the screen's edge: x 200 with width 120 gives 320 and passes.
    expect(box.x + box.width).toBeLessThanOrEqual(320);
  });
});
