// A product's own page when the shop has none left: the product is shown with "Sold out" (answered 200,
// and its structured data says OutOfStock) and cannot be put into the cart; a product the shop does not
// have is a 404 with the way back to the catalogue. Both as the server renders the page and as the app
// draws it on the way from the catalogue.
import { BOTH_SIZES, expect, type Page, type Size, test } from './fixtures/test';
import { ownProduct, withdrawProduct } from './fixtures/checkout';
import { navigateInApp } from './reliability/helpers';

const product = (page: Page) => page.locator('article.product');

async function expectSoldOut(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible();
  await expect(product(page).getByText('Sold out', { exact: true })).toBeVisible();
  await expect(product(page).getByRole('button', { name: 'Add To Cart' })).toBeDisabled();
  await expect(page.getByText('Product not found')).toHaveCount(0);
}

test.describe('at both sizes', BOTH_SIZES, () => {
  test('a sold-out product: the rendered page shows it, answered 200 and OutOfStock', async ({
    page,
    size,
  }) => {
    const lamp = ownProduct(`Brass Lamp ${size}`, 0);
    const reply = await page.goto(`/app/tabs/home/product/${lamp.SKUID}`);
    expect(reply?.status()).toBe(200);
    const data = JSON.parse(
      (await page.locator('script[type="application/ld+json"]').first().textContent()) ?? '{}',
    ) as { offers?: { availability?: string } };
    expect(data.offers?.availability).toBe('https://schema.org/OutOfStock');
    await expectSoldOut(page, lamp.ProductName);
    await page.screenshot({ path: test.info().outputPath(`sold-out-${size}.png`) });
  });

  test('a sold-out product: drawn by the app, the same', async ({ page, size }) => {
    const lamp = ownProduct(`Copper Lamp ${size}`, 0);
    await page.goto('/app/tabs/home');
    await navigateInApp(page, `/app/tabs/home/product/${lamp.SKUID}`);
    await expectSoldOut(page, lamp.ProductName);
  });

  const gone: Array<[string, (size: Size) => number]> = [
    ['an unknown product', () => 987_654_321],
    [
      'a withdrawn product',
      (size) => {
        // Its id is its product's (one SKU each).
        const vase = ownProduct(`Glass Vase ${size}`, 4);
        withdrawProduct(vase.SKUID);
        return vase.SKUID;
      },
    ],
  ];
  for (const [what, skuOf] of gone) {
    test(`${what}: a 404 with the way back to the catalogue, rendered and drawn`, async ({ page, size }) => {
      const id = skuOf(size);
      const reply = await page.goto(`/app/tabs/home/product/${id}`);
      expect(reply?.status()).toBe(404);
      await expect(page.getByText('Product not found')).toBeVisible();
      await page.getByRole('link', { name: 'Back to the catalogue' }).click();
      await expect(page).toHaveURL(/\/app\/tabs\/home$/);
      await expect(page.locator('li.product-card').first()).toBeVisible();

      await navigateInApp(page, `/app/tabs/home/product/${id}`);
      await expect(page.getByText('Product not found')).toBeVisible();
      await page.getByRole('link', { name: 'Back to the catalogue' }).click();
      await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    });
  }
});
