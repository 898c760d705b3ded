// What a keyboard and a screen reader meet on the way to paying: toggles that name their product and
// show their state by more than colour, cart lines whose controls say which line they are, links that
// say their product once, no icon-font characters read out, the PayPal sheet holding the focus and the
// outcome's heading taking it; and the accessibility tree of the catalogue, the cart and the checkout.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  approvalSheet,
  approve,
  cartTab,
  openCartTab,
  openPayPal,
  productCard,
  shopperWithCart,
  toCheckout,
  twoProducts,
  unitCents,
  type Sku,
} from './fixtures/checkout';

test.describe.configure({ timeout: 60_000 });

const name = (sku: Sku) => `${sku.ProductName} ${sku.SKUHeader}`;
/** Characters of the icon font (Unicode's private use area), which a screen reader reads as noise. */
const ICON_FONT = /[\uE000-\uF8FF]/u;
/** The glyph an icon draws, as its ::before content. */
const glyph = (icon: Locator) => icon.evaluate((el) => getComputedStyle(el, '::before').content);

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the toggles name their product, and their state shows in the icon as well as the colour', async ({
      page,
      request,
    }) => {
      const { deal } = await twoProducts(request);
      await page.goto('/app/tabs/home');
      const card = productCard(page, deal);
      for (const label of ['Add To Cart', 'Favorite']) {
        const toggle = card.getByRole('button', { name: label, exact: true });
        await expect(toggle).toHaveAccessibleDescription(name(deal));
        await expect(toggle).toHaveAttribute('aria-pressed', 'false');
        const before = await glyph(toggle.locator('.van-icon'));
        await toggle.click();
        await expect(toggle).toHaveAttribute('aria-pressed', 'true');
        await expect(toggle).toHaveText(label);
        expect(await glyph(toggle.locator('.van-icon'))).not.toBe(before);
      }
      await expect(cartTab(page, 1)).toBeVisible();
    });

    test('cart lines: Remove and the quantity name their product; Remove takes only that line', async ({
      page,
      request,
    }) => {
      const { deal, plain } = await shopperWithCart(page, request, ['deal', 'plain']);
      await openCartTab(page);
      await expect(page.getByRole('textbox', { name: `Quantity of ${name(deal)}` })).toHaveValue('1');
      await expect(page.getByRole('textbox', { name: `Quantity of ${name(plain)}` })).toHaveValue('1');
      await page.getByRole('button', { name: `Remove ${name(plain)}` }).click();
      await expect(page.getByRole('button', { name: `Remove ${name(plain)}` })).toHaveCount(0);
      await expect(page.getByRole('button', { name: `Remove ${name(deal)}` })).toBeVisible();
    });

    test('"More from" cards say their product once', async ({ page }) => {
      await page.goto('/app/tabs/home/product/2');
      const cards = page.getByRole('region', { name: /^More from/ }).getByRole('link');
      await expect(cards.first()).toBeVisible();
      for (const card of await cards.all()) {
        const label = (await card.getAttribute('title'))!.split(' ')[0];
        const spoken = await card.evaluate((el) => {
          // The link's name as the accessibility tree computes it: its text and its pictures' alt texts.
          const parts: string[] = [];
          const walk = (node: Node) => {
            if (node instanceof HTMLImageElement) parts.push(node.alt);
            else if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
            else node.childNodes.forEach(walk);
          };
          walk(el);
          return parts.join(' ');
        });
        expect(spoken.split(label).length - 1, spoken).toBe(1);
      }
    });

    test('the PayPal sheet holds the focus, and the thank-you hands it to the outcome heading', async ({
      page,
      request,
    }) => {
      const { deal } = await shopperWithCart(page, request, ['deal']);
      await toCheckout(page);
      await openPayPal(page, (unitCents(deal) / 100).toFixed(2));
      const sheet = approvalSheet(page);
      await expect(sheet.getByLabel('Given name')).toBeFocused();
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await sheet.evaluate((el) => el.contains(document.activeElement)), key).toBe(true);
      }
      await approve(page);
      const box = page.getByRole('alertdialog', { name: 'Transaction completed by Ann!' });
      await box.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('heading', { name: 'Thank you! Your order has been placed.' })).toBeFocused();
    });
  });
}

/** The accessibility tree of the whole page (menu, header, screen, tabs), as a screen reader walks it. */
const tree = (page: Page) => page.locator('body').ariaSnapshot();

test('the accessibility trees of the catalogue, the cart and the checkout read as a shopper needs', async ({
  page,
  request,
}) => {
  const { deal, plain } = await shopperWithCart(page, request, ['deal']);
  const catalogue = await tree(page);
  expect(catalogue).not.toMatch(ICON_FONT);
  // Each card: its link, its name, its two toggles (the state said by "pressed").
  expect(catalogue).toContain(`button "Add To Cart" [pressed]`);
  expect(catalogue).toContain(`button "Favorite"`);
  await expect(productCard(page, plain).getByRole('button', { name: 'Add To Cart' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );

  await openCartTab(page);
  const cart = await tree(page);
  expect(cart).not.toMatch(ICON_FONT);
  expect(cart).toContain(`textbox "Quantity of ${name(deal)}"`);
  expect(cart).toContain(`button "Remove ${name(deal)}"`);
  expect(cart).toContain('button "Checkout"');

  await toCheckout(page);
  await expect(page.locator('#paypal-button-container').getByRole('button', { name: 'PayPal' })).toBeVisible();
  const checkout = await tree(page);
  expect(checkout).not.toMatch(ICON_FONT);
  for (const line of [
    'heading "Shipping Details"',
    'textbox "First Name"',
    'textbox "Last Name"',
    'textbox "Address"',
    'heading "Pay Now"',
    'button "PayPal"',
  ]) {
    expect(checkout).toContain(line);
  }
});
