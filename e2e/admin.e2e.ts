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

test.describe.configure({ timeout: 60_000 });

const OWNER = { email: 'owner@shop.test', password: 'owner password 1' };
const CLERK = { email: 'clerk@shop.test', password: 'clerk password 1' };
const PHOTO = readFileSync('public/assets/img/products/canvas-sneakers-white.jpg');

let server: RunningServer;

const api = <T>(path: string, body?: unknown, token?: string) => callShop<T>(server.url, path, body, token);

/** An order placed as a shopper places it (test-mode PayPal), for a shopper of the given name. */
async function placeOrder(firstName: string): Promise<number> {
  return (await placeOrderFor(firstName)).orderId;
}

/** The same, answering the shopper's profile too (as a login stores it on the device). */
const placeOrderFor = (firstName: string) =>
  placePaidOrder(server.url, { FirstName: firstName, LastName: 'Shopper' });

/** The shopper's own order details screen, in a window of the shopper's, signed in as a login leaves it. */
async function shopperOrder(browser: Browser, profile: ProfileRecord, orderId: number): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.url}/app/tabs/home`);
  await writeStore(page, 'e-user-profile', profile);
  await page.goto(`${server.url}/app/tabs/orders/${orderId}`);
  await expect(page.getByTestId('order-status')).toBeVisible();
  return page;
}

test.beforeAll(async () => {
  server = await startServer();
  addStaffAccount(server.databaseFile, { ...OWNER, role: 'owner', name: 'Olive Owner' });
  addStaffAccount(server.databaseFile, { ...CLERK, role: 'staff', name: 'Cal Clerk' });
});
test.afterAll(() => server?.stop());

async function signIn(page: Page, path = '/admin/orders', account = OWNER): Promise<void> {
  await page.goto(`${server.url}${path}`);
  await expect(page.getByRole('heading', { name: 'Brisvale back office' })).toBeVisible();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** The staff token the back office keeps in the device store. */
async function storedToken(page: Page): Promise<string> {
  return (await readStore<{ Token: string }>(page, 'brisvale-admin-session'))!.Token;
}

/** Presses the button of the open confirmation dialog. */
const confirmDialog = (page: Page, button: string) =>
  page.locator('.van-dialog').getByRole('button', { name: button }).click();
const toast = (page: Page, text: string | RegExp) =>
  expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();

test.describe('at both sizes', BOTH_SIZES, () => {
  test('signs in, finds an order and marks it packed and shipped, which the shopper then sees', async ({
    page,
    browser,
    size,
  }) => {
    const name = `Fulfil${size}`;
    const { orderId, profile } = await placeOrderFor(name);
    await signIn(page);
    await page.getByRole('searchbox', { name: 'Search orders' }).fill(name);
    await page.getByRole('searchbox', { name: 'Search orders' }).press('Enter');
    const row = page.locator('.van-cell', { hasText: `#${orderId}` });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Paid');
    await row.click();

    await expect(page.getByRole('heading', { name: new RegExp(`Order #${orderId}`) })).toBeVisible();
    await expect(page.getByText('3 Wharf Road')).toBeVisible();
    await page.getByRole('button', { name: 'Mark packed' }).click();
    await confirmDialog(page, 'Mark packed');
    await toast(page, `Order #${orderId} is packed.`);

    // Shipping asks for the carrier and the tracking number first.
    await page.getByRole('button', { name: 'Mark shipped' }).click();
    await toast(page, 'Enter the carrier and the tracking number first.');
    await page.getByLabel('Carrier').fill('Parcel Co');
    await page.getByLabel('Tracking number').fill('PC-778899');
    await page.getByRole('button', { name: 'Mark shipped' }).click();
    await confirmDialog(page, 'Mark shipped');
    await toast(page, `Order #${orderId} is shipped.`);
    await expect(page.locator('h1 .van-tag')).toHaveText('Shipped');
    await expect(page.getByText('Parcel Co · PC-778899')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mark delivered' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('order.png') });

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
    const cancelButton = page.locator('.admin-card').getByRole('button', { name: 'Cancel and refund' });
    await page.getByLabel('Note').fill('Asked by phone');
    await cancelButton.click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText(
      'its whole payment of $ 59.00 is refunded to the payer through PayPal',
    );
    // Kept the first time: nothing changes.
    await confirmDialog(page, 'Keep the order');
    await expect(dialog).toBeHidden();
    await expect(page.locator('h1 .van-tag')).toHaveText('Paid');
    await cancelButton.click();
    await confirmDialog(page, 'Cancel and refund');
    await toast(page, `Order #${orderId} is cancelled and refunded.`);
    await expect(page.locator('h1 .van-tag')).toHaveText('Cancelled');
    const refund = page.getByTestId('refund');
    await expect(refund).toContainText('Refunded');
    await expect(refund).toContainText(OWNER.email);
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
    const orderId = await placeOrder(`Staff${size}`);
    await signIn(page, `/admin/orders/${orderId}`, CLERK);
    await expect(page.getByRole('button', { name: 'Mark packed' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel and refund' })).toHaveCount(0);
    await expect(
      page.getByText('Only the owner can cancel an order, which refunds its payment.'),
    ).toBeVisible();
    const refused = await fetch(`${server.url}/v1/admin/orders/${orderId}/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await storedToken(page)}` },
      body: '{}',
    });
    expect(refused.status).toBe(403);
    await page.reload();
    await expect(page.locator('h1 .van-tag')).toHaveText('Paid');
  });

  test('edits a price, which the shopper’s catalogue shows', async ({ page, browser, size }) => {
    await signIn(page, '/admin/products/1');
    const discount = page.getByLabel('Discount price ($)');
    await expect(discount).toHaveValue(/^\d+\.\d\d$/);
    const price = size === 'wide' ? '33.33' : '34.44';
    await discount.fill(price);
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Saved.');

    const shopper = await browser.newPage();
    await shopper.goto(`${server.url}/`);
    await expect(shopper.getByText(`$${price}`).first()).toBeAttached();
    await shopper.close();
  });

  test('uploads a photo, which the catalogue then lists', async ({ page }) => {
    await signIn(page, '/admin/products/8');
    await page
      .getByLabel('Upload a photo')
      .setInputFiles({ name: 'sneakers.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await toast(page, 'The photo is in the catalogue.');
    const image = page.getByRole('img', { name: /^Photo of/ });
    await expect(image).toHaveAttribute('src', /\/assets\/img\/products\/uploads\/[0-9a-f]{32}\.jpg$/);
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
    const catalogue = await api<Array<{ products: Array<{ SKUID: number; Photo: string }> }>>(
      '/v1/products/product-categories?subCategoryId=-1',
    );
    const listed = catalogue.flatMap((c) => c.products).find((p) => p.SKUID === 8);
    expect(`/assets/img/products/${listed?.Photo}`).toBe(await image.getAttribute('src'));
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
    await expect(page.getByRole('button', { name: /^Import \d+ change/ })).toHaveCount(0);

    const product = `Tea Towel ${size}`;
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
    expect(found.Items).toEqual([expect.objectContaining({ ProductName: product, Stock: 30 })]);
  });

  test('marks a support message handled, and signs out', async ({ page, size }) => {
    const text = `Where is my parcel? (${size})`;
    await api('/v1/support/create', { Message: text });
    await signIn(page, '/admin/support');
    const message = page.locator('article', { hasText: text });
    await expect(message).toContainText('Guest');
    await message.getByRole('button', { name: 'Mark handled' }).click();
    await toast(page, 'Marked handled.');
    await expect(message).toHaveCount(0);
    await page.getByRole('tab', { name: 'Handled', exact: true }).click();
    await expect(page.locator('article', { hasText: text })).toContainText(`by ${OWNER.email}`);

    const token = await storedToken(page);
    if (size === 'phone') await page.getByLabel('Menu').click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await confirmDialog(page, 'Sign out');
    await expect(page.getByRole('heading', { name: 'Brisvale back office' })).toBeVisible();
    // The server ended the session, and the device forgot it: the back office asks to sign in again.
    const after = await fetch(`${server.url}/v1/admin/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
    await page.goto(`${server.url}/admin/orders`);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });
});
