// The orders tab against the real shop server: an order's details from its card, "Buy again" at today's
// prices, orders of other accounts, unknown orders, and a session the shop has ended.
import { expect, menu, type Page, readStore, tabs, test } from './fixtures/test';
import type { ProductView } from '../contract/index.ts';
import { register } from './reliability/helpers';
import { endSessionAtShop, lineOf, placeOrder, signedInShopper, type PlacedLine } from './fixtures/orders';

/**
 * Only direct children of the list count as cards, so list items nested inside a card are not
 * taken for orders.
 */
const orderCards = (page: Page) => page.getByRole('list', { name: 'Orders' }).locator(':scope > li');
const cartRows = (page: Page) => page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem');

/** A product the shop has withdrawn since it was ordered: its SKUID names nothing in the catalogue now. */
const WITHDRAWN: PlacedLine = {
  SKUID: 987_654,
  ProductName: 'Storm Lantern',
  SKUHeader: 'Brass',
  Photo: null,
  Quantity: 1,
  UnitPriceCents: 2_500,
  UnitDiscountCents: 0,
};

async function openOrdersTab(page: Page): Promise<void> {
  await tabs(page).getByRole('link', { name: 'Orders' }).click();
  await expect(page.getByRole('heading', { name: 'Orders', level: 1 })).toBeVisible();
}

test("the card head opens the order: lines, shipping, payment and total; Buy again fills the cart at today's prices", async ({
  page,
  request,
}) => {
  // The fixture signs the page in and answers the profile, which placeOrder needs so that the
  // order belongs to this shopper.
  const profile = await signedInShopper(page, request);
  // The shirt was bought for less than it costs now; the jacket with its discount.
  const shirt = { ...(await lineOf(request, 2, 2)), UnitPriceCents: 4_500 };
  const jacket = await lineOf(request, 4, 1);
  // The order is put in through the fixture, not through the page, so the page is reloaded below
  // before the tab is opened.
  const orderId = placeOrder(profile, [shirt, jacket]);
  // Today's price is asked from the shop, so the cart can be compared with it and not with the
  // 45.00 written into the order.
  const today = (await (
    await request.get('/v1/products/view', { params: { id: '2' } })
  ).json()) as ProductView;

  await page.reload();
  await openOrdersTab(page);
  const card = orderCards(page).first();
  await expect(card).toContainText(`Order No.: ${orderId}`);
  await card.getByRole('link', { name: new RegExp(`Order No\\.: ${orderId}`) }).click();
  await expect(page).toHaveURL(new RegExp(`/app/tabs/orders/${orderId}$`));
  await expect(page.getByRole('heading', { name: `Order No. ${orderId}`, level: 1 })).toBeVisible();

  const details = page.locator('article.order-detail');
  const lines = details.getByRole('listitem');
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0)).toContainText('Oxford Button-Down Shirt Size L, White');
  await expect(lines.nth(0)).toContainText('Quantity: 2 × $ 45.00');
  await expect(lines.nth(0)).toContainText('$ 90.00');
  await expect(lines.nth(0)).not.toContainText('Discount');
  await expect(lines.nth(1)).toContainText('Quantity: 1 × $ 189.00');
  await expect(lines.nth(1)).toContainText('Discount: $ 47.25 each');
  await expect(lines.nth(1)).toContainText('$ 141.75');
  await expect(lines.nth(0).getByRole('img')).toHaveAttribute(
    'alt',
    'Oxford Button-Down Shirt Size L, White',
  );
  // Two shirts at 45.00 make 90.00, and the jacket at 189.00 less 47.25 makes 141.75; together
  // they are 231.75.
  await expect(details.getByTestId('order-total')).toHaveText('$ 231.75');
  // The parts of the address run together because the text is read without the line breaks that
  // separate them on screen.
  await expect(details.locator('address')).toHaveText('Rae Lyle4 Quay RoadHarbourside');
  await expect(details.getByRole('region', { name: 'Payment' })).toContainText('PayPal');
  await expect(details.getByRole('region', { name: 'Payment' })).toContainText(/E2E-\d+-\d+-\d+/);

  // A line opens its product; Back returns to the order.
  await lines.nth(1).getByRole('button').click();
  // The product opens under the orders tab's own address, which is what lets Back return to this
  // order.
  await expect(page).toHaveURL(/\/app\/tabs\/orders\/product\/4$/);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(new RegExp(`/app/tabs/orders/${orderId}$`));

  await page.getByRole('button', { name: 'Buy again' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
  await expect(cartRows(page)).toHaveCount(2);
  // The shirt was ordered at 45.00 but must be offered here at the price just read from the shop.
  await expect(cartRows(page).nth(0)).toContainText(`@ $ ${today.UnitPrice.toFixed(2)}`);
  await expect(page.locator('input[name="quantity[2]"]')).toHaveValue('2');
  await expect(page.locator('input[name="quantity[4]"]')).toHaveValue('1');
  // The label counts lines and not pieces: two shirts and one jacket are three pieces but read as
  // 2.
  await expect(tabs(page).getByRole('link', { name: 'Cart, 2 in cart' })).toBeVisible();
  const stored = (await readStore<Array<Record<string, unknown>>>(page, 'cart')) ?? [];
  // Each row is SKUID, quantity and unit price. The shirt is stored at 49 although the order has
  // it at 45, and the jacket at its full 189, not at the discounted 141.75.
  expect(stored.map((l) => [l.SKUID, l.Quantity, l.UnitPrice])).toEqual([
    [2, 2, 49],
    [4, 1, 189],
  ]);
  // The stored lines must not take over the product's description, even though they were just
  // filled from the shop.
  expect(stored.some((l) => 'Description' in l)).toBe(false);

  // Again from the order: the quantities add up on the lines already there.
  await tabs(page).getByRole('link', { name: 'Orders' }).click();
  // The tab comes back to the order that was open in it, not to the list, so Buy again can be
  // pressed straight away.
  await expect(page).toHaveURL(new RegExp(`/app/tabs/orders/${orderId}$`));
  await page.getByRole('button', { name: 'Buy again' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
  // The cart held two shirts and the order adds two more, which makes four on the same line.
  await expect(page.locator('input[name="quantity[2]"]')).toHaveValue('4');
});

test('Buy again says which products are no longer sold, adds the others, and adds nothing when none is', async ({
  page,
  request,
}) => {
  const profile = await signedInShopper(page, request);
  // One order mixes a product still sold with a withdrawn one and the other has nothing but the
  // withdrawn one, which gives the two different dialogs below.
  const mixed = placeOrder(profile, [await lineOf(request, 9, 1), WITHDRAWN]);
  const gone = placeOrder(profile, [WITHDRAWN]);

  await page.goto(`/app/tabs/orders/${mixed}`);
  await page.getByRole('button', { name: 'Buy again' }).click();
  const box = page.getByRole('alertdialog', { name: 'Not all products were added' });
  await expect(box).toContainText('No longer sold: Storm Lantern Brass.');
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
  await expect(cartRows(page)).toHaveCount(1);
  await expect(cartRows(page).first()).not.toContainText('Storm Lantern');

  await page.goto(`/app/tabs/orders/${gone}`);
  await page.getByRole('button', { name: 'Buy again' }).click();
  const none = page.getByRole('alertdialog', { name: 'Nothing was added' });
  await expect(none).toContainText('No longer sold: Storm Lantern Brass.');
  await none.getByRole('button', { name: 'OK' }).click();
  // With nothing to add there is no reason to show the cart, so the shopper stays on the order.
  await expect(page).toHaveURL(new RegExp(`/app/tabs/orders/${gone}$`));
  // The one line is left from the mixed order; the second attempt must not have changed the cart.
  expect(((await readStore<unknown[]>(page, 'cart')) ?? []).length).toBe(1);
});

test('Buy again with the shop out of reach adds nothing and says so', async ({ page, request }) => {
  const profile = await signedInShopper(page, request);
  const orderId = placeOrder(profile, [await lineOf(request, 9, 1)]);
  await page.goto(`/app/tabs/orders/${orderId}`);
  await expect(page.getByRole('button', { name: 'Buy again' })).toBeVisible();
  // The route is blocked after the order is on screen, so the failure hits the product check that
  // Buy again makes and not the loading of the order.
  await page.route('**/v1/products/view**', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Buy again' }).click();
  await expect(page.getByText('The products could not be checked. Please try again.')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/app/tabs/orders/${orderId}$`));
  // Undefined means that the cart was never written, which is stricter than finding it empty.
  expect(await readStore(page, 'cart')).toBeUndefined();
});

test('an order of another account is not found, as an unknown order', async ({ page, request }) => {
  const other = await register(request);
  // The order belongs to an account registered separately, and the page is signed in as a
  // different shopper afterwards.
  const theirs = placeOrder(other, [await lineOf(request, 9, 1)]);
  await signedInShopper(page, request);

  await page.goto(`/app/tabs/orders/${theirs}`);
  await expect(page.getByText('Order not found')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Buy again' })).toHaveCount(0);
  await expect(page.locator('article.order-detail')).toHaveCount(0);

  // The answer is the same text as for the other account's order, so the screen does not tell
  // whether an order with that number exists.
  await page.goto('/app/tabs/orders/99999999');
  await expect(page.getByText('Order not found')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Back leads to the list of orders, although the address visited just before was the other
  // account's order.
  await expect(page).toHaveURL(/\/app\/tabs\/orders$/);
});

test('a session the shop has ended: the orders say so, the dead profile goes, and the menu follows', async ({
  page,
  request,
}) => {
  const profile = await signedInShopper(page, request);
  const orderId = placeOrder(profile, [await lineOf(request, 9, 1)]);
  await page.reload();
  await openOrdersTab(page);
  // One card is seen before the session ends, so the count of zero further down shows that the
  // list was cleared and had not simply stayed empty.
  await expect(orderCards(page)).toHaveCount(1);

  // The session is ended on the server without the page knowing. Going to Home and back makes the
  // tab ask for the orders again, and the refusal is how the page finds out.
  await endSessionAtShop(request, profile);
  await tabs(page).getByRole('link', { name: 'Home' }).click();
  await openOrdersTab(page);
  await expect(page.getByText('Your session has ended. Please log in again.')).toBeVisible();
  await expect(orderCards(page)).toHaveCount(0);
  // Polled, because the stored profile may be removed slightly after the message appears.
  await expect.poll(() => readStore(page, 'e-user-profile')).toBeUndefined();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menu(page).getByRole('link', { name: 'Login', exact: true })).toBeVisible();
  await expect(menu(page).getByRole('link', { name: 'Orders', exact: true })).toHaveCount(0);
  // The menu is closed first so that the Login button on the screen below can be reached.
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);

  // The order's own screen says the same for a session ended there.
  const again = await signedInShopper(page, request);
  const mine = placeOrder(again, [await lineOf(request, 9, 1)]);
  // This time the session is ended before the order's address is opened, so the order's own
  // request is the one refused.
  await endSessionAtShop(request, again);
  await page.goto(`/app/tabs/orders/${mine}`);
  await expect(page.getByText('Your session has ended. Please log in again.')).toBeVisible();
  await expect.poll(() => readStore(page, 'e-user-profile')).toBeUndefined();
  expect(orderId).not.toBe(mine);
});

test('an account without orders keeps the empty grid, with no text', async ({ page, request }) => {
  await signedInShopper(page, request);
  await page.reload();
  await openOrdersTab(page);
  // An empty list may take up no room and would then not count as visible, so it is only required
  // to be in the document.
  await expect(page.getByRole('list', { name: 'Orders' })).toBeAttached();
  await expect(orderCards(page)).toHaveCount(0);
  await expect(page.locator('main')).toHaveText('');
});

test('an order that cannot be loaded says so and loads on Try again', async ({ page, request }) => {
  const profile = await signedInShopper(page, request);
  const orderId = placeOrder(profile, [await lineOf(request, 9, 1)]);
  // The block is in place before the page opens, so the very first request for the order fails.
  await page.route('**/v1/orders/view**', (route) => route.abort('connectionrefused'));
  await page.goto(`/app/tabs/orders/${orderId}`);
  await expect(
    page.getByText('The order could not be loaded. Check your connection and try again.'),
  ).toBeVisible();
  // The same pattern has to be given to lift the block, and this must happen before Try again, or
  // the second request would fail as well.
  await page.unroute('**/v1/orders/view**');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: `Order No. ${orderId}`, level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Buy again' })).toBeVisible();
  // A failed connection says nothing about the session, so the stored profile must be unchanged,
  // unlike after a session the shop has ended.
  expect(await readStore(page, 'e-user-profile')).toEqual(profile);
});
