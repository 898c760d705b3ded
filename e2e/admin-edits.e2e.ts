// The back office's edits made against what the editor saw, in a real Chromium against a shop server of
// its own: a sale between opening a product and saving it is a conflict the form shows beside the
// owner's values; leaving unsaved edits asks first; Export hands over the server's bytes (byte order
// mark and all); audit entries open from the keyboard; a shipped order's tracking number is corrected;
// SKUs selected in the list change together.
import { spawnSync } from 'node:child_process';
import { BOTH_SIZES, expect, test, WIDE_ONLY, type Page } from './fixtures/test';
import type { AdminSku, StaffSession } from '../contract/admin.ts';
import type { ProfileRecord } from '../contract/index.ts';
import { startServer, type RunningServer } from './fixtures/server';

test.describe.configure({ timeout: 60_000 });

const OWNER = { email: 'owner@shop.test', password: 'owner password 1' };
let server: RunningServer;
/**
 * Unset until beforeAll has logged the owner in, which is why api leaves the authorization header
 * out while there is no token.
 */
let token: string;

/**
 * The body decides the method: none means GET, any other value POST. A reply outside 2xx throws
 * with path, status and text, so that a failed preparation names its own request instead of
 * surfacing in a later check.
 */
async function api<T>(path: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** Sets a SKU's stock as a clerk's save would. */
async function setStock(id: number, stock: number): Promise<void> {
  // The save carries the product's other fields too, so they are read first and sent back as they
  // are. Version goes back with them, which makes this an edit of the state just read rather than
  // of an older one.
  const sku = await api<AdminSku>(`/v1/admin/skus/${id}`);
  await api(`/v1/admin/skus/${id}`, {
    ProductID: sku.ProductID,
    ProductName: sku.ProductName,
    MerchantName: sku.MerchantName,
    Description: sku.Description,
    SKUHeader: sku.SKUHeader,
    UnitPrice: sku.UnitPrice,
    DiscountPrice: sku.DiscountPrice,
    Stock: stock,
    SubCategoryIDs: sku.SubCategoryIDs,
    Version: sku.Version,
  });
}

let shoppers = 0;
/** An order of one unit of a SKU, placed as a shopper places it (test-mode PayPal). */
async function buy(skuId: number): Promise<{ orderId: number; profile: ProfileRecord }> {
  shoppers += 1;
  // Ten digits: 0477, the last three of the process id, and a running number. The second shopper
  // of process 41235 gets 0477235002, so each call signs up a new number.
  const mobile = `0477${String(process.pid % 1000).padStart(3, '0')}${String(shoppers).padStart(3, '0')}`;
  // Not sent through api, which would add the owner's token to a shopper's request.
  const signup = await fetch(`${server.url}/v1/profiles/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      Mobile: mobile,
      Password: 'shopper pass 1',
      ConfirmPassword: 'shopper pass 1',
      FirstName: 'Sam',
      LastName: 'Shopper',
    }),
  }).then((r) => r.json() as Promise<{ data: ProfileRecord }>);
  const shopper = signup.data;
  // The shopper's counterpart of api: it always posts, with the token from the signup, and throws
  // on a refusal.
  const as = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${shopper.Token}` },
      body: JSON.stringify(body),
    }).then(async (r) => {
      if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
      return r.json();
    });
  const sku = await api<AdminSku>(`/v1/admin/skus/${skuId}`);
  // The discount price counts whenever there is one, even 0, since ?? passes over only null and
  // undefined.
  const unit = sku.DiscountPrice ?? sku.UnitPrice;
  const shipping = {
    FirstName: 'Sam',
    LastName: 'Shopper',
    Address: '3 Wharf Road',
    Address2: 'Brisvale 4000',
  };
  // Three steps in a fixed order: create the payment for these lines and this address, approve it
  // at the test PayPal as the shopper would, then place the order that names the payment's
  // reference.
  const payment = (await as('/v1/payments/paypal/create', {
    OrderLines: [{ SKUID: skuId, Quantity: 1 }],
    Shipping: shipping,
  })) as { PaymentReference: string };
  await fetch(`${server.url}/paypal-test/v2/checkout/orders/${payment.PaymentReference}/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ payer: { name: { given_name: 'Sam' } } }),
  });
  // AmountPaid is the price of one unit because Quantity is 1; the two must change together.
  // UnitDiscount is rounded to cents, since a subtraction such as 20 - 17.99 leaves stray binary
  // digits after 2.01.
  const order = (await as('/v1/orders/create', {
    Orders: {
      PaymentMethodID: 1,
      ProfileID: shopper.ProfileID,
      AmountPaid: unit,
      ...shipping,
      PaymentReference: payment.PaymentReference,
    },
    OrderLines: [
      {
        SKUID: skuId,
        Quantity: 1,
        UnitPrice: sku.UnitPrice,
        UnitDiscount: Math.round((sku.UnitPrice - unit) * 100) / 100,
      },
    ],
  })) as { OrderID: number };
  return { orderId: order.OrderID, profile: shopper };
}

test.beforeAll(async () => {
  server = await startServer();
  // The owner's account is made by the staff command-line tool, pointed at this server's database
  // file and given the password on standard input. spawnSync waits for it to exit, so the account
  // exists before the login below.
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
      '--password-stdin',
    ],
    {
      input: OWNER.password,
      env: { ...process.env, DATABASE_FILE: server.databaseFile, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    },
  );
  // The tool's error output serves as the assertion's message, so a failure here shows the tool's
  // own reason.
  expect(added.status, added.stderr).toBe(0);
  token = (await api<StaffSession>('/v1/admin/login', { Email: OWNER.email, Password: OWNER.password }))
    .Token;
});
// server is still undefined when startServer itself failed, hence the optional call.
test.afterAll(() => server?.stop());

/**
 * Opens the wanted page while signed out and expects to land on it after signing in. Playwright
 * gives each test a fresh browser context, so each one signs in again. The path becomes part of a
 * regular expression unescaped, so pass plain paths without a query.
 */
async function signIn(page: Page, path: string): Promise<void> {
  await page.goto(`${server.url}${path}`);
  await page.getByLabel('Email').fill(OWNER.email);
  await page.getByLabel('Password').fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}
/**
 * Looks inside the dialog only, so that a button of the same name on the page behind it is not
 * pressed.
 */
const confirmDialog = (page: Page, button: string) =>
  page.locator('.van-dialog').getByRole('button', { name: button }).click();

// Each size edits a SKU of its own, so that the two projects' runs never meet.
const skuOf = (size: 'phone' | 'wide') => (size === 'wide' ? 9 : 10);

test.describe('at both sizes', BOTH_SIZES, () => {
  test('a sale between opening a product and saving it is a conflict, shown beside the owner’s values', async ({
    page,
    size,
  }) => {
    const sku = skuOf(size);
    // Sets a known start whatever earlier tests sold: one sale then takes the stock from 2 to 1.
    await setStock(sku, 2);
    await signIn(page, `/admin/products/${sku}`);
    // Waits until the form has read the 2. A sale before that would load as 1, and there would be
    // no conflict.
    await expect(page.getByLabel('Stock')).toHaveValue('2');
    await buy(sku);
    await page.getByLabel('Description').fill('Fixed a typo in the description.');
    await page.getByRole('button', { name: 'Save' }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText(
      'The stock changed from 2 to 1 since you opened this product (an order). Reload to see it.',
    );
    await expect(page.getByText('Now in the shop: 1')).toBeVisible();
    // Said once, at the top of the form: no toast laid over the fields it points to.
    expect(await page.locator('.van-toast').filter({ hasText: 'since you opened' }).isVisible()).toBe(false);
    // The owner's text is still in the form; the stock shown is still what they saw.
    await expect(page.getByLabel('Description')).toHaveValue('Fixed a typo in the description.');
    // The refused save changed nothing: the shop keeps the 1 the sale left, not the 2 still in the
    // form.
    expect((await api<AdminSku>(`/v1/admin/skus/${sku}`)).Stock).toBe(1);

    // The owner's values are kept, then the stock is typed as 1 to agree with the sale. The second
    // save goes through, with both the new description and the sold unit accounted for.
    await page.getByRole('button', { name: 'Keep mine, then save' }).click();
    await page.getByLabel('Stock').fill('1');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: 'Saved.' })).toBeVisible();
    const saved = await api<AdminSku>(`/v1/admin/skus/${sku}`);
    expect([saved.Stock, saved.Description]).toEqual([1, 'Fixed a typo in the description.']);
  });

  test('leaving unsaved edits asks first', async ({ page, size }) => {
    const sku = skuOf(size);
    await signIn(page, `/admin/products/${sku}`);
    await page.getByLabel('Header').fill('Changed but not saved');
    await page.locator('.admin-page').getByRole('button', { name: 'Products' }).click();
    await expect(page.locator('.van-dialog')).toContainText('Leave without saving?');
    await confirmDialog(page, 'Stay');
    await expect(page).toHaveURL(new RegExp(`/admin/products/${sku}$`));
    await expect(page.getByLabel('Header')).toHaveValue('Changed but not saved');
    // The same press asks again: choosing Stay once does not switch the question off.
    await page.locator('.admin-page').getByRole('button', { name: 'Products' }).click();
    await confirmDialog(page, 'Leave');
    await expect(page).toHaveURL(/\/admin\/products$/);
  });
});

test.describe('on a wide screen', WIDE_ONLY, () => {
  test('Export hands over the file with its byte order mark', async ({ page }) => {
    await signIn(page, '/admin/products');
    // Started before the click, so that the event cannot slip by, and deliberately not awaited
    // here: the click that causes the download comes after it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    // The chunks are joined as raw bytes, because decoding them as text first could hide the mark.
    for await (const chunk of file) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    // The UTF-8 byte order mark takes bytes 0 to 2; the header follows at once, its first six
    // characters in bytes 3 to 8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3, 9).toString()).toBe('SKUID,');
  });

  test('an audit entry opens with Enter and shows before and after', async ({ page }) => {
    // This save creates the audit entry that is opened below.
    await setStock(11, 4);
    await signIn(page, '/admin/audit');
    const entry = page.getByRole('button', { name: /change sku 11/ }).first();
    await expect(entry).toHaveAttribute('aria-expanded', 'false');
    await entry.focus();
    await page.keyboard.press('Enter');
    await expect(entry).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByRole('heading', { name: 'Before' })).toBeVisible();
    // The second block holds the state after the change, hence index 1 and the stock of 4 set
    // above.
    await expect(page.locator('pre').nth(1)).toContainText('"Stock": 4');
    // Focus is still on the entry, so Space closes it again; the click afterwards shows that the
    // mouse opens it too.
    await page.keyboard.press('Space');
    await expect(page.getByRole('heading', { name: 'Before' })).toHaveCount(0);
    await entry.click();
    await expect(page.getByRole('heading', { name: 'After' })).toBeVisible();
  });

  test('corrects a shipped order’s tracking number, which the shopper then sees', async ({ page }) => {
    const { orderId, profile } = await buy(12);
    // The order goes through packed before shipped, and the carrier and tracking number are given
    // with the second step.
    await api(`/v1/admin/orders/${orderId}/status`, { Status: 'packed' });
    await api(`/v1/admin/orders/${orderId}/status`, {
      Status: 'shipped',
      Carrier: 'Parcel Co',
      TrackingNumber: 'PC-TYPO',
    });
    await signIn(page, `/admin/orders/${orderId}`);
    const card = page.getByTestId('shipping');
    await expect(card.getByLabel('Tracking number')).toHaveValue('PC-TYPO');
    await card.getByLabel('Tracking number').fill('PC-12345');
    await card.getByRole('button', { name: 'Save the shipping' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: 'new tracking number' })).toBeVisible();
    // Read with the shopper's token, not the owner's, so the correction is seen from the shopper's
    // side.
    const mine = await fetch(`${server.url}/v1/orders/view?id=${orderId}`, {
      headers: { authorization: `Bearer ${profile.Token}` },
    }).then((r) => r.json() as Promise<{ TrackingNumber: string }>);
    expect(mine.TrackingNumber).toBe('PC-12345');
  });

  test('changes the stock of the SKUs selected in the list, all at once', async ({ page }) => {
    await signIn(page, '/admin/products');
    // The negative lookahead leaves out the 'Select all on this page' box, so index 0 is the first
    // SKU's own.
    const picks = page.getByRole('checkbox', { name: /^Select (?!all on this page)/ });
    await picks.nth(0).click();
    await picks.nth(1).click();
    // Ticking a box must not open the product: the address is still the list's.
    await expect(page).toHaveURL(/\/admin\/products$/);
    const bar = page.getByTestId('bulk');
    await expect(bar).toContainText('2 SKUs selected');
    await bar.getByLabel('Change').selectOption('stock');
    await bar.getByLabel('Stock').fill('7');
    await bar.getByRole('button', { name: 'Apply' }).click();
    await confirmDialog(page, 'Change');
    await expect(page.locator('.van-toast').filter({ hasText: 'Changed.' })).toBeVisible();
    // Exactly two matches: both selected SKUs show the new stock in the list without a reload by
    // the test.
    await expect(page.getByText('7 in stock')).toHaveCount(2);
  });
});
