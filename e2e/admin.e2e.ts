// The back office in a real Chromium against a shop server of its own (a fresh database, the first owner
// made with `npm run staff`), at a laptop's size and a phone's: signing in, fulfilling an order, editing
// a price the shopper then sees, uploading a photo, importing a catalogue file, and handling support.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './fixtures/server';

test.describe.configure({ timeout: 60_000 });

const OWNER = { email: 'owner@shop.test', password: 'owner password 1' };
const PHOTO = readFileSync('public/assets/img/products/canvas-sneakers-white.jpg');

let server: RunningServer;

async function api<T>(path: string, body?: unknown, token?: string): Promise<T> {
  const reply = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

let shoppers = 0;
/** An order placed as a shopper places it (test-mode PayPal), for a shopper of the given name. */
async function placeOrder(firstName: string): Promise<number> {
  shoppers += 1;
  const mobile = `0466${String(process.pid % 1000).padStart(3, '0')}${String(shoppers).padStart(3, '0')}`;
  const signup = await api<{ data: { ProfileID: number; Token: string } }>('/v1/profiles/register', {
    Mobile: mobile,
    Password: 'shopper pass 1',
    ConfirmPassword: 'shopper pass 1',
    FirstName: firstName,
    LastName: 'Shopper',
  });
  // The shop creates the PayPal order for the cart, the payer approves it, the shop takes it with the order.
  const shipping = {
    FirstName: firstName,
    LastName: 'Shopper',
    Address: '3 Wharf Road',
    Address2: 'Brisvale 4000',
  };
  const payment = await api<{ PaymentReference: string }>(
    '/v1/payments/paypal/create',
    { OrderLines: [{ SKUID: 8, Quantity: 1 }], Shipping: shipping },
    signup.data.Token,
  );
  const paypal = { id: payment.PaymentReference };
  await api(`/paypal-test/v2/checkout/orders/${paypal.id}/approve`, {
    payer: { name: { given_name: firstName } },
  });
  const order = await api<{ OrderID: number }>(
    '/v1/orders/create',
    {
      Orders: {
        PaymentMethodID: 1,
        ProfileID: signup.data.ProfileID,
        AmountPaid: 59,
        FirstName: firstName,
        LastName: 'Shopper',
        Address: '3 Wharf Road',
        Address2: 'Brisvale 4000',
        PaymentReference: paypal.id,
      },
      OrderLines: [{ SKUID: 8, Quantity: 1, UnitPrice: 59, UnitDiscount: 0 }],
    },
    signup.data.Token,
  );
  return order.OrderID;
}

test.beforeAll(async () => {
  server = await startServer();
  const added = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/admin/staff-cli.ts',
      'add',
      OWNER.email,
      '--role',
      'owner',
      '--name',
      'Olive Owner',
      '--password-stdin',
    ],
    {
      input: OWNER.password,
      env: { ...process.env, DATABASE_FILE: server.databaseFile, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    },
  );
  expect(added.status, added.stderr).toBe(0);
});
test.afterAll(() => server?.stop());

async function signIn(page: Page, path = '/admin/orders'): Promise<void> {
  await page.goto(`${server.url}${path}`);
  await expect(page.getByRole('heading', { name: 'Brisvale back office' })).toBeVisible();
  await page.getByLabel('Email').fill(OWNER.email);
  await page.getByLabel('Password').fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** The staff token the back office keeps in the device store. */
function storedToken(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keyval').objectStore('keyval').get('brisvale-admin-session');
          get.onsuccess = () => resolve((get.result as { Token: string }).Token);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** Presses the button of the open confirmation dialog. */
const confirmDialog = (page: Page, button: string) =>
  page.locator('.van-dialog').getByRole('button', { name: button }).click();
const toast = (page: Page, text: string | RegExp) =>
  expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();

for (const [width, height] of [
  [1280, 800],
  [390, 844],
] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('signs in, finds an order and marks it packed and shipped', async ({ page }) => {
      const name = `Fulfil${width}`;
      const orderId = await placeOrder(name);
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
    });

    test('edits a price, which the shopper’s catalogue shows', async ({ page, browser }) => {
      await signIn(page, '/admin/products/1');
      const discount = page.getByLabel('Discount price ($)');
      await expect(discount).toHaveValue(/^\d+\.\d\d$/);
      const price = width === 1280 ? '33.33' : '34.44';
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

    test('imports a catalogue file with an error, then a good one', async ({ page }) => {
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

      const product = `Tea Towel ${width}`;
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

    test('marks a support message handled, and signs out', async ({ page }) => {
      const text = `Where is my parcel? (${width})`;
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
      if (width < 900) await page.getByLabel('Menu').click();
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
}
