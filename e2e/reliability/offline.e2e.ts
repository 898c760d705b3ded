// The installed app offline: once its service worker is in place, the app opens with the shop server gone
// and the network off, with its shell, the cart and the favorites.
import { expect, test, type Page } from '@playwright/test';
import { startServer } from '../fixtures/server';
import { readStore, report, watch } from './helpers';

// The shared set-up blocks service workers; this test is about the one the app installs.
test.use({ serviceWorkers: 'allow' });
test.describe.configure({ timeout: 90_000 });

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

test('the installed app opens offline with its shell, the cart and the favorites', async ({
  page,
  context,
}) => {
  const seen = watch(page);
  const server = await startServer();
  try {
    await page.goto(`${server.url}/app/tabs/home`);
    await expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();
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
