// What a keyboard and a screen reader meet on the way to paying: toggles that name their product and
// show their state by more than colour, cart lines whose controls say which line they are, links that
// say their product once, no icon-font characters read out, the PayPal sheet holding the focus and the
// outcome's heading taking it; and the accessibility tree of the catalogue, the cart and the checkout.
import { BOTH_SIZES, expect, type Locator, test } from './fixtures/test';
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
import { branch, spokenTree } from './fixtures/spoken-tree';

test.describe.configure({ timeout: 60_000 });

const name = (sku: Sku) => `${sku.ProductName} ${sku.SKUHeader}`;
/** Characters of the icon font (Unicode's private use area), which a screen reader reads as noise. */
const ICON_FONT = /[\uE000-\uF8FF]/u;
/** The glyph an icon draws, as its ::before content. */
const glyph = (icon: Locator) => icon.evaluate((el) => getComputedStyle(el, '::before').content);

test.describe('at both sizes', BOTH_SIZES, () => {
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
    for (const key of [
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
    ]) {
      await page.keyboard.press(key);
      expect(await sheet.evaluate((el) => el.contains(document.activeElement)), key).toBe(true);
    }
    await approve(page);
    const box = page.getByRole('alertdialog', { name: 'Transaction completed by Ann!' });
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: 'Thank you! Your order has been placed.' })).toBeFocused();
  });
});

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Lines of controls a shopper tabs to or presses: buttons, links and fields. */
const CONTROL = /^\s*(button|link|textbox|checkbox|combobox|spinbutton|searchbox)\b/;
const controls = (lines: string[]) => lines.filter((l) => CONTROL.test(l)).map((l) => l.trim());

/** The branches of the tree under each `listitem` line, each re-indented from 0. */
function listItems(lines: string[]): string[][] {
  return lines.flatMap((l, index) =>
    l.trim() === 'listitem' ? [branch(lines.slice(index), 'listitem')] : [],
  );
}

/** The catalogue's cards drawn: those far out of view are skipped until scrolled to. */
const drawnCards = (lines: string[]) => listItems(branch(lines, 'main')).filter((card) => card.length > 1);

const cardOf = (cards: string[][], sku: Sku) =>
  cards.find((card) => card.some((l) => l.trim() === `text "${name(sku)}"`)) ?? [];

/**
 * What the whole page says wherever a shopper is: no icon-font noise, no text of symbols alone (a
 * required field's star read as "star"), no control without a name.
 */
function expectReadable(lines: string[]): void {
  expect(lines.join('\n')).not.toMatch(ICON_FONT);
  expect(lines.filter((l) => /^\s*text "[^\p{L}\p{N}]+"$/u.test(l))).toEqual([]);
  expect(controls(lines).filter((l) => !l.includes('"'))).toEqual([]);
}

test(
  'the catalogue, the cart and the checkout read as a shopper needs',
  BOTH_SIZES,
  async ({ page, request }) => {
    const { deal, plain } = await shopperWithCart(page, request, ['deal']);

    const catalogue = await spokenTree(page);
    expectReadable(catalogue);
    const cards = drawnCards(catalogue);
    expect(cards.length).toBeGreaterThan(1);
    // Every card's toggles are described by the product its card names (its first paragraph), so that a
    // strip of cards is not a row of identical buttons.
    for (const card of cards) {
      const named = card[card.findIndex((l) => l.trim() === 'paragraph') + 1]
        ?.trim()
        .match(/^text "(.+)"$/)?.[1];
      expect(named, card.join('\n')).toBeTruthy();
      const toggles = controls(card).filter((l) => l.startsWith('button'));
      expect(
        toggles.map((l) => l.replace(/ \[pressed\]$/, '')),
        card.join('\n'),
      ).toEqual([`button "Favorite" — ${named}`, `button "Add To Cart" — ${named}`]);
    }
    // The state by "pressed" (the product in the cart), the words the same.
    expect(controls(cardOf(cards, deal))).toEqual([
      expect.stringMatching(new RegExp(`^link "(Save \\d+% )?${escapeRegExp(deal.ProductName)}"$`)),
      `button "Favorite" — ${name(deal)}`,
      `button "Add To Cart" — ${name(deal)} [pressed]`,
    ]);
    await productCard(page, plain).scrollIntoViewIfNeeded();
    expect(controls(cardOf(drawnCards(await spokenTree(page)), plain)).slice(1)).toEqual([
      `button "Favorite" — ${name(plain)}`,
      `button "Add To Cart" — ${name(plain)}`,
    ]);

    await openCartTab(page);
    await expect(page.getByRole('button', { name: 'Checkout' })).toBeVisible();
    const cart = await spokenTree(page);
    expectReadable(cart);
    expect(controls(branch(cart, 'main'))).toEqual([
      `textbox "Quantity of ${name(deal)}"`,
      `button "Remove ${name(deal)}"`,
      'button "Checkout"',
    ]);

    await toCheckout(page);
    await expect(
      page.locator('#paypal-button-container').getByRole('button', { name: 'PayPal' }),
    ).toBeEnabled();
    const checkout = await spokenTree(page);
    expectReadable(checkout);
    const form = branch(checkout, 'main');
    expect(form.filter((l) => /^\s*(region|heading)\b/.test(l)).map((l) => l.trim())).toEqual([
      'region "Shipping Details"',
      'heading "Shipping Details"',
      'region "Pay Now"',
      'heading "Pay Now"',
    ]);
    expect(controls(form)).toEqual([
      'textbox "First Name" [required]',
      'textbox "Last Name" [required]',
      'textbox "Address" [required]',
      'textbox "Address 2"',
      'button "PayPal"',
    ]);
  },
);
