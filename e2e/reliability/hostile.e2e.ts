// Hostile content: product, category and guide texts and the shop's own messages holding HTML and script.
// Each is shown as the text it is, and no script of theirs runs (every payload reports to the test when it
// runs, and any dialog it opens is caught).
import { expect, type Page, test, writeStore } from '../fixtures/test';
import { register, report, watch, type PageWatch } from './helpers';
import type { CatalogueCategory, SkuItem } from '../../contract/index.ts';

test.describe.configure({ timeout: 90_000 });

/** A text that runs `hostileRan(name)` in three ways if it ever becomes markup. */
const hostile = (name: string) =>
  `${name} <img src=x onerror="hostileRan('${name} img')"><script>hostileRan('${name} script')</script><svg onload="hostileRan('${name} svg')"></svg>"'><a href="javascript:hostileRan('${name} link')">go</a>`;

/** The same within the 100 characters a name field takes. */
const hostileName = (name: string) =>
  `${name}<img src=x onerror="hostileRan('${name}')"><script>hostileRan(1)</script>`;

const T = {
  category: hostile('Category'),
  product: hostile('Product'),
  header: hostile('Header'),
  merchant: hostile('Merchant'),
  filterCategory: hostile('FilterCategory'),
  subCategory: hostile('SubCategory'),
  orderProduct: hostile('OrderProduct'),
  method: hostile('Method'),
  loginMessage: hostile('LoginMessage'),
  signupMessage: hostile('SignupMessage'),
  signupError: hostile('SignupError'),
  orderRefusal: hostile('OrderRefusal'),
  session: hostile('Session'),
  description: hostile('Description'),
  location: hostile('Location'),
  track: hostile('Track'),
  speaker: hostile('Speaker'),
  about: hostile('About'),
  username: hostileName('Username'),
  payer: hostileName('Payer'),
};

/** The shop's answers, real in shape and ids, hostile in every text; PayPal's test API stays real. */
async function hostileShop(page: Page, real: SkuItem): Promise<void> {
  const sku: SkuItem = {
    ...real,
    ProductName: T.product,
    SKUHeader: T.header,
    MerchantName: T.merchant,
    Photo: `x.jpg" onerror="hostileRan('photo')`,
  };
  const json = (body: unknown, status = 200) => ({
    status,
    contentType: 'application/json',
    body: JSON.stringify(body),
  });
  await page.route('**/v1/products/product-categories**', (route) =>
    route.fulfill(json([{ CategoryName: T.category, products: [sku] }])),
  );
  await page.route('**/v1/products/view**', (route) => route.fulfill(json(sku)));
  await page.route('**/v1/categories', (route) =>
    route.fulfill(
      json([
        {
          CategoryName: T.filterCategory,
          CategoryID: 1,
          icon: 'shirt" onload="hostileRan(\'icon\')',
          SubCategories: [{ SubCategoryName: T.subCategory, SubCategoryID: 11 }],
        },
      ]),
    ),
  );
  await page.route('**/v1/orders?**', (route) =>
    route.fulfill(
      json([
        {
          OrderID: 7,
          ProfileID: 1,
          OrderDate: '2026-03-05T09:07:00.000Z',
          PaymentMethodName: T.method,
          AmountPaid: 49,
          FirstName: T.username,
          LastName: T.username,
          Address: T.location,
          Address2: '',
          PaymentReference: 'X1',
          lines: [
            {
              OrderLineID: 1,
              SKUID: sku.SKUID,
              Photo: `y.jpg" onerror="hostileRan('order photo')`,
              ProductName: T.orderProduct,
              SKUHeader: T.header,
              Quantity: 1,
              UnitPrice: 49,
              UnitDiscount: 0,
            },
          ],
        },
      ]),
    ),
  );
  await page.route('**/v1/profiles/login', (route) =>
    route.fulfill(json({ code: '01', message: T.loginMessage })),
  );
  await page.route('**/v1/profiles/register', (route) =>
    route.fulfill(json({ code: '01', message: T.signupMessage, data: [T.signupError, T.signupError] })),
  );
  // The first order is refused in hostile words; the next one is placed, paid by a hostile payer.
  let orders = 0;
  await page.route('**/v1/orders/create', (route) =>
    route.fulfill(
      (orders += 1) === 1
        ? json({ statusCode: 409, error: 'Conflict', message: T.orderRefusal }, 409)
        : json({ OrderID: 8, PayerGivenName: T.payer, lines: [] }),
    ),
  );
  await page.route('**/assets/data/data.json', async (route) => {
    const response = await route.fetch();
    const guide = (await response.json()) as {
      schedule: Array<{ groups: Array<{ sessions: Array<Record<string, unknown>> }> }>;
      speakers: Array<Record<string, unknown>>;
      map: Array<Record<string, unknown>>;
    };
    const session = guide.schedule[0].groups[0].sessions[0];
    Object.assign(session, {
      name: T.session,
      description: T.description,
      location: T.location,
      tracks: [T.track],
    });
    session.speakerNames = [T.speaker];
    Object.assign(guide.speakers[0], { name: T.speaker, about: T.about, title: T.speaker });
    for (const place of guide.map) place.name = T.location;
    await route.fulfill({ response, json: guide });
  });
}

/** The text shows as itself: its visible words include the markup, character for character. */
async function shownAsText(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: false }).first()).toBeVisible();
}

function injected(page: Page) {
  return page.locator('img[src="x"], svg[onload], script:not([src]):not([type]), a[href^="javascript"]');
}

async function expectNothingRan(page: Page, ran: string[], seen: PageWatch, where: string): Promise<void> {
  expect(ran, `${where}: hostile script ran`).toEqual([]);
  // The security policy would stop an inline handler that got into the page; that it had to is a fault too.
  const refused = await page.evaluate(
    () => (window as unknown as { refusedByPolicy?: string[] }).refusedByPolicy ?? [],
  );
  expect(refused, `${where}: the security policy had to stop something`).toEqual([]);
  expect(seen.dialogs, `${where}: a dialog opened`).toEqual([]);
  expect(seen.uncaught, `${where}: uncaught errors`).toEqual([]);
  await expect(injected(page), `${where}: hostile markup in the page`).toHaveCount(0);
}

test('hostile texts from the shop and the guide show as text and run nothing', async ({ page, request }) => {
  const seen = watch(page);
  const ran: string[] = [];
  await page.exposeFunction('hostileRan', (name: string) => void ran.push(name));
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy = refused;
    // Scripts only: the icon font's remote fallback address is refused too, and is no hostile content.
    document.addEventListener('securitypolicyviolation', (event) => {
      if (event.violatedDirective.startsWith('script-src'))
        refused.push(`${event.violatedDirective}: ${event.sample || event.blockedURI}`);
    });
  });
  const profile = await register(request);
  const categories = (await (
    await request.get('/v1/products/product-categories', { params: { subCategoryId: '-1' } })
  ).json()) as CatalogueCategory[];
  await hostileShop(page, categories[1].products[0]);
  let checked = 0;
  const check = async (where: string, ...texts: string[]) => {
    for (const text of texts) await shownAsText(page, text);
    await expectNothingRan(page, ran, seen, where);
    checked += 1;
  };

  // Catalogue and filter: opened from another tab, so that the app asks the (hostile) shop for it.
  await page.goto('/app/tabs/about');
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Home' }).click();
  await check('catalogue', T.category, `${T.product} ${T.header}`, T.merchant);
  await page.getByRole('button', { name: 'Filter' }).click();
  await check('filter dialog', T.filterCategory, T.subCategory);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Product screen and cart.
  await page.locator('li.product-card').first().getByRole('button', { name: 'Add To Cart' }).click();
  await page.locator('li.product-card a').first().click();
  await check('product screen', T.product, T.header, T.merchant);
  await page.goto('/app/tabs/cart');
  await check('cart', `${T.product} ${T.header}`);

  // Signed in: orders, checkout with the shop's refusal, account.
  await writeStore(page, 'e-user-profile', { ...profile, FirstName: T.username, LastName: T.username });
  await writeStore(page, 'username', T.username);
  await page.goto('/app/tabs/orders');
  await check('orders', T.method, T.orderProduct);
  await page.goto('/app/tabs/cart');
  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout-web$/);
  await expect(page.getByLabel('First Name')).toHaveValue(T.username);
  await page.getByLabel('Address', { exact: true }).fill(T.location);
  const sheet = page.getByRole('dialog', { name: 'PayPal test payment' });
  for (const attempt of ['refused', 'placed']) {
    await page.getByRole('button', { name: 'PayPal', exact: true }).click();
    await sheet.getByLabel('Given name').fill(T.payer);
    await sheet.getByRole('button', { name: 'Approve' }).click();
    if (attempt === 'refused') await check('checkout refusal', T.orderRefusal);
  }
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText(`Transaction completed by ${T.payer}!`);
  await expectNothingRan(page, ran, seen, 'payment box');
  await box.getByRole('button', { name: 'OK' }).click();
  await page.goto('/account');
  await check('account', T.username);

  // The shop's refusals of login and signup.
  await page.goto('/login');
  await page.getByLabel('Mobile').fill('0400111222');
  await page.getByLabel('Password').fill('whatever-1');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await check('login refusal', T.loginMessage);
  await page.goto('/signup');
  await page.getByLabel('First Name').fill('A');
  await page.getByLabel('Last Name').fill('B');
  await page.getByLabel('Mobile').fill('0400111222');
  await page.getByLabel('Password', { exact: true }).fill('whatever-1');
  await page.getByLabel('Confirm Password').fill('whatever-1');
  await page.getByRole('button', { name: 'Create' }).click();
  await check('signup refusal', T.signupMessage, T.signupError);

  // The event guide.
  await page.goto('/app/tabs/home/session/1');
  await check('session', T.session, T.description, T.track);
  await page.goto('/app/tabs/orders/speaker-details/1');
  await check('speaker', T.speaker, T.about);
  await page.goto('/app/map');
  await expectNothingRan(page, ran, seen, 'map');

  // Give late handlers (an image error, a timer) a moment; nothing may have run meanwhile either.
  await page.waitForTimeout(500);
  await expectNothingRan(page, ran, seen, 'the end');
  report({
    area: 'Client hostile content',
    tried: `HTML and script (img onerror, script, svg onload, javascript: link, attribute breakout) in ${Object.keys(T).length} kinds of text: product, category, filter, order, guide texts, shop messages, username, payer`,
    times: checked,
    held: 'every text showed as itself on its screen; no payload ran, no dialog opened, no markup of theirs reached the page',
  });
});
