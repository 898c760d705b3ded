// The purchase end to end against the real shop server: signup, cart, web checkout through the
// test-mode PayPal buttons, and the orders tab.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { CatalogueCategory, OrderRecord, SkuItem as Sku } from '../contract/index.ts';

// Each test signs a shopper up or in (password hashing) and walks several screens.
test.describe.configure({ timeout: 60_000 });

let mobileCounter = 0;
/** A mobile number no other test of the run uses (6 to 15 digits). */
function uniqueMobile(): string {
  mobileCounter += 1;
  return `07${String(Date.now()).slice(-8)}${String(process.pid % 100).padStart(2, '0')}${mobileCounter}`;
}

const PASSWORD = 'purchase-pass-1';

const cents = (dollars: number) => Math.round(dollars * 100);
const discounted = (sku: Sku) => sku.HasDiscount === 1 && sku.DiscountPrice !== null;
const unitCents = (sku: Sku) => (discounted(sku) ? cents(sku.DiscountPrice!) : cents(sku.UnitPrice));

/** "$ 1,234.50", the cart and orders form. */
function cartMoney(amount: number): string {
  return `$ ${(amount / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** The catalogue as the shop lists it, one entry per SKU. */
async function catalogue(request: APIRequestContext): Promise<Sku[]> {
  const reply = await request.get('/v1/products/product-categories', { params: { subCategoryId: '-1' } });
  expect(reply.ok()).toBe(true);
  const categories = (await reply.json()) as CatalogueCategory[];
  const bySku = new Map<number, Sku>();
  for (const category of categories) for (const sku of category.products) bySku.set(sku.SKUID, sku);
  return [...bySku.values()];
}

/** One discounted and one plain product whose prices have cents, so rounding faults would show. */
async function twoProducts(request: APIRequestContext): Promise<{ deal: Sku; plain: Sku }> {
  const skus = await catalogue(request);
  const withCents = (s: Sku) => unitCents(s) % 100 !== 0;
  const deal = skus.find((s) => discounted(s) && withCents(s)) ?? skus.find(discounted);
  const plain = skus.find((s) => !discounted(s) && withCents(s)) ?? skus.find((s) => !discounted(s));
  if (!deal || !plain) throw new Error('The catalogue needs a discounted and a plain product');
  return { deal, plain };
}

async function register(request: APIRequestContext, first = 'Ann', last = 'Lee') {
  const mobile = uniqueMobile();
  const reply = await request.post('/v1/profiles/register', {
    data: { FirstName: first, LastName: last, Mobile: mobile, Password: PASSWORD, ConfirmPassword: PASSWORD },
  });
  expect((await reply.json()).code).toBe('00');
  return { mobile, first, last };
}

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
/** The cart tab, whose name carries the number of cart lines. */
const cartTab = (page: Page, lines: number) => tabs(page).getByRole('link', { name: new RegExp(`^Cart\\W+${lines} in cart$`) });

async function openMenuEntry(page: Page, name: string): Promise<void> {
  const menuButton = page.getByRole('button', { name: 'Menu' });
  if (await menuButton.isVisible()) await menuButton.click();
  await menu(page).getByRole(name === 'Logout' ? 'button' : 'link', { name, exact: true }).click();
}

async function logIn(page: Page, mobile: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Mobile').fill(mobile);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // Password hashing on a busy test machine can take a while.
  await expect(page).toHaveURL(/\/app\/tabs\/home$/, { timeout: 15_000 });
}

function productCard(page: Page, sku: Sku) {
  return page.getByRole('listitem').filter({ hasText: `${sku.ProductName} ${sku.SKUHeader}` }).first();
}

async function addToCart(page: Page, skus: Sku[]): Promise<void> {
  for (const [index, sku] of skus.entries()) {
    await productCard(page, sku).getByRole('button', { name: 'Add To Cart' }).click();
    await expect(cartTab(page, index + 1)).toBeVisible();
  }
}

async function openCartTab(page: Page): Promise<void> {
  await tabs(page).getByRole('link', { name: /^Cart/ }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
}

/** PayPal's side of the payment: the test-mode button, then "Approve" on the approval sheet. */
async function payWithPayPal(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'PayPal', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'PayPal test payment' });
  await expect(sheet).toContainText(`$${amount} USD`);
  await expect(sheet.getByLabel('Given name')).toHaveValue('Ann');
  await sheet.getByRole('button', { name: 'Approve' }).click();
  const box = page.getByRole('alertdialog', { name: 'Transaction completed by Ann!' });
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'OK' }).click();
}

/** The cart as the device stores it (IndexedDB through idb-keyval, key "cart"). */
function storedCart(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('keyval').objectStore('keyval').get('cart');
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** Changes the stored cart in place, as a tampering shopper (or a stale build) would. */
function changeStoredCart(page: Page, change: { SKUID: number; UnitPrice: number }): Promise<void> {
  return page.evaluate(
    ({ SKUID, UnitPrice }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          const store = tx.objectStore('keyval');
          const read = store.get('cart');
          read.onsuccess = () => {
            const lines = read.result as Array<{ SKUID: number; UnitPrice: number }>;
            store.put(
              lines.map((line) => (line.SKUID === SKUID ? { ...line, UnitPrice } : line)),
              'cart',
            );
          };
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    change,
  );
}

async function ordersOf(request: APIRequestContext, mobile: string) {
  const login = await request.post('/v1/profiles/login', {
    data: { Mobile: mobile, Password: PASSWORD, FirstName: '', LastName: '', ConfirmPassword: '' },
  });
  const { data } = await login.json();
  const reply = await request.get('/v1/orders', {
    params: { profileId: String(data.ProfileID) },
    headers: { Authorization: `Bearer ${data.Token}` },
  });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as OrderRecord[];
}

test('a new shopper signs up, fills the cart, pays with PayPal and sees the order', async ({ page, request }) => {
  const { deal, plain } = await twoProducts(request);
  const mobile = uniqueMobile();

  await page.goto('/');
  await openMenuEntry(page, 'Signup');
  await page.getByLabel('First Name').fill('Ann');
  await page.getByLabel('Last Name').fill('Lee');
  await page.getByLabel('Mobile').fill(mobile);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/, { timeout: 15_000 });

  // The menu switches to its signed-in entries in the same run.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menu(page).getByRole('link', { name: 'Orders', exact: true })).toBeVisible();
  await expect(menu(page).getByRole('button', { name: 'Logout' })).toBeVisible();
  await expect(menu(page).getByRole('link', { name: 'Login', exact: true })).toHaveCount(0);
  await page.keyboard.press('Escape');

  await addToCart(page, [deal, plain]);
  await openCartTab(page);

  const rows = page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(`${deal.ProductName} ${deal.SKUHeader}`);
  await expect(rows.nth(0)).toContainText(`@ ${cartMoney(unitCents(deal))}`);
  await expect(rows.nth(1)).toContainText(`@ ${cartMoney(unitCents(plain))}`);
  await expect(page.getByTestId('cart-total')).toHaveText(cartMoney(unitCents(deal) + unitCents(plain)));

  const quantity = page.locator(`input[name="quantity[${deal.SKUID}]"]`);
  await quantity.fill('3');
  await quantity.press('Tab');
  const total = 3 * unitCents(deal) + unitCents(plain);
  await expect(rows.nth(0)).toContainText(cartMoney(3 * unitCents(deal)));
  await expect(page.getByTestId('cart-total')).toHaveText(cartMoney(total));
  await expect(cartTab(page, 2)).toBeVisible();

  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout-web$/);
  await expect(page.getByLabel('First Name')).toHaveValue('Ann');
  await expect(page.getByLabel('Last Name')).toHaveValue('Lee');
  const amount = (total / 100).toFixed(2);
  await expect(page.getByTestId('payment-amount')).toHaveText(`$${Number(amount).toLocaleString('en-US', { minimumFractionDigits: 2 })}`);

  const payPal = page.getByRole('button', { name: 'PayPal', exact: true });
  await expect(payPal).toBeDisabled();
  await expect(page.getByText('Please fill in your shipping details')).toBeVisible();
  await page.getByLabel('Address', { exact: true }).fill('12 Harbour Street');
  await expect(payPal).toBeEnabled();
  await expect(page.getByText('Please fill in your shipping details')).toHaveCount(0);

  await payWithPayPal(page, amount);
  await expect(page.getByText('Thank you! Your order has been placed.')).toBeVisible();
  await expect(payPal).toHaveCount(0);
  expect(await storedCart(page)).toBeUndefined();

  await page.getByRole('button', { name: 'View Orders' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/orders$/);
  await expect(cartTab(page, 0)).toBeVisible();
  const card = page.getByRole('list', { name: 'Orders' }).getByRole('listitem').first();
  await expect(card).toContainText('Method: PayPal');
  await expect(card).toContainText(`Total: ${cartMoney(total)}`);
  await expect(card).toContainText(`Quantity: 3 @ ${cartMoney(unitCents(deal))}`);
  await expect(card).toContainText(`Quantity: 1 @ ${cartMoney(unitCents(plain))}`);
  await expect(card).toContainText(cartMoney(3 * unitCents(deal)));

  await tabs(page).getByRole('link', { name: /^Cart/ }).click();
  await expect(page.getByText('You have no Items in the Shopping Cart')).toBeVisible();
});

test('a refused order keeps the cart, and Retry places exactly one order once the cause is gone', async ({ page, request }) => {
  const { deal, plain } = await twoProducts(request);
  const { mobile } = await register(request);
  await logIn(page, mobile);
  await addToCart(page, [deal, plain]);
  await openCartTab(page);
  await page.getByRole('button', { name: 'Checkout' }).click();
  await page.getByLabel('Address', { exact: true }).fill('1 Quay Road');

  const total = unitCents(deal) + unitCents(plain);
  await page.getByRole('button', { name: 'PayPal', exact: true }).click();
  await page.getByRole('dialog', { name: 'PayPal test payment' }).getByRole('button', { name: 'Approve' }).click();
  const box = page.getByRole('alertdialog', { name: 'Transaction completed by Ann!' });
  await expect(box).toBeVisible();
  // Paid for; before the order goes out, the stored cart's price of one line is tampered with.
  await changeStoredCart(page, { SKUID: plain.SKUID, UnitPrice: 0.01 });
  await box.getByRole('button', { name: 'OK' }).click();

  const failure = page.getByRole('alert').filter({ hasText: 'Failed to Process your Order' });
  await expect(failure).toBeVisible();
  await expect(page.getByText('Thank you! Your order has been placed.')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'PayPal', exact: true })).toHaveCount(0);
  expect(await storedCart(page)).toHaveLength(2);
  expect(await ordersOf(request, mobile)).toEqual([]);

  await changeStoredCart(page, { SKUID: plain.SKUID, UnitPrice: plain.UnitPrice });
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Thank you! Your order has been placed.')).toBeVisible();
  expect(await storedCart(page)).toBeUndefined();

  const orders = await ordersOf(request, mobile);
  expect(orders).toHaveLength(1);
  expect(cents(orders[0].AmountPaid)).toBe(total);
});

test('a reply lost on the way back: Retry gets the stored order back instead of a second one', async ({ page, request }) => {
  const { deal } = await twoProducts(request);
  const { mobile } = await register(request);
  await logIn(page, mobile);
  await addToCart(page, [deal]);
  await openCartTab(page);
  await page.getByRole('button', { name: 'Checkout' }).click();
  await page.getByLabel('Address', { exact: true }).fill('3 Mill Lane');

  // The first order reaches the shop, but its answer never reaches the app.
  let lost = false;
  await page.route('**/v1/orders/create', async (route) => {
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await payWithPayPal(page, (unitCents(deal) / 100).toFixed(2));
  const failure = page.getByRole('alert').filter({ hasText: 'Failed to Process your Order' });
  await expect(failure).toContainText('The shop could not be reached');
  expect(await storedCart(page)).toHaveLength(1);
  expect(await ordersOf(request, mobile)).toHaveLength(1);

  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Thank you! Your order has been placed.')).toBeVisible();
  expect(await storedCart(page)).toBeUndefined();
  const orders = await ordersOf(request, mobile);
  expect(orders).toHaveLength(1);
  expect(cents(orders[0].AmountPaid)).toBe(unitCents(deal));
});

test('Checkout while signed out leads to the login screen', async ({ page, request }) => {
  const { plain } = await twoProducts(request);
  await page.goto('/');
  await addToCart(page, [plain]);
  await openCartTab(page);
  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.goto('/checkout-web');
  await expect(page).toHaveURL(/\/login$/);
});

test('after Logout the Orders tab asks to log in', async ({ page, request }) => {
  const { mobile } = await register(request);
  await logIn(page, mobile);
  await tabs(page).getByRole('link', { name: 'Orders' }).click();
  await expect(page.getByText('Log in to see your orders')).toHaveCount(0);

  await openMenuEntry(page, 'Logout');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menu(page).getByRole('link', { name: 'Login', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await tabs(page).getByRole('link', { name: 'Orders' }).click();
  await expect(page.getByText('Log in to see your orders')).toBeVisible();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
});
