// The back office in a real Chromium against a shop server of its own (a fresh database, the first owner
// made with `npm run staff`), at a laptop's size and a phone's: signing in, fulfilling an order (which the
// shopper's order details then show), cancelling one with its refund (the owner's; staff cannot), editing
// a price the shopper then sees, uploading a photo, importing a catalogue file, and handling support.
import { readFileSync } from 'node:fs';
import { BOTH_SIZES, type Browser, expect, type Page, readStore, test, writeStore } from './fixtures/test';
import type { ProfileRecord } from '../contract/index.ts';
import {
  addStaffAccount,
  callShop,
  placePaidOrder,
  startServer,
  type RunningServer,
} from './fixtures/server';

// The limit applies to each test, not to the file: a single test places an order, signs in, loads
// several screens and often opens a second window for the shopper.
test.describe.configure({ timeout: 60_000 });

/**
 * Both accounts are written to the database in beforeAll and typed into the form by signIn. Later
 * checks read OWNER.email rather than repeating the address, so it can be changed here alone.
 */
const OWNER = { email: 'owner@shop.test', password: 'owner password 1' };
const CLERK = { email: 'clerk@shop.test', password: 'clerk password 1' };
/**
 * Read once as the module loads, from a path relative to the working directory, so the run has to
 * start at the project root. The upload test expects the served picture to be 600 pixels wide, a
 * number tied to this image.
 */
const PHOTO = readFileSync('public/assets/img/products/canvas-sneakers-white.jpg');

/**
 * Unset until beforeAll has run. The helpers below read server.url only when they are called, so
 * they may be declared first but must not be used at module level.
 */
let server: RunningServer;

/**
 * T is the caller's word for the shape of the answer: nothing checks it here, so a wrong type
 * shows up only in a later assertion.
 */
const api = <T>(path: string, body?: unknown, token?: string) => callShop<T>(server.url, path, body, token);

/** An order placed as a shopper places it (test-mode PayPal), for a shopper of the given name. */
async function placeOrder(firstName: string): Promise<number> {
  // For tests that follow the order in the back office only and never open the shopper's window.
  return (await placeOrderFor(firstName)).orderId;
}

/** The same, answering the shopper's profile too (as a login stores it on the device). */
const placeOrderFor = (firstName: string, quantity = 1) =>
  placePaidOrder(server.url, { FirstName: firstName, LastName: 'Shopper' }, quantity);

/** The shopper's own order details screen, in a window of the shopper's, signed in as a login leaves it. */
async function shopperOrder(browser: Browser, profile: ProfileRecord, orderId: number): Promise<Page> {
  // A page made from the browser gets a context of its own, so the shopper's stored profile and
  // the staff session in the test's page never mix. The caller has to close it, which also closes
  // that context.
  const page = await browser.newPage();
  // Storage belongs to an origin, so the page must stand on the shop's address before the profile
  // can be written.
  await page.goto(`${server.url}/app/tabs/home`);
  await writeStore(page, 'e-user-profile', profile);
  // A second full load, so that the app starts with the profile already in its store.
  await page.goto(`${server.url}/app/tabs/orders/${orderId}`);
  // Callers get the page only once the order is drawn, and can go straight to their own checks.
  await expect(page.getByTestId('order-status')).toBeVisible();
  return page;
}

// The order matters: the accounts go straight into the database file, whose path is known only
// once the server has started.
test.beforeAll(async () => {
  server = await startServer();
  addStaffAccount(server.databaseFile, { ...OWNER, role: 'owner', name: 'Olive Owner' });
  addStaffAccount(server.databaseFile, { ...CLERK, role: 'staff', name: 'Cal Clerk' });
});
// The server is still undefined if startServer failed, and the optional call keeps that first
// error from being followed by a second one.
test.afterAll(() => server?.stop());

/**
 * Goes straight to the wanted screen without a session, meets the sign-in form there, and must
 * land on the same screen afterwards. It expects a signed-out page, so a test calls it once,
 * before its other steps.
 */
async function signIn(page: Page, path = '/admin/orders', account = OWNER): Promise<void> {
  await page.goto(`${server.url}${path}`);
  await expect(page.getByRole('heading', { name: 'Brisvale back office' })).toBeVisible();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The closing anchor makes /admin/orders/12 fail on /admin/orders/123. The path goes into the
  // pattern as it is, so it should hold no characters special to a regular expression, such as a
  // question mark.
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** The staff token the back office keeps in the device store. */
async function storedToken(page: Page): Promise<string> {
  // Works only between signIn and signing out: with no session stored, reading Token throws.
  return (await readStore<{ Token: string }>(page, 'brisvale-admin-session'))!.Token;
}

/** Presses the button of the open confirmation dialog. */
const confirmDialog = (page: Page, button: string) =>
  page.locator('.van-dialog').getByRole('button', { name: button }).click();
/**
 * Matches part of the toast's text. It returns the assertion's promise, so a caller that forgets
 * to await it checks nothing in time.
 */
const toast = (page: Page, text: string | RegExp) =>
  expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();

// Each test gets its size as a fixture and works it into names, prices or SKU numbers, so that
// what one size leaves behind cannot satisfy or disturb the other.
test.describe('at both sizes', BOTH_SIZES, () => {
  test('signs in, finds an order and marks it packed and shipped, which the shopper then sees', async ({
    page,
    browser,
    size,
  }) => {
    // Gives Fulfilwide or Fulfilphone, a first name no other order here carries, so the search
    // must narrow the list to one row.
    const name = `Fulfil${size}`;
    const { orderId, profile } = await placeOrderFor(name);
    await signIn(page);
    await page.getByRole('searchbox', { name: 'Search orders' }).fill(name);
    await page.getByRole('searchbox', { name: 'Search orders' }).press('Enter');
    // Text filters match substrings, so #1 would also match #12. The search by name beforehand is
    // what makes the count of one reliable.
    const row = page.locator('.van-cell', { hasText: `#${orderId}` });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Paid');
    await row.click();

    // A pattern rather than the full name, because the heading also contains the status tag.
    await expect(page.getByRole('heading', { name: new RegExp(`Order #${orderId}`) })).toBeVisible();
    // The delivery address comes with the order the fixture places; this test sets only the name.
    await expect(page.getByText('3 Wharf Road')).toBeVisible();
    await page.getByRole('button', { name: 'Mark packed' }).click();
    // The page's button and the dialog's have the same name, so the second press is looked up
    // inside the dialog.
    await confirmDialog(page, 'Mark packed');
    await toast(page, `Order #${orderId} is packed.`);

    // Shipping asks for the carrier and the tracking number first.
    await page.getByRole('button', { name: 'Mark shipped' }).click();
    // The refusal comes before any confirmation dialog, which is why the same button is simply
    // pressed again once both fields are filled.
    await toast(page, 'Enter the carrier and the tracking number first.');
    await page.getByLabel('Carrier').fill('Parcel Co');
    await page.getByLabel('Tracking number').fill('PC-778899');
    await page.getByRole('button', { name: 'Mark shipped' }).click();
    await confirmDialog(page, 'Mark shipped');
    await toast(page, `Order #${orderId} is shipped.`);
    // The tag in the heading is compared whole, so no other wording that merely contains the
    // status passes.
    await expect(page.locator('h1 .van-tag')).toHaveText('Shipped');
    await expect(page.getByText('Parcel Co · PC-778899')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mark delivered' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('order.png') });

    // Opened only after shipping, so the shopper's screen loads the final state and needs no
    // refresh.
    const own = await shopperOrder(browser, profile, orderId);
    await expect(own.getByTestId('order-status')).toHaveText('Shipped');
    await expect(own.getByTestId('order-tracking')).toHaveText('PC-778899');
    await expect(own.getByText('Parcel Co')).toBeVisible();
    await own.screenshot({ path: test.info().outputPath(`shopper-shipped-${size}.png`) });
    await own.close();
  });

  test('the owner cancels an order with its refund, and the shopper’s order details say so', async ({
    page,
    browser,
    size,
  }) => {
    const { orderId, profile } = await placeOrderFor(`Cancel${size}`);
    await signIn(page, `/admin/orders/${orderId}`);
    // Limited to the cards, so the dialog's button of the same name is not matched. A locator is
    // looked up anew at each use, which lets the same constant prove later that the button is
    // gone.
    const cancelButton = page.locator('.admin-card').getByRole('button', { name: 'Cancel and refund' });
    // The refund of part of the order has a Note of its own: this is the status card's.
    await page
      .locator('.admin-card', { has: page.getByRole('button', { name: 'Cancel and refund' }) })
      .getByLabel('Note')
      .fill('Asked by phone');
    await cancelButton.click();
    const dialog = page.locator('.van-dialog');
    // One unit, the default quantity of placeOrderFor, at 59.00 makes the whole payment 59.00.
    await expect(dialog).toContainText(
      'its whole payment of $ 59.00 is refunded to the payer through PayPal',
    );
    // Kept the first time: nothing changes.
    await confirmDialog(page, 'Keep the order');
    // The dialog has to be gone before the card's button is pressed again, or the next
    // confirmation could meet the old one.
    await expect(dialog).toBeHidden();
    await expect(page.locator('h1 .van-tag')).toHaveText('Paid');
    await cancelButton.click();
    await confirmDialog(page, 'Cancel and refund');
    await toast(page, `Order #${orderId} is cancelled and refunded.`);
    await expect(page.locator('h1 .van-tag')).toHaveText('Cancelled');
    const refund = page.getByTestId('refund');
    await expect(refund).toContainText('Refunded');
    await expect(refund).toContainText(OWNER.email);
    // The line in the order's history joins the amount, the currency and the note typed above, so
    // it also proves that the note reached the server.
    await expect(page.getByText('Refunded 59.00 USD. Asked by phone')).toBeVisible();
    await expect(cancelButton).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`cancelled-${size}.png`), fullPage: true });

    const own = await shopperOrder(browser, profile, orderId);
    await expect(own.getByTestId('order-status')).toHaveText('Cancelled — refunded');
    await own.screenshot({ path: test.info().outputPath(`shopper-cancelled-${size}.png`) });
    await own.close();

    // The refund is in the payments view, and the cancellation in the audit log.
    await page.goto(`${server.url}/admin/payments`);
    await page.getByRole('tab', { name: 'Refunds' }).click();
    await expect(page.locator('.van-cell', { hasText: `Order #${orderId}` })).toContainText('Refunded');
    await page.screenshot({ path: test.info().outputPath(`refunds-${size}.png`) });
    await page.goto(`${server.url}/admin/audit`);
    await expect(page.getByText(`cancel order ${orderId}`)).toBeVisible();
  });

  test('staff cannot cancel an order: no Cancel, and the shop refuses it', async ({ page, size }) => {
    // The order is left paid, the state in which the owner of the test above is offered the
    // cancellation.
    const orderId = await placeOrder(`Staff${size}`);
    await signIn(page, `/admin/orders/${orderId}`, CLERK);
    // Seeing this button first proves that the order has loaded. Without it, the count of zero
    // below would also pass on a page still empty.
    await expect(page.getByRole('button', { name: 'Mark packed' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel and refund' })).toHaveCount(0);
    await expect(
      page.getByText('Only the owner can cancel an order, which refunds its payment.'),
    ).toBeVisible();
    // Calls the server directly, as hiding a button proves nothing about the server. The token is
    // the clerk's own live one, so the answer must be 403, known but not permitted, and not 401.
    const refused = await fetch(`${server.url}/v1/admin/orders/${orderId}/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await storedToken(page)}` },
      body: '{}',
    });
    expect(refused.status).toBe(403);
    // The reload makes the status come from the server again, showing that the refused call left
    // the order as it was.
    await page.reload();
    await expect(page.locator('h1 .van-tag')).toHaveText('Paid');
  });

  test('edits a price, which the shopper’s catalogue shows', async ({ page, browser, size }) => {
    await signIn(page, '/admin/products/1');
    const discount = page.getByLabel('Discount price ($)');
    // Waits until the stored price, two decimals as in 59.00, is in the field. A value typed
    // earlier could be overwritten when the product arrives.
    await expect(discount).toHaveValue(/^\d+\.\d\d$/);
    // A price for each size, so one saved at the other size cannot make this check pass.
    const price = size === 'wide' ? '33.33' : '34.44';
    await discount.fill(price);
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Saved.');

    const shopper = await browser.newPage();
    await shopper.goto(`${server.url}/`);
    // The price may occur more than once, so the first match is taken, and it only has to be in
    // the page, not shown.
    await expect(shopper.getByText(`$${price}`).first()).toBeAttached();
    await shopper.close();
  });

  test('uploads photos and puts one first, which the catalogue lists and the product screen shows as a gallery', async ({
    page,
    browser,
    size,
  }) => {
    // Each size has a SKU to itself because the test counts on exactly one photo beforehand: the
    // upload must become photo 2 and the gallery must say 2 in all.
    const skuId = size === 'wide' ? 8 : 9;
    await signIn(page, `/admin/products/${skuId}`);
    await expect(page.getByRole('img', { name: /^Photo 1 of/ })).toBeVisible();
    await page
      .getByLabel('Upload photos')
      .setInputFiles({ name: 'sneakers.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    const second = page.getByRole('img', { name: /^Photo 2 of/ });
    // The server stores the file under 32 hexadecimal digits, and nothing of the name sneakers.jpg
    // remains in the address.
    await expect(second).toHaveAttribute('src', /\/assets\/img\/products\/uploads\/[0-9a-f]{32}\.jpg$/);
    // The address is set before the picture has loaded, and naturalWidth is 0 until then, hence
    // the polling. Reaching 600 proves that the file is served and can be decoded.
    await expect.poll(() => second.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
    // Kept before the move, because the locator for photo 2 names a position and afterwards finds
    // the other picture.
    const uploaded = await second.getAttribute('src');
    await page.getByRole('button', { name: 'Move photo 2 earlier' }).click();
    const first = page.getByRole('img', { name: /^Photo 1 of/ });
    await expect(first).toHaveAttribute('src', uploaded!);
    await page.screenshot({ path: test.info().outputPath(`photos-${size}.png`), fullPage: true });
    const catalogue = await api<Array<{ products: Array<{ SKUID: number; Photo: string }> }>>(
      '/v1/products/product-categories?subCategoryId=-1',
    );
    // A SKU missing from the catalogue leaves listed undefined; the address built below then ends
    // in undefined and the comparison fails. Photo is relative to the products folder, so an
    // upload reads uploads/ and the file name.
    const listed = catalogue.flatMap((c) => c.products).find((p) => p.SKUID === skuId);
    expect(`/assets/img/products/${listed?.Photo}`).toBe(uploaded);

    // The shopper's product screen: the photos as a gallery, with real buttons and the arrow keys.
    const shopper = await browser.newPage({ viewport: page.viewportSize() });
    await shopper.goto(`${server.url}/app/tabs/home/product/${skuId}`);
    const gallery = shopper.getByRole('region', { name: /^Photos of/ });
    await expect(gallery).toBeVisible();
    await expect(gallery).toContainText('1 of 2');
    await gallery.getByRole('button', { name: 'Next photo' }).click();
    await expect(gallery).toContainText('2 of 2');
    await gallery.getByRole('button', { name: 'Previous photo' }).click();
    await expect(gallery).toContainText('1 of 2');
    // Arrow keys go to the focused element, and the click before left the focus on a button, so
    // the gallery itself is focused first.
    await gallery.focus();
    await shopper.keyboard.press('ArrowRight');
    await expect(gallery).toContainText('2 of 2');
    // Once the swipe has come to rest, the second photo is the one in view, whole.
    await expect(gallery.getByRole('img', { name: /photo 2 of 2$/ })).toBeInViewport({ ratio: 0.99 });
    await shopper.screenshot({ path: test.info().outputPath(`gallery-${size}.png`) });
    await shopper.close();
  });

  test('adds a SKU to a product from its page, and offers the same for a new SKU of an existing name', async ({
    page,
    size,
  }) => {
    await signIn(page, '/admin/products/6');
    // The name is read from the form, so the test depends on no particular product name. Labels
    // match by substring unless exact is set.
    const name = (await page.getByLabel('Name', { exact: true }).inputValue()).trim();
    await page.getByRole('button', { name: 'Add a SKU to this product' }).click();
    await expect(page.getByRole('heading', { name: `New SKU of ${name}` })).toBeVisible();
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue(name);
    // The pattern matches any value, the empty one included, so this checks only that the
    // attribute is present.
    await expect(page.getByLabel('Name', { exact: true })).toHaveAttribute('readonly', /.*/);
    await page.getByLabel('Header').fill(`Size ${size}`);
    await page.getByLabel('Price ($)', { exact: true }).fill('41.50');
    await page.screenshot({ path: test.info().outputPath(`add-sku-${size}.png`), fullPage: true });
    await page.getByRole('button', { name: 'Create SKU' }).click();
    await toast(page, 'Saved.');
    // The address must end in a number, so the new SKU has been stored and its own page opened.
    await expect(page).toHaveURL(/\/admin\/products\/\d+$/);
    // Looked up anew at each use, so it serves again further down for the page of the second SKU.
    const variants = page.locator('.admin-card', { hasText: 'SKUs of this product' });
    await expect(variants.getByText(`Size ${size}`)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`variant-${size}.png`), fullPage: true });

    // "New SKU" with that product's name: offered as a SKU of it, never a second product.
    await page.goto(`${server.url}/admin/products/new`);
    // Lower case on purpose: the shop has to recognise the name whatever its capitals, and the
    // different maker below must not make it another product.
    await page.getByLabel('Name', { exact: true }).fill(name.toLowerCase());
    await page.getByLabel('Maker').fill('Someone Else');
    await page.getByLabel('Header').fill(`Colour ${size}`);
    await page.getByLabel('Price ($)', { exact: true }).fill('12');
    await page.getByRole('button', { name: 'Create SKU' }).click();
    await expect(page.locator('.van-dialog')).toContainText(`The shop already has ${name}`);
    // No toast may show yet: nothing is reported as saved until the dialog has been answered.
    await expect(page.locator('.van-toast')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath(`same-name-${size}.png`) });
    await confirmDialog(page, 'Add to that product');
    await toast(page, `Added to ${name}.`);
    await expect(variants.getByText(`Colour ${size}`)).toBeVisible();
    const found = await api<Array<{ products: Array<{ ProductName: string; id: number }> }>>(
      '/v1/products/product-categories?subCategoryId=-1',
    );
    // A set of product ids, so several SKUs of one product count once. A second product of the
    // same name would make it 2, and a name not found 0.
    const products = new Set(
      found
        .flatMap((c) => c.products)
        .filter((p) => p.ProductName === name)
        .map((p) => p.id),
    );
    expect(products.size).toBe(1);
  });

  test('the owner refunds a returned unit of an order after shipping, and the shopper sees what was refunded', async ({
    page,
    browser,
    size,
  }) => {
    // Three units at 59.00 make 177.00, so one can be refunded while 118.00 stays refundable.
    const { orderId, profile } = await placeOrderFor(`Return${size}`, 3);
    await signIn(page, `/admin/orders/${orderId}`);
    await page.getByRole('button', { name: 'Mark packed' }).click();
    await confirmDialog(page, 'Mark packed');
    await page.getByLabel('Carrier').fill('Parcel Co');
    await page.getByLabel('Tracking number').fill('PC-4455');
    await page.getByRole('button', { name: 'Mark shipped' }).click();
    await confirmDialog(page, 'Mark shipped');
    await expect(page.locator('h1 .van-tag')).toHaveText('Shipped');

    const refunds = page.getByTestId('part-refunds');
    // One press chooses one unit, and the amount on the refund button follows: 1 × 59.00. The
    // pattern gives only the start of the name.
    await refunds.getByRole('button', { name: /^More of Canvas Low-Top Sneakers/ }).click();
    await expect(refunds.getByRole('button', { name: 'Refund $ 59.00', exact: true })).toBeVisible();
    await refunds.getByLabel('Note').fill('Came back unworn');
    await page.screenshot({
      path: test.info().outputPath(`part-refund-form-${size}.png`),
      fullPage: true,
    });
    await refunds.getByRole('button', { name: 'Refund $ 59.00', exact: true }).click();
    await confirmDialog(page, 'Refund $ 59.00');
    await toast(page, '$ 59.00 refunded.');
    await expect(page.locator('.van-dialog')).toBeHidden();
    await expect(refunds.getByText('Refunded', { exact: true })).toBeVisible();
    // 177.00 paid less 59.00 refunded leaves 118.00.
    await expect(refunds).toContainText('$ 118.00 can still be refunded');
    await expect(
      page.getByText(
        /Refunded 59\.00 USD: 1 × Canvas Low-Top Sneakers \(US 10, White\)\. Came back unworn\./,
      ),
    ).toBeVisible();

    // An amount alone, too much: refused with the server's sentence, beside the form.
    await refunds.getByLabel('Amount ($)').fill('500');
    await page.screenshot({
      path: test.info().outputPath(`part-refund-amount-${size}.png`),
      fullPage: true,
    });
    await refunds.getByRole('button', { name: 'Refund $ 500.00', exact: true }).click();
    await confirmDialog(page, 'Refund $ 500.00');
    // The server writes $118.00 without a space, while the page's own amounts have one, as in $
    // 118.00.
    await expect(refunds.getByRole('alert')).toContainText('Only $118.00 of order');
    await expect(page.locator('.van-overlay')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath(`part-refund-${size}.png`), fullPage: true });

    // Among every refund, as a refund of part of the order.
    await page.goto(`${server.url}/admin/payments?view=refunds`);
    await page.getByLabel('Refunds of').selectOption('part');
    const listed = page.locator('.van-cell', { hasText: `Order #${orderId}` });
    await expect(listed).toContainText('part refund');
    await expect(listed).toContainText('Came back unworn');
    await expect(listed).toContainText('$ 59.00');
    await page.screenshot({ path: test.info().outputPath(`refunds-list-${size}.png`) });

    const own = await shopperOrder(browser, profile, orderId);
    const shown = own.getByTestId('order-refunds');
    await expect(shown).toContainText('1 × Canvas Low-Top Sneakers');
    await expect(own.getByTestId('order-refunded')).toHaveText('$ 59.00');
    // A refund of part of the order leaves its status alone, unlike the full cancellation.
    await expect(own.getByTestId('order-status')).toHaveText('Shipped');
    await own.screenshot({ path: test.info().outputPath(`shopper-refund-${size}.png`), fullPage: true });
    await own.close();
  });

  test('imports a catalogue file with an error, then a good one', async ({ page, size }) => {
    await signIn(page, '/admin/products/import');
    const header = 'SKUID,ProductName,SKUHeader,MerchantName,UnitPrice,Stock';
    const chooser = page.getByLabel('Choose a CSV file');
    await chooser.setInputFiles({
      name: 'bad.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`${header}\n,Tea Towel,Linen,Ember & Oak,cheap,\n`),
    });
    await expect(page.getByRole('alert')).toContainText('Line 2');
    await expect(page.getByRole('alert')).toContainText('UnitPrice "cheap" is not a price');
    // While the file has an error there is no import button at all, so no part of it can be
    // imported.
    await expect(page.getByRole('button', { name: /^Import \d+ change/ })).toHaveCount(0);

    const product = `Tea Towel ${size}`;
    // The quotes keep the comma of "Linen, Sand" inside one field; unquoted, every later value
    // would move one column along. An empty SKUID asks for a new SKU.
    await chooser.setInputFiles({
      name: 'good.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`${header}\n,${product},"Linen, Sand",Ember & Oak,12.50,30\n`),
    });
    await expect(page.getByText('Line 2: new SKU')).toBeVisible();
    await page.getByRole('button', { name: 'Import 1 change' }).click();
    await confirmDialog(page, 'Import');
    await expect(page.getByRole('heading', { name: /^Imported: 1 SKU/ })).toBeVisible();
    const found = await api<{ Items: Array<{ ProductName: string; Stock: number }> }>(
      `/v1/admin/skus?q=${encodeURIComponent(product)}`,
      undefined,
      await storedToken(page),
    );
    // The array must hold exactly one item, so a row imported twice fails, while the SKU's other
    // fields are ignored.
    expect(found.Items).toEqual([expect.objectContaining({ ProductName: product, Stock: 30 })]);
  });

  // The back office's own forms open in Vant's dialog, which moves no focus and lets Tab out to the page.
  for (const form of [
    { path: '/admin/staff', opener: 'Add an account', title: 'Add a staff account', field: 'Email' },
    { path: '/admin/categories', opener: 'Rename', title: /^Rename /, field: 'Name' },
  ]) {
    test(`the “${form.opener}” dialog takes the focus, keeps Tab inside and gives it back on Escape`, async ({
      page,
    }) => {
      await signIn(page, form.path);
      // Rename can occur once for each category, so the first is taken. The locator is used again
      // after Escape and must find the same button.
      const opener = page.getByRole('button', { name: form.opener, exact: true }).first();
      await opener.click();
      const dialog = page.getByRole('dialog', { name: form.title });
      await expect(dialog.getByLabel(form.field, { exact: true })).toBeFocused();
      // Presses 3 and 6 go backwards (i is 2 and 5) and the other six forwards, so the focus is
      // tried in both directions.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        // Checked after every press, since focus that left and came back would go unnoticed at the
        // end. An element contains itself, so focus on the dialog's own frame also counts.
        expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();
    });
  }

  test('marks a support message handled, and signs out', async ({ page, size }) => {
    const text = `Where is my parcel? (${size})`;
    // Sent without a token, which is why the back office lists the sender as a guest.
    await api('/v1/support/create', { Message: text });
    await signIn(page, '/admin/support');
    const message = page.locator('article', { hasText: text });
    await expect(message).toContainText('Guest');
    await message.getByRole('button', { name: 'Mark handled' }).click();
    await toast(page, 'Marked handled.');
    // The opening tab drops a message once it is handled, so it has to be looked for under the
    // other tab.
    await expect(message).toHaveCount(0);
    await page.getByRole('tab', { name: 'Handled', exact: true }).click();
    await expect(page.locator('article', { hasText: text })).toContainText(`by ${OWNER.email}`);

    // Read before signing out, because the device store no longer has it afterwards.
    const token = await storedToken(page);
    // At the phone's size the sign-out button is behind the menu.
    if (size === 'phone') await page.getByLabel('Menu').click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await confirmDialog(page, 'Sign out');
    await expect(page.getByRole('heading', { name: 'Brisvale back office' })).toBeVisible();
    // The server ended the session, and the device forgot it: the back office asks to sign in again.
    const after = await fetch(`${server.url}/v1/admin/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The old token is sent by hand, so this tests the server's side of the session apart from
    // what the browser forgot.
    expect(after.status).toBe(401);
    await page.goto(`${server.url}/admin/orders`);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });
});
