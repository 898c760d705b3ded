// The installed app offline: once its service worker is in place, the app opens with the shop server gone
// and the network off, with its shell, the cart and the favorites.
import { expect, readStore, tabs, test } from '../fixtures/test';
import SQLite from 'better-sqlite3';
import { startServer } from '../fixtures/server';
import { report, watch } from './helpers';

/** The shop renames the first screen's shirt, straight in its database. */
function renameShirt(databaseFile: string): void {
  const shop = new SQLite(databaseFile);
  try {
    shop
      .prepare("update products set name = 'Oxford Shirt Renewed' where name = 'Oxford Button-Down Shirt'")
      .run();
  } finally {
    shop.close();
  }
}

// The shared set-up blocks service workers; this test is about the one the app installs.
test.use({ serviceWorkers: 'allow' });
test.describe.configure({ timeout: 90_000 });

test('the installed app opens offline with its shell, the cart and the favorites', async ({
  page,
  context,
}) => {
  const seen = watch(page);
  const server = await startServer();
  try {
    await page.goto(`${server.url}/app/tabs/home`);
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
    // Styled offline too: its linked sheets come from the worker.
    await expect(page.locator('li.product-card').first()).toHaveCSS('display', 'flex');
    // Installed: the worker is active and has the app's files.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    const cards = page.locator('section.category').nth(1).locator('li.product-card');
    const names: string[] = [];
    for (const index of [0, 1]) {
      const card = cards.nth(index);
      names.push((await card.locator('.product-card__line').first().innerText()).trim());
      await card.getByRole('button', { name: 'Add To Cart' }).click();
    }
    await cards.nth(0).getByRole('button', { name: 'Favorite' }).click();
    await expect(tabs(page).getByRole('link', { name: 'Cart, 2 in cart' })).toBeVisible();
    const favoriteSku = Number(await cards.nth(0).getAttribute('data-skuid'));
    // The cart screen once online, as a shopper would have looked at it.
    await tabs(page).getByRole('link', { name: /^Cart/ }).click();
    await expect(page.getByRole('heading', { name: 'Shopping Cart', level: 1 })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Shopping Cart', level: 1 })).toBeVisible();

    // The catalogue is kept on the device once the page has been idle after showing it.
    await expect.poll(async () => typeof (await readStore(page, 'catalogue'))).toBe('string');

    // Offline: no shop server, no network.
    await server.stop();
    await context.setOffline(true);

    await page.goto(`${server.url}/`);
    // The shell: header, menu and tabs.
    await expect(page.getByRole('heading', { name: 'Brisvale', level: 1 })).toBeVisible();
    await expect(tabs(page)).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
    await page.keyboard.press('Escape');

    // The catalogue read before, said to be possibly out of date.
    await expect(page.getByRole('status').filter({ hasText: 'may be out of date' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
    // Styled offline too: its linked sheets come from the worker.
    await expect(page.locator('li.product-card').first()).toHaveCSS('display', 'flex');
    await expect(page.getByText(names[0]).first()).toBeAttached();

    // The cart, with its lines and their photos.
    await expect(tabs(page).getByRole('link', { name: 'Cart, 2 in cart' })).toBeVisible();
    await tabs(page).getByRole('link', { name: /^Cart/ }).click();
    for (const name of names) await expect(page.getByText(name).first()).toBeVisible();
    const photos = page.getByRole('list', { name: 'Cart lines' }).locator('img');
    await expect(photos).toHaveCount(2);
    for (const photo of await photos.all()) {
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    }

    // The favorites are kept on the device through the offline start.
    const favorites = await readStore<Array<{ SKUID: number }>>(page, 'favorite');
    expect(favorites?.map((f) => f.SKUID)).toEqual([favoriteSku]);

    // Screens whose content ships with the app open too.
    await page.goto(`${server.url}/app/tabs/home/session/1`);
    await expect(page.getByRole('heading', { name: 'Opening: Why Small Shops Win' })).toBeVisible();
    await page.goto(`${server.url}/app/tabs/about`);
    await expect(page.getByRole('heading', { name: 'About', level: 1 })).toBeVisible();
    expect(seen.uncaught).toEqual([]);
    report({
      area: 'Client offline',
      tried:
        'installed app opened with the shop server stopped and the network off: shell, menu, the catalogue kept on the device, cart, favorites, a session, About',
      times: 1,
      held: 'the shell and menu opened, the catalogue read before showed with its out-of-date note, the cart showed both lines with their photos, the favorite was kept; no uncaught error',
    });
  } finally {
    await context.setOffline(false);
    await server.stop();
  }
});

test('the installed app serves the last render of a page at once, renews it behind, and keeps the server’s own addresses', async ({
  page,
  context,
}) => {
  const seen = watch(page);
  const mismatches: string[] = [];
  page.on('console', (message) => {
    if (/hydrat|mismatch/i.test(message.text())) mismatches.push(message.text());
  });
  const server = await startServer();
  const kept = (path: string) =>
    page.evaluate(async (key) => {
      const found = await (await caches.open('pages')).match(key);
      return found ? found.text() : undefined;
    }, path);
  const product = '/app/tabs/home/product/1';
  try {
    await page.goto(`${server.url}/app/tabs/home`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Loaded again under the worker, which keeps each render it passes on.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(async () => (await kept('/app/tabs/home'))?.includes('product-card__photo')).toBe(true);
    await page.goto(`${server.url}${product}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Oxford Button-Down Shirt');
    await expect.poll(async () => (await kept(product))?.includes('Oxford Button-Down Shirt')).toBe(true);

    // The shop renames the product: the next visit shows the kept render at once, and the worker fetches
    // the new one for the visit after.
    renameShirt(server.databaseFile);
    const served = await page.goto(`${server.url}${product}`);
    const body = (await served?.text()) ?? '';
    expect(body).toContain('>Oxford Button-Down Shirt</h1>');
    expect(body).toMatch(/<script type="application\/json" id="app-state" data-kept/);
    // Its style sheets are the worker's own files, linked rather than carried in the page.
    expect(body).toMatch(/<link rel="stylesheet" crossorigin href="\/assets\/index-[^"]+\.css" \/>/);
    expect(body).not.toContain('<style data-href=');
    // The kept page says it is kept, so the app asks the shop again and shows the new name.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Oxford Shirt Renewed');
    await expect.poll(async () => (await kept(product))?.includes('Oxford Shirt Renewed')).toBe(true);

    // Offline, with the shop gone: the kept renders open, drawn already; other paths get the app's page.
    await server.stop();
    await context.setOffline(true);
    await page.goto(`${server.url}${product}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Oxford Shirt Renewed');
    await expect(page.locator('.product__photo')).toBeVisible();
    await expect(page.getByText('The product could not be loaded')).toHaveCount(0);
    await page.goto(`${server.url}/app/tabs/home`);
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
    // Styled offline too: its linked sheets come from the worker.
    await expect(page.locator('li.product-card').first()).toHaveCSS('display', 'flex');
    await expect(page.getByRole('status').filter({ hasText: 'may be out of date' })).toBeVisible();
    await page.goto(`${server.url}/app/tabs/cart`);
    await expect(page.getByRole('heading', { name: 'Shopping Cart', level: 1 })).toBeVisible();
    // The shop's API, the back office and the files for search engines are never the shopper's app.
    for (const path of ['/v1/categories', '/admin', '/docs', '/sitemap.xml', '/paypal-test/checkout'])
      await expect(page.goto(`${server.url}${path}`), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    expect(mismatches).toEqual([]);
    expect(seen.uncaught).toEqual([]);
  } finally {
    await context.setOffline(false);
    await server.stop();
  }
});

test('the browser answers the build files from the worker’s cache, a kept render is renewed all the same, and its photos show offline', async ({
  page,
  context,
}) => {
  const seen = watch(page);
  const server = await startServer();
  const keptPage = () =>
    page.evaluate(async () => (await (await caches.open('pages')).match('/app/tabs/home'))?.text());
  try {
    await page.goto(`${server.url}/app/tabs/home`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(async () => (await keptPage())?.includes('product-card__photo')).toBe(true);
    // The shop renames a product of the first screen; the next visit is answered with the kept render,
    // its files by the browser from the worker's precache (no fetch event for them), its photos by the
    // worker, which keeps them, and the worker still renews the render behind.
    renameShirt(server.databaseFile);
    await page.reload();
    await expect(page.locator('.product-card__photo').first()).toBeVisible();
    // Its first frame is held until the first strip is read, which the page has.
    const held = /<link rel="expect" href="#([\w-]+)" blocking="render" \/>/.exec((await keptPage()) ?? '');
    expect(held?.[1]).toBe('category-cards-0');
    await expect(page.locator(`#${held?.[1]} .product-card__photo`).first()).toBeVisible();
    // How each was answered: `matched` the router's rule (none: the worker's fetch event), `from` where
    // the response came from (a photo the cache did not hold yet comes from the network).
    const answered = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((entry) => ({
          file: new URL(entry.name).pathname,
          matched: (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
            .workerMatchedSourceType,
          from: (entry as PerformanceResourceTiming & { workerFinalSourceType?: string })
            .workerFinalSourceType,
        }))
        .filter((entry) => /^\/assets\/(img\/products\/|[^/]+\.(js|css)$)/.test(entry.file)),
    );
    const photos = answered.filter((entry) => entry.file.startsWith('/assets/img/'));
    const built = answered.filter((entry) => !entry.file.startsWith('/assets/img/'));
    expect(photos.length).toBeGreaterThan(0);
    expect(built.length).toBeGreaterThan(0);
    expect(photos.filter((entry) => entry.matched === 'cache')).toEqual([]);
    expect(built.filter((entry) => entry.matched !== 'cache' || entry.from !== 'cache')).toEqual([]);
    await expect.poll(async () => (await keptPage())?.includes('Oxford Shirt Renewed')).toBe(true);

    // Offline: the kept render opens with its photos.
    await server.stop();
    await context.setOffline(true);
    await page.reload();
    const first = page.locator('.product-card__photo').first();
    await expect(first).toBeVisible();
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(seen.uncaught).toEqual([]);
  } finally {
    await context.setOffline(false);
    await server.stop();
  }
});
