// What a shopper does on a rendered catalogue before the app has answered: taps on Favorite and Add To
// Cart made before the app runs are felt at once and each takes effect once it runs; a tap on a card
// opens the product screen drawn from what the card showed, the rest following.
import { expect, readStore, test, type Page, type Route } from './fixtures/test';

const FELT = /product-actions__button--felt/;
const card = (page: Page, index: number) => page.locator('li.product-card').nth(index);
const button = (page: Page, index: number, name: 'Favorite' | 'Add To Cart') =>
  card(page, index).getByRole('button', { name });

/** Requests matching `url` wait until `release` is called. */
async function hold(page: Page, url: RegExp): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/**
 * The app's files whose text matches `content` (the photo gallery's swipe: Vant's Swipe and its sheet,
 * whatever chunk they are built into) wait until `release` is called.
 */
async function holdCode(page: Page, content: RegExp): Promise<{ release: () => void; held: () => number }> {
  let release!: () => void;
  let held = 0;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.+\.(?:js|css)$/, async (route: Route) => {
    const response = await route.fetch();
    const body = await response.body();
    if (content.test(body.toString('utf8'))) {
      held += 1;
      await released;
    }
    await route.fulfill({ response, body });
  });
  return { release, held: () => held };
}

async function hydrated(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.querySelector('app-root') as (Element & { __vue_app__?: unknown }) | null;
    return root?.__vue_app__ !== undefined;
  });
}

test('taps made before the app runs show at once and each takes effect once it runs', async ({ page }) => {
  // The device holds the fourth product in its cart already.
  await page.goto('/app/tabs/home');
  await hydrated(page);
  await button(page, 3, 'Add To Cart').click();
  await expect(page.getByTestId('cart-tab-badge')).toHaveText('1');

  // The app's scripts are held back: the page shows its cards and buttons, and nothing runs them.
  const scripts = await hold(page, /\/assets\/.+\.js$/);
  await page.goto('/app/tabs/home', { waitUntil: 'commit' });
  await expect(button(page, 2, 'Add To Cart')).toBeVisible();

  // The cart of one product, a favorite of another, and a third product put in and taken out again.
  await button(page, 0, 'Add To Cart').click();
  await button(page, 1, 'Favorite').click();
  await button(page, 2, 'Add To Cart').click();
  await button(page, 2, 'Add To Cart').click();
  // The one in the cart already is taken out, as a tap on it does.
  await button(page, 3, 'Add To Cart').click();
  for (const [index, name] of [
    [0, 'Add To Cart'],
    [1, 'Favorite'],
    [2, 'Add To Cart'],
    [3, 'Add To Cart'],
  ] as const)
    await expect(button(page, index, name)).toHaveClass(FELT);
  await expect(button(page, 0, 'Favorite')).not.toHaveClass(FELT);
  // Nothing ran them yet: the app has not taken the page over, and the badge is the rendered one.
  expect(
    await page.evaluate(() => (document.querySelector('app-root') as { __vue_app__?: unknown }).__vue_app__),
  ).toBeUndefined();
  await expect(page.getByTestId('cart-tab-badge')).toHaveText('0');

  scripts.release();
  await hydrated(page);
  await expect(button(page, 0, 'Add To Cart')).toHaveAttribute('aria-pressed', 'true');
  await expect(button(page, 1, 'Favorite')).toHaveAttribute('aria-pressed', 'true');
  await expect(button(page, 2, 'Add To Cart')).toHaveAttribute('aria-pressed', 'false');
  await expect(button(page, 3, 'Add To Cart')).toHaveAttribute('aria-pressed', 'false');
  await expect(button(page, 0, 'Favorite')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('cart-tab-badge')).toHaveText('1');
  await expect(page.locator('.product-actions__button--felt')).toHaveCount(0);

  // Stored on the device as any tap is: each product once.
  const skuOf = async (index: number) => Number(await card(page, index).getAttribute('data-skuid'));
  const [first, second] = [await skuOf(0), await skuOf(1)];
  await expect
    .poll(async () => ((await readStore<Array<{ SKUID: number }>>(page, 'cart')) ?? []).map((l) => l.SKUID))
    .toEqual([first]);
  await expect
    .poll(async () => ((await readStore<Array<{ SKUID: number }>>(page, 'favorite')) ?? []).map((l) => l.SKUID))
    .toEqual([second]);
});

test('a tap on a card shows its product at once from the card, the rest once the shop answers', async ({
  page,
}) => {
  await page.goto('/app/tabs/home');
  await hydrated(page);
  const first = card(page, 0);
  const shown = {
    photo: await first.locator('.product-card__photo').getAttribute('src'),
    name: await first.locator('.product-card__photo').getAttribute('alt'),
    maker: await first.locator('.product-card__maker').textContent(),
    price: await first.locator('.product-price__now').textContent(),
  };
  const view = await hold(page, /\/v1\/products\/view\?/);
  await first.locator('.product-card__photo').click();

  const product = page.locator('article.product');
  await expect(page).toHaveURL(/\/app\/tabs\/home\/product\/\d+$/);
  await expect(product.locator('.product__name')).toHaveText(shown.name!);
  await expect(product.locator('.product__maker')).toHaveText(shown.maker!);
  await expect(product.locator('.product-price__now')).toHaveText(shown.price!);
  await expect(product.locator('.product__photo')).toHaveAttribute('src', shown.photo!);
  await expect(product.locator('.product__placeholder')).toBeVisible();
  await expect(product).toHaveAttribute('aria-busy', 'true');
  // No loading indicator over it: the placeholders say the rest is on its way.
  await expect(page.locator('.van-toast')).toHaveCount(0);

  view.release();
  await expect(product.getByRole('region', { name: 'About this product' })).toBeVisible();
  await expect(product.locator('.product__placeholder')).toHaveCount(0);
  await expect(product.getByRole('button', { name: 'Add To Cart' })).toBeVisible();
  await expect(product.locator('.product__name')).toHaveText(shown.name!);
});

test('a tap on a card does not wait for the photo gallery: the card shows at once, the gallery once its code is there', async ({
  page,
}) => {
  // The gallery's code is held from the start: the catalogue asks for it ahead, and it does not come.
  const gallery = await holdCode(page, /van-swipe|swipe-item/);
  await page.goto('/app/tabs/home');
  await hydrated(page);
  const first = card(page, 0);
  const second = await card(page, 1).locator('.product-card__photo').getAttribute('src');
  const shown = {
    photo: await first.locator('.product-card__photo').getAttribute('src'),
    name: await first.locator('.product-card__photo').getAttribute('alt'),
    maker: await first.locator('.product-card__maker').textContent(),
    price: await first.locator('.product-price__now').textContent(),
  };
  // The product has a second photo (another card's), so that its screen shows a gallery.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route(/\/v1\/products\/view\?/, async (route: Route) => {
    await answered;
    const response = await route.fetch();
    const view = (await response.json()) as { Photo: string; Photos?: string[] };
    const photos = [view.Photo, second!.split('/').pop()!];
    await route.fulfill({ response, json: { ...view, Photos: photos } });
  });
  await expect.poll(() => gallery.held()).toBeGreaterThan(0);
  await first.locator('.product-card__photo').click();

  const product = page.locator('article.product');
  await expect(product.locator('.product__name')).toHaveText(shown.name!);
  await expect(product.locator('.product__maker')).toHaveText(shown.maker!);
  await expect(product.locator('.product-price__now')).toHaveText(shown.price!);
  await expect(product.locator('.product__photo')).toHaveAttribute('src', shown.photo!);
  await expect(product.locator('.product__placeholder')).toBeVisible();

  // The shop's answer: the whole product, its first photo in the gallery's place until the gallery runs.
  answer();
  await expect(product.getByRole('region', { name: 'About this product' })).toBeVisible();
  await expect(product.getByRole('button', { name: 'Add To Cart' })).toBeVisible();
  await expect(product.getByRole('img', { name: shown.name! })).toHaveAttribute('src', shown.photo!);
  await expect(product.getByRole('region', { name: /^Photos of/ })).toHaveCount(0);

  gallery.release();
  const photos = product.getByRole('region', { name: `Photos of ${shown.name}` });
  await expect(photos).toContainText('1 of 2');
  await photos.getByRole('button', { name: 'Next photo' }).click();
  await expect(photos).toContainText('2 of 2');
  await expect(photos.getByRole('img', { name: `${shown.name}, photo 2 of 2` })).toHaveAttribute('src', second!);
});
