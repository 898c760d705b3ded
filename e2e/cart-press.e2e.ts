// The cart's Checkout button stays where the finger is: a quantity message that comes and goes as the
// field is left does not move it, so the first press is never lost.
import { BOTH_SIZES, expect, test } from './fixtures/test';
import { openCartTab, shopperWithCart } from './fixtures/checkout';

test(
  'a refused quantity, then a good one and straight to Checkout: the first press counts',
  BOTH_SIZES,
  async ({ page, request }) => {
    const { deal } = await shopperWithCart(page, request, ['deal']);
    await openCartTab(page);
    const field = page.locator(`input[name="quantity[${deal.SKUID}]"]`);
    const checkout = page.getByRole('button', { name: 'Checkout' });
    const before = await checkout.boundingBox();

    await field.fill('0');
    await field.press('Tab');
    await expect(page.getByText('Quantity must be a whole number from 1 to 99')).toBeVisible();
    expect(await checkout.boundingBox()).toEqual(before);

    await field.fill('2');
    // The press leaves the field, which takes the quantity and takes the message away.
    await checkout.click();
    await expect(page).toHaveURL(/\/checkout-web$/);
  },
);
