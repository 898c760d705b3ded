// The back office as an owner uses it day to day, in a real Chromium at a laptop's size and a phone's,
// against a shop server of its own (its own database, time zone and address): the overview first,
// a list that keeps its place through a reload and Back, the orders CSV saved byte for byte, packing
// slips printed without the back office around them, and Products' "Low stock".
import { readFileSync } from 'node:fs';
import { BOTH_SIZES, expect, test, type Page } from './fixtures/test';
import { addStaffAccount, placePaidOrder, startServer, type RunningServer } from './fixtures/server';

test.describe.configure({ timeout: 60_000 });

const OWNER = { email: 'owner@daily.test', password: 'owner password 1' };
let server: RunningServer;
/**
 * Filled once in beforeAll, in order of placing: index 0 is Greta's, 1 Hugo's and 2 Ines's. Tests
 * pick orders by these positions.
 */
const orders: number[] = [];

/** An order of SKU 8 (59.00) placed as a shopper places it, paid in test mode. */
async function placeOrder(firstName: string): Promise<number> {
  // The shared last name marks the rows of these orders in the list, and its umlaut shows whether
  // the CSV keeps its encoding.
  return (await placePaidOrder(server.url, { FirstName: firstName, LastName: 'Grünwald' })).orderId;
}

test.beforeAll(async () => {
  // Each setting returns in a check: the time zone on the overview, the address on the packing
  // slips and the threshold behind the low stock filter.
  server = await startServer({
    SHOP_TIME_ZONE: 'Europe/Berlin',
    SHOP_ADDRESS: 'Brisvale Goods | 12 Quay Road | Brisvale 4000',
    LOW_STOCK_THRESHOLD: '4',
  });
  addStaffAccount(server.databaseFile, { ...OWNER, role: 'owner' });
  // The awaits run from left to right, so the orders are placed one after another. The overview
  // test expects exactly three, so a test that placed a fourth would break its figures.
  orders.push(await placeOrder('Greta'), await placeOrder('Hugo'), await placeOrder('Ines'));
});
test.afterAll(() => server?.stop());

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel('Email').fill(OWNER.email);
  await page.getByLabel('Password').fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The bare back office address has to lead to the overview once signed in.
  await expect(page).toHaveURL(/\/admin\/overview$/);
}

test.describe('at both sizes', BOTH_SIZES, () => {
  test('opens on the overview: today’s sales, what waits, and the days of the shop', async ({ page }) => {
    await signIn(page);
    const today = page.locator('section', { has: page.getByRole('heading', { name: 'Today' }) });
    // Three orders of 59.00 make 177.00, with an average of 59.00.
    await expect(today).toContainText('3 orders');
    await expect(today).toContainText('$ 177.00');
    await expect(today).toContainText('average $ 59.00');
    await expect(page.getByText('Days in Europe/Berlin')).toBeVisible();
    const toPack = page.locator('.van-cell', { hasText: 'Orders to pack' });
    await expect(toPack).toContainText('3');
    await toPack.click();
    // The tile must open the list already filtered, with status as the only parameter.
    await expect(page).toHaveURL(/\/admin\/orders\?status=paid$/);
    await expect(page.getByLabel('Status')).toHaveValue('paid');
  });

  test('a list keeps its filters, search and page through a reload and Back', async ({ page }) => {
    await signIn(page);
    await page.goto(`${server.url}/admin/orders`);
    await page.getByLabel('Status').selectOption('paid');
    await page.getByRole('searchbox', { name: 'Search orders' }).fill('hugo');
    await page.getByRole('searchbox', { name: 'Search orders' }).press('Enter');
    // The two parameters are checked one at a time, so their order in the address does not matter.
    await expect(page).toHaveURL(/[?&]q=hugo/);
    await expect(page).toHaveURL(/[?&]status=paid/);
    // All three orders carry this last name, so a count of one shows that the search for hugo is
    // in force and not just written in the box.
    const rows = page.locator('.van-cell', { hasText: 'Grünwald' });
    await expect(rows).toHaveCount(1);
    await page.reload();
    await expect(page.getByRole('searchbox', { name: 'Search orders' })).toHaveValue('hugo');
    await expect(page.getByLabel('Status')).toHaveValue('paid');
    await expect(rows).toHaveCount(1);
    await rows.click();
    // Hugo's order is the second one placed, hence index 1.
    await expect(page).toHaveURL(new RegExp(`/admin/orders/${orders[1]}$`));
    await page.goBack();
    await expect(page.getByRole('searchbox', { name: 'Search orders' })).toHaveValue('hugo');
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText(`#${orders[1]}`);

    // Products: "Low stock" in the address too (SKU 8 is down to its last units).
    await page.goto(`${server.url}/admin/products`);
    await page.getByLabel('Show').selectOption('low-stock');
    await expect(page).toHaveURL(/state=low-stock/);
    await page.reload();
    await expect(page.getByLabel('Show')).toHaveValue('low-stock');
  });

  test('saves the orders CSV as the server sends it, and shows a wrong span beside the days', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto(`${server.url}/admin/orders`);
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const form = page.locator('form', { has: page.getByRole('heading', { name: 'Orders to CSV' }) });
    // The first day is set one day after the last, a span the form must refuse by itself, before
    // any download.
    await form.getByLabel('First day').fill('2030-01-02');
    await form.getByLabel('Last day').fill('2030-01-01');
    await expect(form.getByRole('alert')).toHaveText('The first day must not be after the last day.');
    // With both days empty the message must go, and the export still works: the file name checked
    // below has two dates.
    await form.getByLabel('First day').fill('');
    await form.getByLabel('Last day').fill('');
    await expect(form.getByRole('alert')).toHaveCount(0);
    await form.getByLabel('Rows').selectOption('line');
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      form.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(
      /^orders-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}-lines\.csv$/,
    );
    const bytes = readFileSync((await download.path())!);
    // These three bytes are the UTF-8 byte order mark. Decoding the reply to text in the browser
    // and saving that would usually drop it, so the raw bytes are compared.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text).toContain('Grünwald');
    // Each order number must open a line after a CRLF, and the comma ends it, so order 1 is not
    // found in 12.
    for (const id of orders) expect(text).toMatch(new RegExp(`\\r\\n${id},`));
  });

  test('prints packing slips of chosen orders without the back office around them', async ({ page }) => {
    await signIn(page);
    await page.goto(`${server.url}/admin/orders`);
    // Two of the three orders are chosen, so the count of sheets also proves that the third stays
    // out.
    for (const id of orders.slice(0, 2))
      await page.getByRole('checkbox', { name: `Choose order #${id} to print` }).click();
    await expect(page.getByText('2 chosen')).toBeVisible();
    await page.getByRole('button', { name: 'Packing slips' }).click();
    const sheets = page.locator('article.sheet');
    await expect(sheets).toHaveCount(2);
    await expect(sheets.first()).toContainText(`Order #${orders[0]}`);
    await expect(sheets.first()).toContainText('12 Quay Road');
    await expect(sheets.first()).toContainText('3 Wharf Road');
    await expect(sheets.first().getByRole('img', { name: `Barcode ${orders[0]}` })).toBeVisible();
    // A packing slip shows no prices; the same sheets gain them when switched to invoices.
    await expect(sheets.first()).not.toContainText('$');
    await page.getByText('Invoices').click();
    await expect(sheets.first()).toContainText('Total paid');
    await expect(sheets.first()).toContainText('$ 59.00');

    // Switches the page to its print styles, so what paper leaves out can be checked as hidden on
    // the screen.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('button', { name: 'Print' })).toBeHidden();
    await expect(page.getByText('Sign out')).toBeHidden();
    await expect(page.locator('.van-nav-bar')).toBeHidden();
    await expect(sheets.first()).toBeVisible();
    // The PDF is searched as latin1, one character a byte, for its page objects. The word boundary
    // keeps the /Pages tree node from being counted, so two orders give 2.
    const pdf = await page.pdf({ format: 'A4' });
    // One page an order.
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)).toHaveLength(2);
  });
});

// At the phone's size (the phone project only): targets for a finger.
test('gives every control of the lists a tap target of at least 44 px', async ({ page }) => {
  await signIn(page);
  for (const path of ['/admin/orders', '/admin/products', '/admin/payments']) {
    await page.goto(`${server.url}${path}`);
    // Counting does not wait, so the screen must be drawn before the controls are counted.
    await expect(page.locator('.admin-card').first()).toBeVisible();
    const controls = page.locator(
      '.admin-toolbar button, .admin-toolbar select, .admin-toolbar input, .admin-toolbar a',
    );
    for (let i = 0; i < (await controls.count()); i += 1) {
      const box = await controls.nth(i).boundingBox();
      // A control that is not displayed has no box and is passed over.
      if (!box) continue;
      // Only the height is measured. The message gives the path and the first 80 characters of the
      // control's markup, so a failure names the control.
      expect(
        box.height,
        `${path}: ${await controls.nth(i).evaluate((e) => e.outerHTML.slice(0, 80))}`,
      ).toBeGreaterThanOrEqual(44);
    }
  }
});
