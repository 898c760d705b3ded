// The shop server gone or broken while the app runs: unreachable, answering 500, a web page instead of
// JSON, null, or records with fields (or whole records) missing. Every screen must stay usable, keep what
// it showed, and say nothing false; nothing may throw uncaught.
import { expect, type Page, type Route, test, writeStore } from '../fixtures/test';
import type { CatalogueCategory, SkuItem } from '../../contract/index.ts';
import { startServer } from '../fixtures/server';
import {
  navigateInApp,
  pageText,
  register,
  report,
  SCREENS,
  sized,
  watch,
  type PageWatch,
  type Profile,
} from './helpers';

test.describe.configure({ timeout: 120_000 });

type Mode = 'unreachable' | '500' | 'HTML' | 'null' | 'missing fields';
const MODES: Mode[] = ['unreachable', '500', 'HTML', 'null', 'missing fields'];

/** What each endpoint answers in "missing fields": records short of fields, and no records at all. */
function partialRecords(path: string): unknown {
  if (path.endsWith('/products/product-categories'))
    return [
      { CategoryName: 'Deals' },
      { products: [{}, { SKUID: 2 }, null] },
      null,
      {
        CategoryName: 'Mugs',
        products: [
          { SKUID: 9, ProductName: 'Mug' },
          { ProductName: 'No id', UnitPrice: 'x' },
        ],
      },
    ];
  if (path.endsWith('/products/view')) return { SKUID: 2 };
  if (path.endsWith('/categories'))
    return [{ CategoryName: 'Clothing' }, { SubCategories: [{}, null] }, null];
  if (path.endsWith('/orders'))
    return [{ OrderID: 1 }, { lines: [{}, null] }, null, { OrderID: 2, lines: [{ ProductName: 'Mug' }] }];
  if (/\/profiles\/(?:login|register)$/.test(path)) return { code: '00' };
  if (path.endsWith('/data.json'))
    return {
      schedule: [{ groups: [{ sessions: [{ id: '1' }, null] }, {}] }],
      speakers: [{ id: '1' }, null],
      map: [{}],
    };
  return {};
}

/** Breaks the shop's answers (API, test-mode PayPal, guide data); the app's own code and pictures still load. */
async function breakServer(page: Page, mode: Mode): Promise<void> {
  const handler = async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    switch (mode) {
      case 'unreachable':
        return route.abort('connectionrefused');
      case '500':
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({
            statusCode: 500,
            error: 'Internal Server Error',
            message: 'Something went wrong.',
          }),
        });
      case 'HTML':
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
        });
      case 'null':
        return route.fulfill({ status: 200, contentType: 'application/json', body: 'null' });
      case 'missing fields':
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(partialRecords(path)),
        });
    }
  };
  await page.route(/\/(?:v1|paypal-test)\/|\/assets\/data\/data\.json/, handler);
}

/** Words that would show a raw value, or tell of a success the server never gave. */
const RAW = /\[object Object\]|\bundefined\b|\bNaN\b|Invalid Date|\bnull\b/;
const SUCCESS = /Transaction completed|has been sent|order has been placed/;

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.app-loading')).toHaveCount(0);
}

/** The screen is there, says nothing false, and its header still works. */
async function expectUsable(page: Page, where: string, seen: PageWatch, mode?: Mode): Promise<void> {
  const text = await pageText(page);
  // Soft: one run names every screen that fails, not just the first.
  expect.soft(text.trim().length, `${where}: a blank screen`).toBeGreaterThan(0);
  expect.soft(text, `${where}: something raw on screen`).not.toMatch(RAW);
  // A 2xx reply with JSON counts as success, whatever it holds; anything else never does.
  if (mode !== 'null' && mode !== 'missing fields')
    expect.soft(text, `${where}: a success the server never gave`).not.toMatch(SUCCESS);
  expect.soft(seen.uncaught, `${where}: uncaught errors`).toEqual([]);
  seen.uncaught.length = 0;
  // Tab screens stay alive while hidden: only the shown screen's header counts, once a change of screen
  // has finished.
  const headers = page.locator('header.app-header').filter({ visible: true });
  if (new URL(page.url()).pathname !== '/tutorial') await expect(headers).toHaveCount(1);
  const header = headers.first();
  if (new URL(page.url()).pathname === '/tutorial') return; // the tutorial has no header, only its slides
  await expect(header).toBeVisible();
  const menuButton = header.getByRole('button', { name: 'Menu' });
  if (await menuButton.isVisible()) {
    await menuButton.click();
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden();
  }
}

interface Setup {
  profile: Profile;
  sku: SkuItem;
}

/** A signed-in shopper with one product in the cart, on a working catalogue. */
async function signedInWithCart(page: Page, request: Parameters<typeof register>[0]): Promise<Setup> {
  const profile = await register(request);
  const categories = (await (
    await request.get('/v1/products/product-categories', { params: { subCategoryId: '-1' } })
  ).json()) as CatalogueCategory[];
  const sku = categories[1].products[0];
  await page.goto('/app/tabs/home');
  await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
  await writeStore(page, 'e-user-profile', profile);
  await writeStore(page, 'cart', [{ ...sku, Quantity: 1 }]);
  return { profile, sku };
}

for (const mode of MODES) {
  test(`server ${mode}: every screen stays usable and says nothing false`, async ({ page, request }) => {
    const seen = watch(page);
    await signedInWithCart(page, request);
    await breakServer(page, mode);
    const screens = sized(
      SCREENS.filter((_, index) => index % 2 === 0 || index < 4),
      SCREENS,
    );
    for (const screen of screens) {
      await page.goto(screen.path);
      await settle(page);
      await expectUsable(page, `${screen.name} (${screen.path})`, seen, mode);
    }

    // What the shopper might press while the server is in this state.
    await page.goto('/login');
    await page.getByLabel('Mobile').fill('0400111222');
    await page.getByLabel('Password').fill('whatever-1');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await settle(page);
    await expectUsable(page, 'login pressed', seen, mode);

    await page.goto('/support');
    await page.getByRole('textbox').fill('Where is my parcel?');
    await page.getByRole('button', { name: 'Submit' }).click();
    await settle(page);
    await expectUsable(page, 'support sent', seen, mode);

    // Paying: PayPal's test API is broken in the same way.
    await page.goto('/checkout-web');
    await settle(page);
    await page.getByLabel('Address', { exact: true }).fill('12 Harbour Street');
    const payPal = page.getByRole('button', { name: 'PayPal', exact: true });
    if ((await payPal.count()) > 0 && (await payPal.isEnabled())) {
      await payPal.click();
      const sheet = page.getByRole('dialog', { name: 'PayPal test payment' });
      const opened = await sheet.waitFor({ state: 'visible', timeout: 3000 }).then(
        () => true,
        () => false,
      );
      // PayPal could not even start: the shopper is told so.
      if (opened) await sheet.getByRole('button', { name: 'Approve' }).click();
      else
        await expect(
          page.getByText('PayPal could not take the payment just now. Please try again.'),
        ).toBeVisible();
    }
    await settle(page);
    await expect(page.getByText('Thank you! Your order has been placed.')).toHaveCount(0);
    await expectUsable(page, 'checkout paid', seen, mode);

    await page.goto('/app/tabs/home');
    await settle(page);
    await page.getByRole('button', { name: 'Filter' }).click();
    await settle(page);
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await pageText(page)).not.toMatch(RAW);
    await page.getByRole('button', { name: 'Done' }).click();
    await settle(page);
    await expectUsable(page, 'filter done', seen, mode);

    report({
      area: 'Client server down or broken',
      tried: `server ${mode}: ${screens.length} screens opened, then login, support, payment and the filter used`,
      times: screens.length + 4,
      held: 'no blank screen, no uncaught error, no "[object Object]", undefined or NaN, nothing false said; menus still worked',
    });
  });

  test(`server ${mode} after a good start: the screens keep what they showed`, async ({ page, request }) => {
    const seen = watch(page);
    const { sku } = await signedInWithCart(page, request);
    // An order to show, placed for real.
    await page.goto('/app/tabs/orders');
    await settle(page);
    await page.goto('/app/tabs/cart');
    await expect(page.getByText(sku.ProductName).first()).toBeVisible();
    await page.goto('/app/tabs/home');
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
    // The catalogue draws its cards a few at a time; its first card and its sections are what it showed.
    const firstCard = page.locator('li.product-card').first();
    const firstCardText = (await firstCard.textContent()) ?? '';
    // Text content, not the drawn text: sections out of view are not drawn until they come into view.
    const sections = await page.getByRole('heading', { level: 2 }).allTextContents();
    const keptCatalogue = async () => {
      await expect(firstCard).toHaveText(firstCardText);
      await expect(page.getByRole('heading', { level: 2 })).toHaveText(sections);
      await expect(page.getByText('No Products Found')).toHaveCount(0);
    };

    await breakServer(page, mode);
    // A failed request leaves a screen as it was; a reply of null or of partial records is a reply, and
    // the screen shows what it holds.
    const failing = mode === 'unreachable' || mode === '500' || mode === 'HTML';
    // The filter asks again.
    await page.getByRole('button', { name: 'Filter' }).click();
    await settle(page);
    await page.getByRole('button', { name: 'Done' }).click();
    await settle(page);
    if (failing) await keptCatalogue();
    await expectUsable(page, 'catalogue after the filter', seen, mode);

    // Screens reached inside the app while the server is broken.
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('link', { name: /^Cart/ }).click();
    await expect(page.getByText(sku.ProductName).first()).toBeVisible();
    await tabs.getByRole('link', { name: /^Orders/ }).click();
    await settle(page);
    await expect(page.getByText('Log in to see your orders')).toHaveCount(0);
    await tabs.getByRole('link', { name: /^Home/ }).click();
    if (failing) await keptCatalogue();
    await navigateInApp(page, `/app/tabs/home/product/${sku.SKUID}`);
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await settle(page);
    await expectUsable(page, 'product screen', seen, mode);
    await expectUsable(page, 'after all', seen, mode);
    report({
      area: 'Client server down or broken',
      tried: `server ${mode} after a good start: filter re-asked, tabs switched, product opened`,
      times: 4,
      held: failing
        ? 'the catalogue kept its cards, the cart its lines, orders stayed signed in; nothing false said'
        : 'each screen showed what the reply held and nothing raw; the cart kept its lines; orders stayed signed in',
    });
  });
}

test('server really stopped: screens already used still open, new ones fail with a sentence, nothing throws', async ({
  page,
  request,
}) => {
  const seen = watch(page);
  const server = await startServer();
  try {
    const profile = await register(request, server.url);
    await page.goto(`${server.url}/app/tabs/home`);
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
    await writeStore(page, 'e-user-profile', profile);
    // The shopper has been to these screens, so their code is in the page already.
    const used = ['/app/tabs/cart', '/support', '/login', '/app/tabs/home'];
    for (const path of used) {
      await navigateInApp(page, path);
      await settle(page);
    }
    await server.stop();

    for (const path of used) {
      await navigateInApp(page, path);
      await settle(page);
      await expectUsable(page, `${path} with the server stopped`, seen);
    }
    // Screens never opened before: their code cannot load. The shopper is told, the screen shown stays,
    // and the app goes on working.
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    const notLoaded = page.getByText('This screen could not be loaded. Check your connection and try again.');
    await tabs.getByRole('link', { name: /^Orders/ }).click();
    await expect(notLoaded).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Brisvale', level: 1 })).toBeVisible();
    await expectUsable(page, 'the Orders tab, whose code could not load', seen);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('link', { name: 'About', exact: true })
      .click();
    await expect(notLoaded.first()).toBeVisible();
    await expectUsable(page, 'the About entry of the menu, whose code could not load', seen);
    await tabs.getByRole('link', { name: /^Cart/ }).click();
    await expect(page.getByRole('heading', { name: 'Shopping Cart', level: 1 })).toBeVisible();
    await expectUsable(page, 'after the failed loads', seen);
    report({
      area: 'Client server down or broken',
      tried:
        'server process stopped mid-run: 4 screens already used opened again, then a tab and a menu entry whose screens never loaded',
      times: 6,
      held: 'every used screen worked; the unloaded ones said so in a sentence, kept the screen shown, threw nothing; the app kept working',
    });
  } finally {
    await server.stop();
  }
});
