// The catalogue, the category filter and the product screen in Chromium against the real shop server.
import { type APIRequestContext, expect, type Locator, type Page, tabs, test } from './fixtures/test';
import type { CatalogueCategory as Category, CategoryRecord, SkuItem as Sku } from '../contract/index.ts';

/**
 * Passed to test.use for the iOS tests further down. It replaces the user agent string and nothing
 * else, so the browser engine stays the same and the page has to pick its iOS look from this text.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Formats a price the way the cards must print it, with two decimals and grouped thousands: 1234.5
 * becomes "$1,234.50". The locale is fixed, so the expected text doesn't depend on the machine
 * that runs the tests.
 */
const money = (amount: number) =>
  `$${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * Asks the server directly, without going through the page, so a test can compare the screen with
 * the server's own answer. The default '-1' gives the list that the unfiltered screen is compared
 * with; the filter test passes a comma-joined list of ids instead. The cast checks nothing at run
 * time, so a changed reply shows up later as a failed expectation.
 */
async function catalogue(request: APIRequestContext, subCategoryId = '-1'): Promise<Category[]> {
  const reply = await request.get('/v1/products/product-categories', { params: { subCategoryId } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Category[];
}

async function categoryTree(request: APIRequestContext): Promise<CategoryRecord[]> {
  const reply = await request.get('/v1/categories');
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as CategoryRecord[];
}

/**
 * The exact match keeps a category whose name merely contains the wanted one from being picked up
 * too. The heading is looked for inside each section, so the result is the whole section and can
 * be used as the scope for card().
 */
const section = (page: Page, name: string) =>
  page
    .locator('section.category')
    .filter({ has: page.getByRole('heading', { name, exact: true, level: 2 }) });
/**
 * hasText matches a part of the text, so the rest of the card doesn't matter. A SKU can be listed
 * in several categories; with the whole page as scope, first() takes whichever card comes first in
 * the document. Pass a section when it matters which card is meant.
 */
const card = (scope: Page | Locator, sku: Sku) =>
  scope
    .getByRole('listitem')
    .filter({ hasText: `${sku.ProductName} ${sku.SKUHeader}` })
    .first();
/**
 * Without exact, the name would also match each "Add To Cart" button, because Playwright looks for
 * a part of the name and ignores case.
 */
const toolbarCart = (page: Page) => page.getByRole('button', { name: 'Cart', exact: true });
/**
 * The count is part of the link's accessible name, so finding the link is itself the check.
 * Expecting it to be visible waits until the tab has caught up with the cart.
 */
const cartTab = (page: Page, lines: number) =>
  tabs(page).getByRole('link', { name: `Cart, ${lines} in cart` });

/**
 * Waits for the "Deals" heading so that the steps after it start on a drawn catalogue. A server
 * list without that category would make each caller fail here.
 */
async function openCatalogue(page: Page): Promise<void> {
  await page.goto('/app/tabs/home');
  await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
}

/** A SKU listed under "Deals" and under another category as well. */
function sharedDeal(categories: Category[]): { sku: Sku; home: string } {
  // Takes the first deal, in server order, that another category lists too. If "Deals" holds SKUs
  // 7 and 9 and just 9 is also under "Kitchen", the result is SKU 9 with home "Kitchen". A missing
  // "Deals" category becomes an empty list and ends in the error below, which names the missing
  // data instead of letting a locator time out later.
  const deals = categories.find((c) => c.CategoryName === 'Deals');
  for (const sku of deals?.products ?? []) {
    const home = categories.find(
      (c) => c.CategoryName !== 'Deals' && c.products.some((p) => p.SKUID === sku.SKUID),
    );
    if (home) return { sku, home: home.CategoryName };
  }
  throw new Error('The catalogue needs a deal that is also listed in its own category');
}

test.describe('catalogue', () => {
  test('shows a discounted card and a regular card as the server lists them', async ({ page, request }) => {
    const categories = await catalogue(request);
    const all = categories.flatMap((c) => c.products);
    // UnitPrice above zero keeps the percentage below from dividing by zero, and the null check
    // makes DiscountPrice usable. The "!" has no effect at run time: if the server lists no such
    // product, the test breaks when card() reads its name.
    const deal = all.find((s) => s.HasDiscount === 1 && s.DiscountPrice !== null && s.UnitPrice > 0)!;
    const plain = all.find((s) => s.HasDiscount === 0)!;
    await openCatalogue(page);
    // Given an array, toHaveText wants the same number of headings in the same order, so an extra,
    // missing or moved category fails.
    await expect(page.locator('section.category h2')).toHaveText(categories.map((c) => c.CategoryName));

    const dealCard = card(page, deal);
    // The saving is a share of the full price, rounded to a whole number: 40 down to 30 is 10 /
    // 40, so "Save 25%"; 29.99 down to 19.99 is 33.34, so "Save 33%".
    const percent = Math.round(((deal.UnitPrice - deal.DiscountPrice!) / deal.UnitPrice) * 100);
    await expect(dealCard.locator('.product-card__badge')).toHaveText(`Save ${percent}%`);
    await expect(dealCard.locator('.product-price__now')).toHaveText(money(deal.DiscountPrice!));
    await expect(dealCard.locator('s')).toHaveText(money(deal.UnitPrice));
    await expect(dealCard).toContainText(deal.MerchantName);
    const photo = dealCard.getByRole('img', { name: deal.ProductName });
    await expect(photo).toHaveAttribute(
      'src',
      deal.Photo ? `assets/img/products/${deal.Photo}` : 'assets/img/products/blank.jpg',
    );
    await expect(photo).toHaveAttribute('width', '300');
    await expect(photo).toHaveAttribute('height', '200');

    const plainCard = card(page, plain);
    // A count of zero would also hold if the card itself weren't there. The price check on the
    // next line needs the card to exist, which gives both absence checks their meaning.
    await expect(plainCard.locator('.product-card__badge')).toHaveCount(0);
    await expect(plainCard.locator('.product-price__now')).toHaveText(money(plain.UnitPrice));
    await expect(plainCard.locator('s')).toHaveCount(0);
  });

  test('loads the photos below the first screen lazily, each with its size set', async ({ page }) => {
    await openCatalogue(page);
    const photos = page.locator('.product-card__photo');
    // The first draw holds only the cards in view; the rest follow when the page is idle.
    await expect.poll(() => photos.count()).toBeGreaterThan(4);
    // evaluateAll reads the page once and doesn't retry, so it has to come after the poll. With
    // more than four photos present, slice(2) holds at least three, and the "lazy" check can't
    // pass on an empty list.
    const attributes = await photos.evaluateAll((imgs) =>
      imgs.map((img) => [img.getAttribute('loading'), img.getAttribute('width'), img.getAttribute('height')]),
    );
    expect(attributes.slice(0, 2).every(([loading]) => loading === 'eager')).toBe(true);
    expect(attributes.slice(2).every(([loading]) => loading === 'lazy')).toBe(true);
    expect(attributes.every(([, width, height]) => width === '300' && height === '200')).toBe(true);
  });

  test('Add To Cart on two products counts 2 on the tab and the toolbar; toggling one off counts 1', async ({
    page,
    request,
  }) => {
    const categories = await catalogue(request);
    // Needs a second category with at least two products in it.
    const [first, second] = categories[1].products;
    await openCatalogue(page);
    await expect(cartTab(page, 0)).toBeVisible();
    await expect(toolbarCart(page)).toHaveCount(0);

    await card(page, first).getByRole('button', { name: 'Add To Cart' }).click();
    await card(page, second).getByRole('button', { name: 'Add To Cart' }).click();
    await expect(cartTab(page, 2)).toBeVisible();
    await expect(toolbarCart(page)).toHaveText('2');
    // The button has the same name whether or not the product is in the cart, so the class is what
    // tells the two states apart.
    await expect(card(page, second).getByRole('button', { name: 'Add To Cart' })).toHaveClass(/in-cart/);

    // A second click on the same button takes the product out again, so the count falls from 2 to
    // 1 while the second product stays.
    await card(page, first).getByRole('button', { name: 'Add To Cart' }).click();
    await expect(cartTab(page, 1)).toBeVisible();
    await expect(toolbarCart(page)).toHaveText('1');
    await expect(card(page, first).getByRole('button', { name: 'Add To Cart' })).toHaveClass(/normal-color/);

    await toolbarCart(page).click();
    await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
  });

  test('the same SKU under "Deals" and its own category carries the same marks on both cards', async ({
    page,
    request,
  }) => {
    const { sku, home } = sharedDeal(await catalogue(request));
    await openCatalogue(page);
    const inDeals = card(section(page, 'Deals'), sku);
    const inHome = card(section(page, home), sku);
    // The cart mark is set through one card and the favorite through the other, so the loop below
    // proves that marks travel in both directions. Removing through the home card then has to
    // clear the "Deals" card as well.
    await inDeals.getByRole('button', { name: 'Add To Cart' }).click();
    await inHome.getByRole('button', { name: 'Favorite' }).click();
    for (const c of [inDeals, inHome]) {
      await expect(c.getByRole('button', { name: 'Add To Cart' })).toHaveClass(/in-cart/);
      await expect(c.getByRole('button', { name: 'Favorite' })).toHaveClass(/is-favorite/);
    }
    await inHome.getByRole('button', { name: 'Add To Cart' }).click();
    await expect(inDeals.getByRole('button', { name: 'Add To Cart' })).toHaveClass(/normal-color/);
    await expect(cartTab(page, 0)).toBeVisible();
  });
});

test.describe('category filter', () => {
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Filter Sessions' });

  // Waits for a checkbox, not just the heading, because the callers count and untick boxes
  // straight away. The returned locator looks the dialog up afresh on each use.
  async function openFilter(page: Page): Promise<Locator> {
    await page.getByRole('button', { name: 'Filter' }).click();
    const box = dialog(page);
    await expect(box.getByRole('heading', { name: 'Categories' })).toBeVisible();
    await expect(box.getByRole('checkbox').first()).toBeVisible();
    return box;
  }

  test('unticked sub-categories leave the catalogue and stay unticked at the next opening', async ({
    page,
    request,
  }) => {
    const tree = await categoryTree(request);
    const subs = tree.flatMap((c) => c.SubCategories);
    // Picks the second and the second-to-last sub-category, so the gaps fall inside the list. With
    // exactly three entries both picks would be subs[1], and the counts below would no longer fit.
    const [dropA, dropB] = [subs[1], subs[subs.length - 2]];
    await openCatalogue(page);

    const box = await openFilter(page);
    await expect(box.getByRole('button', { name: 'Reset' })).toBeVisible();
    await expect(box.getByRole('checkbox', { checked: true })).toHaveCount(subs.length);
    await box.getByRole('checkbox', { name: dropA.SubCategoryName, exact: true }).uncheck();
    await box.getByRole('checkbox', { name: dropB.SubCategoryName, exact: true }).uncheck();
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that goes out at once.
    const reload = page.waitForRequest((r) => r.url().includes('/v1/products/product-categories'));
    await box.getByRole('button', { name: 'Done' }).click();
    const asked = new URL((await reload).url()).searchParams.get('subCategoryId')!;
    // Keeps the tree's order, since the id list is compared as one string: ids 1 to 5 without 2
    // and 4 must be asked for as "1,3,5". Comparing by object works because both picks come from
    // the same array.
    const kept = subs.filter((s) => s !== dropA && s !== dropB).map((s) => s.SubCategoryID);
    expect(asked).toBe(kept.join(','));
    await expect(dialog(page)).toHaveCount(0);

    // What shows is what the server lists for that filter.
    const expected = await catalogue(request, asked);
    await expect(page.locator('section.category h2')).toHaveText(expected.map((c) => c.CategoryName));
    const shownSkus = await page
      .locator('.product-card')
      .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-skuid'))));
    // Compares order and repeats too: a SKU listed in two categories must appear twice on the
    // screen. The attribute is text, hence the Number above.
    expect(shownSkus).toEqual(expected.flatMap((c) => c.products.map((p) => p.SKUID)));

    const again = await openFilter(page);
    await expect(again.getByRole('checkbox', { name: dropA.SubCategoryName, exact: true })).not.toBeChecked();
    await expect(again.getByRole('checkbox', { name: dropB.SubCategoryName, exact: true })).not.toBeChecked();
    await expect(again.getByRole('checkbox', { checked: true })).toHaveCount(subs.length - 2);
  });

  test.describe('in the iOS look', () => {
    test.use({ userAgent: IPHONE });

    test('Cancel after unticking changes nothing and asks the server nothing', async ({ page }) => {
      await openCatalogue(page);
      // Listening starts after the catalogue has loaded, so the first load isn't recorded and any
      // entry would come from the filter.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/v1/products/product-categories')) asked.push(r.url());
      });
      const box = await openFilter(page);
      await expect(box.locator('.filter-row__icon').first()).toBeVisible();
      await expect(box.getByRole('button', { name: 'Select All', exact: true })).toBeVisible();
      await box.getByRole('checkbox').first().uncheck();
      await box.getByRole('button', { name: 'Deselect All' }).click();
      await expect(box.getByRole('checkbox').nth(1)).toBeChecked();
      await box.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toHaveCount(0);

      const again = await openFilter(page);
      // openFilter has already seen a checkbox, so zero unticked boxes can't simply mean an empty
      // dialog.
      await expect(again.getByRole('checkbox', { checked: false })).toHaveCount(0);
      expect(asked).toEqual([]);
    });
  });
});

test.describe('product screen', () => {
  test('opens from a card, toggles like the card and goes back to the catalogue', async ({
    page,
    request,
  }) => {
    const { sku } = sharedDeal(await catalogue(request));
    await openCatalogue(page);
    await card(section(page, 'Deals'), sku).locator('.product-card__head').click();
    // The closing $ keeps product 12 from matching the address of product 123.
    await expect(page).toHaveURL(new RegExp(`/app/tabs/home/product/${sku.SKUID}$`));
    await expect(page.getByRole('heading', { name: sku.ProductName, level: 1 })).toBeVisible();
    const product = page.locator('article.product');
    await expect(product).toContainText(sku.SKUHeader);
    await expect(product).toContainText(sku.MerchantName);
    await expect(product.locator('.product-price__now')).toHaveText(money(sku.DiscountPrice!));
    await expect(product.getByRole('img', { name: sku.ProductName })).toBeVisible();

    await product.getByRole('button', { name: 'Add To Cart' }).click();
    await product.getByRole('button', { name: 'Favorite' }).click();
    await expect(cartTab(page, 1)).toBeVisible();
    await expect(product.getByRole('button', { name: 'Favorite' })).toHaveClass(/is-favorite/);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    // Looks for the card under "Deals" again after going back: the marks set on the product screen
    // must show here without another click on the card.
    const back = card(section(page, 'Deals'), sku);
    await expect(back.getByRole('button', { name: 'Add To Cart' })).toHaveClass(/in-cart/);
    await expect(back.getByRole('button', { name: 'Favorite' })).toHaveClass(/is-favorite/);
  });

  test('says "Product not found" for an unknown product', async ({ page }) => {
    // Opened by address, so the app has no catalogue page behind it in the history; Back must
    // still lead to the home tab.
    await page.goto('/app/tabs/home/product/999999');
    await expect(page.getByText('Product not found')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  });
});
